// Focus for whatever the app opens over a screen (dialogs, pop-ups, panels, menus), with the
// phone's back key: see holdFocus for how the focus is taken, kept and given back.
import { onBeforeUnmount, watch, type Ref } from 'vue'
import type { OverlayProps } from 'vant'
import { openBackLayer } from '@/app/back'
import { holdFocus } from '@/platform/focus'

/**
 * While `open` is true the element `box` returns holds the focus; `close` is what Escape and the
 * back key do.
 */
export function useFocusTrap(open: Ref<boolean>, box: () => HTMLElement | null | undefined, close: () => void): void {
  let release: ((giveBack: boolean) => void) | undefined
  let dropBack: (() => void) | undefined

  function end() {
    dropBack?.()
    dropBack = undefined
    release?.(true)
    release = undefined
  }

  watch(
    open,
    (isOpen) => {
      if (!isOpen) return end()
      if (release) return
      // the box is drawn (and teleported) on the next render; holdFocus waits a frame for it
      release = holdFocus(box, close)
      dropBack = openBackLayer(close)
    },
    { immediate: true },
  )
  onBeforeUnmount(end)
}

/** A Vant pop-up's own box, for `useFocusTrap`. */
export type PopupHandle = { popupRef?: Ref<HTMLElement | undefined> } | null | undefined
export const popupBox = (handle: Ref<PopupHandle>) => () => handle.value?.popupRef?.value

/** A pop-up's dimmed backdrop that closes it, named so that a screen reader can press it. */
// Vant's overlay takes attributes beside its props; its type lists the props alone
export const CLOSING_OVERLAY = { 'aria-label': '关闭' } as Record<string, unknown> as Partial<OverlayProps>
