/*
 * Runs the conversation list's actions against a memory platform and checks what each leaves
 * behind: requests, store flags and order, modals, toasts and opened pages. Every test starts from
 * a fresh device holding one friend and one group, whose ids match the conversations that open()
 * creates. Answers are prepared before the action runs: HTTP handlers, modal answers, scan results
 * and permission states are set first, then the recorded traces are compared.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { ok, type MemoryPlatform } from '@/platform/memory'
import type { ChatKey } from '@protocol/records'
import { useChatStore } from '@/store/chatStore'
import { useFriendStore } from '@/store/friendStore'
import { useGroupStore } from '@/store/groupStore'
import { useConfigStore } from '@/store/configStore'
import { API, freshDevice } from '@/testing/device'
import {
  LAST_CHECK_NOTIFY_KEY,
  BROWSER_DENIED_TEXT,
  checkNotify,
  confirmDeleteChat,
  fetchAnnouncement,
  handleScanText,
  openCustomerService,
  scan,
  toggleDnd,
  toggleTop,
} from './actions'

let p: MemoryPlatform

beforeEach(() => {
  // The device runs on the real clock, because the notification tests store times relative to
  // Date.now().
  p = freshDevice({ now: () => Date.now(), user: { id: 1 } }).p
  // Friend 7 and group 301 are the targets in keys below, so a toggle finds a record to update in
  // the friend or group store as well as in the chat store.
  useFriendStore().setFriends([{ id: 7, nickName: '阿强', showNickName: '阿强' }])
  useGroupStore().setGroups([{ id: 301, name: '产品群', showGroupName: '产品群', members: [] }])
})

const keys: Record<string, ChatKey> = {
  PRIVATE: { type: 'PRIVATE', targetId: 7, showName: '阿强' },
  GROUP: { type: 'GROUP', targetId: 301, showName: '产品群' },
  SYSTEM: { type: 'SYSTEM', targetId: 0, showName: '系统通知' },
}

/** Three conversations, the one under test last opened so that it sits on top. */
function open(type: string) {
  const store = useChatStore()
  // The other two open first, in key order, and each newly opened one lands on top: open('GROUP')
  // leaves GROUP, SYSTEM, PRIVATE.
  for (const t of Object.keys(keys)) if (t !== type) store.openChat(keys[t])
  store.openChat(keys[type])
  return store.findChat(keys[type])!
}

/**
 * Drops the API prefix and keeps three fields, so that expectations list bare paths and ignore the
 * rest of the request.
 */
const sent = () => p.http.requests.map((r) => ({ url: r.url.replace(API, ''), method: r.method, data: r.data }))
const pages = () => p.nav.getCurrentPages().map((e) => ({ path: e.path, query: e.query }))

