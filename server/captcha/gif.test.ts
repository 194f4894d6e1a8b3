// @vitest-environment node
import sharp from 'sharp'
import { describe, expect, test } from 'vitest'
import { encodeGif } from './gif'

/**
 * Every entry differs from the others, so an index decoded wrongly always shows up as a different
 * colour. Eight colours also fill a 3-bit table exactly, with no padded entries.
 */
const PALETTE: [number, number, number][] = [
  [0, 0, 0],
  [255, 255, 255],
  [255, 0, 0],
  [0, 255, 0],
  [0, 0, 255],
  [255, 255, 0],
  [0, 255, 255],
  [128, 64, 32],
]

async function decode(gif: Buffer, width: number, height: number) {
  const { data, info } = await sharp(gif).raw().toBuffer({ resolveWithObject: true })
  expect([info.width, info.height]).toEqual([width, height])
  // The raw buffer is interleaved, with three or four bytes a pixel depending on the decoded
  // image. Stepping by info.channels and keeping three bytes drops an alpha byte if there is one.
  return Array.from({ length: width * height }, (_, i) => Array.from(data.subarray(i * info.channels, i * info.channels + 3)))
}

describe('GIF encoder', () => {
  // Random pixels overflow the 4096-entry code table, so the table-reset path is decoded too.
  test.each([
    ['one colour', 16, 9, () => 3],
    ['two colours in stripes', 31, 17, (i: number) => i % 2],
    ['random pixels of eight colours', 211, 157, () => Math.floor(Math.random() * 8)],
  ])('%s decodes to the same pixels', async (_name, width, height, pick) => {
    const indices = Uint8Array.from({ length: width * height }, (_, i) => pick(i))
    const pixels = await decode(encodeGif(width, height, PALETTE, indices), width, height)
    expect(pixels).toEqual(Array.from(indices, (i) => PALETTE[i]))
  })
})
