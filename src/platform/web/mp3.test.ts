/*
 * Checks the encoder by its output: frames() walks the bytes header by header, so encoded tones
 * can be judged by sample rate and sample count without decoding them. The other cases compare
 * streamed with one-shot encoding and pin the conversion to 16-bit samples.
 */
import { describe, expect, test } from 'vitest'
import { Mp3Writer, encodeMp3, toPcm16 } from './mp3'

/**
 * Kilobits per second, indexed by the header's four-bit field; an index of 15 finds no entry and
 * turns the position into NaN, which ends the walk and fails its last check.
 */
const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320]
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160]
const RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000] }

/** Walks the MPEG audio frames; any byte that is not a frame header makes it fail. */
function frames(mp3: Uint8Array) {
  const found: { sampleRate: number; samples: number }[] = []
  let at = 0
  while (at < mp3.length) {
    expect(mp3[at], `frame sync at byte ${at}`).toBe(0xff)
    const version = (mp3[at + 1] >> 3) & 3 // 3: MPEG-1, 2: MPEG-2
    const bitrate = (version === 3 ? BITRATES_V1 : BITRATES_V2)[mp3[at + 2] >> 4] * 1000
    const sampleRate = RATES[version][(mp3[at + 2] >> 2) & 3]
    const padding = (mp3[at + 2] >> 1) & 1
    const samples = version === 3 ? 1152 : 576
    found.push({ sampleRate, samples })
    // Frame length in bytes: 1152 samples at 64 kbps and 48000 Hz give 144 * 64000 / 48000 = 192,
    // plus one when the padding bit is set.
    at += Math.floor(((samples / 8) * bitrate) / sampleRate) + padding
  }
  expect(at).toBe(mp3.length)
  return found
}

function tone(seconds: number, rate: number, freq = 440): Float32Array {
  const out = new Float32Array(Math.round(seconds * rate))
  for (let i = 0; i < out.length; i++) out[i] = 0.5 * Math.sin((2 * Math.PI * freq * i) / rate)
  return out
}

describe('mp3 encoding', () => {
  test.each([
    [44100, 64],
    [48000, 64],
    [16000, 32],
  ])('%i Hz at %i kbps: whole frames covering the sound and no more than the encoder delay', (rate, kbps) => {
    const pcm = toPcm16(tone(1.5, rate))
    const found = frames(encodeMp3(pcm, rate, kbps))
    expect(new Set(found.map((f) => f.sampleRate))).toEqual(new Set([rate]))
    const samples = found.reduce((n, f) => n + f.samples, 0)
    expect(samples).toBeGreaterThanOrEqual(pcm.length)
    // At 44100 Hz the 1.5 seconds are 66150 samples, so 58 to 61 frames of 1152 pass.
    expect(samples).toBeLessThan(pcm.length + 4 * found[0].samples)
  })

  test('streaming in uneven blocks gives the same file as encoding at once', () => {
    const pcm = toPcm16(tone(0.8, 48000))
    const w = new Mp3Writer(48000)
    // The step runs 1, 10, 73, 514, 601 and on, and || 1 keeps a zero step from looping forever;
    // at moves by the old step before the new one is set.
    for (let at = 0, step = 1; at < pcm.length; at += step, step = (step * 7 + 3) % 3000 || 1) {
      w.write(pcm.subarray(at, at + step))
    }
    expect(w.end()).toEqual(encodeMp3(pcm, 48000))
  })

  test('samples outside [-1, 1] clip instead of wrapping around', () => {
    expect([...toPcm16(Float32Array.from([-2, -1, 0, 1, 2, 0.5]))]).toEqual([-32768, -32768, 0, 32767, 32767, 16384])
  })
})
