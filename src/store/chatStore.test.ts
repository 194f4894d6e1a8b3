/*
 * Checks the chat store from the outside: it inserts, updates, recalls, edits, reads and pins
 * through the store's methods, then looks at the conversation in memory and at the entries left in
 * storage. Before each test a fresh in-memory platform is installed, and signIn puts a new store
 * on top of it. A restart is played by signing in again over the same storage, calling loadChat
 * for the stored list and then refreshChats to apply what loadChat staged. An offline pull is
 * played by setLoading(true), a run of inserts, setLoading(false) and refreshChats, in that order.
 * Some storage tests leave the store out and drive createChatStorage directly, so that exact
 * message lists can be written and read back.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { computed, isReactive, watch, nextTick } from 'vue'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { MESSAGE_STATUS as S, MESSAGE_TYPE as T } from '@protocol/enums'
import type { Chat, ChatKey, Message } from '@protocol/records'
import { useChatStore } from './chatStore'
import { BLOCK_SIZE, createChatStorage } from './chatStorage'
import { useUserStore } from './userStore'
import { useFriendStore } from './friendStore'

/**
 * The signed-in user's id becomes part of the storage keys, which is why literal keys further down
 * read chats-app-15. Changing it here means changing those literals too.
 */
const ME = 15
/**
 * The text has no zone, so it is parsed as local time. The separator test prints times with
 * toTimeString, which is local as well, and so the two agree on a machine in any time zone.
 */
const at = (hms: string) => Date.parse(`2024-05-01T${hms}`)
/**
 * The platform reads this variable through a closure on each call of now, so a test moves time by
 * assigning to it.
 */
let clock = at('12:00:00')
/**
 * Reassigned before each test and again inside the crash test. Helpers therefore read p when they
 * are called and do not keep a storage object of their own.
 */
let p: MemoryPlatform

const BOB: ChatKey = { type: 'PRIVATE', targetId: 7, showName: 'Bob', headImage: 'bob.png' }
const TEAM: ChatKey = { type: 'GROUP', targetId: 301, showName: '项目组', headImage: 'g.png' }
/**
 * The spread comes last, so extra can replace the made-up name as well as add pin or image fields.
 */
const key = (targetId: number, extra: Partial<ChatKey> = {}): ChatKey => ({ type: 'PRIVATE', targetId, showName: 'u' + targetId, ...extra })

/**
 * Not reset between tests, so ids differ across the whole run. The test.each tables call msg while
 * tests are still being collected and use up ids as well, so an expectation should use the
 * message's own id or pass a fixed one.
 */
let nextId = 100
/** An incoming text; ids grow with every message made. */
function msg(o: Partial<Message> = {}): Message {
  // The overrides are spread last, so an explicit id: undefined wipes the generated id. Tests use
  // this for an own message that has had no send answer yet.
  return { id: nextId++, type: T.TEXT, content: 'hi', status: S.DELIVERED, sendId: 7, recvId: ME, sendTime: at('10:00:00'), ...o }
}
/**
 * An own message as it looks with its id known. The overrides again come last, so status, id or
 * groupId can be changed per call.
 */
const mine = (o: Partial<Message> = {}) => msg({ sendId: ME, recvId: 7, selfSend: true, ...o })

function signIn(): ReturnType<typeof useChatStore> {
  // A new Pinia drops the stores' state in memory but leaves p.storage alone, so calling signIn
  // twice in one test works as an app restart.
  setActivePinia(createPinia())
  useUserStore().setUserInfo({ id: ME })
  return useChatStore()
}

/** A second app start on the same device: what storage gives back. */
async function reload(): Promise<ReturnType<typeof useChatStore>> {
  const store = signIn()
  // loadChat alone shows at most the first 15 stored conversations and stages the full list. The
  // refresh that follows puts the staged list in place, so callers see all conversations in their
  // final order.
  await store.loadChat()
  store.refreshChats()
  return store
}

/**
 * Time separators are filtered out, so expectations list real messages only. A conversation that
 * is not found gives undefined and not an empty list, so toEqual([]) also proves that the
 * conversation exists.
 */
const contents = (c: Chat | undefined) => c?.messages.filter((m) => m.type !== T.TIP_TIME).map((m) => m.content)
const stored = (k: string) => p.storage.get<Record<string, any>>(k)
/** One conversation as the next start would read it from storage. */
const saved = (k: string) => createChatStorage(() => p.storage).load(k)?.chat
/**
 * Matching on the key plus a hyphen keeps neighbours apart: asking for PRIVATE-4 finds
 * PRIVATE-4-b0 but not PRIVATE-40.
 */
const keysOf = (k: string) => p.storage.keys().filter((x) => x === k || x.startsWith(k + '-'))
/** The keys written while `fn` runs. */
function writes(fn: () => void): string[] {
  const written: string[] = []
  const set = p.storage.set
  // The comma expression notes the key and then passes the call on, so storage really changes
  // while it is watched. Removals are not noted. The saved function is called without its object,
  // so it must not depend on this.
  p.storage.set = (k, v) => (written.push(k), set(k, v))
  try {
    fn()
  } finally {
    // Runs even when fn throws, so a failure does not leave the recording function in place. Since
    // fn is not awaited, a write made after it returns is not counted.
    p.storage.set = set
  }
  return written
}

beforeEach(() => {
  // One test moves the clock to 13:00, so it is set back here. The new platform below starts with
  // empty storage, which keeps tests independent of their order.
  clock = at('12:00:00')
  p = createMemoryPlatform({ now: () => clock })
  installPlatform(p)
})

