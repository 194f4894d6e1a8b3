// Long press on touch screens (held 500 ms without moving) and the context menu of a mouse.
export const LONG_PRESS_MS = 500
const MOVE_TOLERANCE_PX = 10

export interface PressPoint {
  x: number
  y: number
}

/** Handlers to spread on an element: `v-on="longPress((p) => …)"`. */
export function longPress(onPress: (p: PressPoint) => void) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let start: PressPoint | undefined
  // Chromium on phones also sends a context menu for a long press: one press opens one menu
  let touching = false
  let fired = false
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  const fire = (p: PressPoint) => {
    cancel()
    fired = true
    onPress(p)
  }
  return {
    touchstart(e: TouchEvent) {
      const t = e.touches[0]
      if (!t) return
      touching = true
      fired = false
      start = { x: t.clientX, y: t.clientY }
      cancel()
      timer = setTimeout(() => fire(start!), LONG_PRESS_MS)
    },
    touchmove(e: TouchEvent) {
      const t = e.touches[0]
      if (t && start && (Math.abs(t.clientX - start.x) > MOVE_TOLERANCE_PX || Math.abs(t.clientY - start.y) > MOVE_TOLERANCE_PX)) cancel()
    },
    touchend(e: TouchEvent) {
      cancel()
      touching = false
      // the press opened a menu: the lifting finger must not also tap what is under it
      if (fired && e.cancelable) e.preventDefault()
    },
    touchcancel() {
      cancel()
      touching = false
    },
    contextmenu(e: MouseEvent) {
      e.preventDefault()
      if (touching && fired) return
      fire({ x: e.clientX, y: e.clientY })
    },
  }
}
