// App-wide publish and subscribe by event name. Screens subscribe on load and unsubscribe on
// unload; the message intake raises the socket and call-signalling events.
import { tagged } from './logger'

const log = tagged('common/eventBus')

/** Raised on every socket connection, before the offline pull or the reload starts. */
export const WS_CONNECTED = 'WS_CONNECTED'
/** Private call signalling, payload the `Message`. */
export const WS_RTC_PRIVATE = 'WS_RTC_PRIVATE'
/** Group call signalling, payload the `Message`. */
export const WS_RTC_GROUP = 'WS_RTC_GROUP'

export type Listener = (payload?: any) => void

const listeners = new Map<string, Listener[]>()

export const eventBus = {
  /** Subscribe; the returned function unsubscribes. */
  on(name: string, cb: Listener): () => void {
    const list = listeners.get(name) ?? []
    listeners.set(name, [...list, cb])
    return () => eventBus.off(name, cb)
  },
  once(name: string, cb: Listener): () => void {
    const off = eventBus.on(name, (payload) => {
      off()
      cb(payload)
    })
    return off
  },
  /** Without `cb`, every listener of the event goes. */
  off(name: string, cb?: Listener): void {
    const list = listeners.get(name)
    if (!list) return
    const rest = cb ? list.filter((l) => l !== cb) : []
    if (rest.length) listeners.set(name, rest)
    else listeners.delete(name)
  },
  emit(name: string, payload?: unknown): void {
    // a copy, so a listener that unsubscribes while the event runs does not skip its neighbour
    for (const cb of listeners.get(name) ?? []) {
      try {
        cb(payload)
      } catch (err) {
        // one broken screen must not keep the event from the others
        log.error('listener of ' + name + ' failed', err)
      }
    }
  },
  /** Tests start from a clean bus. */
  clear(): void {
    listeners.clear()
  },
}

export default eventBus