describe('inserting', () => {
  let store: ReturnType<typeof useChatStore>
  beforeEach(() => {
    store = signIn()
    store.openChat(BOB)
  })

  // The third message comes 5:01 after the one before it but 10:01 after the separator, so it gets
  // a new one. The fourth comes exactly ten minutes after that separator and gets none: the gap
  // has to be greater than ten minutes.
  test('separators count ten minutes from the last separator, not from the last message', () => {
    for (const hms of ['10:00:00', '10:05:00', '10:10:01', '10:20:01']) store.insertMessage(msg({ sendTime: at(hms), content: hms }), BOB)
    const chat = store.findChat(BOB)!
    expect(chat.messages.map((m) => (m.type === T.TIP_TIME ? 'tip ' + new Date(m.sendTime!).toTimeString().slice(0, 8) : m.content))).toEqual([
      'tip 10:00:00',
      '10:00:00',
      '10:05:00',
      'tip 10:10:01',
      '10:10:01',
      '10:20:01',
    ])
    expect(chat.lastTimeTip).toBe(at('10:10:01'))
  })

  test('a message inserted twice is kept once, updated, and counted once', () => {
    store.insertMessage(msg({ id: 5, content: 'first' }), BOB)
    // The second insert has neither sendId nor type. It is merged over the held message, so sendId
    // 7 survives while content and status are replaced. Unread stays at 1, although the merge now
    // says the message is read.
    store.insertMessage({ id: 5, content: 'again', status: S.READED }, BOB)
    const chat = store.findChat(BOB)!
    expect(contents(chat)).toEqual(['again'])
    expect(chat.messages.at(-1)).toMatchObject({ id: 5, sendId: 7, status: S.READED })
    expect(chat.unreadCount).toBe(1)
  })

  test('the duplicate test still raises the maxima', () => {
    store.insertMessage(msg({ id: 5 }), BOB)
    // Put back by hand, because the first insert has already raised it to 5. The repeat finds its
    // message in the list and must still lift the maximum from 0 to 5, so that update may not sit
    // behind an early return for duplicates.
    store.privateMsgMaxId = 0
    store.insertMessage(msg({ id: 5 }), BOB)
    expect(store.privateMsgMaxId).toBe(5)
  })

  test('the own echo of a message sent here merges into the temporary copy by its client id', () => {
    // No id yet: until the server answers, tmpId is the one thing that identifies this copy. The
    // echo brings both, so it matches on tmpId and hands over id 900. If matching went by id
    // alone, the message would appear twice.
    const tmp: Message = { tmpId: '1714550400000123', type: T.TEXT, content: 'on my way', selfSend: true, status: S.SENDING, sendTime: at('10:00:00') }
    store.insertMessage(tmp, BOB)
    store.insertMessage(mine({ id: 900, tmpId: '1714550400000123', content: 'on my way' }), BOB)
    const chat = store.findChat(BOB)!
    expect(contents(chat)).toEqual(['on my way'])
    expect(chat.messages.at(-1)).toMatchObject({ id: 900, status: S.DELIVERED })
    expect(chat.unreadCount).toBe(0)
  })

  test('a send answer found by client id passes over newer own messages that have no id yet', () => {
    store.insertMessage({ tmpId: '1714550400000005', type: T.TEXT, content: 'a', selfSend: true, status: S.SENDING, sendTime: at('10:00:00') }, BOB)
    store.insertMessage({ tmpId: '1714550400001007', type: T.TEXT, content: 'b', selfSend: true, status: S.SENDING, sendTime: at('10:00:01') }, BOB)
    // The newer message b stands behind a and has no id. A search from the end of the list has to
    // step over it and go on, because a missing id says nothing about whether the wanted message
    // lies further up.
    store.updateMessage({ id: 42, tmpId: '1714550400000005', selfSend: true, status: S.DELIVERED }, BOB)
    expect(store.findChat(BOB)!.messages.filter((m) => m.type === T.TEXT).map((m) => [m.content, m.id, m.status])).toEqual([
      ['a', 42, S.DELIVERED],
      ['b', undefined, S.SENDING],
    ])
  })

  test('send answers find their copies when several were made in the same millisecond', () => {
    // The three share their first 13 digits and end in 5, 42 and 123. As numbers they rise, but as
    // text they fall, since 5 sorts after 42 and 42 after 123. A search that stops early by
    // comparing client ids as text would miss some of them.
    const made = ['17145504000005', '171455040000042', '1714550400000123']
    for (const tmpId of made) store.insertMessage({ tmpId, type: T.TEXT, content: tmpId, selfSend: true, status: S.SENDING, sendTime: at('10:00:00') }, BOB)
    made.forEach((tmpId, i) => store.updateMessage({ tmpId, selfSend: true, id: 70 + i, status: S.DELIVERED }, BOB))
    expect(store.findChat(BOB)!.messages.filter((m) => m.tmpId).map((m) => [m.tmpId, m.id])).toEqual(made.map((t, i) => [t, 70 + i]))
  })

  // A message counts as unread only when it comes from someone else, is neither read nor recalled,
  // and is not a tip. Each of the first four rows breaks one of these conditions and the last
  // breaks none.
  test.each([
    { name: 'own', m: { selfSend: true }, unread: 0 },
    { name: 'read elsewhere', m: { status: S.READED }, unread: 0 },
    { name: 'recalled', m: { status: S.RECALL }, unread: 0 },
    { name: 'a tip', m: { type: T.TIP_TEXT, content: '你们已成为好友' }, unread: 0 },
    { name: 'a plain incoming text', m: {}, unread: 1 },
  ])('unread count for $name: $unread', ({ m, unread }) => {
    store.insertMessage(msg(m), BOB)
    expect(store.findChat(BOB)!.unreadCount).toBe(unread)
  })

  // Non-text types preview as a fixed label, and cards add the name from their JSON. A card whose
  // content cannot be parsed falls back to the bare label. The unknown type 999 leaves the preview
  // at the earlier text, yet the sender's name is still taken over, as the shared expectation
  // shows.
  test.each([
    { type: T.IMAGE, content: '{"originUrl":"o"}', preview: '[图片]' },
    { type: T.VIDEO, content: '{}', preview: '[视频]' },
    { type: T.FILE, content: '{}', preview: '[文件]' },
    { type: T.AUDIO, content: '{}', preview: '[语音]' },
    { type: T.USER_CARD, content: '{"userId":3,"nickName":"小王"}', preview: '[个人名片] 小王' },
    { type: T.GROUP_CARD, content: '{"groupId":3,"groupName":"读书会"}', preview: '[群名片] 读书会' },
    { type: T.USER_CARD, content: 'not json', preview: '[个人名片]' },
    { type: T.ACT_RT_VOICE, content: '', preview: '[语音通话]' },
    { type: T.ACT_RT_VIDEO, content: '', preview: '[视频通话]' },
    { type: T.RED_PACKET, content: '恭喜发财', preview: '[红包]' },
    { type: T.RED_PACKET_CODE, content: '口令', preview: '[红包]' },
    { type: T.TEXT, content: '你好', preview: '你好' },
    { type: T.TIP_TEXT, content: '对方已开启验证', preview: '对方已开启验证' },
    { type: 999, content: 'x', preview: 'before' },
  ])('preview of type $type: "$preview"', ({ type, content, preview }) => {
    store.insertMessage(msg({ content: 'before' }), BOB)
    store.insertMessage(msg({ type, content, sendNickName: 'Bob' }), BOB)
    expect(store.findChat(BOB)).toMatchObject({ lastContent: preview, sendNickName: 'Bob' })
  })

  test('a system notice previews its title and is matched by sequence number', () => {
    // The target id is 0 here, so code that checks for a missing id by truthiness would lose this
    // conversation.
    const SYS: ChatKey = { type: 'SYSTEM', targetId: 0, showName: '系统通知', headImage: '/static/image/chat_system.png' }
    store.openChat(SYS)
    store.insertMessage({ id: 1, seqNo: 3, type: T.SYSTEM_MESSAGE, title: '维护通知', sendTime: at('10:00:00') }, SYS)
    // The id differs but seqNo is the same, so this counts as the same notice and replaces the
    // title in place. The preview keeps the first title, because merging into a held message does
    // not renew lastContent.
    store.insertMessage({ id: 2, seqNo: 3, type: T.SYSTEM_MESSAGE, title: '维护通知（更新）', sendTime: at('10:00:00') }, SYS)
    const chat = store.findChat(SYS)!
    expect(chat.messages.filter((m) => m.type === T.SYSTEM_MESSAGE).map((m) => m.title)).toEqual(['维护通知（更新）'])
    expect(chat.lastContent).toBe('维护通知')
    expect(store.systemMsgMaxSeqNo).toBe(3)
  })
})

describe('mentions', () => {
  let store: ReturnType<typeof useChatStore>
  beforeEach(() => {
    store = signIn()
    store.openChat(TEAM)
  })

  // In atUserIds, -1 stands for everyone, and the user's own id may arrive as text. A message that
  // is read or the user's own leaves no mark even when it names the user. With no mark,
  // lastAtMessageId stays at -1.
  test.each([
    { name: 'everyone and me', m: { atUserIds: [-1, ME] }, atMe: true, atAll: true },
    { name: 'everyone only', m: { atUserIds: [-1] }, atMe: false, atAll: true },
    { name: 'me, id as text', m: { atUserIds: [String(ME) as unknown as number] }, atMe: true, atAll: false },
    { name: 'someone else', m: { atUserIds: [88] }, atMe: false, atAll: false },
    { name: 'me, but read elsewhere', m: { atUserIds: [ME], status: S.READED }, atMe: false, atAll: false },
    { name: 'me, in my own message', m: { atUserIds: [ME], selfSend: true }, atMe: false, atAll: false },
  ])('$name', ({ m, atMe, atAll }) => {
    const sent = msg({ groupId: 301, ...m })
    store.insertMessage(sent, TEAM)
    expect(store.findChat(TEAM)).toMatchObject({ atMe, atAll, lastAtMessageId: atMe || atAll ? sent.id : -1 })
  })

  test('recalling the mentioning message clears both marks', () => {
    const sent = msg({ groupId: 301, atUserIds: [-1, ME] })
    store.insertMessage(sent, TEAM)
    // A recall names its target in content, as text, and not in its own id. The target here is the
    // message in lastAtMessageId, so both marks go and that field returns to -1.
    store.recallMessage({ type: T.RECALL, content: String(sent.id) }, TEAM)
    expect(store.findChat(TEAM)).toMatchObject({ atMe: false, atAll: false, lastAtMessageId: -1 })
  })

  // The marks belong to group conversations: the same mention that sets atMe in a group is ignored
  // here, although the message itself is inserted.
  test('a mention in a private conversation marks nothing', () => {
    store.openChat(BOB)
    store.insertMessage(msg({ atUserIds: [ME] }), BOB)
    expect(store.findChat(BOB)).toMatchObject({ atMe: false, atAll: false })
  })
})

