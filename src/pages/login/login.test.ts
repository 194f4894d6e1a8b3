/*
 * Drives the sign-in screen from a signed-out session: the form checks, the request and what it
 * leaves behind, the choices that depend on the service configuration, the network warning and the
 * line picker. The fake clock, session and platform are created anew for each test, and
 * `mountLogin` must run before the form helpers because they read the shared `wrapper`. Service
 * answers and settings that matter at mount are registered before it. Requests, storage, toasts
 * and pages are then read from the in-memory platform, while sheets and the picker are looked up
 * in the document body.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { ok, type MemoryPlatform } from '@/platform/memory'
import type { HttpResponse } from '@/platform'
import { resetSettings } from '@/common/settings'
import { LOGIN_INFO_KEY } from '@/common/net/request'
import { API_DOMAIN_KEY, DomainManager } from '@/common/net/DomainManager'
import type { Session } from '@/testing/session'
import { API } from '@/testing/device'
import { mountScreen, signedOutSession, unmountScreens } from '@/testing/screen'
import { useConfigStore } from '@/store/configStore'
import { useUserStore } from '@/store/userStore'
import { useFriendStore } from '@/store/friendStore'
import Login from './login.vue'

const RECORD = { accessToken: 'acc-new', refreshToken: 'ref-new' }

let s: Session
let p: MemoryPlatform
let wrapper: VueWrapper | undefined

beforeEach(() => {
  // The fake clock comes first so that timers started by the session or the screen run on it.
  vi.useFakeTimers()
  s = signedOutSession()
  p = s.p
})

afterEach(() => {
  // Screens go down while the fake clock is still installed, so that a timer cleared on unmount is
  // cleared on the clock that created it.
  unmountScreens()
  wrapper = undefined
  vi.useRealTimers()
})

async function mountLogin() {
  wrapper = mountScreen(Login, 'pages/login/login').wrapper
  // Lets the work begun on mount finish, such as reading the remembered account and probing the
  // service, before a test touches the form.
  await s.settle()
  return wrapper
}

const field = (name: string) => wrapper!.find(`input[name="${name}"]`)
const toastTitles = () => p.toasts.map((t) => t.title)
/**
 * Matches the whole address, so the probe and configuration requests made by the same screen are
 * not counted as sign-ins.
 */
const loginCalls = () => p.http.requests.filter((r) => r.url === API + '/login')

async function fill(userName: string, password: string, agree: boolean) {
  await field('userName').setValue(userName)
  await field('password').setValue(password)
  const box = wrapper!.find('.van-checkbox')
  // A click flips the box, so it is sent only when the present state differs from the wanted one.
  // With a remembered tick and `agree` false this unticks it.
  if (box.find('.van-checkbox__icon--checked').exists() !== agree) await box.trigger('click')
}

async function submit() {
  await wrapper!.find('form').trigger('submit')
  await s.settle()
}

describe('sign-in checks', () => {
  // The checks run in a fixed order, account, password, agreement, and stop at the first
  // complaint. The first row fails on all three counts and still gives the one toast about the
  // account.
  test.each([
    ['', '', false, '请输入您的账号'],
    ['', 'secret', true, '请输入您的账号'],
    ['zhangsan', '', true, '请输入您的密码'],
    ['zhangsan', 'secret', false, '请勾选同意用户协议'],
  ])('account %j, password %j, agreed %s: only %s, nothing sent', async (userName, password, agree, toast) => {
    await mountLogin()
    await fill(userName, password, agree)
    await submit()
    expect(toastTitles()).toEqual([toast])
    expect(loginCalls()).toEqual([])
    // No loading indicator may be left over, or even counted, when the form is refused before
    // sending.
    expect(p.loading.count).toBe(0)
  })
})

