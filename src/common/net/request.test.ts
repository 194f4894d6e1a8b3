/*
 * Drives the real request client, token renewal and line discovery against an in-memory platform,
 * and checks what the caller receives, what was sent, which toasts appeared and what storage
 * holds. Each test starts with a fresh platform and discovery switched off, scripts the service
 * through `p.http.on`, and runs calls under a fake clock. Calls that may wait on a timer or fail
 * go through `settle`, which moves that clock and returns the outcome as a value. The renewal
 * state in the client is module-wide and is not reset between tests, so a test must let its
 * renewal finish before it ends.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { installPlatform, type HttpRequest } from '@/platform'
import { createMemoryPlatform, ok, type MemoryPlatform } from '@/platform/memory'
import { resetSettings, settings } from '@/common/settings'
import { LOGIN_INFO_KEY, renewToken, request } from './request'
import { WS_DOMAIN_KEY } from './DomainManager'

const BASE = 'http://svc.test/api'
const LIST = 'http://svc.test/domains.json'
/**
 * The two records differ in both tokens, so a test can tell from a header which record a call was
 * signed with.
 */
const OLD = { accessToken: 'acc-old-7f3', refreshToken: 'ref-old-9c1', userId: 1 }
const NEW = { accessToken: 'acc-new-2b8', refreshToken: 'ref-new-4d5', userId: 1 }

let p: MemoryPlatform
beforeEach(() => {
  // Time limits of 10 s per attempt and 3 s per probe, and the pause after showing the indicator,
  // then pass without real waiting.
  vi.useFakeTimers()
  p = createMemoryPlatform()
  installPlatform(p)
  // With discovery off, a failed attempt ends the call at once; tests about switching lines turn
  // it on themselves.
  resetSettings({ ENABLE_REMOTE_DOMAIN: false, BASE_URLS: [BASE], WS_URL: 'ws://svc.test/ws', JSON_URL: [LIST] })
})
afterEach(() => vi.useRealTimers())

async function settle<T>(promise: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  const out: { value?: T; error?: unknown } = {}
  // Both handlers are attached before the clock moves, so a rejection during the advance is
  // already handled and is recorded instead of failing the run.
  const done = promise.then(
    (v) => void (out.value = v),
    (e) => void (out.error = e),
  )
  // Two minutes exceed the longest path tested: four attempts of at most 10 s each plus three
  // discoveries. The async variant also lets promise callbacks run between timers, which chained
  // retries need.
  await vi.advanceTimersByTimeAsync(120000)
  await done
  return out
}

const toastsOf = () => p.toasts.map((t) => t.title)
/**
 * Compares the end of the address, so one path is counted across different lines, but a call with
 * a query string would not be found by its bare path.
 */
const calls = (path: string) => p.http.requests.filter((r) => r.url.endsWith(path))

