/*
 * Drives the app's handling of socket traffic end to end: frames pushed through a fake socket are
 * checked in the chat, friend and configuration stores, on the page stack and in the recorded
 * toasts, dialogs and notifications. Outside the offline pull the tests start from signedIn, which
 * leaves a connected session; most of the pull tests call init and accept themselves, so they can
 * hold or fail a request in between. Held requests stay out until release, and settle lets answers
 * land. Since time is faked, retries and delayed call events happen only when the clock is
 * advanced.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { MESSAGE_STATUS as S, MESSAGE_TYPE as T } from '@protocol/enums'
import { WS_CMD } from '@protocol/wire'
import { ok } from '@/platform/memory'
import { DomainManager } from '@/common/net/DomainManager'
import { eventBus, WS_CONNECTED, WS_RTC_GROUP, WS_RTC_PRIVATE } from '@/common/eventBus'
import type { ChatKey, Message } from '@protocol/records'
import { useChatStore } from '@/store/chatStore'
import { useConfigStore } from '@/store/configStore'
import { useFriendStore } from '@/store/friendStore'
import { app } from './state'
import { ME, createSession, signedIn } from '@/testing/session'
import { onNotificationTap } from './intake'

const BOB = 7
const TEAM = 301
const BOB_CHAT: ChatKey = { type: 'PRIVATE', targetId: BOB }
const TEAM_CHAT: ChatKey = { type: 'GROUP', targetId: TEAM }
const T0 = Date.parse('2024-05-01T10:00:00')

/**
 * Runs on through the whole file and starts above the message ids written by hand, so a default id
 * does not collide with one of those. It advances even when the caller passes an id, since the
 * default is evaluated first.
 */
let nextId = 1000
/**
 * A text from Bob to the user unless overridden; the overrides are spread last and win. Swapping
 * sendId and recvId makes it a message the user sent.
 */
function pm(o: Partial<Message> = {}): Message {
  return { id: nextId++, type: T.TEXT, content: 'hi', status: S.DELIVERED, sendId: BOB, recvId: ME, sendTime: T0, ...o }
}
function gm(o: Partial<Message> = {}): Message {
  return { id: nextId++, type: T.TEXT, content: 'hi', status: S.DELIVERED, sendId: BOB, groupId: TEAM, sendTime: T0, ...o }
}

