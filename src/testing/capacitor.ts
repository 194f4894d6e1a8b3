// Capacitor's plugins replaced at their JavaScript boundary: each call is recorded and answered
// by what the test set (else nothing), and the test fires the plugin's events.
//   vi.mock('@capacitor/app', async () => ({ App: (await import('@/testing/capacitor')).fakePlugin('App') }))

type Listener = (data: unknown) => void

export interface FakePlugin {
  /** Every method called, with its arguments, oldest first. */
  readonly calls: { method: string; args: unknown[] }[]
  /** What a method answers (its promise resolves with the result, or fails when it throws). */
  answer(method: string, fn: (...args: unknown[]) => unknown): void
  /** Fires an event to the listeners attached to it. */
  emit(event: string, data?: unknown): void
  listenerCount(event: string): number
  reset(): void
}

const plugins = new Map<string, FakePlugin>()

function make(): FakePlugin {
  const calls: FakePlugin['calls'] = []
  const answers = new Map<string, (...args: unknown[]) => unknown>()
  const listeners = new Map<string, Set<Listener>>()
  const own: FakePlugin = {
    calls,
    answer: (method, fn) => void answers.set(method, fn),
    emit: (event, data) => [...(listeners.get(event) ?? [])].forEach((cb) => cb(data)),
    listenerCount: (event) => listeners.get(event)?.size ?? 0,
    reset() {
      calls.length = 0
      answers.clear()
      listeners.clear()
    },
  }
  return new Proxy(own, {
    get(target, prop) {
      if (typeof prop !== 'string' || prop in target) return target[prop as keyof FakePlugin]
      if (prop === 'then') return undefined
      if (prop === 'addListener')
        return (event: string, cb: Listener) => {
          calls.push({ method: 'addListener', args: [event] })
          const set = listeners.get(event) ?? new Set()
          listeners.set(event, set)
          set.add(cb)
          return Promise.resolve({ remove: () => Promise.resolve(void set.delete(cb)) })
        }
      return (...args: unknown[]) => {
        calls.push({ method: prop, args })
        try {
          return Promise.resolve(answers.get(prop)?.(...args))
        } catch (err) {
          return Promise.reject(err)
        }
      }
    },
  })
}

/** The one fake of the named plugin, shared by the mocked module and the test. */
export function fakePlugin(name: string): FakePlugin & Record<string, any> {
  let p = plugins.get(name)
  if (!p) plugins.set(name, (p = make()))
  return p as FakePlugin & Record<string, any>
}

export function resetPlugins(): void {
  plugins.forEach((p) => p.reset())
}

/** The calls of one method. */
export const callsOf = (p: FakePlugin, method: string): unknown[][] => p.calls.filter((c) => c.method === method).map((c) => c.args)
