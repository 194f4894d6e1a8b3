// The phone's back key: whatever is open over the screen closes first (a pop-up, then a panel),
// then the screen; at the bottom of the stack it leaves the app.
import type { Device, Navigation } from '@/platform'
import { closeTopOverlay } from '@/composables/useFocusTrap'
import { tagged } from '@/common/logger'

const log = tagged('app/back')

const panels: (() => void)[] = []

/** A panel that is not a pop-up (the chat's emoji and tools panels) while it is open; answers its removal. */
export function openBackLayer(close: () => void): () => void {
  const layer = () => close()
  panels.push(layer)
  return () => {
    const i = panels.indexOf(layer)
    if (i >= 0) panels.splice(i, 1)
  }
}

/**
 * Vant's own pop-ups (the picture viewer, the platform's action sheets) keep no handle here: they
 * close on a history move, which this stands in for. One that stays (a notice that must be read)
 * still holds the key, so the screen under it does not close unseen.
 */
function closeVantPopup(): boolean {
  const open = Array.from(document.querySelectorAll<HTMLElement>('.van-popup')).some((el) => el.style.display !== 'none')
  if (open) window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }))
  return open
}

export function pressBack(nav: Navigation, device: Device): void {
  if (closeTopOverlay()) return
  const panel = panels.pop()
  if (panel) return panel()
  if (closeVantPopup()) return
  if (nav.getCurrentPages().length > 1) {
    nav.navigateBack().catch((err: unknown) => log.warn('back failed', err))
    return
  }
  device.exitApp()
}

/** Follow the device's back key where it has one; answers the undo. */
export function installBackKey(nav: Navigation, device: Device): () => void {
  return device.onBackButton?.(() => pressBack(nav, device)) ?? (() => {})
}
