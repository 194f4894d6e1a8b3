// The service worker as the page sees it: registered once, a waiting build offered instead of
// taking over on its own, notifications shown through it while the page is hidden, and the taps
// on them handed back.
import { NOTIFICATION_CLICK, SKIP_WAITING } from './workerRules'

export interface WorkerEnv {
  serviceWorker?: ServiceWorkerContainer
  /** False in development and tests: no worker is built there. */
  enabled: boolean
  url: string
  logger: { warn(tag: string, ...args: unknown[]): void }
}

export interface AppWorker {
  /** The registration once the worker is ready; undefined where there is none. */
  ready(): Promise<ServiceWorkerRegistration | undefined>
  /** Called with a function that installs the waiting build and reloads into it. */
  onUpdateReady(cb: (apply: () => void) => void): () => void
  onNotificationClick(cb: (payload: unknown) => void): () => void
}

export function createAppWorker(env: WorkerEnv): AppWorker {
  const updates = new Set<(apply: () => void) => void>()
  const clicks = new Set<(payload: unknown) => void>()
  const sw = env.serviceWorker
  let waiting: ServiceWorker | undefined
  let registration: Promise<ServiceWorkerRegistration | undefined> = Promise.resolve(undefined)

  const applyFor = (w: ServiceWorker) => () => {
    // the page reloads only once the new build controls it, so nothing is fetched from both
    sw?.addEventListener('controllerchange', () => window.location.reload(), { once: true })
    w.postMessage({ type: SKIP_WAITING })
  }
  const offer = (w: ServiceWorker) => {
    waiting = w
    updates.forEach((cb) => cb(applyFor(w)))
  }

  if (sw && env.enabled) {
    const hadController = !!sw.controller
    registration = sw.register(env.url, { scope: '/' }).then(
      (reg) => {
        const watch = (w: ServiceWorker | null) => {
          if (!w) return
          w.addEventListener('statechange', () => {
            // the first install is no update: there was nothing to replace
            if (w.state === 'installed' && (hadController || sw.controller)) offer(w)
          })
        }
        if (reg.waiting && sw.controller) offer(reg.waiting)
        watch(reg.installing)
        reg.addEventListener('updatefound', () => watch(reg.installing))
        return reg
      },
      (err) => {
        env.logger.warn('platform/worker', 'service worker not registered', err)
        return undefined
      },
    )
    sw.addEventListener('message', (e: MessageEvent) => {
      const data = e.data as { type?: string; payload?: unknown } | null
      if (data?.type === NOTIFICATION_CLICK) clicks.forEach((cb) => cb(data.payload))
    })
  }

  return {
    ready: () => registration,
    onUpdateReady(cb) {
      updates.add(cb)
      // an update found before anyone listened is still offered
      if (waiting) cb(applyFor(waiting))
      return () => updates.delete(cb)
    },
    onNotificationClick(cb) {
      clicks.add(cb)
      return () => clicks.delete(cb)
    },
  }
}
