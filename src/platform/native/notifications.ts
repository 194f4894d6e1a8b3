// Notifications on the phone: the push client (its token is the client id the service pushes to)
// and local notifications for messages that arrive while the app is in the background.
import { LocalNotifications } from '@capacitor/local-notifications'
import { PushNotifications } from '@capacitor/push-notifications'
import type { Notifications, PermissionState } from '../types'
import { listen } from './device'

/** One id for every message notification, so a new one covers the previous. */
const COVER_ID = 1

type Warn = (tag: string, ...a: unknown[]) => void

/** A pushed notification's data carries the message, as an object or as JSON text. */
export function pushPayload(data: unknown): unknown {
  const raw = data && typeof data === 'object' && 'payload' in data ? (data as { payload: unknown }).payload : data
  if (typeof raw !== 'string') return raw
  try {
    return JSON.parse(raw)
  } catch {
    return raw
  }
}

const stateOf = (s: string): PermissionState => (s === 'granted' ? 'granted' : s === 'denied' ? 'denied' : 'prompt')

export interface NativeNotificationOptions {
  /**
   * The build carries a push client: its feature list holds "push". Off by default, since asking
   * an Android build without its Firebase settings for a token ends the app.
   */
  push: boolean
  warn: Warn
}

export function createNativeNotifications(opts: NativeNotificationOptions): Notifications {
  let token: string | undefined
  let registering: Promise<void> | undefined
  const clicks = new Set<(payload: unknown) => void>()
  // a tap that started the app arrives before the session listens: it waits for it
  const early: unknown[] = []
  const tapped = (payload: unknown) => {
    if (clicks.size) clicks.forEach((cb) => cb(payload))
    else early.push(payload)
  }

  if (opts.push) {
    listen(() => PushNotifications.addListener('registration', (t) => (token = t.value)), opts.warn)
    listen(() => PushNotifications.addListener('registrationError', (e) => opts.warn('platform/push', 'registration failed', e.error)), opts.warn)
    listen(() => PushNotifications.addListener('pushNotificationActionPerformed', (a) => tapped(pushPayload(a.notification.data))), opts.warn)
  }
  listen(() => LocalNotifications.addListener('localNotificationActionPerformed', (a) => tapped(a.notification.extra?.payload)), opts.warn)

  const register = () =>
    (registering ??= PushNotifications.register().catch((err: unknown) => {
      // asked again on the next call for the id
      registering = undefined
      opts.warn('platform/push', 'register failed', err)
    }))

  return {
    async getClientId() {
      if (!opts.push) return undefined
      if (token) return token
      void register()
      // as the push client says it before the token has come
      return 'null'
    },
    isPushSupported: () => opts.push,
    show(n) {
      LocalNotifications.schedule({
        notifications: [{ id: COVER_ID, title: n.title, body: n.content, extra: { payload: n.payload ?? null } }],
      }).catch((err: unknown) => opts.warn('platform/notifications', 'could not notify', err))
    },
    onClick(cb) {
      clicks.add(cb)
      early.splice(0).forEach((p) => cb(p))
      return () => clicks.delete(cb)
    },
    clearAll() {
      void LocalNotifications.removeAllDeliveredNotifications().catch(() => {})
      if (opts.push) void PushNotifications.removeAllDeliveredNotifications().catch(() => {})
    },
    async requestPermission() {
      try {
        const local = await LocalNotifications.requestPermissions()
        // the same system permission on iOS; on Android it only decides whether pushes show
        if (opts.push) await PushNotifications.requestPermissions().catch(() => undefined)
        return stateOf(local.display)
      } catch (err) {
        opts.warn('platform/notifications', 'permission request failed', err)
        return 'prompt'
      }
    },
  }
}
