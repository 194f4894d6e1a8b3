// Focus for whatever opens over a screen (dialogs, pop-ups, sheets, menus): it takes the focus when
// it opens, keeps Tab inside while it is open, closes on Escape, and hands the focus back to where
// it was. Holds stack: only the newest one answers the keyboard. Plain DOM, so the platform's own
// sheets and the app's pop-ups share it.

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [contenteditable="true"], [tabindex]:not([tabindex="-1"])'

interface Hold {
  box: () => HTMLElement | null | undefined
  close: () => void
}
const stack: Hold[] = []

/** Where the focus goes when the place it should go back to is gone (the screen on top sets it); answers its removal. */
let fallback: (() => void) | undefined
export function setFocusFallback(f: () => void): () => void {
  fallback = f
  return () => {
    if (fallback === f) fallback = undefined
  }
}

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

/** Focuses `el` when it can take it; answers whether it did (an inert or hidden one cannot). */
export function tryFocus(el: HTMLElement | null | undefined): boolean {
  if (!el?.isConnected) return false
  el.focus({ preventScroll: true })
  return document.activeElement === el
}

/** The first control of `box` (one marked autofocus before the others), else `box` itself, takes the focus. */
export function focusInto(box: HTMLElement): void {
  const target = box.querySelector<HTMLElement>('[autofocus], [data-autofocus]') ?? focusables(box)[0]
  if (tryFocus(target)) return
  if (!box.hasAttribute('tabindex')) box.setAttribute('tabindex', '-1')
  box.focus({ preventScroll: true })
}

/** The focus is nowhere a keyboard can go on from: the page itself, a removed element, an inert part. */
export function focusLost(now: Element | null = document.activeElement): boolean {
  return !now || now === document.body || !now.isConnected || !!now.closest('[inert]')
}

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()))

/**
 * `box` holds the focus from now until the answered release; `close` is what Escape does. The box
 * may be drawn a frame later: it takes the focus then (on a field marked autofocus, else its first
 * control), unless the focus has moved to a control inside it already.
 * Released with `giveBack`, the focus returns to where it was, but only from nowhere or from inside
 * the closed box: a field the closing focused keeps it.
 */
export function holdFocus(box: () => HTMLElement | null | undefined, close: () => void): (giveBack: boolean) => void {
  const hold: Hold = { box, close }
  const returnTo = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null
  if (!stack.length) document.addEventListener('keydown', onKeydown, true)
  stack.push(hold)
  void frame().then(() => {
    const el = box()
    if (!el || !stack.includes(hold)) return
    // Vant focuses a dialog's own box as it opens; a field in it marked autofocus goes before that
    const onBox = document.activeElement === el && !!el.querySelector('[autofocus], [data-autofocus]')
    if (onBox || !el.contains(document.activeElement)) focusInto(el)
  })
  return (giveBack) => {
    const i = stack.indexOf(hold)
    if (i < 0) return
    // what closed leaves no focus inside it: a box hidden by its leaving animation still holds it
    const inClosed = !!box()?.contains(document.activeElement)
    stack.splice(i, 1)
    if (!stack.length) document.removeEventListener('keydown', onKeydown, true)
    if (!giveBack || !(focusLost() || inClosed)) return
    // the place it came from may be gone, or covered by a screen opened meanwhile
    if (!tryFocus(returnTo)) fallback?.()
  }
}