describe('recall, delete and edit', () => {
  let store: ReturnType<typeof useChatStore>
  beforeEach(() => {
    store = signIn()
    store.openChat(BOB)
  })

  test('recalling the only message empties the preview and the time', () => {
    store.insertMessage(msg({ id: 5, sendNickName: 'Bob' }), BOB)
    store.recallMessage({ type: T.RECALL, content: '5' }, BOB)
    // With no message left to fall back on, lastSendTime becomes 0. Clearing a conversation
    // behaves differently and keeps its times.
    expect(store.findChat(BOB)).toMatchObject({ lastContent: '', lastSendTime: 0, sendNickName: '', unreadCount: 0 })
    expect(contents(store.findChat(BOB))).toEqual([])
  })

  test('recall shows the previous message as preview and lowers the unread count, never below 0', () => {
    store.insertMessage(msg({ id: 5, content: 'one', sendTime: at('10:00:00') }), BOB)
    store.insertMessage(msg({ id: 6, content: 'two', sendTime: at('10:01:00') }), BOB)
    // Sets the count from 2 to 0 while both messages stay held. Message 7 raises it to 1 and its
    // recall brings it back to 0. The recall of 6, which was already counted as seen, must then
    // stop at 0 and not reach -1. Preview, lastSendTime and optTime fall back to message 5.
    store.resetUnreadCount(BOB)
    store.insertMessage(msg({ id: 7, content: 'three', sendTime: at('10:02:00') }), BOB)
    store.recallMessage({ type: T.RECALL, content: '7' }, BOB)
    store.recallMessage({ type: T.RECALL, content: '6' }, BOB)
    expect(store.findChat(BOB)).toMatchObject({ lastContent: 'one', lastSendTime: at('10:00:00'), optTime: at('10:00:00'), unreadCount: 0 })
  })

  test('every quote of a recalled message says so', () => {
    store.insertMessage(msg({ id: 5, content: 'secret' }), BOB)
    const quote = { id: 5, sendId: 7, type: T.TEXT, content: 'secret', status: S.DELIVERED }
    // Each message gets its own copy of the quote. With one shared object, rewriting the first
    // quote would change the second too, and the test could not tell whether the second was ever
    // reached.
    store.insertMessage(mine({ id: 6, content: 'what?', quoteMessage: { ...quote } }), BOB)
    store.insertMessage(mine({ id: 7, content: 'really?', quoteMessage: { ...quote } }), BOB)
    store.recallMessage({ type: T.RECALL, content: '5' }, BOB)
    const quotes = store.findChat(BOB)!.messages.filter((m) => m.quoteMessage).map((m) => m.quoteMessage)
    expect(quotes).toEqual([
      { id: 5, sendId: 7, type: T.TIP_TEXT, content: '引用内容已撤回', status: S.RECALL },
      { id: 5, sendId: 7, type: T.TIP_TEXT, content: '引用内容已撤回', status: S.RECALL },
    ])
  })

  test('a recall finds an own message whose id came after messages appended behind it', () => {
    store.insertMessage({ tmpId: '1714550400000001', selfSend: true, type: T.TEXT, content: 'mine', status: S.SENDING, sendTime: at('10:00:00') }, BOB)
    store.insertMessage(msg({ id: 101 }), BOB)
    store.insertMessage(msg({ id: 102 }), BOB)
    // The list now holds the ids 103, 101, 102 in that order, so ids do not rise with position
    // once a late answer comes in. A search for 103 from the end that gave up on meeting the
    // smaller 102 would never get to it.
    store.updateMessage({ tmpId: '1714550400000001', selfSend: true, id: 103, status: S.DELIVERED }, BOB)
    store.recallMessage({ type: T.RECALL, content: '103', selfSend: true }, BOB)
    expect(store.findChat(BOB)!.messages.filter((m) => m.id).map((m) => m.id)).toEqual([101, 102])
  })

  test('a recall of a message not held changes nothing', () => {
    store.insertMessage(msg({ id: 5 }), BOB)
    // Compares the whole conversation as JSON, so a counter, a time or the preview touched by
    // mistake would show up as well as a change in the message list.
    const before = JSON.stringify(store.findChat(BOB))
    store.recallMessage({ type: T.RECALL, content: '4' }, BOB)
    expect(JSON.stringify(store.findChat(BOB))).toBe(before)
  })

  test('delete finds by id or client id and leaves preview and counters', () => {
    store.insertMessage(msg({ id: 5, content: 'one' }), BOB)
    store.insertMessage({ tmpId: '1714550400000001', selfSend: true, type: T.TEXT, content: 'failed', status: S.FAILED, sendTime: at('10:00:01') }, BOB)
    // Unlike a recall, a delete leaves the summary fields alone. After both messages are gone the
    // preview still reads failed and the unread count is still 1, as code that removes a message
    // has to expect.
    store.deleteMessage({ tmpId: '1714550400000001' }, BOB)
    store.deleteMessage({ id: 5 }, BOB)
    expect(store.findChat(BOB)).toMatchObject({ lastContent: 'failed', unreadCount: 1 })
    expect(contents(store.findChat(BOB))).toEqual([])
  })

  // Entries can come as plain content with an id, as a JSON list, as an object with a list, or in
  // the edits and list fields. Null entries are passed over, and messageId works in place of id.
  // The preview follows only when the edited message is the last one: changing 5 leaves two,
  // changing 6 replaces it.
  test.each([
    { name: 'plain text naming the message by its id', edit: { id: 5, content: 'fixed' }, result: ['fixed', 'two'], preview: 'two' },
    { name: 'plain text on the last message', edit: { id: 6, content: 'fixed' }, result: ['one', 'fixed'], preview: 'fixed' },
    {
      name: 'a JSON list of entries',
      edit: { content: JSON.stringify([{ id: 5, content: 'A' }, null, { messageId: 6, content: 'B' }]) },
      result: ['A', 'B'],
      preview: 'B',
    },
    { name: 'a JSON object with a list', edit: { content: JSON.stringify({ list: [{ id: 6, content: 'B' }] }) }, result: ['one', 'B'], preview: 'B' },
    { name: 'entries in edits', edit: { content: 'ignored', edits: [{ id: 5, content: 'A' }] }, result: ['A', 'two'], preview: 'two' },
    { name: 'entries in list', edit: { list: [{ id: 6, content: 'B' }] }, result: ['one', 'B'], preview: 'B' },
    { name: 'an entry without any target', edit: { content: JSON.stringify([{ content: 'lost' }]) }, result: ['one', 'two'], preview: 'two' },
    { name: 'a target not held', edit: { id: 99, content: 'lost' }, result: ['one', 'two'], preview: 'two' },
  ])('edit: $name', ({ edit, result, preview }) => {
    store.insertMessage(msg({ id: 5, content: 'one' }), BOB)
    store.insertMessage(msg({ id: 6, content: 'two' }), BOB)
    // The edit goes in through insertMessage, the same way as an ordinary message. It has to be
    // applied to its targets and not added to the list, so two contents are expected throughout.
    store.insertMessage({ type: T.EDIT_TEXT, ...edit } as Message, BOB)
    expect(contents(store.findChat(BOB))).toEqual(result)
    expect(store.findChat(BOB)!.lastContent).toBe(preview)
  })

  test('an edit changes the type when asked, never to an edit, and rewrites quotes', () => {
    store.insertMessage(msg({ id: 5, content: 'one' }), BOB)
    store.insertMessage(mine({ id: 6, content: 're', quoteMessage: { id: 5, type: T.TEXT, content: 'one' } }), BOB)
    // The new type comes in newType here and in type on the next call. The first is applied to
    // message 5 and also carried into the quote held by message 6.
    store.editMessage({ type: T.EDIT_TEXT, content: JSON.stringify([{ id: 5, content: '你好', newType: T.TIP_TEXT, atUserIds: [3] }]) }, BOB)
    // EDIT_TEXT marks an instruction and is no type for a held message. The content changes, but
    // message 6 stays a TEXT.
    store.editMessage({ type: T.EDIT_TEXT, content: JSON.stringify([{ id: 6, content: 're!', type: T.EDIT_TEXT }]) }, BOB)
    const [one, re] = store.findChat(BOB)!.messages.filter((m) => m.type !== T.TIP_TIME)
    expect(one).toMatchObject({ content: '你好', type: T.TIP_TEXT, atUserIds: [3] })
    expect(re).toMatchObject({ content: 're!', type: T.TEXT, quoteMessage: { id: 5, type: T.TIP_TEXT, content: '你好' } })
  })

  test('an update of a quoted message reaches its quotes', () => {
    store.insertMessage(msg({ id: 5, content: 'one' }), BOB)
    store.insertMessage(mine({ id: 6, content: 're', quoteMessage: { id: 5, type: T.TEXT, content: 'one' } }), BOB)
    // The update names no type, so only the quote's content changes and its type remains TEXT.
    store.updateMessage({ id: 5, content: 'uno' }, BOB)
    expect(store.findChat(BOB)!.messages.at(-1)!.quoteMessage).toMatchObject({ content: 'uno', type: T.TEXT })
  })
})