describe('signing in', () => {
  test('the stores are emptied while the request is out; the answer is kept and the session starts on the conversation list', async () => {
    useUserStore().setUserInfo({ id: 99, nickName: 'earlier user' })
    // Holds the resolver of the pending request, so the state between sending and answering can be
    // inspected for as long as the test likes.
    let answer!: (r: HttpResponse) => void
    let storesAtSend: unknown
    p.http.on('/login', () => {
      // Read inside the handler, at the moment the request reaches the service, to fix the order:
      // the earlier user 99 is still there then and is gone once the form has settled.
      storesAtSend = useUserStore().userInfo.id
      return new Promise<HttpResponse>((resolve) => (answer = resolve))
    })
    await mountLogin()
    await fill('zhangsan', 'secret-1', true)
    await submit()

    expect(loginCalls().map((r) => [r.method, r.data])).toEqual([['POST', { terminal: 1, userName: 'zhangsan', password: 'secret-1' }]])
    expect(p.loading).toMatchObject({ shown: true, title: '登录中...' })
    expect(storesAtSend).toBe(99)
    expect(useUserStore().userInfo.id).toBeUndefined()

    answer(ok(RECORD))
    await s.settle()
    expect(p.storage.get(LOGIN_INFO_KEY)).toEqual(RECORD)
    // The account and the tick are kept in plain storage, the password in the secure store, which
    // is read asynchronously.
    expect([p.storage.get('userName'), p.storage.get('isAgree'), await p.secure.get('password')]).toEqual(['zhangsan', true, 'secret-1'])
    // the password never reaches plain storage
    expect(p.storage.keys().map((k) => JSON.stringify(p.storage.get(k))).join()).not.toContain('secret-1')
    expect(p.loading.shown).toBe(false)
    // The conversation list is the sole page on the stack, so going back cannot lead to the
    // sign-in screen.
    expect(p.nav.getCurrentPages().map((e) => e.path)).toEqual(['pages/chat/chat'])
    // the session start: the user and the socket
    expect(p.http.requests.some((r) => r.url.endsWith('/user/self'))).toBe(true)
    // Id 15 comes from the user request of the new session, which shows the store was filled again
    // after it had been emptied.
    expect(useUserStore().userInfo.id).toBe(15)
    expect(p.sockets).toHaveLength(1)
  })

  test('a refusal shows the service message, keeps the form, starts nothing and leaves the stores empty', async () => {
    // A friend left by an earlier session; the cast spares the fields this test does not need.
    useFriendStore().friends.push({ id: 7, nickName: 'Bob' } as never)
    p.http.on('/login', () => ok(null, 500, '用户名或密码错误'))
    await mountLogin()
    await fill('zhangsan', 'wrong', true)
    await submit()
    expect(toastTitles()).toEqual(['用户名或密码错误'])
    expect(p.loading.shown).toBe(false)
    expect(p.storage.get(LOGIN_INFO_KEY)).toBeUndefined()
    expect(await p.secure.get('password')).toBeUndefined()
    // The stores were emptied when the request went out and a refusal does not bring the old
    // content back.
    expect(useFriendStore().friends).toEqual([])
    expect(p.sockets).toEqual([])
    expect(p.nav.getCurrentPages()).toEqual([])
    // The typed values stay in the fields, so the user can correct the password without entering
    // the account again.
    expect([(field('userName').element as HTMLInputElement).value, (field('password').element as HTMLInputElement).value]).toEqual([
      'zhangsan',
      'wrong',
    ])
  })

  test('the next visit opens with the account, the password and the tick of the last sign-in', async () => {
    p.storage.set('userName', 'lisi')
    p.storage.set('isAgree', true)
    await p.secure.set('password', 'pw-lisi')
    await mountLogin()
    expect((field('userName').element as HTMLInputElement).value).toBe('lisi')
    expect((field('password').element as HTMLInputElement).value).toBe('pw-lisi')
    // A password filled in from the secure store is masked like one typed by hand.
    expect(field('password').attributes('type')).toBe('password')
    expect(wrapper!.find('.van-checkbox__icon--checked').exists()).toBe(true)
  })

  test('the eye shows and hides the password', async () => {
    await mountLogin()
    const eye = wrapper!.find('.account-field__eye')
    await eye.trigger('click')
    expect(field('password').attributes('type')).toBe('text')
    await eye.trigger('click')
    expect(field('password').attributes('type')).toBe('password')
  })
})

