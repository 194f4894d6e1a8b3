/*
 * Drives createAppWorker with a hand-made service worker container, then checks the address rules
 * as plain tables. The fake stores listeners by event type and fires them on demand, so the test
 * plays the browser's part. Order matters: ready() has to be awaited before install(), because the
 * updatefound listener is attached only once registration has resolved.
 */
import { describe, expect, test, vi } from 'vitest'
import { createAppWorker } from './worker'
import { NOTIFICATION_CLICK, SKIP_WAITING, isUploadedMedia, NEVER_CACHED } from './workerRules'

/** A service worker container whose registration installs one worker when told to. */
function fakeContainer(controlled: boolean) {
  const listeners = new Map<string, ((e: any) => void)[]>()
  // Bound to a map, this gives an addEventListener that appends to the callbacks of its type.
  // Options such as once are ignored.
  const on = (map: Map<string, ((e: any) => void)[]>) => (type: string, cb: (e: any) => void) => map.set(type, [...(map.get(type) ?? []), cb])
  const fire = (map: Map<string, ((e: any) => void)[]>, type: string, e: unknown = {}) => map.get(type)?.forEach((cb) => cb(e))
  const workerListeners = new Map<string, ((e: any) => void)[]>()
  const installing = { state: 'installing', postMessage: vi.fn(), addEventListener: on(workerListeners) }
  const regListeners = new Map<string, ((e: any) => void)[]>()
  const reg = { waiting: null, installing: null as typeof installing | null, addEventListener: on(regListeners) }
  const container = {
    controller: controlled ? {} : null,
    register: vi.fn(async () => reg),
    addEventListener: on(listeners),
  }
  return {
    container: container as unknown as ServiceWorkerContainer,
    installing,
    // The order matters: the updatefound handler reads reg.installing, and the statechange handler
    // acts only if the state is already installed.
    async install() {
      reg.installing = installing
      fire(regListeners, 'updatefound')
      installing.state = 'installed'
      fire(workerListeners, 'statechange')
    },
    message: (data: unknown) => fire(listeners, 'message', { data }),
  }
}

const env = (c: ServiceWorkerContainer) => ({ serviceWorker: c, enabled: true, url: '/sw.js', logger: { warn: vi.fn() } })

describe('the app worker', () => {
  // With a controller the installed worker replaces a running build, so one offer is made. Without
  // one, both the controller seen at the start and the current one are missing, and the count
  // stays 0.
  test.each([
    ['a new build under a running one is offered', true, 1],
    ['the first install is no update', false, 0],
  ])('%s', async (_name, controlled, offers) => {
    const f = fakeContainer(controlled)
    const w = createAppWorker(env(f.container))
    const applies: (() => void)[] = []
    w.onUpdateReady((apply) => applies.push(apply))
    await w.ready()
    await f.install()
    expect(applies).toHaveLength(offers)
    if (!offers) return
    // nothing switches until the user agrees
    expect(f.installing.postMessage).not.toHaveBeenCalled()
    // Applying also adds a controllerchange listener that reloads the page. The fake never fires
    // that event, so only the posted message shows.
    applies[0]()
    expect(f.installing.postMessage).toHaveBeenCalledWith({ type: SKIP_WAITING })
  })

  test('a listener that comes after the update was found still gets it', async () => {
    const f = fakeContainer(true)
    const w = createAppWorker(env(f.container))
    await w.ready()
    await f.install()
    const late = vi.fn()
    // The offer was remembered when no callback was registered, so onUpdateReady calls this one
    // before it returns.
    w.onUpdateReady(late)
    expect(late).toHaveBeenCalledTimes(1)
  })

  test('taps on its notifications come back with their payload; other messages are ignored', async () => {
    const f = fakeContainer(true)
    const w = createAppWorker(env(f.container))
    const taps: unknown[] = []
    w.onNotificationClick((p) => taps.push(p))
    f.message({ type: NOTIFICATION_CLICK, payload: { chat: { type: 'GROUP', targetId: 3 } } })
    // A message of another type reaches the same listener but is dropped by the type check, so
    // taps keeps one payload.
    f.message({ type: 'something-else', payload: 1 })
    expect(taps).toEqual([{ chat: { type: 'GROUP', targetId: 3 } }])
  })

  test('off in development: nothing is registered', async () => {
    const f = fakeContainer(false)
    // When disabled, the whole registration block is skipped and ready() hands out its initial
    // promise, already resolved with undefined.
    const w = createAppWorker({ ...env(f.container), enabled: false })
    expect(await w.ready()).toBeUndefined()
  })
})

describe('what may come from a cache', () => {
  // The patterns are anchored at the start, so /scan still matches with a query behind it.
  // /protocol.html falls under the rule for top-level .html pages, from which /index.html is
  // excluded, and / matches no pattern.
  test.each([
    ['/api/message/private/send', true],
    ['/ws', true],
    ['/web-login', true],
    ['/scan?scan=1&userId=5', true],
    ['/files/abc.png', true],
    ['/protocol.html', true],
    ['/domains.json', true],
    ['/', false],
    ['/index.html', false],
  ])('a navigation to %s is never answered by the shell: %s', (path, never) => {
    expect(NEVER_CACHED.some((r) => r.test(path))).toBe(never)
  })

  // Both conditions must hold: clip.mp4 has the right prefix but the destination video, while
  // /api/files/a.jpg is an image whose path does not start with /files/.
  test.each([
    ['/files/a.jpg', 'image', true],
    ['/files/v.mp3', 'audio', true],
    ['/files/doc.pdf', 'document', false],
    ['/files/clip.mp4', 'video', false],
    ['/api/files/a.jpg', 'image', false],
  ])('%s as %s goes to the media cache: %s', (path, dest, cached) => {
    expect(isUploadedMedia(path, dest)).toBe(cached)
  })
})