describe('read marks', () => {
  let store: ReturnType<typeof useChatStore>
  beforeEach(() => {
    store = signIn()
    store.openChat(BOB)
  })

  test('with maxId only own messages up to it are marked; recalled and read ones keep their status', () => {
    store.insertMessage(mine({ id: 97, status: S.RECALL }), BOB)
    store.insertMessage(mine({ id: 98 }), BOB)
    store.insertMessage(msg({ id: 99 }), BOB)
    store.insertMessage(mine({ id: 100, status: S.PENDING }), BOB)
    store.insertMessage(mine({ id: 101 }), BOB)
    // Of the own messages up to 100, the recalled 97 keeps its status, while 98 and the pending
    // 100 become read. Message 99 came from the other side and is passed over, and 101 lies beyond
    // the limit.
    store.readedMessage({ friendId: 7, maxId: 100 })
    const chat = store.findChat(BOB)!
    // A function and not a value, because the statuses are read once after each of the two calls.
    const status = () => chat.messages.filter((m) => m.id).map((m) => [m.id, m.status])
    expect(status()).toEqual([
      [97, S.RECALL],
      [98, S.READED],
      [99, S.DELIVERED],
      [100, S.READED],
      [101, S.DELIVERED],
    ])
    expect(chat.messages[chat.readedMessageIdx].id).toBe(100)
    // Without maxId there is no upper limit, so the remaining own message 101 becomes read as
    // well.
    store.readedMessage({ friendId: 7 })
    expect(status().at(-1)).toEqual([101, S.READED])
  })

  // the other side reads at once, and its notice can overtake the send answer that gives the id
  test.each([
    { name: 'the read position comes before the send answer', steps: ['read', 'answer'] },
    { name: 'the send answer comes before the read position', steps: ['answer', 'read'] },
    { name: 'a merge with the delivered status after the read', steps: ['read', 'answer', 'echo'] },
  ])('private: $name: the own message ends read, a later one does not', ({ steps }) => {
    // The explicit undefined takes the generated id away, so the message is known by tmpId alone
    // until the answer step gives it 52.
    const sent = mine({ id: undefined, tmpId: '1714557600000123', status: S.SENDING })
    store.insertMessage(sent, BOB)
    store.insertMessage(msg({ id: 50 }), BOB)
    store.insertMessage(msg({ id: 51 }), BOB)
    const run: Record<string, () => void> = {
      // When this runs first, no own message carries an id yet, so there is nothing to mark. The
      // position 52 has to be remembered and applied when the answer brings the id.
      read: () => store.readedMessage({ friendId: 7, maxId: 52 }),
      answer: () => store.updateMessage({ ...sent, id: 52, status: S.DELIVERED }, BOB),
      // Carries the status DELIVERED for a message that may already be read. Merging it must not
      // take the status back from READED.
      echo: () => store.insertMessage(mine({ id: 52, tmpId: sent.tmpId, status: S.DELIVERED }), BOB),
    }
    for (const step of steps) run[step]()
    // Guards against marking too much: 53 is above the read position 52, so it must stay delivered
    // although the same conversation has a remembered position.
    store.insertMessage(mine({ id: 53 }), BOB)
    const status = store.findChat(BOB)!.messages.filter((m) => m.selfSend).map((m) => [m.id, m.status])
    expect(status).toEqual([
      [52, S.READED],
      [53, S.DELIVERED],
    ])
  })

  test.each([
    { name: 'a receipt before the send answer', receiptFirst: true },
    { name: 'a receipt after a late send answer, behind smaller ids', receiptFirst: false },
  ])('group: $name reaches the own message', ({ receiptFirst }) => {
    store.openChat(TEAM)
    const sent = mine({ id: undefined, groupId: 301, tmpId: '1714557600000123', status: S.SENDING, receipt: true, readedCount: 0 })
    store.insertMessage(sent, TEAM)
    store.insertMessage(msg({ id: 50, groupId: 301 }), TEAM)
    store.insertMessage(msg({ id: 51, groupId: 301 }), TEAM)
    // If this comes first, no held message has id 52, so the counts must be kept until one does.
    // If it comes last, the own message stands in front of 50 and 51, and the search has to go
    // past those smaller ids.
    const receipt = () => store.updateMessage({ id: 52, groupId: 301, readedCount: 2, receiptOk: true }, TEAM)
    // The spread repeats readedCount: 0 from the time of sending. When the receipt was first, this
    // stale 0 must not replace the count of 2.
    const answer = () => store.updateMessage({ ...sent, id: 52, status: S.DELIVERED }, TEAM)
    if (receiptFirst) receipt()
    answer()
    if (!receiptFirst) receipt()
    expect(store.findChat(TEAM)!.messages.find((m) => m.selfSend)).toMatchObject({ id: 52, readedCount: 2, receiptOk: true })
  })

  test('marking resumes 1000 messages before the last mark', () => {
    // Nothing is saved while loading, which spares a storage write for each of the 1600 inserts.
    // The refresh afterwards saves them together.
    store.setLoading(true)
    for (let i = 0; i < 1600; i++) store.insertMessage(mine({ sendTime: at('10:00:00') }), BOB)
    store.setLoading(false)
    store.refreshChats()
    const chat = store.findChat(BOB)!
    const ids = chat.messages.filter((m) => m.id).map((m) => m.id!)
    store.readedMessage({ friendId: 7, maxId: ids[1500] })
    // Set straight on the message objects, behind the store's back, as probes for where marking
    // starts. The last mark is near index 1500, so the next run begins near 500: it passes by
    // index 100, which stays delivered, and repairs index 700.
    chat.messages[100].status = S.DELIVERED
    chat.messages[700].status = S.DELIVERED
    store.readedMessage({ friendId: 7 })
    expect([chat.messages[100].status, chat.messages[700].status, chat.messages.at(-1)!.status]).toEqual([S.DELIVERED, S.READED, S.READED])
  })
})

