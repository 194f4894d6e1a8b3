// Something open over part of the screen that holds no focus (a panel): while it is open
// the back key closes it before the screen. A panel that is part of the screen (`inline`) is passed
// over by the browser's back button.
import { getCurrentInstance, onBeforeUnmount, watch, type WatchSource } from 'vue'
import { openBackLayer } from '@/app/back'

export function useBackLayer(open: WatchSource<boolean>, close: () => void, opts: { inline?: boolean } = {}): void {
  let drop: (() => void) | undefined
  watch(
    open,
    (isOpen) => {
      if (isOpen) drop ??= openBackLayer(close, opts.inline)
      else {
        drop?.()
        drop = undefined
      }
    },
    { immediate: true },
  )
  if (getCurrentInstance()) onBeforeUnmount(() => drop?.())
}
