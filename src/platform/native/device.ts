// The phone's own signals over the browser's device: the app going to the background, the soft
// keyboard's height, the back key and leaving the app come from the shell's plugins.
import { App } from '@capacitor/app'
import { Keyboard } from '@capacitor/keyboard'
import type { PluginListenerHandle } from '@capacitor/core'
import type { Device, SystemInfo } from '../types'

export interface NativeDeviceOptions {
  platform: 'android' | 'ios'
  /** Where the service is; the web view's own origin (https://localhost) serves only the bundle. */
  origin: string
  warn(tag: string, ...a: unknown[]): void
}

/** A plugin's listener is attached asynchronously; the undo may come first. */
export function listen(attach: () => Promise<PluginListenerHandle>, warn: NativeDeviceOptions['warn']): () => void {
  let handle: PluginListenerHandle | undefined
  let off = false
  attach().then(
    (h) => (off ? void h.remove() : (handle = h)),
    (err: unknown) => warn('platform/native', 'listener refused', err),
  )
  return () => {
    off = true
    void handle?.remove()
  }
}

export function createNativeDevice(web: Device, opts: NativeDeviceOptions): Device {
  let hidden = false
  const visibility = new Set<(hidden: boolean) => void>()
  listen(
    () =>
      App.addListener('appStateChange', ({ isActive }) => {
        if (hidden === !isActive) return
        hidden = !isActive
        visibility.forEach((cb) => cb(hidden))
      }),
    opts.warn,
  )

  return {
    ...web,
    // the version stays the bundle's: the upgrade check compares the code that runs
    getSystemInfo: (): SystemInfo => ({ ...web.getSystemInfo(), platform: opts.platform }),
    getOrigin: () => opts.origin,
    onKeyboardHeightChange(cb) {
      // the "will" events, so the input bar moves with the keyboard instead of after it
      const offShow = listen(() => Keyboard.addListener('keyboardWillShow', (k) => cb(Math.max(0, Math.round(k.keyboardHeight)))), opts.warn)
      const offHide = listen(() => Keyboard.addListener('keyboardWillHide', () => cb(0)), opts.warn)
      return () => {
        offShow()
        offHide()
      }
    },
    onVisibilityChange(cb) {
      visibility.add(cb)
      return () => visibility.delete(cb)
    },
    isHidden: () => hidden,
    exitApp: () => void App.exitApp(),
    onBackButton(cb) {
      return listen(() => App.addListener('backButton', () => cb()), opts.warn)
    },
  }
}
