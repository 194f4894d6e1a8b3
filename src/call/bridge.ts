// The page's end of the bridge: the app calls the global `onEvent` (on the web, by posting the same
// text into this frame); the page posts a list whose first element is its message. Only the window
// that hosts the page, on the app's own origin, is heard or written to.
import { decodeBridge, type BridgeMessage } from '@/common/callPage'

declare global {
  interface Window {
    onEvent?: (text: string) => void
  }
}

export function pageBridge(onMessage: (m: BridgeMessage) => void): { post(m: BridgeMessage): void } {
  window.onEvent = (text: string) => {
    const m = decodeBridge(text)
    if (m) onMessage(m)
  }
  window.addEventListener('message', (e) => {
    if (e.source !== window.parent || e.origin !== window.location.origin || typeof e.data !== 'string') return
    window.onEvent?.(e.data)
  })
  return {
    post(m) {
      if (window.parent !== window) window.parent.postMessage([m], window.location.origin)
    },
  }
}