/** The ids of a conversation's messages, separators left out. */
function ids(key: ChatKey): unknown[] {
  const chat = useChatStore().findChat(key)
  return (chat?.messages ?? []).filter((m) => m.type !== T.TIP_TIME).map((m) => m.id)
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('the offline pull', () => {
  test('a message pushed during the pull lands after every offline one, and the list is refreshed once', async () => {
    const s = createSession({ private: [pm({ id: 10 }), pm({ id: 11 })], group: [gm({ id: 20 })] })
    s.service.hold.add('/message/private/loadOfflineMessage')
    const { init } = await import('./index')
    await init()
    await s.settle()
    const refresh = vi.spyOn(useChatStore(), 'refreshChats')
    const connected = vi.fn()
    eventBus.on(WS_CONNECTED, connected)
    s.accept()
    await s.settle()
    // The connected event does not wait for the pull: it has gone out while the list still shows
    // loading.
    expect(connected).toHaveBeenCalledTimes(1)
    expect(useChatStore().loading).toBe(true)

    s.push(WS_CMD.PRIVATE_MESSAGE, pm({ id: 12 }))
    s.push(WS_CMD.GROUP_MESSAGE, gm({ id: 21 }))
    // Live messages are put aside during the pull. Applied at once, 12 would stand before 10 and
    // 11.
    expect(ids(BOB_CHAT)).toEqual([])

    await s.release()
    expect(ids(BOB_CHAT)).toEqual([10, 11, 12])
    expect(ids(TEAM_CHAT)).toEqual([20, 21])
    expect(refresh).toHaveBeenCalledTimes(1)
    expect(useChatStore().loading).toBe(false)
    // Two offline messages and one put aside: 2 + 1 = 3, so waiting does not lose the unread
    // count.
    expect(useChatStore().findChat(BOB_CHAT)?.unreadCount).toBe(3)
    // asked from what the device held, and nothing shows twice once live again
    s.push(WS_CMD.PRIVATE_MESSAGE, pm({ id: 12 }))
    expect(ids(BOB_CHAT)).toEqual([10, 11, 12])
  })

  test('messages pushed before the socket is ready wait for the pull', async () => {
    const s = createSession({ private: [pm({ id: 10 })] })
    const { init } = await import('./index')
    await init()
    await s.settle()
    s.socket().open()
    // the service pushes before the sign-in answer reached the app
    useConfigStore().setAppInit(false)
    s.accept()
    // No settling between the acceptance and this push, so the message arrives before the pull has
    // brought 10.
    s.push(WS_CMD.PRIVATE_MESSAGE, pm({ id: 11 }))
    await s.settle()
    expect(ids(BOB_CHAT)).toEqual([10, 11])
  })

  test('the pull asks from the highest ids held', async () => {
    const s = await signedIn({ private: [pm({ id: 10 })], system: [{ seqNo: 4, type: T.SYSTEM_MESSAGE, title: 'x' }] })
    s.p.http.requests.length = 0
    s.socket().drop()
    await s.settle()
    s.accept()
    await s.settle()
    const asked = s.p.http.requests.map((r) => r.url).filter((u) => u.includes('Offline'))
    // Each kind asks from its own highest mark: 10 for private, 4 for system counted by seqNo, and
    // 0 for groups because no group message is held.
    expect(asked.map((u) => u.replace(/^.*\/message\//, ''))).toEqual([
      'private/loadOfflineMessage?minId=10',
      'group/loadOfflineMessage?minId=0',
      'system/loadOfflineMessage?minSeqNo=4',
    ])
  })

  test('a failed pull signs out with its toast', async () => {
    const s = createSession()
    s.service.fail.add('/message/group/loadOfflineMessage')
    const { init } = await import('./index')
    await init()
    await s.settle()
    const sock = s.accept()
    await s.settle()
    expect(s.p.toasts.map((t) => t.title)).toContain('拉取离线消息失败')
    expect(sock.closed?.code).toBe(3099)
    expect(s.p.nav.getCurrentPages().map((e) => e.path)).toEqual(['pages/login/login'])
  })

  test('a pull that fails because its socket dropped waits for the next connection instead of signing out', async () => {
    const s = createSession({ private: [pm({ id: 10 })] })
    s.service.hold.add('/message/private/loadOfflineMessage')
    const { init } = await import('./index')
    await init()
    await s.settle()
    s.accept()
    await s.settle()
    // Put aside by the running pull, and also stored by the service below, so it can reach the app
    // twice.
    s.push(WS_CMD.PRIVATE_MESSAGE, pm({ id: 12 }))
    s.service.private.push(pm({ id: 11 }), pm({ id: 12 }))
    s.socket().drop()
    // Set after the socket has gone and before the release, so the held pull fails at a time when
    // the connection it belonged to is already closed. That is what separates waiting for the next
    // connection from a sign-out.
    s.service.fail.add('/message/private/loadOfflineMessage')
    await s.release()
    expect(app.isExit).toBe(false)
    expect(s.p.toasts.map((t) => t.title)).not.toContain('拉取离线消息失败')
    s.service.fail.clear()
    s.service.hold.clear()
    s.accept()
    await s.settle()
    // 12 was put aside and pulled as well, yet stands once, behind 10 and 11.
    expect(ids(BOB_CHAT)).toEqual([10, 11, 12])
  })

  test('a reconnection during a pull pulls again before anything live is applied', async () => {
    const s = createSession({ private: [pm({ id: 10 })] })
    s.service.hold.add('/message/private/loadOfflineMessage')
    const { init } = await import('./index')
    await init()
    await s.settle()
    s.accept()
    await s.settle()
    // the socket drops and comes back while the first pull is still out
    s.socket().drop()
    await s.settle()
    s.service.private.push(pm({ id: 11 }))
    s.accept()
    await s.settle()
    s.push(WS_CMD.PRIVATE_MESSAGE, pm({ id: 12 }))
    // The hold stays set, so one release is not enough: the first lets out the pull of the lost
    // connection, the second the one the new connection asked for. 12 has to wait for both.
    await s.release()
    await s.release()
    expect(ids(BOB_CHAT)).toEqual([10, 11, 12])
    expect(useChatStore().loading).toBe(false)
  })

  test('answers that arrive after sign-out touch nothing', async () => {
    const s = createSession({ private: [pm({ id: 10 })] })
    s.service.hold.add('/message/private/loadOfflineMessage')
    const { init, exit } = await import('./index')
    await init()
    await s.settle()
    s.accept()
    await s.settle()
    exit()
    // Taken after exit, so what sign-out itself changes is not counted; a late answer that saved a
    // new conversation would add a key.
    const before = s.p.storage.keys().sort()
    await s.release()
    expect(s.p.storage.keys().sort()).toEqual(before)
    expect(useChatStore().chats).toEqual([])
  })
})

describe('private messages', () => {
  test('a read mark from another terminal of the user resets that friend’s unread count', async () => {
    const s = await signedIn({ private: [pm(), pm()] })
    expect(useChatStore().findChat(BOB_CHAT)?.unreadCount).toBe(2)
    // The mark comes from the user, so the conversation is the receiver's. Filing it by sender
    // would leave Bob's count at 2.
    s.push(WS_CMD.PRIVATE_MESSAGE, { id: nextId++, type: T.READED, sendId: ME, recvId: BOB })
    expect(useChatStore().findChat(BOB_CHAT)?.unreadCount).toBe(0)
  })

  test('a receipt marks own messages read', async () => {
    const s = await signedIn({ private: [pm({ id: 10, sendId: ME, recvId: BOB }), pm({ id: 11, sendId: ME, recvId: BOB })] })
    // The receipt names no message ids: it covers what the user sent to this friend, here both 10
    // and 11.
    s.push(WS_CMD.PRIVATE_MESSAGE, { type: T.RECEIPT, sendId: BOB, recvId: ME })
    const chat = useChatStore().findChat(BOB_CHAT)!
    expect(chat.messages.filter((m) => m.id).map((m) => m.status)).toEqual([S.READED, S.READED])
    expect(chat.unreadCount).toBe(0)
  })

  test('a receipt that overtakes the send answer: the friend’s read position marks the message once its id comes', async () => {
    const s = await signedIn({ private: [pm({ id: 10, sendId: ME, recvId: BOB })] })
    // Bob has read up to 52, a number the app cannot yet match with anything, as the message being
    // sent has no id.
    s.p.http.on('/message/private/maxReadedId', () => ok(52))
    const store = useChatStore()
    const sending: Message = { type: T.TEXT, content: 'now', tmpId: '1714557600000123', sendId: ME, recvId: BOB, selfSend: true, status: S.SENDING, sendTime: T0 }
    store.insertMessage(sending, BOB_CHAT)
    // Arrives while the new message is known only by its tmpId, so the receipt alone can mark 10
    // but not this one; the app asks for the friend's read position as well.
    s.push(WS_CMD.PRIVATE_MESSAGE, { type: T.RECEIPT, sendId: BOB, recvId: ME })
    await s.settle()
    // The send answer says DELIVERED, but 52 is not above the read position of 52, so the message
    // has to end as READED.
    store.updateMessage({ ...sending, id: 52, status: S.DELIVERED }, BOB_CHAT)
    const chat = store.findChat(BOB_CHAT)!
    expect(chat.messages.filter((m) => m.id).map((m) => [m.id, m.status])).toEqual([
      [10, S.READED],
      [52, S.READED],
    ])
    expect(s.p.http.requests.filter((r) => r.url.includes('maxReadedId')).map((r) => r.url)).toEqual([expect.stringMatching(/friendId=7$/)])
  })

  test.each([
    { name: 'a friend', sendId: BOB, showName: 'Bob' },
    { name: 'a stranger', sendId: 99, showName: '未知用户' },
  ])('a message from $name is filed under the sender', async ({ sendId, showName }) => {
    const s = await signedIn()
    s.push(WS_CMD.PRIVATE_MESSAGE, pm({ sendId }))
    const chat = useChatStore().findChat({ type: 'PRIVATE', targetId: sendId })
    expect([chat?.showName, chat?.unreadCount]).toEqual([showName, 1])
  })

  test('own messages sent from another terminal are filed under the receiver and not counted', async () => {
    const s = await signedIn()
    s.push(WS_CMD.PRIVATE_MESSAGE, pm({ sendId: ME, recvId: BOB }))
    // recvId decides the conversation when the user is the sender. The pushed frame has no
    // selfSend; it is set on arrival.
    const chat = useChatStore().findChat(BOB_CHAT)!
    expect([chat.unreadCount, chat.messages.at(-1)?.selfSend]).toEqual([0, true])
  })

  test('friend events reach the friend store and the conversation', async () => {
    const s = await signedIn({ private: [pm()] })
    const friends = useFriendStore()
    s.push(WS_CMD.PRIVATE_MESSAGE, { type: T.FRIEND_REQ_APPLY, sendId: 40, recvId: ME, content: JSON.stringify({ id: 5, sendId: 40, recvId: ME }) })
    expect(friends.isInSendRequest(40)).toBe(true)
    s.push(WS_CMD.PRIVATE_MESSAGE, { type: T.FRIEND_REQ_RECALL, sendId: 40, recvId: ME, content: JSON.stringify({ id: 5 }) })
    expect(friends.isInSendRequest(40)).toBe(false)
    // Settings of the user's own: the sender is the user, the friend is in recvId, and the value
    // is the text 'true' rather than a boolean.
    s.push(WS_CMD.PRIVATE_MESSAGE, { type: T.FRIEND_TOP, sendId: ME, recvId: BOB, content: 'true' })
    s.push(WS_CMD.PRIVATE_MESSAGE, { type: T.FRIEND_DND, sendId: ME, recvId: BOB, content: 'true' })
    expect([friends.findFriend(BOB)?.isTop, friends.findFriend(BOB)?.isDnd]).toEqual([true, true])
    const chat = useChatStore().findChat(BOB_CHAT)!
    // Pin and mute are kept on the friend and on the conversation, so both copies have to change
    // together.
    expect([chat.isTop, chat.isDnd]).toEqual([true, true])
    s.push(WS_CMD.PRIVATE_MESSAGE, { type: T.FRIEND_ONLINE, sendId: BOB, recvId: ME, content: JSON.stringify({ userId: BOB, terminal: 1, online: true }) })
    expect(friends.findFriend(BOB)?.online).toBe(true)
    s.push(WS_CMD.PRIVATE_MESSAGE, { type: T.FRIEND_DEL, sendId: BOB, recvId: ME })
    expect(friends.isFriend(BOB)).toBe(false)
  })

  test.each([
    { name: 'muted', isDnd: true, notified: 0, played: 0 },
    { name: 'not muted', isDnd: false, notified: 1, played: 1 },
  ])('a message of a $name friend in the background is counted; notified $notified, sound $played', async ({ isDnd, notified, played }) => {
    const s = await signedIn({ friends: [{ id: BOB, showNickName: 'Bob', isDnd }] })
    app.isInBackGroup = true
    s.push(WS_CMD.PRIVATE_MESSAGE, pm({ content: '在吗' }))
    // Muting silences the notification and the sound but not the unread count.
    expect(useChatStore().findChat(BOB_CHAT)?.unreadCount).toBe(1)
    // one per conversation, and a tap opens it
    const note = { title: 'Bob', content: '在吗', tag: `PRIVATE-${BOB}`, payload: { chat: { type: 'PRIVATE', targetId: BOB } } }
    expect(s.p.notificationsShown).toEqual(notified ? [note] : [])
    expect(s.p.played.length).toBe(played)
  })

  test('offline messages raise no notification and no sound', async () => {
    const s = await signedIn({ private: [pm(), pm()] })
    app.isInBackGroup = true
    await s.settle()
    expect([s.p.notificationsShown, s.p.played]).toEqual([[], []])
  })
})

describe('group messages', () => {
  test('a receipt changes only the read count and the receipt flag', async () => {
    const own = gm({ id: 50, sendId: ME, content: 'report', receipt: true, readedCount: 0, receiptOk: false })
    const s = await signedIn({ group: [own] })
    // The receipt comes with an empty content, its own type and status READED. Copying it whole
    // over message 50 would wipe the text, so only readedCount and receiptOk may be taken.
    s.push(WS_CMD.GROUP_MESSAGE, { id: 50, groupId: TEAM, sendId: BOB, type: T.RECEIPT, content: '', status: S.READED, readedCount: 3, receiptOk: true })
    const m = useChatStore().findChat(TEAM_CHAT)!.messages.find((x) => x.id === 50)!
    expect(m).toMatchObject({ content: 'report', status: S.DELIVERED, type: T.TEXT, readedCount: 3, receiptOk: true })
  })

  test('a read mark from another terminal clears the unread count and the mention', async () => {
    const s = await signedIn({ group: [gm({ atUserIds: [ME] })] })
    expect(useChatStore().findChat(TEAM_CHAT)).toMatchObject({ unreadCount: 1, atMe: true })
    // No message id is given: the mark covers the whole group conversation, and the mention flag
    // falls with the count.
    s.push(WS_CMD.GROUP_MESSAGE, { type: T.READED, groupId: TEAM, sendId: ME })
    expect(useChatStore().findChat(TEAM_CHAT)).toMatchObject({ unreadCount: 0, atMe: false })
  })

  test('a message for a group not held is filed under a placeholder', async () => {
    const s = await signedIn()
    s.push(WS_CMD.GROUP_MESSAGE, gm({ groupId: 999 }))
    expect(useChatStore().findChat({ type: 'GROUP', targetId: 999 })?.showName).toBe('未知群聊')
  })
})

describe('edits', () => {
  // The highest id held is 12. An edit of 11 changes it in place; 9 is older than that and not
  // held, so it is dropped; 13 is new to this device, so the edit is filed as a message.
  test.each([
    { name: 'of a message held', edit: { id: 11, content: '改过' }, after: [[10, 'a'], [11, '改过'], [12, 'c']] },
    { name: 'below the highest id, not held', edit: { id: 9, content: '旧' }, after: [[10, 'a'], [11, 'b'], [12, 'c']] },
    { name: 'above the highest id', edit: { id: 13, content: '新' }, after: [[10, 'a'], [11, 'b'], [12, 'c'], [13, '新']] },
  ])('an edit $name', async ({ edit, after }) => {
    const s = await signedIn({ private: [pm({ id: 10, content: 'a' }), pm({ id: 11, content: 'b' }), pm({ id: 12, content: 'c' })] })
    s.push(WS_CMD.PRIVATE_MESSAGE, pm({ ...edit, type: T.EDIT_TEXT }))
    const chat = useChatStore().findChat(BOB_CHAT)!
    const texts = chat.messages.filter((m) => m.type !== T.TIP_TIME)
    expect(texts.map((m) => [m.id, m.content])).toEqual(after)
    // The edit type is only how the change travels; what is stored stays TEXT, also for the one
    // added from an edit.
    expect(texts.every((m) => m.type === T.TEXT)).toBe(true)
  })
})

test('an edit of an own message whose send answer came after smaller ids changes it and adds nothing', async () => {
  const s = await signedIn()
  const store = useChatStore()
  const sending: Message = { type: T.TEXT, content: '原文', tmpId: '1714557600000123', sendId: ME, recvId: BOB, selfSend: true, status: S.SENDING, sendTime: T0 }
  store.openChat(BOB_CHAT)
  store.insertMessage(sending, BOB_CHAT)
  s.push(WS_CMD.PRIVATE_MESSAGE, pm({ id: 50 }))
  s.push(WS_CMD.PRIVATE_MESSAGE, pm({ id: 51 }))
  // The answer gives the message its id but leaves it where it stood, so the ids run 52, 50, 51.
  // The last entry is then not the highest id: judged by 51, an edit of 52 would look new and be
  // added a second time.
  store.updateMessage({ ...sending, id: 52, status: S.DELIVERED }, BOB_CHAT)
  s.push(WS_CMD.PRIVATE_MESSAGE, pm({ id: 52, type: T.EDIT_TEXT, content: '改过', sendId: ME, recvId: BOB }))
  const texts = store.findChat(BOB_CHAT)!.messages.filter((m) => m.type !== T.TIP_TIME)
  expect(texts.map((m) => [m.id, m.content])).toEqual([
    [52, '改过'],
    [50, 'hi'],
    [51, 'hi'],
  ])
})

describe('call signalling', () => {
  const invite = () => pm({ type: T.RTC_SETUP_VOICE, content: '' })

  test('an invitation opens the call screen and raises the event 500 ms later', async () => {
    const s = await signedIn()
    const got = vi.fn()
    eventBus.on(WS_RTC_PRIVATE, got)
    s.push(WS_CMD.PRIVATE_MESSAGE, invite())
    // Read straight after the push with no settling: the screen is opened at once and only the
    // event waits.
    const top = s.p.nav.getCurrentPages().at(-1)!
    expect(top.path).toBe('pages/chat/chat-private-video')
    // Query values are text, so isHost is the string 'false' and the friend travels as JSON.
    expect({ mode: top.query.mode, isHost: top.query.isHost, friend: JSON.parse(top.query.friend).id }).toEqual({ mode: 'voice', isHost: 'false', friend: BOB })
    // An event raised before the new screen listens could be lost, hence the delay: at 499 ms it
    // must not have gone out, at 500 ms it must.
    await vi.advanceTimersByTimeAsync(499)
    expect(got).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(got).toHaveBeenCalledWith(expect.objectContaining({ type: T.RTC_SETUP_VOICE }))
    expect(useChatStore().findChat(BOB_CHAT)).toBeUndefined()
  })

  test('with the call screen on top an invitation opens nothing and is raised after 100 ms', async () => {
    const s = await signedIn()
    // Already open, so there is no new screen to wait for and the shorter delay of 100 ms applies.
    await s.p.nav.navigateTo('/pages/chat/chat-private-video?mode=voice')
    const depth = s.p.nav.getCurrentPages().length
    const got = vi.fn()
    eventBus.on(WS_RTC_PRIVATE, got)
    s.push(WS_CMD.PRIVATE_MESSAGE, invite())
    await vi.advanceTimersByTimeAsync(99)
    expect(got).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(got).toHaveBeenCalledTimes(1)
    expect(s.p.nav.getCurrentPages().length).toBe(depth)
  })

  test('a group invitation opens the group call screen with its participants', async () => {
    const s = await signedIn()
    const got = vi.fn()
    eventBus.on(WS_RTC_GROUP, got)
    const users = JSON.stringify([{ id: BOB }, { id: ME }])
    s.push(WS_CMD.GROUP_MESSAGE, gm({ type: T.RTC_GROUP_SETUP, content: users }))
    const top = s.p.nav.getCurrentPages().at(-1)!
    expect([top.path, top.query]).toEqual(['pages/chat/chat-group-video', { groupId: String(TEAM), isHost: 'false', inviterId: String(BOB), userInfos: users }])
    await vi.advanceTimersByTimeAsync(500)
    expect(got).toHaveBeenCalledTimes(1)
  })

  test('a screen that cannot be opened is logged, and the event still goes out', async () => {
    const s = await signedIn()
    // Replaced on the instance to fail with a plain object instead of an Error, so the logging has
    // to cope with that.
    s.p.nav.navigateTo = () => Promise.reject({ errMsg: 'navigateTo:fail page not found' })
    const got = vi.fn()
    eventBus.on(WS_RTC_PRIVATE, got)
    s.push(WS_CMD.PRIVATE_MESSAGE, invite())
    await vi.advanceTimersByTimeAsync(500)
    expect(got).toHaveBeenCalledTimes(1)
    expect(s.p.logs.some((l) => l.level === 'warn' && String(l.args[0]).includes('could not open'))).toBe(true)
  })
})

describe('forced sign-out', () => {
  test.each([
    { name: 'signed in elsewhere', cmd: WS_CMD.FORCE_LOGOUT, data: undefined, text: '您已在其他地方登录，将被强制下线' },
    { name: 'banned', cmd: WS_CMD.SYSTEM_MESSAGE, data: { type: T.USER_BANNED, content: '发广告' }, text: '您的账号已被管理员封禁，原因:发广告' },
    { name: 'account deleted', cmd: WS_CMD.SYSTEM_MESSAGE, data: { type: T.USER_UNREG }, text: '您的账号已注销' },
  ])('$name: a dialog without cancel, the socket closed for good, the sign-in screen', async ({ cmd, data, text }) => {
    const s = await signedIn()
    const sock = s.socket()
    s.push(cmd, data)
    await s.settle()
    expect(s.p.modals).toEqual([{ content: text, showCancel: false }])
    expect(sock.closed?.code).toBe(3099)
    expect(s.p.storage.get('loginInfo')).toBeUndefined()
    expect(s.p.nav.getCurrentPages().map((e) => e.path)).toEqual(['pages/login/login'])
    expect(app.isExit).toBe(true)
    // the close that follows starts no reconnection
    await vi.advanceTimersByTimeAsync(10_000)
    expect(s.p.sockets.length).toBe(1)
  })
})

describe('reconnection', () => {
  test('two closes and a failed user load: the third attempt switches the line', async () => {
    const s = await signedIn()
    const getDomain = vi.spyOn(DomainManager, 'getDomain').mockResolvedValue({ apiDomain: 'x', wsDomain: 'y' })
    s.socket().drop()
    await s.settle()
    // The first close reconnects at once: the user load works, so a second socket is opened.
    expect([app.reconnecting, app.wsReconnectFailCount, s.p.sockets.length]).toEqual([true, 1, 2])
    s.service.fail.add('/user/self')
    s.socket().fail()
    await s.settle()
    // Count 2 but still two sockets: the failed user load comes before opening, and the next try
    // is put off by five seconds.
    expect([app.wsReconnectFailCount, s.p.sockets.length]).toEqual([2, 2])
    await vi.advanceTimersByTimeAsync(4999)
    expect(getDomain).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await s.settle()
    expect(getDomain).toHaveBeenCalledWith(false, true)
    expect([app.wsReconnectFailCount, s.p.sockets.length]).toEqual([0, 3])
  })

  test('a connection resets the count and reloads friends and groups before pulling', async () => {
    const s = await signedIn()
    s.socket().drop()
    await s.settle()
    s.service.friends = [...s.service.friends, { id: 8, showNickName: 'Carol' }]
    // Both exist only on the service since the drop: Carol shows that the friends were loaded
    // again, message 10 that the pull ran.
    s.service.private.push(pm({ id: 10 }))
    s.accept()
    await s.settle()
    expect([app.reconnecting, app.wsReconnectFailCount]).toEqual([false, 0])
    expect(useFriendStore().isFriend(8)).toBe(true)
    expect(ids(BOB_CHAT)).toEqual([10])
    expect(useConfigStore().appInit).toBe(true)
  })

  test.each([
    { name: 'no line found', fail: 'line', toast: '暂无可用线路，请重新登录' },
    { name: 'the reload fails', fail: '/group/list', toast: '初始化失败,请重新登陆' },
  ])('$name: signed out with “$toast”', async ({ fail, toast }) => {
    const s = await signedIn()
    // Matters to the first case only; the second has one close, which does not lead to a line
    // switch.
    vi.spyOn(DomainManager, 'getDomain').mockRejectedValue({ errMsg: 'none' })
    if (fail === 'line') {
      s.socket().drop()
      await s.settle()
      s.socket().fail()
      await s.settle()
      // The drop and the first failure each open a new socket because the user load works here, so
      // no timer has to pass. This third close reaches the switch, which finds no line.
      s.socket().fail()
    } else {
      // The group list is loaded again after the new socket is accepted, so the failure hits
      // there, before the pull.
      s.service.fail.add(fail)
      s.socket().drop()
      await s.settle()
      s.accept()
    }
    await s.settle()
    expect(s.p.toasts.map((t) => t.title)).toContain(toast)
    expect(app.isExit).toBe(true)
    expect(s.p.nav.getCurrentPages().map((e) => e.path)).toEqual(['pages/login/login'])
  })
})

describe('a sign-in refused while reconnecting', () => {
  test.each([
    { name: 'the renewal is refused', answer: () => ok(null, 401, '登录信息已过期'), toast: '登录信息已过期，请重新登陆' },
    { name: 'the account is banned', answer: () => ok({ id: ME, isBanned: true }), toast: '初始化失败,请重新登陆' },
  ])('$name: signed out instead of retrying', async ({ answer, toast }) => {
    const s = await signedIn()
    s.p.http.on('/user/self', answer)
    // Needed only when the user load answers 401; the banned account is answered normally and is
    // stopped by its flag.
    s.p.http.on('/refreshToken', () => ok(null, 401, '登录信息已过期，请重新登录'))
    s.socket().drop()
    await s.settle()
    expect(app.isExit).toBe(true)
    expect(s.p.toasts.map((t) => t.title)).toEqual([toast])
    expect(s.p.nav.getCurrentPages().map((e) => e.path)).toEqual(['pages/login/login'])
    await vi.advanceTimersByTimeAsync(20_000)
    expect(s.p.sockets.length).toBe(1)
  })

  test('an unreachable service is retried every five seconds', async () => {
    const s = await signedIn()
    s.p.http.on('/user/self', () => 'unreachable')
    s.socket().drop()
    await s.settle()
    const asked = () => s.p.http.requests.filter((r) => r.url.endsWith('/user/self')).length
    // The drop itself already asked once, so this is the baseline; the five seconds then add
    // exactly one.
    const first = asked()
    await vi.advanceTimersByTimeAsync(5000)
    await s.settle()
    expect([asked() - first, app.isExit]).toEqual([1, false])
  })
})

describe('a tapped message notification', () => {
  test.each([
    ['opens its conversation', { chat: { type: 'PRIVATE', targetId: BOB } }, false, ['pages/chat/chat-box', { type: 'PRIVATE', targetId: String(BOB) }]],
    ['of a conversation that is gone opens nothing', { chat: { type: 'PRIVATE', targetId: 99 } }, false, undefined],
    ['of the conversation already on top opens no second one', { chat: { type: 'PRIVATE', targetId: BOB } }, true, undefined],
    ['of an unknown kind opens nothing', { chat: { type: 'SYSTEM', targetId: 0 } }, false, undefined],
  ])('%s', async (_name, payload, onTop, opened) => {
    const s = await signedIn({ friends: [{ id: BOB, showNickName: 'Bob' }] })
    // Gives Bob a conversation. None exists for 99, and that is why its tap finds nothing.
    s.push(WS_CMD.PRIVATE_MESSAGE, pm({ content: '在吗' }))
    const idx = useChatStore().findChatIdx(BOB_CHAT)
    if (onTop) await s.p.nav.navigateTo(`/pages/chat/chat-box?chatIdx=${idx}&type=PRIVATE&targetId=${BOB}`)
    const before = s.p.nav.getCurrentPages().length
    onNotificationTap(payload)
    await vi.advanceTimersByTimeAsync(0)
    const pages = s.p.nav.getCurrentPages()
    if (!opened) return expect(pages.length).toBe(before)
    expect(pages.length).toBe(before + 1)
    // chatIdx is left out, as it is only a position in the list; type and targetId are what
    // identify the conversation.
    expect([pages.at(-1)!.path, { type: pages.at(-1)!.query.type, targetId: pages.at(-1)!.query.targetId }]).toEqual(opened)
  })
})
