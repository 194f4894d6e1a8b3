/*
 * Drives the search for a working line against an in-memory platform and a fake clock, then checks
 * the line chosen and the traces it leaves in settings, storage, toasts and requests. Each test
 * starts with a fresh platform and settings; `world` then scripts which endpoints answer, and has
 * to run before the discovery it serves. `settle` moves the clock until that discovery ends and
 * hands back its value or its error. The probe tests mostly do without `world` and act on the
 * sockets or answers directly.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, ok, type FakeSocket, type MemoryPlatform } from '@/platform/memory'
import { resetSettings, settings } from '@/common/settings'
import { API_DOMAIN_KEY, DomainManager, WS_DOMAIN_KEY, isValidUrl, isValidWsUrl } from './DomainManager'

/**
 * Both addresses end in `domains.json`, which is how `listFetches` tells list requests from
 * probes.
 */
const LIST_1 = 'http://lists-1.test/domains.json'
const LIST_2 = 'http://lists-2.test/domains.json'

/**
 * What a list address gives back: a body, a failed request, or, for the empty string, a 200 answer
 * without a body.
 */
type ListAnswer = { domain?: unknown[] } | 'unreachable' | ''

/** A small world of lines: which API bases answer, which sockets open, what each list publishes. */
function world(p: MemoryPlatform, w: { api: string[]; ws: string[]; lists?: Record<string, ListAnswer | undefined> }) {
  p.http.on(
    (r) => r.url.endsWith('/system/config'),
    (r) => (w.api.includes(r.url.replace(/\/system\/config$/, '')) ? ok({}) : { statusCode: 502, data: '', header: {} }),
  )
  for (const [url, body] of Object.entries(w.lists ?? {})) {
    if (body === undefined) continue
    p.http.on(url, () => (body === 'unreachable' ? 'unreachable' : { statusCode: 200, data: body === '' ? undefined : body, header: {} }))
  }
  // Bound because it is called detached from `p.net` below, after the property has been replaced.
  const connect = p.net.connectSocket.bind(p.net)
  p.net.connectSocket = (url, o) => {
    const s = connect(url, o) as FakeSocket
    // The delay lets the caller attach its handlers before the socket opens or fails, and 5 ms is
    // far below the 3000 ms probe limit. Under the fake clock nothing happens until a test
    // advances time.
    setTimeout(() => (w.ws.includes(url) ? s.open() : s.fail()), 5)
    return s
  }
}

/**
 * Returns a rejection as data, so a test can compare the error just like a value.
 */
async function settle<T>(promise: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  const out: { value?: T; error?: unknown } = {}
  // Both handlers are attached before the clock moves; otherwise a rejection during the advance
  // would be reported as unhandled.
  const done = promise.then(
    (v) => void (out.value = v),
    (e) => void (out.error = e),
  )
  // Leaves room for six probes of 3000 ms one after another. The async form also runs promise
  // callbacks between timers, which a chain of awaits needs to progress.
  await vi.advanceTimersByTimeAsync(20000)
  await done
  return out
}

let p: MemoryPlatform
beforeEach(() => {
  vi.useFakeTimers()
  p = createMemoryPlatform()
  installPlatform(p)
  // The built-in base set here is also what `settings.BASE_URL` must still hold when a discovery
  // finds nothing.
  resetSettings({ ENABLE_REMOTE_DOMAIN: true, BASE_URLS: ['http://builtin.test/api'], WS_URL: '', JSON_URL: [LIST_1, '', LIST_2] })
})
// Gives the real clock back, so faked timers do not leak out of a test.
afterEach(() => vi.useRealTimers())

/**
 * Shaped like a list entry, with the socket under `apiWs`; `getDomain` returns the same address as
 * `wsDomain`.
 */
const A = { apiDomain: 'http://a.test/api', apiWs: 'ws://a.test/ws' }
const B = { apiDomain: 'https://b.test/api', apiWs: 'wss://b.test/ws' }
const toastsOf = () => p.toasts.map((t) => t.title)
const listFetches = () => p.http.requests.filter((r) => r.url.endsWith('domains.json')).map((r) => r.url)