describe('the list', () => {
  let store: ReturnType<typeof useChatStore>
  beforeEach(() => {
    store = signIn()
    // Each opened conversation goes to the top of its own section, so opening 1 to 5 gives the
    // order 3, 2, 1, 5, 4. The index numbers in this group rest on that.
    for (const id of [1, 2, 3]) store.openChat(key(id, { isTop: true }))
    for (const id of [4, 5]) store.openChat(key(id))
  })
  const order = () => store.chats.map((c) => c.targetId)

  test.each([
    { name: 'an unpinned one below the three pinned', open: key(9), index: 3 },
    { name: 'a pinned one at the top', open: key(9, { isTop: true }), index: 0 },
    { name: 'an existing unpinned one below the pinned', open: key(4), index: 3 },
  ])('opening $name', ({ open, index }) => {
    store.openChat(open)
    expect(store.findChatIdx(open)).toBe(index)
  })

  // Opening 12 gives 3, 2, 1, 12, 5, 4. Opening 4 then moves it above 12, so 12 goes from index 3
  // to 4, which is the idx + 1 expected for its text form. The index has to follow every move, or
  // lookups would return the wrong conversation.
  test('a conversation id as number or as its text names one conversation; another spelling names none', () => {
    store.openChat(key(12))
    const idx = store.findChatIdx(key(12))
    store.openChat(key(4))
    expect(store.findChatIdx({ type: 'PRIVATE', targetId: '12' as unknown as number })).toBe(idx + 1)
    expect(store.findChatIdx({ type: 'PRIVATE', targetId: '012' as unknown as number })).toBe(-1)
    expect(store.findChatIdx({ type: 'GROUP', targetId: 12 })).toBe(-1)
    store.openChat({ type: 'PRIVATE', targetId: '4' as unknown as number, showName: 'u4' })
    expect(order().filter((id) => String(id) === '4')).toHaveLength(1)
  })

  test('unpinning the first of three pinned moves it to index 2', () => {
    expect(order().slice(0, 3)).toEqual([3, 2, 1])
    // The unpinned conversation settles just below the two that remain pinned, at index 2 and
    // above 5 and 4.
    store.setTop(key(3), false)
    expect(order()).toEqual([2, 1, 3, 5, 4])
  })

  test('a pin that moves nothing is still saved', () => {
    // A list of one cannot be reordered, so saving must not depend on whether the conversation
    // changed position.
    const s = signIn()
    s.openChat(key(1))
    s.setTop(key(1), true)
    expect(saved('chats-app-15-PRIVATE-1')).toMatchObject({ isTop: true })
  })

  test('a mute is saved', () => {
    const s = signIn()
    s.openChat(key(1))
    s.setDnd(key(1), true)
    expect(saved('chats-app-15-PRIVATE-1')).toMatchObject({ isDnd: true })
  })

  test('while loading, an opened conversation goes to the end and stays there until the refresh', () => {
    // Later than the 12:00 at which the others were opened. This is why 9 comes first among the
    // unpinned after the refresh.
    clock = at('13:00:00')
    store.setLoading(true)
    store.openChat(key(9))
    store.openChat(key(9))
    // While loading, a new conversation is appended and a second open does not move it, so
    // positions hold still during a pull. Sorting is left to refreshChats.
    expect(store.curChats.map((c) => c.targetId)).toEqual([3, 2, 1, 5, 4, 9])
    store.setLoading(false)
    store.refreshChats()
    expect(order()).toEqual([3, 2, 1, 9, 5, 4])
  })

  test('a deleted conversation leaves the list, its entries and the index', () => {
    store.insertMessage(msg({ sendId: 4 }), key(4))
    expect(saved('chats-app-15-PRIVATE-4')).toBeDefined()
    store.removeChat(key(4))
    expect(order()).not.toContain(4)
    // All entries that belong to the conversation must go, not just the main record. The index has
    // to lose its key too, or the next start would look for a conversation that is gone.
    expect(keysOf('chats-app-15-PRIVATE-4')).toEqual([])
    expect(stored('chats-app-15')!.chatKeys).not.toContain('chats-app-15-PRIVATE-4')
  })

  test('display fields follow the friend, the group and the user record', () => {
    store.openChat(TEAM)
    // The three sources name their fields differently: showNickName and headImage for a friend,
    // showGroupName and headImageThumb for a group, nickName and headImageThumb for a user. All of
    // them end up in showName and headImage.
    store.updateChatFromFriend({ id: 4, showNickName: '老四', headImage: 'four.png', companyName: 'ACME' })
    store.updateChatFromGroup({ id: 301, showGroupName: '新名字', headImageThumb: 'g2.png', members: [] })
    store.updateChatFromUser({ id: 5, nickName: 'Five', headImageThumb: 'five.png', companyName: 'Co' })
    expect(store.findChat(key(4))).toMatchObject({ showName: '老四', headImage: 'four.png', companyName: 'ACME', stored: true })
    expect(store.findChat(TEAM)).toMatchObject({ showName: '新名字', headImage: 'g2.png' })
    expect(saved('chats-app-15-PRIVATE-5')).toMatchObject({ showName: 'Five', headImage: 'five.png', companyName: 'Co' })
  })

  test('refresh copies pin and mute from the friend store and sorts pinned first, then latest activity', () => {
    useFriendStore().setFriends([
      { id: 4, isTop: true, isDnd: true, companyName: 'Co' },
      { id: 1, isTop: false },
    ])
    store.insertMessage(msg({ sendId: 4, sendTime: at('11:00:00') }), key(4))
    // An insert does not reorder the shown list. The refresh does: 4 is now pinned through the
    // friend store, but its last activity at 11:00 is older than the 12:00 of 3 and 2, so it comes
    // third. 1 loses its pin and stays ahead of 5.
    expect(order()).toEqual([3, 2, 1, 5, 4])
    store.refreshChats()
    expect(order()).toEqual([3, 2, 4, 1, 5])
    expect(store.findChat(key(4))).toMatchObject({ isTop: true, isDnd: true, companyName: 'Co' })
  })

  test('refresh folds recent messages into blocks as they fill and writes no block again', () => {
    // Together with the one separator this makes BLOCK_SIZE + 6 entries: one full block and six
    // left over. The pull adds two more blocks' worth, so the refresh writes exactly two new
    // blocks and again leaves six.
    for (let i = 0; i < BLOCK_SIZE + 5; i++) store.insertMessage(msg({ sendId: 4 }), key(4))
    const before = keysOf('chats-app-15-PRIVATE-4').filter((k) => k.includes('-b'))
    expect(before).toHaveLength(1)
    store.setLoading(true)
    for (let i = 0; i < BLOCK_SIZE * 2; i++) store.insertMessage(msg({ sendId: 4 }), key(4))
    store.setLoading(false)
    const written = writes(() => store.refreshChats())
    // A full block is not touched by later messages, so the cost of a refresh depends on what is
    // new and not on the length of the history.
    expect(written.filter((k) => before.includes(k))).toEqual([])
    expect(written.filter((k) => k.includes('-b'))).toHaveLength(2)
    // what is left over after the blocks is one write, whatever its length
    expect(written.filter((k) => k.includes('-hot-'))).toHaveLength(1)
    // the other conversations had nothing to fold
    expect(written.filter((k) => !k.startsWith('chats-app-15-PRIVATE-4'))).toEqual(['chats-app-15'])
    expect(saved('chats-app-15-PRIVATE-4')!.messages).toEqual(store.findChat(key(4))!.messages)
  })

  test('clearing a conversation keeps its times and empties both entries', () => {
    store.insertMessage(msg({ sendId: 4, sendTime: at('11:00:00') }), key(4))
    store.refreshChats()
    // Takes a position in the list and not a key, so the index is looked up right before the call.
    // The times survive: the conversation keeps its place in the order, and lastTimeTip still
    // governs when the next separator is due.
    store.cleanMessage(store.findChatIdx(key(4)))
    expect(store.findChat(key(4))).toMatchObject({ messages: [], lastContent: '', unreadCount: 0, lastSendTime: at('11:00:00'), lastTimeTip: at('11:00:00') })
    expect(saved('chats-app-15-PRIVATE-4')).toMatchObject({ messages: [], lastTimeTip: at('11:00:00') })
  })
})