describe('pin and mute', () => {
  // The two SYSTEM rows differ on purpose: a pin sends nothing, while a mute goes down the group
  // path with the conversation's targetId, 0.
  test.each([
    { type: 'PRIVATE', op: 'top', request: { url: '/friend/top', data: { friendId: 7, isTop: true } } },
    { type: 'GROUP', op: 'top', request: { url: '/group/top', data: { groupId: 301, isTop: true } } },
    { type: 'SYSTEM', op: 'top', request: undefined },
    { type: 'PRIVATE', op: 'dnd', request: { url: '/friend/dnd', data: { friendId: 7, isDnd: true } } },
    { type: 'GROUP', op: 'dnd', request: { url: '/group/dnd', data: { groupId: 301, isDnd: true } } },
    { type: 'SYSTEM', op: 'dnd', request: { url: '/group/dnd', data: { groupId: 0, isDnd: true } } },
  ])('$op of a $type conversation', async ({ type, op, request }) => {
    p.http.on(/\/(friend|group)\/(top|dnd)$/, () => ok(null))
    const chat = open(type)
    const field = op === 'top' ? 'isTop' : 'isDnd'
    expect(await (op === 'top' ? toggleTop : toggleDnd)(chat)).toBe(true)
    // An undefined request means that nothing at all may be sent, not merely that the request goes
    // unchecked.
    expect(sent()).toEqual(request ? [{ ...request, method: 'PUT' }] : [])
    expect(chat[field]).toBe(true)
    // The flag lives in two stores, the conversation and the friend or group behind it; updating
    // one alone would let them disagree.
    if (type === 'PRIVATE') expect(useFriendStore().findFriend(7)![field]).toBe(true)
    if (type === 'GROUP') expect(useGroupStore().findGroup(301)![field]).toBe(true)
  })

  test('unpinning the pinned conversation moves it below the other pinned ones', async () => {
    p.http.on('/group/top', () => ok(null))
    const store = useChatStore()
    const group = open('GROUP')
    // Pins set directly on the store send no request, so the unpin below is the first one
    // recorded. Starting from GROUP, SYSTEM, PRIVATE, pinning PRIVATE and then GROUP puts the
    // later pin on top.
    store.setTop(keys.PRIVATE, true)
    store.setTop(group, true)
    expect(store.chats.map((c) => c.type)).toEqual(['GROUP', 'PRIVATE', 'SYSTEM'])
    await toggleTop(group)
    expect(store.chats.map((c) => c.type)).toEqual(['PRIVATE', 'GROUP', 'SYSTEM'])
    expect(sent()[0].data).toEqual({ groupId: 301, isTop: false })
  })

  test('the system conversation keeps its mute on the device whatever the group path answers', async () => {
    // The refusal is carried by the code in the answer's body. For a private or ordinary group
    // conversation it would stop the toggle; here the rejection is swallowed and the flag is set
    // anyway.
    p.http.on('/group/dnd', () => ok(null, 500, '群聊不存在'))
    const chat = open('SYSTEM')
    expect(await toggleDnd(chat)).toBe(true)
    expect(chat.isDnd).toBe(true)
    expect(sent()).toEqual([{ url: '/group/dnd', method: 'PUT', data: { groupId: 0, isDnd: true } }])
    // No toast, because this one request is sent with showErrorToast off.
    expect(p.toasts).toEqual([])
  })

  test('a refused request changes nothing and shows the service message', async () => {
    p.http.on(/\/friend\/(top|dnd)$/, () => ok(null, 500, '对方已不是您的好友'))
    const chat = open('PRIVATE')
    const order = useChatStore().chats.map((c) => c.type)
    expect(await toggleTop(chat)).toBe(false)
    expect(await toggleDnd(chat)).toBe(false)
    expect([chat.isTop, chat.isDnd]).toEqual([false, false])
    // Falsy rather than false: the friend was set up without an isTop field.
    expect(useFriendStore().findFriend(7)!.isTop).toBeFalsy()
    expect(useChatStore().chats.map((c) => c.type)).toEqual(order)
    // One toast for each refused call, shown by the request client; the toggles themselves add
    // none.
    expect(p.toasts.map((t) => t.title)).toEqual(['对方已不是您的好友', '对方已不是您的好友'])
  })
})

describe('delete', () => {
  test.each([
    [true, ['SYSTEM', 'PRIVATE']],
    [false, ['GROUP', 'SYSTEM', 'PRIVATE']],
  ])('confirm %s', async (confirm, left) => {
    const chat = open('GROUP')
    // Queued before the call, since the modal takes its answer from here when it opens.
    p.modalAnswers.push(confirm)
    expect(await confirmDeleteChat(chat)).toBe(confirm)
    expect(p.modals).toEqual([{ title: '确认删除', content: "确认删除'产品群'的聊天记录?", confirmText: '确认' }])
    expect(useChatStore().chats.map((c) => c.type)).toEqual(left)
    // Deleting is local to the device: even a confirmed delete sends no request.
    expect(p.http.requests).toEqual([])
  })
})

