// Going back, by the phone's back key or the browser's: whatever is open over the screen closes
// first (the newest pop-up, sheet, menu or viewer), then the screen; at the bottom of the stack the
// back key leaves the app. A panel of the screen itself (the chat's emoji and tools) closes first on
// the back key, as the phone's keyboard does, but the browser's back button leaves with it.
import type { Device, Navigation } from '@/platform'
import { tagged } from '@/common/logger'

const log = tagged('app/back')

interface Layer {
  close: () => void
  /** Part of the screen rather than over it. */
  inline: boolean
}
const layers: Layer[] = []

/**
 * Something open over the screen (or, `inline`, a panel of it), from its opening until it has
 * closed; answers its removal. The key asks the newest to close and leaves it in place until it
 * has, so one that refuses (busy) still holds the key.
 */
export function openBackLayer(close: () => void, inline = false): () => void {
  const layer: Layer = { close: () => close(), inline }
  layers.push(layer)
  return () => {
    const i = layers.indexOf(layer)
    if (i >= 0) layers.splice(i, 1)
  }
}

/** The platform's own overlays: Vant's (toasts aside) and the code scanner. */
const PLATFORM_OVERLAYS = '.van-popup:not(.van-toast):not(.van-notify), .vx-scan'

/**
 * The platform's overlays (the picture viewer, action sheets, the scanner) keep no handle here:
 * they close on a history move, which this stands in for. One that stays (a notice that must be
 * read) still holds the key, so the screen under it does not close unseen.
 */
function closePlatformOverlay(byHistory: boolean): boolean {
  // one sliding away has closed already: a back pressed meanwhile is for the screen
  const open = Array.from(document.querySelectorAll<HTMLElement>(PLATFORM_OVERLAYS)).some((el) => el.style.display !== 'none' && !/-leave-active\b/.test(el.className))
  // a move of the browser's history is that event already
  if (open && !byHistory) window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }))
  return open
}

/** Asks the newest thing open over the screen to close; answers whether there was one. */
export function closeTopLayer(byHistory = false): boolean {
  const top = layers[layers.length - 1]
  if (top && !(byHistory && top.inline)) {
    top.close()
    return true
  }
  return closePlatformOverlay(byHistory)
}

export function pressBack(nav: Navigation, device: Device): void {
  if (closeTopLayer()) return
  if (nav.getCurrentPages().length > 1) {
    nav.navigateBack().catch((err: unknown) => log.warn('back failed', err))
    return
  }
  device.exitApp()
}

/** Follow the device's back key where it has one, and the browser's back button; answers the undo. */
export function installBackKey(nav: Navigation, device: Device): () => void {
  const offKey = device.onBackButton?.(() => pressBack(nav, device))
  const offHistory = nav.guardBack?.(() => closeTopLayer(true))
  return () => {
    offKey?.()
    offHistory?.()
  }
}
