// The phone's device inside the Capacitor shell: the browser's implementation wherever the web view
// does the job as well, the shell's plugins where the phone does it better.
import { Capacitor } from '@capacitor/core'
import { Camera } from '@capacitor/camera'
import { StatusBar, Style } from '@capacitor/status-bar'
import type { PermissionState, Permissions } from '../types'
import { createWebPlatform, type WebPlatform, type WebPlatformOptions } from '../web'
import { createNativeDevice } from './device'
import { createNativeMedia } from './media'
import { createNativeNotifications } from './notifications'

/**
 * The camera plugin reports 'limited' when the user shares only some photos, which is enough to
 * pick from. Any answer other than granted or denied, such as 'prompt-with-rationale', becomes
 * 'prompt'.
 */
const stateOf = (s: string): PermissionState => (s === 'granted' || s === 'limited' ? 'granted' : s === 'denied' ? 'denied' : 'prompt')

/**
 * Lays the plugins' answers over the web view's permissions; a kind with no branch here falls
 * through to web.
 */
function createNativePermissions(web: Permissions, notifications: { requestPermission?(): Promise<PermissionState> }): Permissions {
  return {
    ...web,
    async query(kind) {
      if (kind === 'camera') return stateOf((await Camera.checkPermissions()).camera)
      // 'storage' stands for the photo album here; the plugin reports camera and photos in one
      // object and each branch reads its own field.
      if (kind === 'storage') return stateOf((await Camera.checkPermissions()).photos)
      return web.query(kind)
    },
    async request(kind) {
      // Naming the one permission keeps a request for the camera from also bringing up the album's
      // prompt.
      if (kind === 'camera') return stateOf((await Camera.requestPermissions({ permissions: ['camera'] })).camera)
      if (kind === 'storage') return stateOf((await Camera.requestPermissions({ permissions: ['photos'] })).photos)
      if (kind === 'notification' && notifications.requestPermission) return notifications.requestPermission()
      // the microphone is asked by the web view when the recorder opens it
      return web.request(kind)
    },
  }
}

/** The title bars' colour under dark text, as the screens draw them. */
function styleStatusBar(warn: (tag: string, ...a: unknown[]) => void): void {
  // The value is read once per call, so a later change of the variable does not reach the bar by
  // itself. It can carry leading whitespace from the stylesheet, hence the trim.
  const color = getComputedStyle(document.documentElement).getPropertyValue('--vx-bar-bg').trim() || '#f7f7f7'
  StatusBar.setStyle({ style: Style.Light }).catch((err: unknown) => warn('platform/native', 'status bar', err))
  if (Capacitor.getPlatform() === 'android') {
    // Without the overlay the page starts below the bar instead of under it. A refusal here is
    // dropped silently, since it costs only looks.
    StatusBar.setOverlaysWebView({ overlay: false }).catch(() => {})
    StatusBar.setBackgroundColor({ color }).catch(() => {})
  }
}

export const isNativeShell = (): boolean => Capacitor.isNativePlatform()

/**
 * The web platform comes first because its logger, device, permissions and media feed the native
 * wrappers; in the result the spread comes first so that the wrappers replace its members.
 */
export async function createNativePlatform(opts: WebPlatformOptions): Promise<WebPlatform> {
  const web = await createWebPlatform(opts)
  const { logger } = web
  const device = createNativeDevice(web.device, {
    platform: Capacitor.getPlatform() === 'ios' ? 'ios' : 'android',
    origin: (import.meta.env.VITE_SERVICE_ORIGIN || web.device.getOrigin()).replace(/\/+$/, ''),
    warn: logger.warn,
  })
  const features = (import.meta.env.VITE_APP_FEATURES ?? '').split(',').map((f) => f.trim().toLowerCase())
  // One instance serves both as the platform's notifications and as the target of permission
  // requests.
  const notifications = createNativeNotifications({ push: features.includes('push'), warn: logger.warn })
  styleStatusBar(logger.warn)
  return {
    ...web,
    device,
    notifications,
    permissions: createNativePermissions(web.permissions, notifications),
    media: createNativeMedia(web.media),
  }
}