describe('scanning', () => {
  test('a web sign-in code is approved, then confirmed on its screen', async () => {
    p.http.on('/qrLogin/scan', () => ok(null))
    // The ampersand in the code checks the encoding of the page address: unencoded, the query
    // would break at it and qrCode would arrive as just "q".
    await handleScanText('{"type":"login","qrCode":"q&1"}')
    expect(sent()).toEqual([{ url: '/qrLogin/scan', method: 'POST', data: { qrCode: 'q&1' } }])
    expect(p.loading.shown).toBe(false)
    // The title outlives hideLoading, which is how the test can tell that the loading sign was
    // shown at all.
    expect(p.loading.title).toBe('正在处理...')
    expect(pages().at(-1)).toEqual({ path: 'pages/login/qr-login-confirm', query: { qrCode: 'q&1' } })
  })

  test('a refused sign-in code says so once and opens nothing', async () => {
    p.http.on('/qrLogin/scan', () => ok(null, 500, 'expired'))
    const before = pages()
    await handleScanText('{"type":"login","qrCode":"q1"}')
    expect(p.loading.shown).toBe(false)
    // A single toast, as the request's own error toast is turned off and scanWebLogin shows its
    // own text in place of the service's "expired".
    expect(p.toasts.map((t) => t.title)).toEqual(['二维码无效或已过期'])
    expect(pages()).toEqual(before)
  })

  // The third address also carries userId=15 but lacks scan=1, so it opens as an external link and
  // not as a user.
  test.each([
    ['http://a.b/scan?scan=1&userId=15', { path: 'pages/common/user-info', query: { id: '15' } }],
    ['http://a.b/scan?scan=1&groupId=301', { path: 'pages/group/group-info', query: { id: '301' } }],
    ['https://news.example/?userId=15', { path: 'pages/common/external-link', query: { url: 'https://news.example/?userId=15' } }],
  ])('%s opens its screen', async (text, page) => {
    await handleScanText(text)
    expect(pages().at(-1)).toEqual(page)
  })

  test('other text is shown in a dialog without cancel', async () => {
    // Valid JSON of a type other than a sign-in counts as plain text and is shown unchanged.
    await handleScanText('{"type":"pay"}')
    expect(p.modals).toEqual([{ title: '扫描结果', content: '{"type":"pay"}', confirmText: '确定', showCancel: false }])
  })

  test.each([
    ['camera refused', { camera: 'denied' as const }, []],
    ['scan cancelled', {}, []],
    ['scan read', {}, ['http://a.b/?scan=1&userId=9']],
  ])('%s', async (_name, states, results) => {
    Object.assign(p.permissionStates, states)
    p.scanResults.push(...results)
    const before = pages().length
    await scan()
    expect(p.modals).toEqual([])
    // The number of queued results doubles as the number of pages expected: none when the camera
    // is refused or the scan is cancelled, one when a code is read.
    expect(pages().length).toBe(before + results.length)
  })
})

test.each([
  ['', [], ['客服链接未配置']],
  ['https://kf.example/chat?id=1', [{ path: 'pages/webview/index', query: { url: 'https://kf.example/chat?id=1', title: '客服' } }], []],
])('customer service with link %j', (link, opened, toasts) => {
  useConfigStore().customerServiceUrl = link
  openCustomerService()
  // openCustomerService does not wait for the navigation, so the page has to be recorded by the
  // time the call returns.
  expect(pages().filter((e) => e.path === 'pages/webview/index')).toEqual(opened)
  expect(p.toasts.map((t) => t.title)).toEqual(toasts)
})