describe('registration modes', () => {
  // The order of the configured modes makes no difference: email before phone gives the same hint
  // and the same entries, phone first. Account names cannot be reset by a code, so 'username' and
  // an empty list offer no entry at all.
  test.each([
    [['phone'], '请输入手机号', ['手机号验证']],
    [['phone', 'email'], '请输入手机号/邮箱', ['手机号验证', '邮箱验证']],
    [['email', 'phone'], '请输入手机号/邮箱', ['手机号验证', '邮箱验证']],
    [['email'], '请输入邮箱', ['邮箱验证']],
    [['username'], '请输入账号', []],
    [[], '请输入账号', []],
  ])('%j: hint %s, reset entries %j', async (mode, hint, entries) => {
    useConfigStore().setConfig({ registration: { mode } })
    await mountLogin()
    expect(field('userName').attributes('placeholder')).toBe(hint)
    const forgot = wrapper!.findAll('button').filter((b) => b.text() === '忘记密码')
    expect(forgot).toHaveLength(entries.length ? 1 : 0)
    // With no entries the button itself is absent and there is nothing left to tap.
    if (!entries.length) return
    await forgot[0].trigger('click')
    await flushPromises()
    // The action sheet is found through the document body rather than the wrapper.
    const items = [...document.body.querySelectorAll('.van-action-sheet__item')]
    expect(items.map((i) => i.textContent?.trim())).toEqual(entries)
    ;(items[items.length - 1] as HTMLElement).click()
    await flushPromises()
    // The last entry was tapped. With both modes on offer that is the e-mail one, so the query
    // says 'email'; with phone alone it says 'phone'.
    expect(p.nav.getCurrentPages().at(-1)).toMatchObject({ path: 'pages/common/reset-pwd', query: { mode: mode.includes('email') ? 'email' : 'phone' } })
  })
})

describe('agreement and links', () => {
  test.each([
    ['protocol', 'http://127.0.0.1:3000/protocol.html'],
    ['privacy', 'http://127.0.0.1:3000/privacy.html'],
  ])('the %s link opens its page and leaves the tick alone', async (link, url) => {
    await mountLogin()
    await wrapper!.find(`[data-link="${link}"]`).trigger('click')
    await flushPromises()
    expect(p.nav.getCurrentPages().at(-1)).toMatchObject({ path: 'pages/common/external-link', query: { url } })
    // The links sit with the agreement box; reading a page must not count as agreeing to it.
    expect(wrapper!.find('.van-checkbox__icon--checked').exists()).toBe(false)
  })

  test('customer service is offered only when the service names an address', async () => {
    await mountLogin()
    // A function, because the button appears after mounting and an earlier lookup would stay
    // empty.
    const service = () => wrapper!.findAll('button').filter((b) => b.text() === '联系客服')
    expect(service()).toHaveLength(0)
    // Set after the screen is up: the button has to follow the configuration without a new mount.
    useConfigStore().setConfig({ domains: ['https://help.test/chat'] })
    await flushPromises()
    await service()[0].trigger('click')
    await flushPromises()
    expect(p.nav.getCurrentPages().at(-1)).toMatchObject({ path: 'pages/webview/index', query: { url: 'https://help.test/chat', title: '客服' } })
  })
})

