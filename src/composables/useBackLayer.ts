// Something open over part of the screen that is no dialog (a panel, a menu, a viewer): while it
// is open the phone's back key closes it before the screen.
import { getCurrentInstance, onBeforeUnmount, watch, type WatchSource } from 'vue'
import { openBackLayer } from '@/app/back'

export function useBackLayer(open: WatchSource<boolean>, close: () => void): void {
  let drop: (() => void) | undefined
  watch(
    open,
    (isOpen) => {
      if (isOpen) drop ??= openBackLayer(close)
      else {
        drop?.()
        drop = undefined
      }
    },
    { immediate: true },
  )
  if (getCurrentInstance()) onBeforeUnmount(() => drop?.())
}
