// The wait before another mail or SMS code may be asked for: one second less every 1000 ms,
// stopped at 0 and when the screen goes away.
import { onScopeDispose, ref } from 'vue'
import { CODE_COUNTDOWN_S } from '@/app/account/rules'

export function useCountdown(seconds = CODE_COUNTDOWN_S) {
  const left = ref(0)
  let timer: ReturnType<typeof setInterval> | undefined

  function stop() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  /** Starts over; a running countdown is replaced. */
  function start() {
    stop()
    left.value = seconds
    timer = setInterval(() => {
      left.value = Math.max(0, left.value - 1)
      if (left.value === 0) stop()
    }, 1000)
  }

  onScopeDispose(stop)
  return { left, start, stop }
}