describe('answers', () => {
  // The first three rows give the bare data. For false, 0, null and empty text the client hands
  // back the whole envelope, so a caller can tell an empty result from no answer.
  test.each([
    { name: 'a value', data: { id: 5 }, result: { id: 5 } },
    { name: 'a list', data: [1, 2], result: [1, 2] },
    { name: 'a text', data: 'x', result: 'x' },
    { name: 'false', data: false, result: { code: 200, message: 'success', data: false } },
    { name: '0', data: 0, result: { code: 200, message: 'success', data: 0 } },
    { name: 'null', data: null, result: { code: 200, message: 'success', data: null } },
    { name: 'empty text', data: '', result: { code: 200, message: 'success', data: '' } },
  ])('data of $name completes with $result', async ({ data, result }) => {
    p.http.on('/x', () => ok(data))
    expect(await request({ url: '/x' })).toEqual(result)
  })

  test('a page envelope completes whole', async () => {
    // The envelope has no `data` field, so it counts as empty and the rows and total reach the
    // caller beside the code.
    const page = { code: 200, message: 'ok', rows: [{ id: 1 }], total: 31 }
    p.http.on('/funds/fundsList', () => ({ statusCode: 200, data: page, header: {} }))
    expect(await request({ url: '/funds/fundsList?pageNum=1' })).toEqual(page)
  })

  test('the call is sent to the current line with its defaults, signed when a sign-in record exists', async () => {
    p.http.on('/x', () => ok(1))
    await request({ url: '/x' })
    // Stored between the two calls: the first must go out without a token header, the second with
    // the token added to the caller's own header.
    p.storage.set(LOGIN_INFO_KEY, OLD)
    await request({ url: '/x', method: 'POST', header: { k: 'v' }, data: { a: 1 }, timeout: 500 })
    expect(p.http.requests).toEqual([
      { url: BASE + '/x', method: 'GET', header: {}, data: {}, timeout: 10000 },
      { url: BASE + '/x', method: 'POST', header: { k: 'v', accessToken: OLD.accessToken }, data: { a: 1 }, timeout: 500 },
    ])
  })

  // Leaving the option undefined counts as on, since the client compares it with false. The error
  // is the same in both rows; only the toast differs.
  test.each([
    { showErrorToast: undefined, toasts: ['余额不足'] },
    { showErrorToast: false, toasts: [] },
  ])('a service code fails with the envelope (showErrorToast $showErrorToast)', async ({ showErrorToast, toasts }) => {
    p.http.on('/pay', () => ok(null, 500, '余额不足'))
    const { error } = await settle(request({ url: '/pay', showErrorToast }))
    expect(error).toEqual({ code: 500, message: '余额不足', data: null })
    expect(toastsOf()).toEqual(toasts)
  })

  test.each([
    { name: 'not JSON', body: '<html>502 Bad Gateway</html>' },
    { name: 'without code', body: { message: 'hi', data: 1 } },
    { name: 'empty', body: undefined },
  ])('an answer $name fails with a clear error, is logged and does not throw', async ({ body }) => {
    p.http.on('/x', () => ({ statusCode: 200, data: body, header: {} }))
    const pending = request({ url: '/x' })
    const { error } = await settle(pending)
    // The status stays 200 because the HTTP exchange itself succeeded; it was the body that could
    // not be read as an envelope.
    expect(error).toEqual({ errMsg: 'request:fail the answer is not an envelope', statusCode: 200 })
    expect(p.logs.some((l) => l.level === 'error' && l.tag === 'common/request')).toBe(true)
    expect(toastsOf()).toEqual(['服务返回的数据无法识别'])
  })

  test('an envelope sent as JSON text is read', async () => {
    p.http.on('/x', () => ({ statusCode: 200, data: JSON.stringify({ code: 200, data: { a: 1 } }), header: {} }))
    expect(await request({ url: '/x' })).toEqual({ a: 1 })
  })
})