describe('getDomain', () => {
  // A line counts only if both halves work. In the second row A's API answers but its socket is
  // not in `ws`, so A fails as the remembered line and again as the first list entry, and B is
  // taken.
  test.each([
    {
      name: 'a remembered line that answers is used without fetching any list',
      stored: A,
      api: [A.apiDomain],
      ws: [A.apiWs],
      lists: { [LIST_1]: { domain: [B] } },
      line: A,
      fetched: [],
      toasts: [],
      storedAfter: A,
    },
    {
      name: 'a remembered line whose socket fails is forgotten and the lists decide',
      stored: A,
      api: [A.apiDomain, B.apiDomain],
      ws: [B.apiWs],
      lists: { [LIST_1]: { domain: [A, B] } },
      line: B,
      fetched: [LIST_1],
      toasts: [],
      storedAfter: B,
    },
    {
      name: 'an entry without a socket address is skipped, and one with a bad API address is not probed',
      api: [A.apiDomain, B.apiDomain],
      ws: [A.apiWs, B.apiWs],
      lists: { [LIST_1]: { domain: [{ apiDomain: A.apiDomain }, { apiDomain: 'ftp://x', apiWs: A.apiWs }, B] } },
      line: B,
      fetched: [LIST_1],
      toasts: [],
      storedAfter: B,
    },
    {
      name: 'a first list without a working line, or unreachable, or empty, does not end the search',
      api: [B.apiDomain],
      ws: [B.apiWs],
      lists: { [LIST_1]: { domain: [A] }, [LIST_2]: { domain: [B] } },
      line: B,
      fetched: [LIST_1, LIST_2],
      toasts: [],
      storedAfter: B,
    },
  ])('$name', async ({ stored, api, ws, lists, line, fetched, toasts, storedAfter }) => {
    if (stored) {
      p.storage.set(API_DOMAIN_KEY, stored.apiDomain)
      p.storage.set(WS_DOMAIN_KEY, stored.apiWs)
    }
    world(p, { api, ws, lists })
    const { value, error } = await settle(DomainManager.getDomain())
    expect(error).toBeUndefined()
    expect(value).toEqual({ apiDomain: line.apiDomain, wsDomain: line.apiWs })
    expect([settings.BASE_URL, settings.WS_URL]).toEqual([line.apiDomain, line.apiWs])
    // An exact match also proves what was not fetched: once the first list yields a working line,
    // the second is left alone.
    expect(listFetches()).toEqual(fetched)
    expect(toastsOf()).toEqual(toasts)
    expect([p.storage.get(API_DOMAIN_KEY), p.storage.get(WS_DOMAIN_KEY)]).toEqual([storedAfter.apiDomain, storedAfter.apiWs])
  })

  // Forcing changes the side effects of a failure, not its result: both rows reject with the same
  // error, but the forced one shows no toast and leaves storage as it was.
  test.each([
    { name: 'not forced', force: false, toasts: ['未找到可用域名，请稍后重试', '获取线路失败'], kept: false },
    { name: 'forced: silent, the remembered line kept', force: true, toasts: [], kept: true },
  ])('nothing works, $name', async ({ force, toasts, kept }) => {
    p.storage.set(API_DOMAIN_KEY, A.apiDomain)
    p.storage.set(WS_DOMAIN_KEY, A.apiWs)
    // Both lists can be read here, so the error is that no line works and not that a list failed.
    world(p, { api: [], ws: [], lists: { [LIST_1]: { domain: [A] }, [LIST_2]: { domain: [B] } } })
    const { error } = await settle(DomainManager.getDomain(false, force))
    expect(error).toEqual({ errMsg: '没有可用域名' })
    expect(toastsOf()).toEqual(toasts)
    expect(p.storage.get(API_DOMAIN_KEY)).toBe(kept ? A.apiDomain : undefined)
    expect(p.storage.get(WS_DOMAIN_KEY)).toBe(kept ? A.apiWs : undefined)
    expect(settings.BASE_URL).toBe('http://builtin.test/api')
    // A is probed from the list; unforced discovery probes it first as the remembered line too
    expect(p.http.requests.filter((r) => r.url === A.apiDomain + '/system/config')).toHaveLength(force ? 1 : 2)
  })

  // The later list decides the error. In the first row an empty list is followed by an unreachable
  // one; in the second an unreachable list is followed by an answer without a body, whose message
  // replaces the earlier failure.
  test.each([
    { name: 'the last list failure is the reason', lists: { [LIST_1]: { domain: [] }, [LIST_2]: 'unreachable' as const }, error: { errMsg: 'request:fail unreachable' } },
    { name: 'an empty body is the reason', lists: { [LIST_1]: 'unreachable' as const, [LIST_2]: '' as const }, error: { errMsg: 'JSON 拉取失败或返回为空' } },
  ])('$name', async ({ lists, error }) => {
    world(p, { api: [], ws: [], lists })
    expect((await settle(DomainManager.getDomain())).error).toEqual(error)
    expect(p.logs.some((l) => l.args[0] === '域名 JSON 拉取或处理失败:')).toBe(true)
  })

  test('with discovery off the built-in line comes back without any traffic', async () => {
    resetSettings({ ENABLE_REMOTE_DOMAIN: false, BASE_URLS: ['http://builtin.test/api'], WS_URL: 'ws://builtin.test/ws' })
    // The indicator is asked for, yet its count stays 0 below: with discovery off, the call
    // returns before showing anything.
    const { value } = await settle(DomainManager.getDomain(true, false))
    expect(value).toEqual({ apiDomain: 'http://builtin.test/api', wsDomain: 'ws://builtin.test/ws' })
    expect(p.http.requests).toEqual([])
    expect(p.sockets).toEqual([])
    expect(p.loading.count).toBe(0)
  })

  test('concurrent discoveries share one indicator, hidden by the call that showed it, before its toasts', async () => {
    world(p, { api: [A.apiDomain], ws: [A.apiWs], lists: { [LIST_1]: { domain: [A] } } })
    // Notes how many toasts existed at each hide, so `toasts:0` means the indicator went away
    // before the first toast.
    const hides: string[] = []
    const hide = p.ui.hideLoading
    p.ui.hideLoading = () => (hides.push(`toasts:${p.toasts.length}`), hide())
    const first = DomainManager.getDomain(true)
    const second = DomainManager.getDomain(true)
    // Advancing by 0 runs pending promise callbacks but not the 5 ms socket timers, so both
    // discoveries are still under way when the indicator is checked.
    await vi.advanceTimersByTimeAsync(0)
    expect(p.loading).toMatchObject({ shown: true, title: '寻找最佳线路中...', count: 1 })
    await settle(Promise.all([first, second]))
    expect(p.loading).toMatchObject({ shown: false, count: 1 })
    expect(hides).toEqual(['toasts:0'])

    p.http.reset()
    world(p, { api: [], ws: [], lists: { [LIST_1]: { domain: [A] } } })
    // Emptied in place, because the replaced `hideLoading` keeps pushing to this same array.
    hides.length = 0
    await settle(DomainManager.getDomain(true))
    expect(hides).toEqual(['toasts:0'])
    expect(toastsOf()).toEqual(['未找到可用域名，请稍后重试', '获取线路失败'])
  })
})

