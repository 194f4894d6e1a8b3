// The voice message drawn as playing: the one that last reported playing, until it stops.
import { ref } from 'vue'
import type { Message } from '@protocol/records'
import type { AudioState } from '@/components/chat/bubbles'

export function usePlayingAudio(keyOf: (m: Message) => string) {
  const playing = ref<string>()
  const isPlaying = (m: Message) => !!playing.value && playing.value === keyOf(m)
  function onStateChange(state: AudioState, m: Message): void {
    const key = keyOf(m)
    if (state === 'PLAYING') playing.value = key
    else if (playing.value === key) playing.value = undefined
  }
  return { isPlaying, onStateChange }
}