describe('unreachable service', () => {
  /** Each discovery finds a new line (the list rotates), so every retry goes somewhere else. */
  function rotatingLines(lines: string[]) {
    let next = 0
    p.http.on('/system/config', () => ok({}))
    p.http.on(LIST, () => {
      // Each read of the list offers the next line and wraps round: three discoveries over three
      // lines give l1, l2, l3, while a single line is offered each time.
      const api = lines[next++ % lines.length]
      return { statusCode: 200, data: { domain: [{ apiDomain: api, apiWs: api.replace('http', 'ws') + '/ws' }] }, header: {} }
    })
    // the remembered line must fail its probe so that each discovery reads the list again
    p.socketMode = 'open'
    // The original is bound before it is replaced, so the replacement can pass other addresses on
    // without calling itself.
    const connect = p.net.connectSocket.bind(p.net)
    p.net.connectSocket = (url, o) => {
      // Reads storage at connect time. The remembered address is refused, so getDomain forgets it
      // and reads the list; with the key removed, even that same line could pass when listed
      // again.
      if (url === p.storage.get(WS_DOMAIN_KEY)) throw new Error('refused')
      return connect(url, o)
    }
  }

  // The two rows take different branches: a missing answer ends with the network toast and the
  // transport error, while a status other than 200 rejects with the whole HTTP response and no
  // toast.
  test.each([
    { name: 'no answer', answer: 'unreachable' as const, toasts: ['网络似乎有点不给力'], error: { errMsg: 'request:fail unreachable' } },
    { name: 'HTTP 503', answer: { statusCode: 503, data: 'busy', header: {} }, toasts: [], error: { statusCode: 503, data: 'busy', header: {} } },
  ])('$name: four attempts on four lines with three discoveries, then it fails', async ({ answer, toasts, error }) => {
    resetSettings({ ENABLE_REMOTE_DOMAIN: true, BASE_URLS: [BASE], JSON_URL: [LIST] })
    rotatingLines(['http://l1.test/api', 'http://l2.test/api', 'http://l3.test/api'])
    p.http.on('/msg', () => answer)
    const { error: got } = await settle(request({ url: '/msg' }))
    expect(got).toEqual(error)
    // The first attempt uses the base line and each of the three discoveries adds one attempt,
    // hence four addresses. The fourth failure finds the rediscovery limit used up and is thrown.
    expect(calls('/msg').map((r) => r.url)).toEqual([BASE, 'http://l1.test/api', 'http://l2.test/api', 'http://l3.test/api'].map((b) => b + '/msg'))
    expect(calls('domains.json')).toHaveLength(3)
    expect(toastsOf()).toEqual(toasts)
    expect(settings.BASE_URL).toBe('http://l3.test/api')
  })

  test('a retry that gets through completes the call', async () => {
    resetSettings({ ENABLE_REMOTE_DOMAIN: true, BASE_URLS: [BASE], JSON_URL: [LIST] })
    rotatingLines(['http://l1.test/api'])
    // Matches the full address, so only the base line fails and the same path on the discovered
    // line succeeds.
    p.http.on((r) => r.url === BASE + '/msg', () => 'unreachable')
    p.http.on((r) => r.url === 'http://l1.test/api/msg', () => ok({ sent: true }))
    expect((await settle(request({ url: '/msg' }))).value).toEqual({ sent: true })
    expect(toastsOf()).toEqual([])
  })

  test('a discovery that fails ends the call with its error and its own toasts', async () => {
    resetSettings({ ENABLE_REMOTE_DOMAIN: true, BASE_URLS: [BASE], JSON_URL: [LIST] })
    p.http.on(LIST, () => 'unreachable')
    p.http.on('/msg', () => 'unreachable')
    const { error } = await settle(request({ url: '/msg' }))
    // This error comes from the list request, thrown out of getDomain through the retry loop. That
    // is why there is one attempt, and why the toasts are those of the discovery and not the
    // network one.
    expect(error).toEqual({ errMsg: 'request:fail unreachable' })
    expect(calls('/msg')).toHaveLength(1)
    expect(toastsOf()).toEqual(['未找到可用域名，请稍后重试', '获取线路失败'])
  })

  test.each([
    { showErrorToast: undefined, toasts: ['网络似乎有点不给力'] },
    { showErrorToast: false, toasts: [] },
  ])('with discovery off one attempt is made (showErrorToast $showErrorToast)', async ({ showErrorToast, toasts }) => {
    // The answer never comes, so the call ends when the default limit runs out on the fake clock.
    p.http.on('/msg', () => 'hang')
    const { error } = await settle(request({ url: '/msg', showErrorToast }))
    expect(error).toEqual({ errMsg: 'request:fail timeout', timeout: true })
    expect(calls('/msg')).toHaveLength(1)
    expect(toastsOf()).toEqual(toasts)
  })
})