describe('storage', () => {
  /** Stored conversations as a previous run of the app left them. */
  function seed(n: number, pinned: number[] = []): void {
    const keys: string[] = []
    for (let i = 1; i <= n; i++) {
      const k = `chats-app-15-PRIVATE-${i}`
      keys.push(k)
      // The send time grows by one second per conversation, so a higher id means more recent. Each
      // starts with one unread message, which shows later whether a count was kept, reset or added
      // to.
      const base = { type: 'PRIVATE', targetId: i, showName: 'u' + i, isTop: pinned.includes(i), lastSendTime: at('09:00:00') + i * 1000, unreadCount: 1 }
      // These entries have the earlier layout: messages inside the main record plus a second entry
      // ending in -hot. Tests that use seed therefore go through the conversion at load too.
      p.storage.set(k, { ...base, hotMinIdx: 1, messages: [msg({ sendId: i, content: 'old ' + i })] })
      p.storage.set(k + '-hot', { ...base, hotMinIdx: 1, messages: [] })
    }
    p.storage.set('chats-app-15', { privateMsgMaxId: 500, groupMsgMaxId: 600, chatKeys: keys })
  }

  test('a new user: nothing stored, the store stays empty and the first pull fills it', async () => {
    const store = signIn()
    await store.loadChat()
    expect(store.chats).toEqual([])
    // An empty array and undefined mean different things here. The array says that loadChat has
    // run and its result waits for the pull; undefined, after the refresh, says that nothing is
    // staged any more.
    expect(store.stagedChats).toEqual([])
    store.setLoading(true)
    store.openChat(BOB)
    store.insertMessage(msg(), BOB)
    expect(store.chats).toEqual([])
    store.setLoading(false)
    store.refreshChats()
    expect(store.chats.map((c) => c.targetId)).toEqual([7])
    expect(store.stagedChats).toBeUndefined()
  })

  test('20 stored conversations show 15 before the pull, then all 20 pinned first and by time', async () => {
    seed(20, [3, 17])
    const store = signIn()
    await store.loadChat()
    // Before the pull the first 15 are shown in stored order, without sorting, so the pinned 17 is
    // not there yet. All 20 are staged, and the refresh brings 17 and 3 to the top, then the rest
    // from newest to oldest.
    expect(store.chats.map((c) => c.targetId)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15])
    expect(store.stagedChats).toHaveLength(20)
    // The stored index has no system maximum, so that one starts at 0.
    expect([store.privateMsgMaxId, store.groupMsgMaxId, store.systemMsgMaxSeqNo]).toEqual([500, 600, 0])
    store.refreshChats()
    expect(store.chats.map((c) => c.targetId)).toEqual([17, 3, 20, 19, 18, 16, 15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 2, 1])
    // The seeded records have no optTime, so it is taken from lastSendTime: 09:00:00 plus 4
    // seconds for conversation 4.
    expect(store.findChat(key(4))!.optTime).toBe(at('09:00:04'))
  })

  test('what is done before the pull stays done, and no conversation leaves the index', async () => {
    seed(20)
    const store = signIn()
    await store.loadChat()
    // Work done on the 15 shown conversations must also reach the staged list, which replaces them
    // at the refresh. Otherwise 2 would come back and 3 would be unread again.
    store.removeChat(key(2))
    store.resetUnreadCount(key(3))
    store.openChat(key(18))
    const index = () => stored('chats-app-15')!.chatKeys as string[]
    // One of 20 was removed, so 19 keys remain. Writing the index from the 15 shown conversations
    // would drop 16 to 20, which exist only in the staged list and in storage.
    expect(index()).toHaveLength(19)
    expect(index()).toContain('chats-app-15-PRIVATE-20')
    // Conversation 19 is not among those shown, so the removal has to find it in the staged list.
    store.removeChat(key(19))
    expect(index()).not.toContain('chats-app-15-PRIVATE-19')

    store.setLoading(true)
    store.openChat(key(18))
    store.insertMessage(msg({ sendId: 18, content: 'pulled', sendTime: at('11:00:00') }), key(18))
    store.setLoading(false)
    store.refreshChats()

    const ids = store.chats.map((c) => c.targetId)
    expect(ids).toHaveLength(18)
    expect(ids[0]).toBe(18)
    expect(ids).not.toContain(2)
    expect(ids).not.toContain(19)
    expect(store.findChat(key(3))!.unreadCount).toBe(0)
    // The stored message and the pulled one are both there: opening a conversation that was staged
    // but not shown must pick up its history and not begin an empty one.
    expect(contents(store.findChat(key(18)))).toEqual(['old 18', 'pulled'])

    const again = await reload()
    expect(again.chats.map((c) => c.targetId)).toEqual(ids)
    expect(again.findChat(key(3))!.unreadCount).toBe(0)
  })

  test('a conversation deleted during the pull and written to again starts afresh', async () => {
    seed(3)
    const store = signIn()
    await store.loadChat()
    store.setLoading(true)
    // Nothing is saved during the pull, so the old entries can outlast the removal for a while.
    // The refresh must not join them to the new conversation under the same key: the text old 2
    // has to be gone, and unread has to be 1 and not 2.
    store.removeChat(key(2))
    store.openChat(key(2))
    store.insertMessage(msg({ sendId: 2, content: 'new', sendTime: at('11:00:00') }), key(2))
    store.setLoading(false)
    store.refreshChats()
    const again = await reload()
    expect(contents(again.findChat(key(2)))).toEqual(['new'])
    expect(again.findChat(key(2))!.unreadCount).toBe(1)
  })

  test('a message still sending when the app stopped loads as failed', async () => {
    const store = signIn()
    store.openChat(BOB)
    store.insertMessage({ tmpId: '1714550400000001', selfSend: true, type: T.TEXT, content: 'x', status: S.SENDING, sendTime: at('10:00:00') }, BOB)
    // The first store is simply abandoned, like an app that was stopped. No answer can reach the
    // old send any more, so the message must not stay in the sending state.
    const again = signIn()
    await again.loadChat()
    expect(again.stagedChats![0].messages.at(-1)!.status).toBe(S.FAILED)
    // The status in memory now differs from the stored one, and stored: false goes with that
    // difference.
    expect(again.stagedChats![0].stored).toBe(false)
  })

  test('a change to an older message rewrites only the block it is in', async () => {
    const store = signIn()
    store.openChat(BOB)
    // Lands right behind the separator at the start of the list, and therefore in block 0. The
    // three blocks' worth of messages that follow make sure block 0 is closed before it is
    // changed.
    const first = msg({ content: 'oldest', sendId: 7 })
    store.insertMessage(first, BOB)
    for (let i = 0; i < BLOCK_SIZE * 3; i++) store.insertMessage(mine({ content: 'm' + i }), BOB)
    const quoted = msg({ content: 'quoted' })
    store.insertMessage(quoted, BOB)
    store.insertMessage(msg({ content: 'reply', quoteMessage: { id: quoted.id, content: 'quoted' } }), BOB)
    const b0 = 'chats-app-15-PRIVATE-7-b0'
    // The exact list matters: neither the index nor the main record nor another block may be
    // written for a change inside one old message.
    expect(writes(() => store.updateMessage({ id: first.id, readedCount: 3 }, BOB))).toEqual([b0])
    // a recall far back: its block, and the lowered unread count as a small record change
    const recall = writes(() => store.recallMessage({ type: T.RECALL, content: String(first.id) }, BOB))
    expect(recall[0]).toBe(b0)
    expect(recall.slice(1).every((k) => k.includes('-hot-'))).toBe(true)
    // Marks own messages in several blocks, and the next line changes a message together with the
    // quote of it. The reload then proves that each touched block was written, as its messages
    // must equal those in memory.
    store.readedMessage({ friendId: 7 })
    store.updateMessage({ id: quoted.id, content: 'edited' }, BOB)

    const again = await reload()
    const chat = again.findChat(BOB)!
    expect(chat.messages).toEqual(store.findChat(BOB)!.messages)
    expect(chat.unreadCount).toBe(store.findChat(BOB)!.unreadCount)
    expect(chat.messages.filter((m) => m.selfSend).every((m) => m.status === S.READED)).toBe(true)
    expect(chat.messages.at(-1)!.quoteMessage!.content).toBe('edited')
  })

  test('a live message writes one slot: itself and what it changed in the record', () => {
    const store = signIn()
    store.openChat(BOB)
    // Brings unread to 5 first, so the live message's own slot should record 6.
    for (let i = 0; i < 5; i++) store.insertMessage(msg(), BOB)
    const m = msg({ content: 'live' })
    const written = writes(() => store.insertMessage(m, BOB))
    expect(written).toHaveLength(1)
    expect(written[0]).toMatch(/^chats-app-15-PRIVATE-7-hot-\d+$/)
    // The slot holds the message under m and the changed record fields under r. The preview
    // changed too but is not in r, although the reloaded conversation shows live: it is worked out
    // from the message while loading.
    expect(stored(written[0])).toEqual({ m, r: { unreadCount: 6, privateMsgMaxId: m.id } })
    expect(saved('chats-app-15-PRIVATE-7')).toMatchObject({ lastContent: 'live', unreadCount: 6 })
  })

  test('nothing is saved while loading; the refresh saves all', async () => {
    const store = signIn()
    store.setLoading(true)
    store.openChat(BOB)
    store.insertMessage(msg(), BOB)
    // Not even an index entry exists yet, so an app stopped in the middle of a pull leaves storage
    // as it was before.
    expect(p.storage.keys()).toEqual([])
    store.setLoading(false)
    store.refreshChats()
    const again = await reload()
    expect(contents(again.findChat(BOB))).toEqual(['hi'])
  })

  test('a store in the earlier form loads unchanged and is written in the present form', async () => {
    const base = { type: 'GROUP', targetId: 301, showName: '项目组', headImage: 'g.png', lastContent: 'c', lastSendTime: at('09:00:00'), unreadCount: 2, atMe: true, lastAtMessageId: 42 }
    const cold = Array.from({ length: BLOCK_SIZE + 3 }, (_, i) => msg({ groupId: 301, content: 'cold ' + i }))
    const hot = [msg({ groupId: 301, content: 'changed cold' }), mine({ groupId: 301, content: 'sending', status: S.SENDING })]
    // the hot entry starts below the cold entry's end: its copy of that message is the newer one
    p.storage.set('chats-app-15-GROUP-301', { ...base, hotMinIdx: cold.length, messages: cold })
    // This entry starts one position before the cold one ends, so both hold a message for that
    // position. The copy in the hot entry wins, and the merged list has BLOCK_SIZE + 4 messages,
    // not BLOCK_SIZE + 5.
    p.storage.set('chats-app-15-GROUP-301-hot', { ...base, hotMinIdx: cold.length - 1, messages: hot })
    p.storage.set('chats-app-15', { privateMsgMaxId: 0, groupMsgMaxId: 900, chatKeys: ['chats-app-15-GROUP-301'] })

    const store = signIn()
    await store.loadChat()
    const expected = [...cold.slice(0, -1), hot[0], { ...hot[1], status: S.FAILED }].map((m) => m.content)
    const chat = store.chats[0]
    expect(contents(chat)).toEqual(expected)
    expect(chat).toMatchObject({ unreadCount: 2, atMe: true, lastAtMessageId: 42, lastContent: 'c', optTime: at('09:00:00') })
    expect(store.groupMsgMaxId).toBe(900)

    store.refreshChats()
    // After the refresh the old -hot entry is gone and the main record no longer carries messages,
    // which now sit in blocks. Leaving either behind would give the next load two sources for the
    // same messages.
    expect(p.storage.get('chats-app-15-GROUP-301-hot')).toBeUndefined()
    expect(stored('chats-app-15-GROUP-301')).not.toHaveProperty('messages')
    expect(keysOf('chats-app-15-GROUP-301').some((k) => k.includes('-b'))).toBe(true)
    const again = await reload()
    expect(again.chats[0].messages).toEqual(chat.messages)
    expect(again.chats[0]).toMatchObject({ unreadCount: 2, atMe: true, lastAtMessageId: 42, lastContent: 'c' })
  })

  // Takes a text time as well as a number, and extra fields, to build separators that the store
  // itself would not make.
  const tip = (sendTime: number | string, extra: Partial<Message> = {}): Message => ({ type: T.TIP_TIME, sendTime: sendTime as number, ...extra })
  // The usual separator has the time of the message right after it. The other rows break that
  // link: a block border between the two, a doubled separator, another time, a text time, an extra
  // field, or time 0. A stored form that relies on the next message has to notice each case and
  // keep the separator in full.
  test.each([
    ['before the message of its time', BLOCK_SIZE - 5, [tip(at('10:00:00')), msg({ sendTime: at('10:00:00') })]],
    ['last in a block, its message first in the next', BLOCK_SIZE - 1, [tip(at('10:00:00')), msg({ sendTime: at('10:00:00') })]],
    ['two of one time in a row', 2, [tip(at('10:00:00')), tip(at('10:00:00')), msg({ sendTime: at('10:00:00') })]],
    ['before a message of another time', 3, [tip(at('10:00:00')), msg({ sendTime: at('10:20:00') })]],
    ['before a message whose time is text', 3, [tip(at('10:00:00')), msg({ sendTime: String(at('10:00:00')) as unknown as number })]],
    ['with a field of its own', 3, [tip(at('10:00:00'), { id: 5 }), msg({ sendTime: at('10:00:00') })]],
    ['at time 0 before a message of another time', 3, [tip(0), msg({ sendTime: at('10:00:00') })]],
  ])('a time separator %s comes back from a block as it was', (_name, from, items) => {
    const messages = Array.from({ length: BLOCK_SIZE * 2 + 3 }, () => msg())
    // Replaces as many entries as it inserts, so the length stays at two blocks plus three. That
    // keeps the block borders where the from values expect them: BLOCK_SIZE - 1 is the last place
    // in the first block.
    messages.splice(from, items.length, ...items)
    const chat = { type: 'PRIVATE', targetId: 7, showName: 'Bob', messages, hotMinIdx: 0, unreadCount: 0, readedMessageIdx: 0 } as unknown as Chat
    createChatStorage(() => p.storage).save('chats-app-15-PRIVATE-7', chat, { privateMsgMaxId: 0, groupMsgMaxId: 0, systemMsgMaxSeqNo: 0 })
    expect(keysOf('chats-app-15-PRIVATE-7').filter((k) => k.includes('-b'))).toHaveLength(2)
    // The JSON round trip gives the expected value the same losses storage has, such as fields set
    // to undefined.
    expect(saved('chats-app-15-PRIVATE-7')!.messages).toEqual(JSON.parse(JSON.stringify(messages)))
  })

  // Each row is a message that a compact stored form could spoil. The id 9007199254740993 is one
  // above 2 to the power of 53 and cannot be held exactly as a number, so it must remain text.
  // Missing, null, empty and zero fields have to stay distinct, and send times that are text,
  // fractional or earlier than the one before must survive.
  test.each([
    ['an incoming text', msg()],
    ['a private text with its sender name', msg({ sendNickName: 'Bob' })],
    ['a group text with its sender name', msg({ recvId: undefined, groupId: 301, sendNickName: '小王' })],
    ['a group text with its sender name and a text time', msg({ recvId: undefined, groupId: 301, sendNickName: '小王', sendTime: 'x' as unknown as number })],
    ['an own message still unanswered', { tmpId: '1714550400000001', selfSend: true, type: T.TEXT, content: 'x', status: S.FAILED, sendId: ME, recvId: 7, sendTime: at('10:00:00') }],
    ['a group message with mentions, a quote and receipts', msg({ recvId: undefined, groupId: 301, atUserIds: [ME, -1], quoteMessage: { id: 3, content: 'q', type: T.TEXT, sendId: 8 }, receipt: true, receiptOk: false, readedCount: 0 })],
    ['fields of no set place', msg({ type: T.FILE, content: '{"name":"a.pdf"}', fileId: 'f1', extra: { size: 3, parts: [1, null] } })],
    ['ids as text and null values', msg({ id: '9007199254740993', sendId: '7', recvId: null, content: '' } as unknown as Message)],
    ['text JSON must escape', msg({ content: 'a "quote" \\ back\nline \u0001 \ud83d\ude00 end' })],
    ['a field left undefined', msg({ status: undefined, title: undefined })],
    ['nothing but a type', { type: T.TIP_TEXT }],
    ['a send time with a fraction', msg({ sendTime: at('10:00:00') + 0.5 })],
    ['a send time as text', msg({ sendTime: String(at('10:00:00')) as unknown as number })],
    ['a send time before the one of the message before', msg({ sendTime: at('09:00:00') })],
  ])('%s comes back from a block as it was', (_name, m) => {
    // times a minute apart: most are written as the step from the message before
    const messages = Array.from({ length: BLOCK_SIZE * 2 }, (_, i) => msg({ sendTime: at('10:00:00') + i * 60_000 }))
    // Position 3 lies inside the first block, with ordinary messages on both sides. The message
    // after it is affected too, since its time may be stored as a step from this one, so the whole
    // list is compared at the end.
    messages.splice(3, 1, m as Message)
    const chat = { type: 'PRIVATE', targetId: 7, showName: 'Bob', messages, hotMinIdx: 0, unreadCount: 0, readedMessageIdx: 0 } as unknown as Chat
    createChatStorage(() => p.storage).save('chats-app-15-PRIVATE-7', chat, { privateMsgMaxId: 0, groupMsgMaxId: 0, systemMsgMaxSeqNo: 0 })
    // Exactly two blocks' worth of messages leaves no remainder, so the message under test was
    // certainly read back from a block.
    expect(keysOf('chats-app-15-PRIVATE-7').filter((k) => k.includes('-b'))).toHaveLength(2)
    const back = saved('chats-app-15-PRIVATE-7')!.messages
    // The strict comparison also tells a missing field from one present with the value undefined,
    // which toEqual treats as the same.
    expect(back[3]).toStrictEqual(JSON.parse(JSON.stringify(m)))
    expect(back).toEqual(JSON.parse(JSON.stringify(messages)))
  })

  test('a stored block entry that is no message is skipped, a field named __proto__ is dropped', () => {
    const good = msg()
    // JSON.parse creates __proto__ as an ordinary own field, whereas an object literal would set
    // the prototype. This is how such a field can come out of stored JSON, and copying it by plain
    // assignment would change the prototype of the copy.
    p.storage.set('chats-app-15-PRIVATE-7', JSON.parse('{"type":"PRIVATE","targetId":7,"showName":"Bob","blocks":1,"blockFrom":0,"tailFrom":0,"seq":0,"__proto__":{"headImage":"x"}}'))
    p.storage.set('chats-app-15-PRIVATE-7-b0', [[1 << 20, 1], [1, 5, 6], 'x', null, JSON.parse('[65536, {"__proto__": {"polluted": 1}, "ok": 2}]'), good])
    const chat = saved('chats-app-15-PRIVATE-7')!
    expect(Object.getPrototypeOf(chat)).toBe(Object.prototype)
    expect(chat.headImage).toBeUndefined()
    const back = chat.messages
    // Two entries survive: the row with ok, without its __proto__ field, and the message stored as
    // a plain record. The unreadable entries are passed over without ending the read of the block.
    expect(back).toEqual([{ ok: 2 }, good])
    expect(Object.getPrototypeOf(back[0])).toBe(Object.prototype)
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })

  test('a crash at any point of a save loses only what that save wrote, never an older message', async () => {
    const store = signIn()
    store.openChat(BOB)
    for (let i = 0; i < BLOCK_SIZE + 7; i++) store.insertMessage(msg({ content: 'before ' + i }), BOB)
    // The state before the pull, which each simulated crash starts from.
    const durable = new Map(p.storage.keys().map((k) => [k, p.storage.get(k)]))
    const olderIds = store.findChat(BOB)!.messages.map((m) => m.id)
    // the writes of one pull that folds the recent messages into blocks, in order
    const log: [string, unknown][] = []
    const { set, remove } = p.storage
    p.storage.set = (k, v) => (log.push([k, v]), set(k, v))
    // A removal is logged with undefined as its value, and the replay below uses that to tell the
    // two operations apart.
    p.storage.remove = (k) => (log.push([k, undefined]), remove(k))
    store.setLoading(true)
    for (let i = 0; i < BLOCK_SIZE * 2; i++) store.insertMessage(msg({ content: 'pulled ' + i }), BOB)
    store.setLoading(false)
    store.refreshChats()
    p.storage.set = set
    p.storage.remove = remove
    const allIds = store.findChat(BOB)!.messages.map((m) => m.id)
    expect(log.length).toBeGreaterThan(3)

    // Runs from 0, a crash before the first write, through to the full log, a save that finished.
    // Each round replays the first cut operations over the old state and starts the app on the
    // result.
    for (let cut = 0; cut <= log.length; cut++) {
      // Replacing p gives the round its own empty storage, so nothing from the previous cut
      // carries over.
      p = createMemoryPlatform({ now: () => clock })
      installPlatform(p)
      for (const [k, v] of durable) p.storage.set(k, v)
      for (const [k, v] of log.slice(0, cut)) {
        if (v === undefined) p.storage.remove(k)
        else p.storage.set(k, v)
      }
      const again = signIn()
      await again.loadChat()
      const ids = again.stagedChats![0].messages.map((m) => m.id)
      expect(ids.slice(0, olderIds.length)).toEqual(olderIds)
      // What was loaded must be a prefix of the full list. Losing the newest messages is allowed,
      // but a gap in the middle or a changed order is not.
      expect(allIds.slice(0, ids.length)).toEqual(ids)
      // Separators have no id and are filtered out first, because a single NaN would turn the
      // whole maximum into NaN.
      const maxId = Math.max(...ids.filter((id) => id !== undefined).map(Number))
      // The stored maximum must not run ahead of the stored messages, or it would vouch for
      // messages that the crash kept from being written.
      expect(again.privateMsgMaxId).toBeLessThanOrEqual(maxId)
    }
  })
})