describe('notification check', () => {
  const DAY = 86_400_000

  // The second column is the stored time's offset from now. A full day back is no longer under the
  // 86,400,000 ms interval, so it reminds; 3,600,000 ms back is under it and stays quiet. A time
  // ahead of the clock fails the last <= now condition and reminds too.
  test.each([
    ['never checked, off', undefined, 'denied', 1],
    ['checked a day ago, off', -DAY, 'denied', 1],
    ['checked an hour ago, off', -3_600_000, 'denied', 0],
    ['checked "in the future", off', DAY, 'denied', 1],
    ['never checked, on', undefined, 'granted', 0],
  ] as const)('%s', async (_name, ago, state, dialogs) => {
    const now = Date.now()
    if (ago !== undefined) p.storage.set(LAST_CHECK_NOTIFY_KEY, now + ago)
    p.permissionStates.notification = state
    const settings = vi.spyOn(p.permissions, 'openSettings')
    await checkNotify()
    expect(p.modals).toHaveLength(dialogs)
    // No modal answer is queued, so these rows rely on the memory platform confirming by default,
    // which carries checkNotify on to the settings.
    if (dialogs) {
      expect(p.modals[0]).toEqual({ title: '系统消息', content: '您还没有开启通知权限，无法接受到消息通知！', confirmText: '去设置' })
      expect(settings).toHaveBeenCalledTimes(1)
      // At least now, not equal to it: checkNotify reads the clock itself, a little later than the
      // test did.
      expect(p.storage.get(LAST_CHECK_NOTIFY_KEY)).toBeGreaterThanOrEqual(now)
    }
  })

  test('a second check the same day does nothing, the stored time outlives a restart', async () => {
    p.permissionStates.notification = 'denied'
    await checkNotify()
    const stored = p.storage.get(LAST_CHECK_NOTIFY_KEY)
    // A new pinia drops all store state as a restart would, while the platform's storage stays.
    // The second check can only be held back by the stored time.
    setActivePinia(createPinia())
    await checkNotify()
    expect(p.modals).toHaveLength(1)
    expect(p.storage.get(LAST_CHECK_NOTIFY_KEY)).toBe(stored)
  })

  test.each([
    { name: 'a browser that never asked asks on 去设置', state: 'prompt' as const, hasSettings: false, asked: 1, opened: 0, modal: { confirmText: '去设置' } },
    { name: 'a phone that was refused opens its settings on 去设置', state: 'denied' as const, hasSettings: true, asked: 0, opened: 1, modal: { confirmText: '去设置' } },
    {
      name: 'a browser that refused says how to allow it there, without a dead button',
      state: 'denied' as const,
      hasSettings: false,
      asked: 0,
      opened: 0,
      modal: { content: BROWSER_DENIED_TEXT, confirmText: '知道了', showCancel: false },
    },
  ])('$name', async ({ state, hasSettings, asked, opened, modal }) => {
    p.permissionStates.notification = state
    // hasSettings matters only with a refusal: a denied state without settings gets the
    // explanatory text, while a prompt state still leads to asking.
    Object.assign(p.permissions, { hasSettings })
    const ask = vi.spyOn(p.permissions, 'request')
    const settings = vi.spyOn(p.permissions, 'openSettings')
    await checkNotify()
    expect(p.modals).toEqual([expect.objectContaining({ title: '系统消息', ...modal })])
    // Both counts are compared together, so a row fails if the user is asked and also sent to the
    // settings.
    expect([ask.mock.calls.length, settings.mock.calls.length]).toEqual([asked, opened])
  })
})

describe('announcement', () => {
  test.each([
    ['a text', ok({ message: '<p>维护通知</p>' }), '<p>维护通知</p>'],
    ['an empty text', ok({ message: '' }), undefined],
    ['a failure', ok(null, 500, '服务异常'), undefined],
  ])('%s', async (_name, answer, shown) => {
    p.http.on('/appWindow/getWindowInfo', () => answer)
    expect(await fetchAnnouncement()).toBe(shown)
    // Holds for the failure row too: the announcement is fetched unasked, so an error is logged
    // and not shown to the user.
    expect(p.toasts).toEqual([])
  })
})
