/*
 * Drives notifications, badges and taps on the in-memory platform: socket messages are pushed or
 * functions called directly, and what the platform recorded is read back. Delays are part of the
 * behaviour, so each test runs on fake timers from a fixed clock and crosses them by advancing the
 * time by hand. Some tests need a full sign-in; others only create a session and fill the stores
 * themselves. Flags on the shared app object are set after the session is made.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { ok } from '@/platform/memory'
import { MESSAGE_STATUS as S, MESSAGE_TYPE as T } from '@protocol/enums'
import { WS_CMD } from '@protocol/wire'
import type { Chat, Message } from '@protocol/records'
import { useChatStore } from '@/store/chatStore'
import { useConfigStore } from '@/store/configStore'
import { useFriendStore } from '@/store/friendStore'
import { useUserStore } from '@/store/userStore'
import { app } from './state'
import { tabBadges } from './tabbar'
import { onNotificationTap } from './intake'
import { createNotifyContent, initPush, playAudioTip, refreshChatBadge, refreshFriendBadge, reportCid } from './notify'
import { ME, createSession, signedIn } from '@/testing/session'

const BOB = 7
const T0 = Date.parse('2024-05-01T10:00:00')
/**
 * Not reset between tests, so each message built by pm() has a new id unless the test gives one.
 */
let nextId = 2000
/**
 * A private text from Bob to the user; the overrides are spread last, so they win over these
 * defaults.
 */
const pm = (o: Partial<Message> = {}): Message => ({ id: nextId++, type: T.TEXT, content: 'hi', status: S.DELIVERED, sendId: BOB, recvId: ME, sendTime: T0, ...o })

