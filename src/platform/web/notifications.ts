// Notifications in the browser: the Notification API stands in for the phone's local
// notifications, shown through the service worker where there is one (phone browsers allow no
// other way, and a tap then reaches the app even when its tab sleeps). There is no push client,
// so no client id.
import type { LocalNotification, Notifications, PermissionState } from '../types'
import type { AppWorker } from './worker'

/** One tag for every notification, so a new one covers the previous, as on the phone. */
const TAG = 'velnix-message'
const ICON = '/static/image/logo.png'

export interface NotificationEnv {
  /** The browser's Notification constructor; undefined where there is none. */
  Notification?: typeof Notification
  focus(): void
  logger: { warn(tag: string, ...args: unknown[]): void }
  worker?: Pick<AppWorker, 'ready' | 'onNotificationClick'>
}

export function createWebNotifications(env: NotificationEnv): Notifications {
  const clicks = new Set<(payload: unknown) => void>()
  const shown = new Set<Notification>()
  const N = env.Notification
  env.worker?.onNotificationClick((payload) => clicks.forEach((cb) => cb(payload)))

  const showInPage = (n: LocalNotification) => {
    let note: Notification
    try {
      note = new N!(n.title, { body: n.content, tag: n.tag ?? TAG, icon: ICON })
    } catch (err) {
      // some browsers only allow notifications from a service worker
      env.logger.warn('platform/notifications', 'could not notify', err)
      return
    }
    shown.add(note)
    note.onclick = () => {
      env.focus()
      note.close()
      clicks.forEach((cb) => cb(n.payload))
    }
    note.onclose = () => shown.delete(note)
  }

  return {
    getClientId: () => Promise.resolve(undefined),
    isPushSupported: () => false,
    show(n) {
      if (!N || N.permission !== 'granted') return
      if (!env.worker) return showInPage(n)
      void env.worker.ready().then(async (reg) => {
        if (!reg) return showInPage(n)
        try {
          await reg.showNotification(n.title, { body: n.content, tag: n.tag ?? TAG, icon: ICON, data: { payload: n.payload } })
        } catch (err) {
          env.logger.warn('platform/notifications', 'could not notify', err)
          showInPage(n)
        }
      })
    },
    onClick(cb) {
      clicks.add(cb)
      return () => clicks.delete(cb)
    },
    clearAll() {
      shown.forEach((n) => n.close())
      shown.clear()
      void env.worker
        ?.ready()
        .then((reg) => reg?.getNotifications())
        .then((list) => list?.forEach((n) => n.close()))
        .catch(() => undefined)
    },
    async requestPermission(): Promise<PermissionState> {
      if (!N) return 'unsupported'
      if (N.permission === 'granted') return 'granted'
      // a refusal is final: the browser would not ask again anyway
      if (N.permission === 'denied') return 'denied'
      try {
        const answer = await N.requestPermission()
        return answer === 'granted' ? 'granted' : answer === 'denied' ? 'denied' : 'prompt'
      } catch (err) {
        env.logger.warn('platform/notifications', 'permission request failed', err)
        return 'prompt'
      }
    },
  }
}

export function browserNotificationEnv(logger: NotificationEnv['logger'], worker?: AppWorker): NotificationEnv {
  return {
    Notification: 'Notification' in window ? window.Notification : undefined,
    focus: () => window.focus(),
    logger,
    worker,
  }
}