describe('network warning', () => {
  test('shown while the probe fails, gone once the device is back online', async () => {
    let reachable = false
    // The address and the 5000 ms timeout together pick out the probe from other requests for the
    // configuration. The flag is read at each request, so flipping it changes the next answer and
    // not those already given.
    p.http.on((r) => r.url === API + '/system/config' && r.timeout === 5000, () => (reachable ? ok({}) : 'unreachable'))
    await mountLogin()
    expect(wrapper!.find('[role="alert"]').text()).toContain('网络未连接')
    reachable = true
    // Signals that the device is online again; the warning goes only because a new probe now gets
    // an answer.
    p.setNetwork(true)
    await s.settle()
    expect(wrapper!.find('[role="alert"]').exists()).toBe(false)
  })

  test('a service that was out of reach is probed again while the card is up, and the card goes when it answers', async () => {
    let reachable = false
    p.http.on((r) => r.url === API + '/system/config' && r.timeout === 5000, () => (reachable ? ok({}) : 'unreachable'))
    await mountLogin()
    expect(wrapper!.find('[role="alert"]').exists()).toBe(true)
    reachable = true
    // Five seconds are enough for the screen to probe again by itself, with no network event
    // involved.
    await vi.advanceTimersByTimeAsync(5000)
    await flushPromises()
    expect(wrapper!.find('[role="alert"]').exists()).toBe(false)
    // reachable: nothing more is asked
    const probes = () => p.http.requests.filter((r) => r.url === API + '/system/config' && r.timeout === 5000).length
    const asked = probes()
    // Four times that span passes without another probe, so the repetition ends once the service
    // answers instead of running on for as long as the screen is open.
    await vi.advanceTimersByTimeAsync(20000)
    expect(probes()).toBe(asked)
  })

  test('the probe address is a setting', async () => {
    // The settings have to be in place before the mount, since that is when the probe goes out.
    resetSettings({ ENABLE_REMOTE_DOMAIN: false, BASE_URLS: [API], NET_PROBE_URL: 'http://probe.test/ping' })
    // A redirect is an answer too: status 302 proves the address can be reached, so no warning
    // appears.
    p.http.on('http://probe.test/ping', () => ({ statusCode: 302, data: '', header: {} }))
    await mountLogin()
    expect(p.http.requests.filter((r) => r.url === 'http://probe.test/ping')).toHaveLength(1)
    expect(wrapper!.find('[role="alert"]').exists()).toBe(false)
  })
})

