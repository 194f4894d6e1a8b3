// A minimal GIF89a encoder: one frame, a global palette of up to 256 colours, LZW-compressed indices.

export function encodeGif(width: number, height: number, palette: [number, number, number][], indices: Uint8Array): Buffer {
  // Bits per palette index: 8 colours give 3, 5 colours also give 3, and 256 give 8. The floor is
  // 2 because GIF does not allow a smaller LZW code size, even for one or two colours.
  const bits = Math.max(2, Math.ceil(Math.log2(Math.max(2, palette.length))))
  const size = 1 << bits
  const out: number[] = []
  const u16 = (n: number) => out.push(n & 0xff, (n >> 8) & 0xff)

  out.push(...Buffer.from('GIF89a', 'ascii'))
  u16(width)
  u16(height)
  out.push(0x80 | ((bits - 1) << 4) | (bits - 1), 0, 0) // global table, colour resolution, size
  for (let i = 0; i < size; i++) out.push(...(palette[i] ?? [0, 0, 0]))

  out.push(0x2c) // image descriptor
  u16(0)
  u16(0)
  u16(width)
  u16(height)
  out.push(0)

  out.push(bits)
  const data = lzw(indices, bits)
  // Each sub-block starts with a one-byte length, hence at most 255 bytes of data. 600 bytes go
  // out as 255, 255 and 90, and the zero pushed afterwards ends the chain.
  for (let i = 0; i < data.length; i += 255) {
    const chunk = data.subarray(i, i + 255)
    out.push(chunk.length, ...chunk)
  }
  out.push(0, 0x3b)
  return Buffer.from(out)
}

function lzw(indices: Uint8Array, minBits: number): Uint8Array {
  const clear = 1 << minBits
  const end = clear + 1
  const bytes: number[] = []
  let acc = 0
  let accBits = 0
  let codeBits = minBits + 1
  // Packs codes of varying width, lowest bits first. With 4-bit codes, 8 followed by 3 gives the
  // byte 0x38. Up to 7 bits stay in acc for the next call.
  const emit = (code: number) => {
    acc |= code << accBits
    accBits += codeBits
    while (accBits >= 8) {
      bytes.push(acc & 0xff)
      acc >>= 8
      accBits -= 8
    }
  }

  let dict = new Map<string, number>()
  let next = end + 1
  emit(clear)
  let prefix = String(indices[0] ?? 0)
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i]
    const key = prefix + ',' + k
    if (dict.has(key)) {
      prefix = key
      continue
    }
    // A prefix without a comma is a single palette index, which is its own code. Longer runs are
    // looked up in dict, where they were stored as comma-joined keys.
    emit(prefix.includes(',') ? dict.get(prefix)! : Number(prefix))
    if (next < 4096) {
      dict.set(key, next++)
      // Widens as soon as the code just assigned no longer fits. With minBits 3 the width starts
      // at 4; assigning 16 makes next 17, which exceeds 16, so the following code takes 5 bits.
      if (next > 1 << codeBits && codeBits < 12) codeBits++
    } else {
      // The clear code must go out at the old 12-bit width, before codeBits is reset, because the
      // decoder still reads at that width. The pixel k is not lost: it starts the next prefix
      // below.
      emit(clear)
      dict = new Map()
      next = end + 1
      codeBits = minBits + 1
    }
    prefix = String(k)
  }
  emit(prefix.includes(',') ? dict.get(prefix)! : Number(prefix))
  emit(end)
  if (accBits > 0) bytes.push(acc & 0xff)
  return Uint8Array.from(bytes)
}
