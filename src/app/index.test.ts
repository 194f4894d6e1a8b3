/*
 * Runs the launch, sign-out, keep-alive and hide/show paths of the app object against an in-memory
 * platform and a scripted service. A test builds a session, changes its storage, network or HTTP
 * answers, and only then calls onLaunch or init, since the launch reads the stored sign-in at
 * once. Results are read from what the platform recorded: pages, toasts, sockets, requests and
 * logs. Time is faked, so delays pass only when a test advances the clock, while settle lets
 * pending answers land. Tests that start at init skip the token renewal and the version check.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { ok } from '@/platform/memory'
import { resetSettings } from '@/common/settings'
import { upgradeDialog } from './upgrade'
import { MESSAGE_TYPE as T } from '@protocol/enums'
import { useChatStore } from '@/store/chatStore'
import { app } from './state'
import { exit, init, onHide, onLaunch, onShow } from './index'
import { ME, WS_URL, createSession, type Session } from '@/testing/session'
import { useSendQueue } from '@/composables/useSendQueue'
import { LOGIN_USER_KEY } from './session'
import type { ChatKey } from '@protocol/records'

const T0 = Date.parse('2024-05-01T10:00:00')
const pages = (s: Session) => s.p.nav.getCurrentPages().map((e) => e.path)
const toasts = (s: Session) => s.p.toasts.map((t) => t.title)

/** The service renews the stored record; the version check says the build is current. */
function launchable(s: Session, renewed = { accessToken: 'acc-2', refreshToken: 'ref-2' }) {
  s.p.http.on('/refreshToken', () => ok(renewed))
  s.p.http.on('/system/checkVersion', () => ok({ isLatestVersion: true }))
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
})
afterEach(() => {
  // The dialog is module state and outlives a test; left set, it would break the later cases that
  // expect no dialog.
  upgradeDialog.value = null
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('a launch that draws before the network answers', () => {
  const BOB: ChatKey = { type: 'PRIVATE', targetId: 7 }
  /** What an earlier run left: the sign-in, the user's id and a conversation with Bob. */
  function storedDevice(s: Session) {
    s.p.storage.set(LOGIN_USER_KEY, ME)
    // The list record holds no conversations itself: chatKeys names the storage keys where they
    // lie, here one for user 15 and target 7.
    s.p.storage.set('chats-app-15', { privateMsgMaxId: 50, chatKeys: ['chats-app-15-PRIVATE-7'] })
    const chat = { ...BOB, showName: 'Bob', headImage: '', lastContent: '明天见', lastSendTime: T0, optTime: T0, unreadCount: 0, readedMessageIdx: 0 }
    s.p.storage.set('chats-app-15-PRIVATE-7', { ...chat, hotMinIdx: 1, messages: [{ id: 50, type: T.TEXT, content: '明天见', sendId: 7, recvId: ME, sendTime: T0, status: 3 }] })
    // The companion -hot record is stored with no messages, so the one line the test expects to
    // see has to come from the main record.
    s.p.storage.set('chats-app-15-PRIVATE-7-hot', { ...chat, hotMinIdx: 1, messages: [] })
    s.p.http.on('/system/checkVersion', () => ok({ isLatestVersion: true }))
    // Replaced by the real resolver when the renewal request goes out; calling renewal() before
    // that does nothing. The returned arrow reads the variable at call time, so it gets the
    // resolver and not this empty function.
    let answer: (a: ReturnType<typeof ok>) => void = () => {}
    s.p.http.on('/refreshToken', () => new Promise<ReturnType<typeof ok>>((resolve) => (answer = resolve)))
    return { renewal: (a: ReturnType<typeof ok>) => answer(a) }
  }
  const sends = (s: Session) => s.p.http.requests.filter((r) => r.url.endsWith('/message/private/send'))

  test.each([
    { name: 'renewed: what was sent meanwhile goes once, with the renewed token', renewed: true },
    { name: 'refused: the sign-in screen, and nothing sent', renewed: false },
  ])('the stored list draws and opens at once; $name', async ({ renewed }) => {
    const s = createSession()
    const { renewal } = storedDevice(s)
    // Not awaited: the renewal is held open, so the launch cannot complete yet. The checks that
    // follow run in the same tick, which proves the list is drawn from storage before any answer.
    void onLaunch()
    const store = useChatStore()
    expect(store.chats.map((c) => c.showName)).toEqual(['Bob'])
    expect(store.findChat(BOB)!.messages.map((m) => m.content)).toEqual(['明天见'])
    const queue = useSendQueue({ chat: () => BOB })
    // Both outcomes become plain strings, so a rejection is handled from the start and the result
    // can be read later without a try block.
    const sent = queue.sendMessageRequest({ type: T.TEXT, content: '路上了', recvId: 7, tmpId: '1' }).then(
      () => 'answered',
      () => 'failed',
    )
    await s.settle()
    // only the renewal has gone: the send, the version check and the configuration wait for it
    expect(s.p.http.requests.map((r) => r.url.split('/').pop())).toEqual(['refreshToken'])
    renewal(renewed ? ok({ accessToken: 'acc-2', refreshToken: 'ref-2' }) : ok(null, 401, '登录信息已过期，请重新登录'))
    await s.settle()
    if (renewed) {
      // One entry only: the held send goes out a single time and carries acc-2, not the token that
      // was stored when it was made.
      expect(sends(s).map((r) => r.header?.accessToken)).toEqual(['acc-2'])
      expect(pages(s)).not.toContain('pages/login/login')
    } else {
      expect(pages(s)).toEqual(['pages/login/login'])
      expect(sends(s)).toEqual([])
      // The held send must settle as a failure; if it were left pending this await would never
      // return.
      expect(await sent).toBe('failed')
      expect(store.chats).toEqual([])
      expect(s.p.sockets).toEqual([])
    }
  })

  test('with no network the stored list stays, connecting, and the launch goes on once the network is back', async () => {
    const s = createSession()
    storedDevice(s)
    s.p.http.on('/refreshToken', () => 'unreachable')
    // The launch waits only when the network type is 'none'. With the network up, the same
    // unreachable service ends on the sign-in screen, as a case further down shows.
    s.p.setNetwork(false)
    void onLaunch()
    await vi.advanceTimersByTimeAsync(30000)
    expect(pages(s)).not.toContain('pages/login/login')
    expect(useChatStore().chats.map((c) => c.showName)).toEqual(['Bob'])
    expect(s.p.sockets).toEqual([])

    // The good answers have to be in place before the network returns, because that event is what
    // runs the launch again.
    launchable(s)
    s.p.setNetwork(true)
    await s.settle()
    expect(pages(s)).not.toContain('pages/login/login')
    expect(s.p.sockets.length).toBe(1)
  })

  test('a stored list drawn for another account than the renewal signs in is not kept', async () => {
    const s = createSession()
    // The device says user 99 while the stored tokens renew as ME, so what is drawn first belongs
    // to the wrong account.
    s.p.storage.set(LOGIN_USER_KEY, 99)
    s.p.storage.set('chats-app-99', { chatKeys: ['chats-app-99-PRIVATE-7'] })
    s.p.storage.set('chats-app-99-PRIVATE-7', { type: 'PRIVATE', targetId: 7, showName: 'Bob', lastSendTime: T0, messages: [{ id: 1, type: T.TEXT, content: '别人的' }] })
    launchable(s)
    void onLaunch()
    expect(useChatStore().chats.map((c) => c.showName)).toEqual(['Bob'])
    await s.settle()
    // the service says the record is user 15's: 99's conversations leave the screen
    expect(useChatStore().chats).toEqual([])
    expect(s.p.storage.get(LOGIN_USER_KEY)).toBe(ME)
  })
})

describe('launch', () => {
  test('with a stored record: renewed, stores loaded, the socket opened with the new token, badges a second later', async () => {
    const s = createSession({ requests: [{ id: 3, sendId: 40, recvId: ME }] })
    launchable(s)
    await onLaunch()
    await s.settle()
    const renewal = s.p.http.requests.find((r) => r.url.endsWith('/refreshToken'))!
    expect([renewal.method, renewal.header?.refreshToken]).toEqual(['PUT', 'ref-1'])
    expect(s.p.storage.get('loginInfo')).toEqual({ accessToken: 'acc-2', refreshToken: 'ref-2' })
    expect(s.socket().url).toBe(WS_URL)
    s.socket().open()
    expect(JSON.parse(s.socket().sent[0])).toEqual({ cmd: 0, data: { accessToken: 'acc-2' } })
    const { tabBadges } = await import('./tabbar')
    expect(tabBadges[1]).toBe('')
    // The badge timer is set once the stores are loaded, so the badge is still empty after
    // settling and fills when the 1000 ms have passed.
    await vi.advanceTimersByTimeAsync(1000)
    expect(tabBadges[1]).toBe('1')
    expect(toasts(s)).toEqual([])
  })

  test.each([
    { name: 'no stored record', record: undefined, answer: undefined },
    { name: 'a record without refresh token', record: { accessToken: 'a' }, answer: undefined },
    { name: 'a refused renewal', record: { accessToken: 'a', refreshToken: 'old' }, answer: ok(null, 401, '登录信息已过期，请重新登录') },
    { name: 'an unreachable service', record: { accessToken: 'a', refreshToken: 'old' }, answer: 'unreachable' as const },
  ])('$name: the sign-in screen, without a toast and without a socket', async ({ record, answer }) => {
    const s = createSession()
    if (record) s.p.storage.set('loginInfo', record)
    else s.p.storage.remove('loginInfo')
    s.p.http.on('/system/checkVersion', () => ok({ isLatestVersion: true }))
    if (answer) s.p.http.on('/refreshToken', () => answer)
    await onLaunch()
    await s.settle()
    expect(pages(s)).toEqual(['pages/login/login'])
    // Empty even for the 401: the launch asks for a quiet renewal and moves to the sign-in screen
    // instead.
    expect(toasts(s)).toEqual([])
    expect(s.p.sockets).toEqual([])
  })

  test('stored entries that are not JSON read as missing: the launch goes on, each logged once', async () => {
    const s = createSession()
    launchable(s)
    // Written past the JSON encoding, so reading these keys has to cope with text that does not
    // parse.
    for (const key of ['app-font-size', LOGIN_USER_KEY, 'chats-app-15']) s.p.putRawEntry(key, '{cut short')
    await onLaunch()
    await s.settle()
    expect(s.socket().url).toBe(WS_URL)
    expect(pages(s)).not.toContain('pages/login/login')
    expect(useChatStore().chats).toEqual([])
    const bad = s.p.logs.filter((l) => l.tag === 'platform/storage').map((l) => String(l.args[0]))
    expect(bad.sort()).toEqual(['app-font-size', LOGIN_USER_KEY, 'chats-app-15'].map((k) => `entry ${k} is not JSON, read as missing`).sort())
  })

  test('a failed configuration load at launch is ignored, during the store load it signs out', async () => {
    const s = createSession()
    launchable(s)
    // The configuration is asked twice. startApp swallows the first failure, while the one inside
    // loadStore rejects, and init answers that with the toast and exit.
    s.service.fail.add('/system/config')
    await onLaunch()
    await s.settle()
    expect(toasts(s)).toEqual(['初始化失败,请重新登陆'])
    expect(s.p.storage.get('loginInfo')).toBeUndefined()
    expect(pages(s)).toEqual(['pages/login/login'])
    expect(s.p.sockets).toEqual([])
  })

  test('a banned account is signed out before the socket opens', async () => {
    const s = createSession({ user: { id: ME, isBanned: true } })
    launchable(s)
    await onLaunch()
    await s.settle()
    expect(toasts(s)).toEqual(['初始化失败,请重新登陆'])
    expect(pages(s)).toEqual(['pages/login/login'])
    await vi.advanceTimersByTimeAsync(10_000)
    expect(s.p.sockets).toEqual([])
  })

  test('no working line: the toast, and the sign-in screen a second later', async () => {
    const s = createSession()
    // Remote lines send the launch through startDomain, which has to find a line before startApp
    // may run.
    resetSettings({ ENABLE_REMOTE_DOMAIN: true, JSON_URL: ['http://lines.test/domains.json'] })
    s.p.http.on('/system/checkVersion', () => ok({ isLatestVersion: true }))
    s.p.http.on('domains.json', () => 'unreachable')
    void onLaunch()
    expect(s.p.loading.title).toBe('寻找最佳线路中...')
    // the indicator has its moment on screen before the lists are asked
    await vi.advanceTimersByTimeAsync(50)
    expect(toasts(s)).toContain('网络初始化失败，请检查网络重新登录')
    // The one-second timer starts when the lists fail, at the 50 ms mark: at 50 + 999 = 1049 ms no
    // page is open, at 1050 ms the sign-in screen is.
    await vi.advanceTimersByTimeAsync(999)
    expect(pages(s)).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(pages(s)).toEqual(['pages/login/login'])
    expect(s.p.http.requests.some((r) => r.url.endsWith('/refreshToken'))).toBe(false)
  })

  test.each([
    { name: 'a newer version shows the upgrade dialog', answer: () => ok({ isLatestVersion: false, changeLog: '修复若干问题' }), dialog: '修复若干问题' },
    { name: 'the current version shows nothing', answer: () => ok({ isLatestVersion: true }), dialog: undefined },
    { name: 'a failed check is only logged', answer: () => 'unreachable' as const, dialog: undefined },
  ])('$name', async ({ answer, dialog }) => {
    const s = createSession()
    s.p.storage.remove('loginInfo')
    s.p.http.on('/system/checkVersion', answer)
    await onLaunch()
    await s.settle()
    const asked = s.p.http.requests.find((r) => r.url.includes('/system/checkVersion'))
    expect(asked?.url).toMatch(/\/system\/checkVersion\?version=1\.0\.0$/)
    // A closed dialog is null and reads as undefined through the optional chain, which is what the
    // last two cases expect.
    expect(upgradeDialog.value?.options.content).toBe(dialog)
    expect(toasts(s)).toEqual([])
  })

  test('the splash screen closes a second after launch', async () => {
    const s = createSession()
    // With a sign-in stored, a successful renewal would close the splash screen at once and spoil
    // the count.
    s.p.storage.remove('loginInfo')
    s.p.http.on('/system/checkVersion', () => ok({ isLatestVersion: true }))
    void onLaunch()
    await vi.advanceTimersByTimeAsync(999)
    expect(s.p.splashClosed).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(s.p.splashClosed).toBe(1)
  })
})

describe('sign-out', () => {
  test('the history stays on the device and comes back for the same user', async () => {
    const s = createSession({ private: [{ id: 10, type: T.TEXT, content: 'hi', sendId: 7, recvId: ME, sendTime: T0 }] })
    await init()
    await s.settle()
    s.accept()
    await s.settle()
    const sock = s.socket()
    exit()
    await s.settle()
    expect(sock.closed?.code).toBe(3099)
    expect(useChatStore().chats).toEqual([])
    expect(s.p.storage.keys()).toContain('chats-app-15-PRIVATE-7')

    // Sign-out removed the stored tokens, so signing in again has to write new ones before init.
    s.p.storage.set('loginInfo', { accessToken: 'acc-3', refreshToken: 'ref-3' })
    // The service has nothing left to deliver, so message 10 can only come from the device.
    s.service.private = []
    await init()
    await s.settle()
    s.accept()
    await s.settle()
    expect(useChatStore().chats.map((c) => [c.targetId, c.messages.filter((m) => m.id).map((m) => m.id)])).toEqual([[7, [10]]])
    expect(app.isExit).toBe(false)
  })
})

describe('keep-alive', () => {
  test.each([
    { level: 0, starts: 0, exemption: 0 },
    { level: 1, starts: 2, exemption: 0 },
    { level: 2, starts: 2, exemption: 1 },
  ])('level $level: started $starts times (retried until allowed), exemption asked $exemption', async ({ level, starts, exemption }) => {
    const s = createSession()
    resetSettings({ ENABLE_REMOTE_DOMAIN: false, KEEPALIVE_LEVEL: level })
    // The first start is refused and the next allowed, so levels 1 and 2 need one retry after 5000
    // ms and count two starts; level 0 returns before asking.
    const allowed = [false, true]
    const start = vi.fn(() => Promise.resolve(allowed.shift() ?? true))
    const ask = vi.fn(() => Promise.resolve(true))
    // The exemption is asked only above level 1 and only after a start that was allowed, so the
    // refused first attempt adds no request.
    Object.assign(s.p.keepAlive, { isSupported: () => true, start, isIgnoringBatteryOptimizations: () => Promise.resolve(false), requestIgnoreBatteryOptimizations: ask })
    await init()
    await s.settle()
    await vi.advanceTimersByTimeAsync(5000)
    expect(start).toHaveBeenCalledTimes(starts)
    if (starts) expect(start).toHaveBeenCalledWith({ level, title: '正在运行中...', content: '点击回到Velnix' })
    expect(ask).toHaveBeenCalledTimes(exemption)
  })

  test('a failing keep-alive service shows its toast and the app goes on', async () => {
    const s = createSession()
    Object.assign(s.p.keepAlive, { isSupported: () => true, start: () => Promise.reject(new Error('plugin')) })
    await init()
    await s.settle()
    expect(toasts(s)).toEqual(['后台保活开启失败'])
    // init connects before it starts keep-alive and catches the failure, so the socket is there
    // regardless.
    expect(s.p.sockets.length).toBe(1)
  })

  test('without a background service nothing starts and the log says so', async () => {
    const s = createSession()
    // The session's keepAlive is left as it comes: unsupported, which ends startKeepAlive with a
    // log line before start is called.
    const start = vi.spyOn(s.p.keepAlive, 'start')
    await init()
    await s.settle()
    expect(start).not.toHaveBeenCalled()
    expect(s.p.logs.some((l) => String(l.args[0]).startsWith('keep-alive'))).toBe(true)
  })
})

test('hiding and showing the app flips the background flag and clears notifications on return', () => {
  const s = createSession()
  const clear = vi.spyOn(s.p.notifications, 'clearAll')
  onHide()
  expect(app.isInBackGroup).toBe(true)
  onShow()
  expect([app.isInBackGroup, clear.mock.calls.length]).toEqual([false, 1])
})
