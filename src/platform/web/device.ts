// System information, network, keyboard and visibility from the browser.
import type { Device, NetworkType, SystemInfo } from '../types'

type Connection = EventTarget & { type?: string; effectiveType?: string }

/**
 * Undefined in browsers without the Network Information API, so callers use optional access.
 */
function connection(): Connection | undefined {
  return (navigator as Navigator & { connection?: Connection }).connection
}

/**
 * Being offline wins over whatever the connection reports. The speed class counts only for a
 * cellular link: cellular with 'slow-2g' gives '2g', while an effectiveType of '4g' without a type
 * gives 'unknown', since a fast wired line can report '4g' too.
 */
export function networkTypeOf(online: boolean, c?: { type?: string; effectiveType?: string }): NetworkType {
  if (!online || c?.type === 'none') return 'none'
  if (c?.type === 'wifi' || c?.type === 'ethernet') return c.type
  if (c?.type === 'cellular') {
    const eff = c.effectiveType
    return eff === '4g' || eff === '3g' || eff === '2g' ? eff : eff === 'slow-2g' ? '2g' : 'unknown'
  }
  return 'unknown'
}

/** Reads a CSS env() inset through a probe element, the only way a script can see it. */
function safeInset(side: 'top' | 'bottom'): number {
  const probe = document.createElement('div')
  probe.style.cssText = `position:fixed;visibility:hidden;padding-${side}:env(safe-area-inset-${side})`
  // The probe must be in the document before its style is read, as a detached element has no
  // computed padding; an empty or unparsable value becomes 0.
  document.body.appendChild(probe)
  const px = parseFloat(getComputedStyle(probe).getPropertyValue(`padding-${side}`)) || 0
  probe.remove()
  return px
}

/** Addresses the phone's browser may open; anything else (javascript:, data:) is refused. */
export function isOpenableExternally(url: string): boolean {
  return /^(https?:|mailto:|tel:)/i.test(url.trim())
}

export function createWebDevice(opts: { appVersion: string; warn(tag: string, ...a: unknown[]): void }): Device {
  let insets: { top: number; bottom: number } | undefined
  return {
    getSystemInfo(): SystemInfo {
      // Measured on the first call and kept, since each probe forces a style calculation;
      // document.body has to exist by then. The window sizes below are read afresh on each call.
      insets ??= { top: safeInset('top'), bottom: safeInset('bottom') }
      return {
        appName: 'Velnix',
        appVersion: opts.appVersion,
        platform: 'web',
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        screenWidth: window.screen.width,
        screenHeight: window.screen.height,
        statusBarHeight: insets.top,
        safeAreaBottom: insets.bottom,
      }
    },
    getOrigin: () => window.location.origin,
    getNetworkType: () => Promise.resolve(networkTypeOf(navigator.onLine, connection())),
    onNetworkStatusChange(cb) {
      // The state is read when an event fires, so one handler serves all three events; a single
      // change may reach cb more than once.
      const fire = () => cb({ isConnected: navigator.onLine, networkType: networkTypeOf(navigator.onLine, connection()) })
      const c = connection()
      window.addEventListener('online', fire)
      window.addEventListener('offline', fire)
      c?.addEventListener('change', fire)
      return () => {
        window.removeEventListener('online', fire)
        window.removeEventListener('offline', fire)
        c?.removeEventListener('change', fire)
      }
    },
    onKeyboardHeightChange(cb) {
      const vv = window.visualViewport
      if (!vv) return () => {}
      // Starting at 0 keeps cb silent until something is covered, and repeated heights are
      // dropped. With innerHeight 800, a viewport height of 500 and offsetTop 0 it hears 300; at
      // offsetTop 20 it hears 280, which is why scroll is listened to as well.
      let last = 0
      const fire = () => {
        // what the keyboard covers is what the visual viewport lost at the bottom
        const h = Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop))
        if (h !== last) cb((last = h))
      }
      vv.addEventListener('resize', fire)
      vv.addEventListener('scroll', fire)
      return () => {
        vv.removeEventListener('resize', fire)
        vv.removeEventListener('scroll', fire)
      }
    },
    onVisibilityChange(cb) {
      const fire = () => cb(document.hidden)
      document.addEventListener('visibilitychange', fire)
      return () => document.removeEventListener('visibilitychange', fire)
    },
    isHidden: () => document.hidden,
    // a web page cannot close itself; back at the bottom simply stays
    exitApp: () => {},
    openExternal(url) {
      if (!isOpenableExternally(url)) {
        // Cut to 60 characters so that a long data: address does not fill the log.
        opts.warn('platform/device', 'refused to open', url.slice(0, 60))
        return
      }
      window.open(url, '_blank', 'noopener')
    },
    restart: () => window.location.reload(),
  }
}