beforeEach(() => {
  vi.useFakeTimers()
  // The clock can be set only once the fake timers are in place.
  vi.setSystemTime(T0)
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

test.each([
  [T.IMAGE, '{"originUrl":"a"}', '[图片]'],
  [T.VIDEO, '{}', '[视频]'],
  [T.FILE, '{}', '[文件]'],
  [T.AUDIO, '{}', '[语音]'],
  [T.RTC_SETUP_VOICE, '', '邀请您进行通话'],
  [T.RTC_SETUP_VIDEO, '', '邀请您进行通话'],
  [T.RTC_GROUP_SETUP, '[]', '邀请您加入通话'],
  [T.TEXT, '晚上吃什么', '晚上吃什么'],
  [T.USER_CARD, '{"nickName":"x"}', '{"nickName":"x"}'],
])('the notification text of type %i', (type, content, text) => {
  // Media and calls get a fixed text whatever their content; a text message and a user card show
  // their content unchanged.
  expect(createNotifyContent({ type, content })).toBe(text)
})

describe('notifications and the sound tip', () => {
  test('in the foreground a message plays the sound and posts nothing; the sound plays at most once a second', async () => {
    const s = await signedIn()
    s.push(WS_CMD.PRIVATE_MESSAGE, pm())
    await vi.advanceTimersByTimeAsync(999)
    s.push(WS_CMD.PRIVATE_MESSAGE, pm())
    // The second message comes 999 ms after the first and stays silent.
    expect(s.p.played).toEqual(['/static/audio/tip.mp3'])
    await vi.advanceTimersByTimeAsync(1)
    s.push(WS_CMD.PRIVATE_MESSAGE, pm())
    // The third comes 1000 ms after the first and sounds, so the silent one in between did not
    // start the second over.
    expect(s.p.played.length).toBe(2)
    expect(s.p.notificationsShown).toEqual([])
  })

  test.each([
    { name: 'the user turned the tip off', isAudioTip: false, played: 0 },
    { name: 'the tip is on', isAudioTip: true, played: 1 },
  ])('$name: played $played', ({ isAudioTip, played }) => {
    const s = createSession()
    useUserStore().setUserInfo({ id: ME, isAudioTip })
    playAudioTip()
    expect(s.p.played.length).toBe(played)
  })

  test('a video call invitation in the background posts “邀请您进行通话” under the caller’s name', async () => {
    const s = await signedIn()
    // Set after sign-in, just before the message, so that the invitation is the one thing received
    // in the background.
    app.isInBackGroup = true
    s.push(WS_CMD.PRIVATE_MESSAGE, pm({ type: T.RTC_SETUP_VIDEO, content: '' }))
    expect(s.p.notificationsShown).toEqual([{ title: 'Bob', content: '邀请您进行通话' }])
  })

  test('notification permission is asked once, after sign-in', async () => {
    const s = createSession()
    const ask = vi.spyOn(s.p.notifications, 'requestPermission')
    // Both calls are made before anything settles, so the second must be held back while the first
    // may still be under way.
    initPush(() => {})
    initPush(() => {})
    await s.settle()
    expect(ask).toHaveBeenCalledTimes(1)
  })
})

describe('badges', () => {
  const chat = (o: Partial<Chat>): Partial<Chat> => ({ type: 'PRIVATE', showName: 'x', headImage: '', isDnd: false, isTop: false, ...o })

  test.each([
    { name: 'nothing unread', chats: [chat({ targetId: 1, unreadCount: 0 })], text: '', badge: 0 },
    { name: 'muted and deleted left out', chats: [chat({ targetId: 1, unreadCount: 2 }), chat({ targetId: 2, unreadCount: 5, isDnd: true }), chat({ targetId: 3, unreadCount: 4, delete: true })], text: '2', badge: 2 },
    { name: 'over 99', chats: [chat({ targetId: 1, unreadCount: 60 }), chat({ targetId: 2, unreadCount: 50 })], text: '99+', badge: 110 },
  ])('chat badge, $name: “$text”', ({ chats, text, badge }) => {
    const s = createSession()
    useChatStore().chats = chats as Chat[]
    refreshChatBadge()
    // The tab text is capped while the platform's badge is not: 60 + 50 gives '99+' and 110. In
    // the second case the muted 5 and the deleted 4 are left out, leaving 2.
    expect([tabBadges[0], s.p.badge]).toEqual([text, badge])
  })

  test('the friend badge counts the requests made to the user only', () => {
    createSession()
    useUserStore().setUserInfo({ id: ME })
    useFriendStore().setRequests([
      { id: 1, sendId: 40, recvId: ME },
      { id: 2, sendId: ME, recvId: 41 },
      { id: 3, sendId: 42, recvId: ME },
    ])
    refreshFriendBadge()
    // Requests 1 and 3 have the user as receiver; request 2 was sent by the user and is not
    // counted.
    expect(tabBadges[1]).toBe('2')
    useFriendStore().setRequests([])
    refreshFriendBadge()
    // No requests give an empty text rather than '0'.
    expect(tabBadges[1]).toBe('')
  })

  test('a live message raises the chat badge, a read mark from another terminal clears it', async () => {
    const s = await signedIn()
    s.push(WS_CMD.PRIVATE_MESSAGE, pm())
    expect([tabBadges[0], s.p.badge]).toEqual(['1', 1])
    // The user is the sender of the read mark, and recvId names the conversation that was read.
    s.push(WS_CMD.PRIVATE_MESSAGE, { type: T.READED, sendId: ME, recvId: BOB })
    expect([tabBadges[0], s.p.badge]).toEqual(['', 0])
  })
})

describe('push client id', () => {
  test('an id of “null” is not reported; the app asks again a second later', async () => {
    const s = createSession()
    app.isPushModule = true
    const ids = ['null', undefined, 'cid-9']
    // Each ask takes the next id: 'null' at once, undefined after one second, 'cid-9' after two.
    // Only the last is fit to report.
    s.p.notifications.getClientId = () => Promise.resolve(ids.shift())
    s.p.http.on('/user/reportCid', () => ok(null))
    reportCid()
    await s.settle()
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.p.http.requests.filter((r) => r.url.includes('reportCid'))).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    // The part of the address up to /user is cut off, so the check does not depend on the server's
    // base address.
    expect(s.p.http.requests.filter((r) => r.url.includes('reportCid')).map((r) => [r.method, r.url.replace(/^.*\/user/, '')])).toEqual([
      ['POST', '/reportCid?cid=cid-9'],
    ])
  })

  test('without a push client nothing is asked', async () => {
    const s = createSession()
    const get = vi.spyOn(s.p.notifications, 'getClientId')
    reportCid()
    await s.settle()
    expect(get).not.toHaveBeenCalled()
  })
})

describe('tapping a notification', () => {
  // The applicant is named only inside the content, as JSON text, which is where the tap handler
  // looks for the request.
  const request = (sendId: number) => ({ type: T.FRIEND_REQ_APPLY, content: JSON.stringify({ id: 5, sendId, recvId: ME }) })

  test.each([
    { name: 'a pending request opens the applicant', pending: true, top: 'pages/common/user-info', toast: undefined },
    { name: 'a handled request says so', pending: false, top: undefined, toast: '该请求已被处理或撤销' },
  ])('$name', async ({ pending, top, toast }) => {
    const s = await signedIn({ requests: pending ? [{ id: 5, sendId: 40, recvId: ME }] : [] })
    onNotificationTap(request(40))
    const page = s.p.nav.getCurrentPages().at(-1)
    // An undefined path means the page stack is empty, so the handled request opened nothing.
    expect(page?.path).toBe(top)
    if (top) expect(page?.query).toEqual({ id: '40', requestId: '5' })
    expect(s.p.toasts.at(-1)?.title).toBe(toast)
  })

  test('a friend request tapped before the app is ready waits for it', async () => {
    const s = await signedIn({ requests: [{ id: 5, sendId: 40, recvId: ME }] })
    // Must follow signedIn(), and comes before the tap so that its first look finds the app not
    // ready.
    useConfigStore().setAppInit(false)
    onNotificationTap(request(40))
    // The look at 1000 ms still finds the flag off and sets another wait; the one at 2000 ms opens
    // the page.
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.p.nav.getCurrentPages().length).toBe(0)
    useConfigStore().setAppInit(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.p.nav.getCurrentPages().at(-1)?.path).toBe('pages/common/user-info')
  })

  test.each([
    { name: 'a private call', payload: { type: T.RTC_SETUP_VIDEO, sendId: BOB }, path: '/webrtc/private/info?uid=7', screen: 'pages/chat/chat-private-video' },
    { name: 'a group call', payload: { type: T.RTC_GROUP_SETUP, sendId: BOB, groupId: 301 }, path: '/webrtc/group/info?groupId=301', screen: 'pages/chat/chat-group-video' },
  ])('$name: ended says “通话已结束”, still running opens the call screen after 500 ms', async ({ payload, path, screen }) => {
    const s = await signedIn()
    let chatting = false
    // The flag is read anew for each request, so one handler can answer first for an ended call
    // and later for a running one.
    s.p.http.on('/webrtc/', () => ok({ isChating: chatting, userInfos: [{ id: BOB }] }))
    // A copy is handed over because a tap on a running group call writes the members into the
    // payload.
    onNotificationTap({ ...payload })
    await s.settle()
    expect(s.p.toasts.at(-1)?.title).toBe('通话已结束')
    chatting = true
    onNotificationTap({ ...payload })
    await s.settle()
    expect(s.p.http.requests.at(-1)?.url).toMatch(new RegExp(path.replace(/[?]/g, '\\?') + '$'))
    await vi.advanceTimersByTimeAsync(499)
    // One millisecond short of the delay the call screen must not be open yet.
    expect(s.p.nav.getCurrentPages().length).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    const top = s.p.nav.getCurrentPages().at(-1)!
    expect(top.path).toBe(screen)
    // The payload had no content, so this list can only have come from the service's answer.
    if (payload.type === T.RTC_GROUP_SETUP) expect(JSON.parse(top.query.userInfos)).toEqual([{ id: BOB }])
  })
})
