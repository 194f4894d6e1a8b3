// Ring-back and ring tones drawn with the audio API, so no sound files ship with the page.
let ctx: AudioContext | null = null

export interface Tone {
  stop(): void
}

/** Plays `on` ms of the two frequencies every `period` ms until stopped. */
function pattern(freqs: number[], on: number, period: number): Tone {
  let timer: ReturnType<typeof setInterval> | null = null
  try {
    ctx = ctx ?? new AudioContext()
    const audio = ctx
    const beep = () => {
      const gain = audio.createGain()
      gain.gain.value = 0.08
      gain.connect(audio.destination)
      for (const f of freqs) {
        const osc = audio.createOscillator()
        osc.frequency.value = f
        osc.connect(gain)
        osc.start()
        osc.stop(audio.currentTime + on / 1000)
      }
    }
    void audio.resume().catch(() => {})
    beep()
    timer = setInterval(beep, period)
  } catch {
    // a page without audio output simply rings silently
  }
  return {
    stop() {
      if (timer) clearInterval(timer)
      timer = null
    },
  }
}

export const ringBack = (): Tone => pattern([440, 480], 1000, 4000)
export const ringTone = (): Tone => pattern([660, 880], 400, 1200)
