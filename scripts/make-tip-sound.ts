// Writes public/static/audio/tip.mp3, the message tip: two soft sine tones (E6 then A5) with a
// quick attack and a smooth fall to silence, so it never clicks. Run: npx tsx scripts/make-tip-sound.ts
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { encodeMp3, toPcm16 } from '../src/platform/web/mp3'

const SAMPLE_RATE = 44100
const LENGTH = 0.32
const LEVEL = 0.32

// [start s, length s, frequency Hz]
const TONES: [number, number, number][] = [
  [0, 0.14, 1318.5],
  [0.1, 0.22, 880],
]

function envelope(t: number, len: number): number {
  const attack = 0.008
  if (t < attack) return t / attack
  return Math.exp((-5 * (t - attack)) / len) * (1 - t / len)
}

const samples = new Float32Array(Math.round(LENGTH * SAMPLE_RATE))
for (const [start, len, freq] of TONES) {
  const from = Math.round(start * SAMPLE_RATE)
  const count = Math.round(len * SAMPLE_RATE)
  for (let i = 0; i < count && from + i < samples.length; i++) {
    const t = i / SAMPLE_RATE
    // a faint octave overtone makes it rounder than a bare sine
    const wave = Math.sin(2 * Math.PI * freq * t) + 0.12 * Math.sin(4 * Math.PI * freq * t)
    samples[from + i] += LEVEL * wave * envelope(t, len)
  }
}

const target = fileURLToPath(new URL('../public/static/audio/tip.mp3', import.meta.url))
const mp3 = encodeMp3(toPcm16(samples), SAMPLE_RATE, 96)
writeFileSync(target, mp3)
console.log(`wrote ${target}: ${mp3.length} bytes, ${LENGTH} s`)