describe('screens see changes', () => {
  test('messages are not deeply reactive, and msgVersion tells a screen when they change', async () => {
    const store = signIn()
    store.openChat(BOB)
    const chat = store.findChat(BOB)!
    expect(isReactive(chat)).toBe(true)
    // Since the messages are plain objects, changing one triggers nothing by itself. Code that
    // alters the list or a message therefore has to raise msgVersion on the reactive conversation,
    // or screens keep showing the old state.
    expect(isReactive(chat.messages)).toBe(false)
    let seen = 0
    watch(
      () => chat.msgVersion,
      () => seen++,
    )
    store.insertMessage(msg(), BOB)
    // Vue gathers changes and runs a watcher once per flush. Without this wait the insert and the
    // update would be seen as one change and the count would be 1.
    await nextTick()
    store.updateMessage({ id: chat.messages.at(-1)!.id, status: S.READED }, BOB)
    await nextTick()
    expect(seen).toBe(2)
  })

  test('an insert shows in the fields a conversation row draws, a group mention included', async () => {
    const store = signIn()
    const group = { type: 'GROUP', targetId: 301, showName: '项目组' } as const
    store.openChat(group)
    const chat = store.findChat(group)!
    const row = computed(() => [chat.lastContent, chat.sendNickName, chat.unreadCount, chat.atMe, chat.lastAtMessageId, chat.lastSendTime].join('|'))
    // Reading the value here also makes the computed collect its dependencies and cache the
    // result. The second reading is new only if the insert really triggered one of these fields.
    expect(row.value).toBe('||0|false|-1|' + chat.lastSendTime)
    store.insertMessage(msg({ id: 41, recvId: undefined, groupId: 301, sendNickName: '小王', content: '@我 看一下', atUserIds: [ME], sendTime: at('11:00:00') }), group)
    await nextTick()
    expect(row.value).toBe(`@我 看一下|小王|1|true|41|${at('11:00:00')}`)
  })
})

