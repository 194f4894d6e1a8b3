// The host side of a call page: the bridge to the frame, the screen's signalling event passed on to
// it, and the ends of the screen (its unload lets go of all). Only the frame's own window is listened to.
import { onBeforeUnmount, reactive, shallowRef } from 'vue'
import { onUnload } from '@/app/page'
import { platform } from '@/platform'
import { eventBus } from '@/common/eventBus'
import { tagged } from '@/common/logger'
import { renewToken } from '@/common/net/request'
import { LOGIN_INFO, NAV_BACK, RTC_MESSAGE, WV_CLOSE, WV_READY, WV_RENEW, bridgeFromPage, encodeBridge, type BridgeMessage } from '@/common/callPage'

const log = tagged('pages/chat/call')

export const SEND_RETRY_MS = 100

export function useCallFrame(eventName: string) {
  /** The page's window once it reported ready. */
  const wv = shallowRef<unknown>(null)
  /** Where the frame sits: below the status bar, over the rest of the window. */
  const frameBox = reactive({ top: 0, height: 0 })
  let frameWindow: () => unknown = () => null
  let closed = false
  let gone = false
  /** Messages waiting for the page, in the order they came: one retry drains them all in turn. */
  const waiting: BridgeMessage[] = []
  let retry: ReturnType<typeof setTimeout> | null = null

  function flush(): void {
    retry = null
    if (gone) return
    if (!wv.value) {
      retry = setTimeout(flush, SEND_RETRY_MS)
      return
    }
    for (const m of waiting.splice(0)) platform().webview.post(wv.value as Window, encodeBridge(m))
  }

  function send(m: BridgeMessage): void {
    if (gone) return
    if (wv.value && !waiting.length) {
      platform().webview.post(wv.value as Window, encodeBridge(m))
      return
    }
    waiting.push(m)
    if (!retry) retry = setTimeout(flush, SEND_RETRY_MS)
  }

  function onPage(data: unknown, source: unknown): void {
    const own = frameWindow()
    if (!own || source !== own) return
    const m = bridgeFromPage(data)
    if (!m) return
    switch (m.key) {
      case WV_READY: {
        const info = platform().device.getSystemInfo()
        frameBox.top = info.statusBarHeight
        frameBox.height = info.windowHeight - info.statusBarHeight
        wv.value = source
        break
      }
      case WV_CLOSE:
        if (closed) return
        closed = true
        void platform().nav.navigateBack()
        break
      case WV_RENEW:
        // the app's one renewal, so that the page never rotates the refresh token behind its back
        renewToken({ quiet: true }).then(
          (info) => send({ key: LOGIN_INFO, data: info }),
          (err: unknown) => {
            log.warn('renewal for the call page failed', err)
            send({ key: LOGIN_INFO, data: null })
          },
        )
        break
    }
  }

  let offEvent: () => void = () => {}
  let offPage: () => void = () => {}

  /** Starts listening; `frame` gives the frame's window as it is now. */
  function start(frame: () => unknown): void {
    frameWindow = frame
    offEvent = eventBus.on(eventName, (m) => send({ key: RTC_MESSAGE, data: m }))
    offPage = platform().webview.onMessage(onPage)
  }

  /** The screen goes: the page hears of the back press first, then nothing more is sent or heard. */
  function stop(): void {
    if (gone) return
    if (!closed && wv.value) platform().webview.post(wv.value as Window, encodeBridge({ key: NAV_BACK, data: {} }))
    gone = true
    if (retry) clearTimeout(retry)
    retry = null
    waiting.length = 0
    offEvent()
    eventBus.off(eventName)
    offPage()
  }

  onUnload(stop)
  // a screen taken down without its unload (the stack cleared) still lets go of the page
  onBeforeUnmount(stop)

  return { wv, frameBox, send, start, stop }
}