describe('line picker', () => {
  // The third line has no socket address on purpose, which makes it fail its check whatever its
  // service answers.
  const LINES = [
    { apiDomain: 'http://a.test/api', apiWs: 'ws://a.test/ws', title: '线路一' },
    { apiDomain: 'http://b.test/api', apiWs: 'ws://b.test/ws', title: '线路二' },
    { apiDomain: 'http://c.test/api', title: '线路三' },
  ]

  // Publishes line lists under the given addresses, tried in the order of the object's keys. The
  // body 'down' stands for an address that cannot be reached. The current line is set to b, the
  // second entry of LINES.
  function serveLines(lists: Record<string, unknown>) {
    resetSettings({ ENABLE_REMOTE_DOMAIN: true, BASE_URLS: ['http://b.test/api'], WS_URL: 'ws://b.test/ws', JSON_URL: Object.keys(lists) })
    for (const [url, body] of Object.entries(lists)) p.http.on(url, () => (body === 'down' ? 'unreachable' : { statusCode: 200, data: body, header: {} }))
  }
  const badges = () => [...document.body.querySelectorAll('.line-picker__badge')].map((b) => b.textContent)
  const names = () => [...document.body.querySelectorAll('.line-picker__name')].map((b) => b.textContent)
  // Gives the position of the chosen line, or -1 when none is marked.
  const selected = () => [...document.body.querySelectorAll('.line-picker__item')].findIndex((e) => e.classList.contains('is-selected'))

  async function openPicker() {
    await mountLogin()
    await wrapper!.find('.login__line').trigger('click')
    await flushPromises()
  }

  test('lists the first non-empty published list, the current line chosen, badges changing together', async () => {
    // The first address is down and the second publishes an empty list; neither may end the
    // search, so the names come from the third.
    serveLines({ 'http://l1.test/d.json': 'down', 'http://l2.test/d.json': { domain: [] }, 'http://l3.test/d.json': { domain: LINES } })
    // line a answers at once, line b only after 2 s: a's badge waits for b's
    p.http.on('http://a.test/api/system/config', () => ok({}))
    p.http.on('http://b.test/api/system/config', () => new Promise((r) => setTimeout(() => r(ok({})), 2000)))
    await openPicker()
    expect(names()).toEqual(['线路一', '线路二', '线路三'])
    // Line b is the one in the settings, and it is second in the list, hence index 1.
    expect(selected()).toBe(1)
    expect(badges()).toEqual(['检测中', '检测中', '检测中'])
    // Sockets do not open by themselves here, so the test opens them by hand; a line needs its
    // socket as well as its service to be usable.
    for (const sock of p.sockets) sock.open()
    // After 1 s line a has passed and b is still waiting, yet no badge moves. The second step
    // reaches the 2 s of line b, and then the three change at once.
    await vi.advanceTimersByTimeAsync(1000)
    expect(badges()).toEqual(['检测中', '检测中', '检测中'])
    await vi.advanceTimersByTimeAsync(1000)
    // c has no socket address: it cannot be usable
    expect(badges()).toEqual(['可用', '可用', '不可用'])
  })

  test.each([
    ['no list answers', { 'http://l1.test/d.json': 'down' }],
    ['the only list is empty', { 'http://l1.test/d.json': { domain: [] } }],
  ])('%s: the current line alone', async (_, lists) => {
    // A list that is down and one that is empty are treated alike: the picker falls back to a
    // single entry, the current line, already chosen.
    serveLines(lists)
    await openPicker()
    expect(names()).toEqual([''])
    expect(selected()).toBe(0)
  })

  test('a line that fails its checks is not switched to; one that answers is', async () => {
    serveLines({ 'http://l1.test/d.json': { domain: LINES } })
    p.http.on('http://a.test/api/system/config', () => ok({}))
    p.http.on('http://b.test/api/system/config', () => ok({}))
    // From here on sockets open without help from the test, so lines a and b pass their checks and
    // c still cannot.
    p.socketMode = 'open'
    await openPicker()
    const items = document.body.querySelectorAll<HTMLElement>('.line-picker__item')
    const confirm = document.body.querySelector<HTMLButtonElement>('.line-picker__confirm')!

    // Line c, the one without a socket address.
    items[2].click()
    confirm.click()
    await s.settle()
    // Runs timers that are already due without moving the clock.
    await vi.advanceTimersByTimeAsync(0)
    expect(p.toasts.at(-1)?.title).toBe('所选线路不可用，请选择其他线路')
    // A failed check leaves the current line in use and the picker open, so that another line can
    // be chosen straight away.
    expect(DomainManager.apiDomain).toBe('http://b.test/api')
    expect(document.body.querySelector('.line-picker')?.getAttribute('style') ?? '').not.toContain('display: none')

    items[0].click()
    confirm.click()
    await s.settle()
    // The title can still be read after the indicator is hidden; that it is hidden is checked at
    // the end.
    expect(p.loading.title).toBe('测试线路...')
    expect(p.toasts.at(-1)).toMatchObject({ title: '线路切换成功', icon: 'success' })
    // A switch has to reach three places: the service address in use, the socket address in use
    // and the stored choice. Were the socket address left behind, requests and messages would go
    // to different lines.
    expect([DomainManager.apiDomain, DomainManager.wsDomain, p.storage.get(API_DOMAIN_KEY)]).toEqual([
      'http://a.test/api',
      'ws://a.test/ws',
      'http://a.test/api',
    ])
    expect(p.loading.shown).toBe(false)
  })
})
