// Focus for whatever opens over a screen (dialogs, pop-ups, panels, menus): it takes the focus
// when it opens, keeps Tab inside while it is open, closes on Escape, and hands the focus back to
// where it was. Traps stack: only the newest one answers the keyboard.
import { nextTick, onBeforeUnmount, watch, type Ref } from 'vue'
import type { OverlayProps } from 'vant'
import { openBackLayer } from '@/app/back'

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [contenteditable="true"], [tabindex]:not([tabindex="-1"])'

interface Trap {
  box: () => HTMLElement | null | undefined
  close: () => void
  /** The phone's back key closes it as Escape does, while it is open. */
  dropBack?: () => void
}
const stack: Trap[] = []

function focusables(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => el.offsetParent !== null || el === document.activeElement)
}

function onKeydown(e: KeyboardEvent): void {
  const top = stack[stack.length - 1]
  const box = top?.box()
  if (!top || !box) return
  if (e.key === 'Escape') {
    e.preventDefault()
    e.stopPropagation()
    top.close()
    return
  }
  if (e.key !== 'Tab') return
  const items = focusables(box)
  if (!items.length) {
    e.preventDefault()
    box.focus()
    return
  }
  const first = items[0]
  const last = items[items.length - 1]
  const inside = box.contains(document.activeElement)
  if (e.shiftKey && (document.activeElement === first || !inside)) {
    e.preventDefault()
    last.focus()
  } else if (!e.shiftKey && (document.activeElement === last || !inside)) {
    e.preventDefault()
    first.focus()
  }
}

/** The first control of `box`, else `box` itself, takes the focus. */
export function focusInto(box: HTMLElement): void {
  const target = box.querySelector<HTMLElement>('[autofocus], [data-autofocus]') ?? focusables(box)[0]
  if (target) target.focus({ preventScroll: true })
  else {
    if (!box.hasAttribute('tabindex')) box.setAttribute('tabindex', '-1')
    box.focus({ preventScroll: true })
  }
}

/**
 * While `open` is true the element `box` returns holds the focus; `close` is what Escape does.
 */
export function useFocusTrap(open: Ref<boolean>, box: () => HTMLElement | null | undefined, close: () => void): void {
  const trap: Trap = { box, close }
  let returnTo: HTMLElement | null = null

  function release(giveBack: boolean) {
    const i = stack.indexOf(trap)
    if (i < 0) return
    stack.splice(i, 1)
    trap.dropBack?.()
    trap.dropBack = undefined
    if (!stack.length) document.removeEventListener('keydown', onKeydown, true)
    const el = returnTo
    returnTo = null
    if (giveBack && el?.isConnected) el.focus({ preventScroll: true })
  }

  watch(
    open,
    async (isOpen) => {
      if (!isOpen) return release(true)
      if (stack.includes(trap)) return
      returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null
      if (!stack.length) document.addEventListener('keydown', onKeydown, true)
      stack.push(trap)
      trap.dropBack = openBackLayer(close)
      // the box is drawn (and teleported) on the next render
      await nextTick()
      await new Promise((r) => requestAnimationFrame(r))
      const el = box()
      if (el && open.value && !el.contains(document.activeElement)) focusInto(el)
    },
    { immediate: true },
  )
  onBeforeUnmount(() => release(true))
}

/** A Vant pop-up's own box, for `useFocusTrap`. */
export type PopupHandle = { popupRef?: Ref<HTMLElement | undefined> } | null | undefined
export const popupBox = (handle: Ref<PopupHandle>) => () => handle.value?.popupRef?.value

/** A pop-up's dimmed backdrop that closes it, named so that a screen reader can press it. */
// Vant's overlay takes attributes beside its props; its type lists the props alone
export const CLOSING_OVERLAY = { 'aria-label': '关闭' } as Record<string, unknown> as Partial<OverlayProps>