describe('probes', () => {
  test('a socket that neither opens nor fails settles false after 3000 ms and is closed', async () => {
    const result = DomainManager.testWs('ws://silent.test/ws')
    // Stays undefined while the probe is pending, which keeps "not settled yet" apart from a
    // result of false.
    let settled: boolean | undefined
    void result.then((v) => (settled = v))
    await vi.advanceTimersByTimeAsync(2999)
    expect(settled).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(settled).toBe(false)
    expect(p.sockets[0].closed).toEqual({ code: 1000, reason: undefined })
  })

  test.each([
    { name: 'opens', act: (s: MemoryPlatform['sockets'][0]) => s.open(), result: true },
    { name: 'fails', act: (s: MemoryPlatform['sockets'][0]) => s.fail(), result: false },
    { name: 'closes', act: (s: MemoryPlatform['sockets'][0]) => s.drop(1006), result: false },
  ])('a socket that $name settles $result at once and is closed with 1000', async ({ act, result }) => {
    const probe = DomainManager.testWs('wss://x.test/ws')
    // The socket is used without awaiting anything first, so `testWs` must connect synchronously
    // when it is called.
    act(p.sockets[0])
    expect(await probe).toBe(result)
    // Failed and dropped sockets must be closed by the probe as well, with the normal closure
    // code.
    expect(p.sockets[0].closed?.code).toBe(1000)
  })

  test('a socket refused outright settles false', async () => {
    // Throws from the call itself instead of failing later, so the probe has to catch it to give
    // false rather than reject.
    p.net.connectSocket = () => {
      throw new Error('refused')
    }
    expect(await DomainManager.testWs('ws://x.test/ws')).toBe(false)
  })

  // An answer alone is not enough: a 404 counts as a failure just like an unreachable host.
  test.each([
    { answer: ok({}), result: true },
    { answer: { statusCode: 404, data: '', header: {} }, result: false },
    { answer: 'unreachable' as const, result: false },
  ])('testApi is $result for $answer.statusCode', async ({ answer, result }) => {
    p.http.on('/system/config', () => answer)
    expect(await DomainManager.testApi('http://a.test/api')).toBe(result)
    expect(p.http.requests[0]).toMatchObject({ url: 'http://a.test/api/system/config', method: 'GET', timeout: 3000 })
  })

  test('testApi on a hanging service settles false at 3000 ms', async () => {
    p.http.on('/system/config', () => 'hang')
    const { value } = await settle(DomainManager.testApi('http://a.test/api'))
    expect(value).toBe(false)
  })

  // Nothing is trimmed, so a leading space is refused, and each checker rejects the other's
  // schemes.
  test.each([
    ['http://a', true, false],
    ['https://a/api', true, false],
    ['ws://a', false, true],
    ['wss://a/ws', false, true],
    ['http:/a', false, false],
    ['ftp://a', false, false],
    [' http://a', false, false],
    ['', false, false],
  ])('%j: http(s) %s, ws(s) %s', (text, http, ws) => {
    expect(isValidUrl(text)).toBe(http)
    expect(isValidWsUrl(text)).toBe(ws)
  })

  test('invalid addresses are refused without traffic', async () => {
    expect(await DomainManager.testApi('a.test/api')).toBe(false)
    expect(await DomainManager.testWs('http://a.test/ws')).toBe(false)
    expect(p.http.requests).toEqual([])
    expect(p.sockets).toEqual([])
  })
})

// One call updates three places: the class's own fields, the current settings, and the storage
// from which a later discovery takes its remembered line.
test('setDomain makes the line current and remembers it', () => {
  DomainManager.setDomain(B.apiDomain, B.apiWs)
  expect([DomainManager.apiDomain, DomainManager.wsDomain, settings.BASE_URL, settings.WS_URL]).toEqual([B.apiDomain, B.apiWs, B.apiDomain, B.apiWs])
  expect([p.storage.get(API_DOMAIN_KEY), p.storage.get(WS_DOMAIN_KEY)]).toEqual([B.apiDomain, B.apiWs])
})
