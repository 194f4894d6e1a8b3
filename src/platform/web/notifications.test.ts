/*
 * Runs the notification adapter against a fake Notification constructor, so permission, display
 * and clicks are scripted without a real prompt. The first suite passes no worker, so whatever is
 * shown is built in the page and recorded in `made`. The second adds a fake service worker and
 * checks that display moves there, returning to the page when the worker refuses. Each case builds
 * its own fake, because the adapter and the permission answer both change state.
 */
import { describe, expect, test, vi } from 'vitest'
import { createWebNotifications } from './notifications'

/** A browser Notification with a scripted permission; every notification made is kept. */
function fakeBrowser(permission: NotificationPermission, answer: NotificationPermission = 'granted') {
  // Holds the instances themselves, so `closed` and `onclick` read later reflect what the adapter
  // did after construction.
  const made: { title: string; opts: NotificationOptions; closed: boolean; onclick: (() => void) | null; close(): void }[] = []
  class FakeNotification {
    static permission = permission
    /**
     * The answer is also written to the static `permission`, as a browser does, so later reads
     * agree with what was returned.
     */
    static requestPermission = vi.fn(async () => {
      FakeNotification.permission = answer
      return answer
    })
    onclick: (() => void) | null = null
    onclose: (() => void) | null = null
    closed = false
    constructor(
      public title: string,
      public opts: NotificationOptions,
    ) {
      made.push(this)
    }
    close() {
      this.closed = true
      // Fires synchronously, which lets the adapter's own `onclose` drop the notification from its
      // set of shown ones before `close()` returns.
      this.onclose?.()
    }
  }
  const focus = vi.fn()
  const env = { Notification: FakeNotification as unknown as typeof Notification, focus, logger: { warn: vi.fn() } }
  return { env, made, focus, N: FakeNotification }
}

describe('browser notifications', () => {
  // 'default' shows nothing because `show` does not ask for permission; asking is left to
  // `requestPermission`.
  test.each([
    { permission: 'granted' as const, shown: 1 },
    { permission: 'default' as const, shown: 0 },
    { permission: 'denied' as const, shown: 0 },
  ])('with permission $permission: $shown shown', ({ permission, shown }) => {
    const b = fakeBrowser(permission)
    createWebNotifications(b.env).show({ title: 'Bob', content: '在吗' })
    expect(b.made.length).toBe(shown)
  })

  test('each notification covers the previous; a click brings the app forward and hands the payload back', () => {
    const b = fakeBrowser('granted')
    const n = createWebNotifications(b.env)
    const taps: unknown[] = []
    n.onClick((p) => taps.push(p))
    n.show({ title: 'Bob', content: 'one' })
    n.show({ title: 'Bob', content: 'two', payload: { type: 54 } })
    expect(b.made.map((m) => [m.title, m.opts.body])).toEqual([
      ['Bob', 'one'],
      ['Bob', 'two'],
    ])
    // The fake does not replace by tag, so both stay in `made`. Neither call names a tag, and one
    // distinct value proves both got the shared default that makes a browser cover the first.
    expect(new Set(b.made.map((m) => m.opts.tag)).size).toBe(1)
    b.made[1].onclick!()
    expect([b.focus.mock.calls.length, taps, b.made[1].closed]).toEqual([1, [{ type: 54 }], true])
    // The click already closed the second notification and removed it from the set, so the first
    // is the one left to close.
    n.clearAll()
    expect(b.made[0].closed).toBe(true)
  })

  // In the third row the scripted answer is 'granted', so a result of 'denied' with 0 requests
  // proves that the adapter returned before asking.
  test.each([
    { permission: 'default' as const, answer: 'granted' as const, result: 'granted', asked: 1 },
    { permission: 'default' as const, answer: 'denied' as const, result: 'denied', asked: 1 },
    { permission: 'denied' as const, answer: 'granted' as const, result: 'denied', asked: 0 },
    { permission: 'granted' as const, answer: 'granted' as const, result: 'granted', asked: 0 },
  ])('permission $permission, the user answers $answer: $result', async ({ permission, answer, result, asked }) => {
    const b = fakeBrowser(permission, answer)
    expect(await createWebNotifications(b.env).requestPermission!()).toBe(result)
    expect(b.N.requestPermission).toHaveBeenCalledTimes(asked)
  })

  test('a browser without notifications says so and shows nothing', async () => {
    const n = createWebNotifications({ focus: () => {}, logger: { warn: () => {} } })
    n.show({ title: 'x', content: 'y' })
    expect(await n.requestPermission!()).toBe('unsupported')
  })
})

describe('through the service worker', () => {
  function withWorker() {
    const b = fakeBrowser('granted')
    const shownByWorker: { title: string; opts: NotificationOptions }[] = []
    const clickHandlers: ((payload: unknown) => void)[] = []
    const reg = { showNotification: vi.fn(async (title: string, opts: NotificationOptions) => void shownByWorker.push({ title, opts })), getNotifications: vi.fn(async () => []) }
    const worker = {
      ready: async () => reg as unknown as ServiceWorkerRegistration,
      // The adapter subscribes once, on creation, and passes clicks on to its own callbacks, so
      // `onClick` may be called afterwards.
      onNotificationClick: (cb: (payload: unknown) => void) => (clickHandlers.push(cb), () => {}),
    }
    return { b, reg, shownByWorker, n: createWebNotifications({ ...b.env, worker }), click: (p: unknown) => clickHandlers.forEach((cb) => cb(p)) }
  }

  test('one per conversation by its tag, the payload carried for the tap, none made in the page', async () => {
    const w = withWorker()
    const taps: unknown[] = []
    w.n.onClick((p) => taps.push(p))
    w.n.show({ title: 'Bob', content: '在吗', tag: 'PRIVATE-7', payload: { chat: { type: 'PRIVATE', targetId: 7 } } })
    // `show` returns before the worker's `ready()` settles and hands back no promise, so the
    // result has to be polled for.
    await vi.waitFor(() => expect(w.shownByWorker).toHaveLength(1))
    expect(w.shownByWorker[0]).toMatchObject({ title: 'Bob', opts: { body: '在吗', tag: 'PRIVATE-7', data: { payload: { chat: { type: 'PRIVATE', targetId: 7 } } } } })
    expect(w.b.made).toHaveLength(0)
    w.click({ chat: { type: 'PRIVATE', targetId: 7 } })
    expect(taps).toEqual([{ chat: { type: 'PRIVATE', targetId: 7 } }])
  })

  test('a worker that cannot notify falls back to the page', async () => {
    const w = withWorker()
    // Rejects once: the same `show` call must then build the notification in the page, where
    // permission is granted.
    w.reg.showNotification.mockRejectedValueOnce(new TypeError('no permission in worker'))
    w.n.show({ title: 'Bob', content: '在吗' })
    await vi.waitFor(() => expect(w.b.made).toHaveLength(1))
  })
})