describe('token renewal', () => {
  /** The service: only the new token is valid; the refresh answer is scripted. */
  function service(refresh: (req: HttpRequest) => ReturnType<typeof ok> | 'unreachable') {
    p.http.on('/refreshToken', refresh)
    // An expired token is reported as code 401 inside an envelope, not as an HTTP status; a status
    // other than 200 would lead to the retry branch and never to a renewal.
    p.http.on('/item/', (req) =>
      req.header?.accessToken === NEW.accessToken ? ok({ path: req.url.slice(BASE.length) }) : ok(null, 401, 'token expired'),
    )
  }

  test('three calls that meet an expired token share one renewal and are re-sent in arrival order with the new token', async () => {
    p.storage.set(LOGIN_INFO_KEY, OLD)
    service(() => ok(NEW))
    // All three are sent with the old token before any answer arrives. The first 401 starts the
    // renewal and the others wait on the same promise, whose continuations run in the order they
    // were attached; that gives the order checked below.
    const results = await settle(Promise.all(['/item/1', '/item/2', '/item/3'].map((url) => request({ url }))))
    expect(results.value).toEqual([{ path: '/item/1' }, { path: '/item/2' }, { path: '/item/3' }])
    expect(calls('/refreshToken')).toEqual([{ url: BASE + '/refreshToken', method: 'PUT', header: { refreshToken: OLD.refreshToken } }])
    const resent = p.http.requests.filter((r) => r.url.includes('/item/') && r.header?.accessToken === NEW.accessToken)
    expect(resent.map((r) => r.url)).toEqual([BASE + '/item/1', BASE + '/item/2', BASE + '/item/3'])
    expect(p.storage.get(LOGIN_INFO_KEY)).toEqual(NEW)
    expect(toastsOf()).toEqual([])
    // secrets never reach a log line
    const logged = JSON.stringify(p.logs)
    for (const secret of [OLD.accessToken, OLD.refreshToken, NEW.accessToken, NEW.refreshToken]) expect(logged).not.toContain(secret)
  })

  test('a 401 that arrives after the renewal finished is re-sent with the stored token, not renewed again', async () => {
    p.storage.set(LOGIN_INFO_KEY, OLD)
    let release!: () => void
    // Holds back the 401 for the slow call until `release` is called, which happens only after
    // another call has finished its renewal.
    const late = new Promise<void>((r) => (release = r))
    service(() => ok(NEW))
    p.http.on('/item/late', async (req) => (req.header?.accessToken === NEW.accessToken ? ok('late ok') : (await late, ok(null, 401, 'expired'))))
    const slow = request({ url: '/item/late' })
    expect((await settle(request({ url: '/item/1' }))).value).toEqual({ path: '/item/1' })
    release()
    // The slow call carried the old token while storage now holds the new one, so after401 answers
    // "resend" and the refresh count stays at one.
    expect((await settle(slow)).value).toBe('late ok')
    expect(calls('/refreshToken')).toHaveLength(1)
  })

  test.each([
    {
      name: 'a refused renewal',
      stored: OLD,
      // The expiry toast appears although the calls pass showErrorToast false, because that option
      // does not reach the renewal. Three waiting calls still give one toast.
      refresh: () => ok(null, 401, 'refresh expired'),
      error: { code: 401, message: 'refresh expired', data: null },
      toasts: ['登录信息已过期，请重新登陆'],
    },
    {
      name: 'a renewal without answer',
      stored: OLD,
      refresh: () => 'unreachable' as const,
      error: { errMsg: 'request:fail unreachable' },
      toasts: [],
    },
    {
      name: 'no sign-in record to renew with',
      stored: undefined,
      // This answer is not used: without a stored refresh token the renewal fails before sending
      // anything, hence the expected count of zero.
      refresh: () => ok(NEW),
      error: { errMsg: 'refreshToken:fail no sign-in record' },
      toasts: [],
    },
  ])('$name fails every waiting call with one outcome', async ({ stored, refresh, error, toasts }) => {
    if (stored) p.storage.set(LOGIN_INFO_KEY, stored)
    service(refresh)
    // Each call has its own settle, so three separate rejections are recorded; a plain Promise.all
    // over the calls would show only the first.
    const outcomes = await Promise.all(
      ['/item/1', '/item/2', '/item/3'].map((url) => settle(request({ url, showErrorToast: false }))),
    )
    expect(outcomes.map((o) => o.error)).toEqual([error, error, error])
    expect(calls('/refreshToken')).toHaveLength(stored ? 1 : 0)
    expect(toastsOf()).toEqual(toasts)
    // A failed renewal leaves the stored record as it was.
    expect(p.storage.get(LOGIN_INFO_KEY)).toEqual(stored)
  })

  test('a renewed token the service refuses too ends the call instead of renewing for ever', async () => {
    p.storage.set(LOGIN_INFO_KEY, OLD)
    p.http.on('/refreshToken', () => ok(NEW))
    p.http.on('/item/1', () => ok(null, 401, 'no'))
    const { error } = await settle(request({ url: '/item/1' }))
    expect(error).toEqual({ code: 401, message: 'no', data: null })
    expect(calls('/refreshToken')).toHaveLength(1)
    // The first send carries the old token and the second the renewed one. On the second 401 the
    // stored, sent and renewed tokens are equal, so after401 answers "refused" and the loop ends.
    expect(calls('/item/1')).toHaveLength(2)
    expect(toastsOf()).toEqual(['登录信息已过期，请重新登陆'])
  })

  test('the launch renews through the same renewal: a call meeting 401 meanwhile shares it, and a refusal asked for quietly is not toasted', async () => {
    p.storage.set(LOGIN_INFO_KEY, OLD)
    service(() => ok(NEW))
    // renewToken comes first, so its quiet option governs the shared renewal. If the call's 401
    // arrives after that renewal has finished, the call is re-sent with the stored token; either
    // way one refresh is sent.
    const [launch, call] = await Promise.all([settle(renewToken({ quiet: true })), settle(request({ url: '/item/1' }))])
    expect([launch.value, call.value]).toEqual([NEW, { path: '/item/1' }])
    expect(calls('/refreshToken')).toHaveLength(1)

    // Takes over from the earlier handler for this path, so the second renewal, again started
    // quietly, is refused: the caller gets the envelope and no toast is shown.
    p.http.on('/refreshToken', () => ok(null, 401, 'refresh expired'))
    expect((await settle(renewToken({ quiet: true }))).error).toEqual({ code: 401, message: 'refresh expired', data: null })
    expect(toastsOf()).toEqual([])
  })

  test('a renewal after a finished one is a new request with the newest refresh token', async () => {
    p.storage.set(LOGIN_INFO_KEY, OLD)
    const NEWER = { accessToken: 'acc-3', refreshToken: 'ref-3' }
    let valid = NEW.accessToken
    // Answers by the refresh token received: the old one yields NEW and any other yields NEWER, so
    // a renewal that sent a stale token would get the wrong record.
    p.http.on('/refreshToken', (r) => ok(r.header?.refreshToken === OLD.refreshToken ? NEW : NEWER))
    p.http.on('/item/', (r) => (r.header?.accessToken === valid ? ok('ok') : ok(null, 401, 'expired')))
    expect((await settle(request({ url: '/item/1' }))).value).toBe('ok')
    // Makes the service refuse the token just stored. The second call was not itself renewed
    // before, so after401 answers "renew" and not "refused".
    valid = NEWER.accessToken
    expect((await settle(request({ url: '/item/2' }))).value).toBe('ok')
    // The second entry shows that the first renewal's record was stored and that the shared
    // promise was cleared once it finished.
    expect(calls('/refreshToken').map((r) => r.header?.refreshToken)).toEqual([OLD.refreshToken, NEW.refreshToken])
  })
})