describe('screens see the end of an offline pull', () => {
  test.each([
    { name: 'the first pull, over staged records', first: true },
    { name: 'a reconnection, over the shown list', first: false },
  ])('$name: every changed field of a shown conversation triggers once the pull is applied', async ({ first }) => {
    const seeded = signIn()
    seeded.openChat(BOB)
    seeded.insertMessage(msg(), BOB)
    const store = signIn()
    await store.loadChat()
    // In the first case the loaded records are still staged when the pull starts. In the second
    // the refresh has already applied them, so the pull works over the shown list.
    if (!first) store.refreshChats()
    // Taken before the pull, as a screen would hold it. The last expectation demands the same
    // object afterwards, because a replaced one would leave the screen watching a conversation
    // that no longer changes.
    const shown = store.chats[0]
    const seen: unknown[] = []
    watch(
      () => [shown.unreadCount, shown.lastContent, shown.msgVersion],
      (v) => seen.push(v),
    )
    store.setLoading(true)
    store.openChat(BOB)
    store.insertMessage(msg({ content: 'pulled 1' }), BOB)
    store.insertMessage(msg({ content: 'pulled 2' }), BOB)
    await nextTick()
    // Inserts made during the pull stay invisible to watchers until the refresh.
    expect(seen).toEqual([])
    store.setLoading(false)
    store.refreshChats()
    await nextTick()
    expect(seen).toHaveLength(1)
    // Unread is the seeded 1 plus two pulled messages, the preview is that of the last one, and
    // msgVersion has gone up by one per insert. All of it arrives in a single trigger.
    expect(seen[0]).toEqual([3, 'pulled 2', 2])
    expect(store.findChat(BOB)).toBe(shown)
  })
})

describe('bad input', () => {
  // Each row goes through all operations in turn on one conversation, so a value that got in
  // through the first insert also meets the update, recall, delete and refresh paths.
  test.each([
    { name: 'nothing', m: null },
    { name: 'no fields', m: {} },
    { name: 'an unknown type', m: { id: 50, type: 4242, content: 'x', sendTime: at('10:00:00') } },
    { name: 'an image with content that is not JSON', m: { id: 51, type: T.IMAGE, content: '{oops' } },
    { name: 'a card with a JSON list as content', m: { id: 52, type: T.USER_CARD, content: '[1,2]' } },
    { name: 'an id and a time as text', m: { id: '53', sendTime: String(at('10:00:00')), type: T.TEXT, content: 'x' } },
    { name: 'mentions that are not a list', m: { id: 54, type: T.TEXT, atUserIds: 'all' } },
    { name: 'a quote that is not a record', m: { id: 55, type: T.TEXT, quoteMessage: 'x' } },
    { name: 'a recall without content', m: { type: T.RECALL } },
    { name: 'an edit whose content is a number', m: { type: T.EDIT_TEXT, id: 53, content: 7 } },
  ])('$name: no operation throws, counters stay sound', ({ m }) => {
    const store = signIn()
    store.openChat(TEAM)
    // The insert is listed twice so that the second meets whatever the first left behind. The one
    // with a null conversation key checks the other argument.
    const ops = [
      () => store.insertMessage(m as Message, TEAM),
      () => store.insertMessage(m as Message, TEAM),
      () => store.updateMessage(m as Message, TEAM),
      () => store.recallMessage(m as Message, TEAM),
      () => store.deleteMessage(m as Message, TEAM),
      () => store.editMessage(m as Message, TEAM),
      () => store.readedMessage(m as never),
      () => store.insertMessage(m as Message, null as never),
      () => store.refreshChats(),
    ]
    for (const op of ops) expect(op).not.toThrow()
    const chat = store.findChat(TEAM)!
    // Ids are compared as text, so 53 and the text 53 count as a duplicate.
    const ids = chat.messages.filter((x) => x.id !== undefined).map((x) => String(x.id))
    expect(new Set(ids).size).toBe(ids.length)
    expect(chat.unreadCount).toBeGreaterThanOrEqual(0)
    // hotMinIdx is a position in the message list, so it may equal the length but not pass it.
    expect(chat.hotMinIdx).toBeLessThanOrEqual(chat.messages.length)
  })

  test('an id given as text and as number names one message', () => {
    const store = signIn()
    store.openChat(BOB)
    // The text id is stored first, then met by a number and finally by the recall's text. All
    // three have to be treated as equal, and the maximum must come out as the number 60, since
    // toBe does not accept the text.
    store.insertMessage(msg({ id: '60' as unknown as number, content: 'a' }), BOB)
    store.insertMessage(msg({ id: 60, content: 'b' }), BOB)
    store.recallMessage({ type: T.RECALL, content: '60' }, BOB)
    expect(contents(store.findChat(BOB))).toEqual([])
    expect(store.privateMsgMaxId).toBe(60)
  })

  test('unreadable stored entries are skipped at load', async () => {
    // The index itself is damaged: it has a number among the keys and one key twice. Conversation
    // 1 is a bare string, and conversation 2 has just its -hot entry, with a null in front of a
    // good message. What can be read is still loaded, so 2 appears with one message.
    p.storage.set('chats-app-15', { chatKeys: ['chats-app-15-PRIVATE-1', 'chats-app-15-PRIVATE-2', 7, 'chats-app-15-PRIVATE-1'] })
    p.storage.set('chats-app-15-PRIVATE-1', 'garbage')
    p.storage.set('chats-app-15-PRIVATE-2-hot', { type: 'PRIVATE', targetId: 2, messages: [null, msg({ content: 'kept' })] })
    const store = signIn()
    await store.loadChat()
    expect(store.chats.map((c) => [c.targetId, contents(c)])).toEqual([[2, ['kept']]])
  })
})
