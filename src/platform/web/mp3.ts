// MP3 encoding of captured audio. Browsers cannot record mp3 themselves, and the service and
// the phone builds expect voice notes as mp3, so the PCM is encoded here with lamejs.
import { Mp3Encoder } from '@breezystack/lamejs'

/** Samples per MPEG-1 layer III frame; feeding whole frames keeps the encoder's buffers small. */
const FRAME = 1152

/** Float samples in [-1, 1] to 16-bit PCM, clipping what lies outside. */
export function toPcm16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length)
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]))
    out[i] = s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff)
  }
  return out
}

/** Streams mono 16-bit PCM into mp3 chunks; `end()` gives the whole file. */
export class Mp3Writer {
  private readonly encoder: Mp3Encoder
  private readonly chunks: Uint8Array[] = []
  private pending = new Int16Array(FRAME)
  private filled = 0

  constructor(readonly sampleRate: number, kbps = 64) {
    this.encoder = new Mp3Encoder(1, sampleRate, kbps)
  }

  write(pcm: Int16Array): void {
    let at = 0
    while (at < pcm.length) {
      const take = Math.min(FRAME - this.filled, pcm.length - at)
      this.pending.set(pcm.subarray(at, at + take), this.filled)
      this.filled += take
      at += take
      if (this.filled === FRAME) {
        this.push(this.encoder.encodeBuffer(this.pending))
        this.pending = new Int16Array(FRAME)
        this.filled = 0
      }
    }
  }

  end(): Uint8Array {
    if (this.filled) this.push(this.encoder.encodeBuffer(this.pending.subarray(0, this.filled)))
    this.filled = 0
    this.push(this.encoder.flush())
    const size = this.chunks.reduce((n, c) => n + c.length, 0)
    const out = new Uint8Array(size)
    let at = 0
    for (const c of this.chunks) {
      out.set(c, at)
      at += c.length
    }
    this.chunks.length = 0
    return out
  }

  private push(chunk: Uint8Array | Int8Array): void {
    // lamejs hands back signed bytes despite its typings; view them as bytes
    if (chunk.length) this.chunks.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length))
  }
}

export function encodeMp3(pcm: Int16Array, sampleRate: number, kbps?: number): Uint8Array {
  const w = new Mp3Writer(sampleRate, kbps)
  w.write(pcm)
  return w.end()
}
