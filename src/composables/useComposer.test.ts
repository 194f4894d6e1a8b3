/*
 * Drives the composer, the send queue and the draft together against an in-memory platform, and
 * checks what reaches the service and what the conversation shows. A test opens a conversation,
 * types into a fake editor and calls the composer; the temporary message goes into the store, the
 * request passes through the queue to a handler of the test, and its answer or failure comes back
 * to the store. The clock is faked, so a delayed step waits until the test advances it. The
 * platform, store and scope are filled in by signedInEachTest before setup may use them.
 */
import { describe, expect, test, vi } from 'vitest'
import type { EffectScope } from 'vue'
import type { HttpRequest, HttpResponse } from '@/platform'
import { ok, type MemoryPlatform } from '@/platform/memory'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@protocol/enums'
import type { Chat, GroupMember, Message } from '@protocol/records'
import { useComposer } from './useComposer'
import { useDraft, draftKey } from './useDraft'
import { useSendQueue, generateId, buildTmpMessage } from './useSendQueue'
import { fakeEditor, ME, msg, openChat, signedIn, signedInEachTest, type FakeEditor } from '@/testing/chat'

const FRIEND_2 = { type: 'PRIVATE', targetId: 2 } as const

let p: MemoryPlatform
let chatStore: ReturnType<typeof signedIn>['chatStore']
let scope: EffectScope
signedInEachTest((s) => ({ p, chatStore, scope } = s))

const MEMBERS: GroupMember[] = [
  { userId: ME, showNickName: '我' },
  { userId: 7, showNickName: '小王', nickName: '王小明' },
  { userId: 8, showNickName: '老李' },
]

/**
 * Runs the three composables inside the test's effect scope, so their watchers have an owner. The
 * composer itself is passed as the draft's state: that is how the draft can follow the composer's
 * revision and sent counters without a call from the test.
 */
function setup(chat: Chat, members: GroupMember[] = []) {
  const editor = fakeEditor()
  let readCalls = 0
  const parts = scope.run(() => {
    const queue = useSendQueue({ chat: () => chat })
    const composer = useComposer({
      chat: () => chat,
      ownId: () => ME,
      members: () => members,
      editor: () => editor,
      queue,
      store: chatStore,
      markRead: () => void readCalls++,
    })
    const draft = useDraft({ chat: () => chat, editor: () => editor, members: () => members, state: composer })
    return { queue, composer, draft }
  })!
  return { ...parts, editor, reads: () => readCalls }
}

/** Answers the send path in the order the test releases them. */
function holdSends(path: string) {
  // Filled when a request reaches the platform, so its length is also the number of requests the
  // queue has let out. A request stays open until the test calls its answer.
  const held: { req: HttpRequest; answer: (r: HttpResponse) => void }[] = []
  p.http.on(path, (req) => new Promise<HttpResponse>((resolve) => held.push({ req, answer: resolve })))
  return held
}

const sent = (path: string) => p.http.requests.filter((r) => r.url.endsWith(path))
/**
 * Replaces what the editor held. The closing newline is taken off again when the composer turns
 * the runs into text, so the expected contents are written without it.
 */
const type = (e: FakeEditor, text: string) => e.type([{ insert: text + '\n' }])

describe('temporary ids and messages', () => {
  test('a client id is the time followed by an unpadded random 0-999', () => {
    // With 0.0071 the random part is 7 and is appended as 7, not 007, so the id has 14 digits;
    // 0.9999 gives 999 and 16 digits. The ids differ in length, so their numeric order is not
    // their order in time.
    expect(generateId(1_700_000_000_123, () => 0.0071)).toBe('17000000001237')
    expect(generateId(1_700_000_000_123, () => 0.9999)).toBe('1700000000123999')
  })

  test('the temporary message counts readers only in groups and never shares the info', () => {
    const info: Message = { tmpId: '1', content: 'x', atUserIds: [7], type: MESSAGE_TYPE.TEXT }
    const g = buildTmpMessage(info, ME, 'GROUP', 5)
    expect(g).toMatchObject({ sendId: ME, sendTime: 5, status: MESSAGE_STATUS.SENDING, selfSend: true, readedCount: 0 })
    expect(buildTmpMessage(info, ME, 'PRIVATE', 5)).not.toHaveProperty('readedCount')
    // Changes the temporary message afterwards: if it held the same array as the request body,
    // user 8 would be mentioned there too.
    g.atUserIds!.push(8)
    expect(info.atUserIds).toEqual([7])
  })
})

describe('text messages', () => {
  test.each([
    { name: 'text and emoji runs join without spaces', ops: [{ insert: 'a ' }, { insert: { emoji: '微笑' } }, { insert: 'b\n' }], at: [], receipt: false, content: 'a #微笑;b', atUserIds: [] },
    { name: 'white space around is trimmed', ops: [{ insert: '  hi  \n' }], at: [], receipt: false, content: 'hi', atUserIds: [] },
    { name: 'a mention alone is a message', ops: [{ insert: '\n' }], at: [-1], receipt: false, content: ' @全体成员', atUserIds: [-1] },
    { name: 'everyone, then a member by nickName', ops: [{ insert: '开会\n' }], at: [-1, 7], receipt: false, content: '开会 @全体成员 @王小明', atUserIds: [-1, 7] },
    { name: 'a member without nickName, and one who is not a member', ops: [{ insert: 'x\n' }], at: [8, 99], receipt: false, content: 'x @老李', atUserIds: [8, 99] },
    { name: 'the receipt flag prefixes the text', ops: [{ insert: '看一下\n' }], at: [], receipt: true, content: '[回执消息] 看一下', atUserIds: [] },
  ])('$name', async ({ ops, at, receipt, content, atUserIds }) => {
    const chat = openChat({ type: 'GROUP', targetId: 300 })
    const { composer, editor } = setup(chat, MEMBERS)
    p.http.on('/message/group/send', (req) => ok({ ...(req.data as Message), id: 1000, status: MESSAGE_STATUS.PENDING }))
    editor.type(ops)
    composer.setMentions(at)
    composer.isReceipt.value = receipt
    composer.sendTextMessage()
    await vi.runAllTimersAsync()
    const body = sent('/message/group/send')[0].data as Message
    expect(body).toMatchObject({ content, atUserIds, receipt, type: MESSAGE_TYPE.TEXT, groupId: 300 })
    expect(body.recvId).toBeUndefined()
    // These resets happen when the message is queued, not when it is answered, so a slow answer
    // cannot carry a mention into the next message.
    expect(composer.atUserIds.value).toEqual([])
    expect(composer.isReceipt.value).toBe(false)
    expect(editor.ops).toEqual([])
    const last = chat.messages[chat.messages.length - 1]
    expect(last).toMatchObject({ id: 1000, content, status: MESSAGE_STATUS.PENDING, selfSend: true })
  })

  test('a text of spaces with no mention is refused and the input stays cleared', async () => {
    const chat = openChat({ type: 'PRIVATE', targetId: 2 })
    const { composer, editor } = setup(chat)
    // Blanks and line breaks come out as an empty text. The composer clears the editor before it
    // looks at that text, so the input is gone although nothing is sent.
    editor.type([{ insert: '   \n' }, { insert: '\n' }])
    expect(composer.sendTextMessage()).toBeUndefined()
    await vi.runAllTimersAsync()
    expect(p.toasts.map((t) => t.title)).toEqual(['不能发送空白信息'])
    expect(p.http.requests).toEqual([])
    expect(chat.messages).toEqual([])
    expect(editor.ops).toEqual([])
  })

  test('three quick sends leave one at a time, in order; a failed middle one does not stop the third', async () => {
    const chat = openChat({ type: 'PRIVATE', targetId: 2 })
    const { composer, editor, queue } = setup(chat)
    const held = holdSends('/message/private/send')
    for (const t of ['一', '二', '三']) {
      type(editor, t)
      composer.sendTextMessage()
    }
    // Advancing by 0 ms leaves the clock where it is but lets settled promises run, which is
    // enough for the queue to take its next step.
    await vi.advanceTimersByTimeAsync(0)
    // all three show at once, in order, while only the first request is out
    expect(chat.messages.filter((m) => m.type === MESSAGE_TYPE.TEXT).map((m) => [m.content, m.status])).toEqual([
      ['一', MESSAGE_STATUS.SENDING],
      ['二', MESSAGE_STATUS.SENDING],
      ['三', MESSAGE_STATUS.SENDING],
    ])
    expect(held.map((h) => (h.req.data as Message).content)).toEqual(['一'])
    expect(queue.isSending.value).toBe(true)

    held[0].answer(ok({ ...(held[0].req.data as Message), id: 11, status: MESSAGE_STATUS.PENDING }))
    await vi.advanceTimersByTimeAsync(0)
    expect(held.map((h) => (h.req.data as Message).content)).toEqual(['一', '二'])
    // Code 500 rejects the second send, and the queue has to move on regardless. The composer's
    // failure handler finds no id on the local copy and marks it FAILED, which is why its id is
    // still undefined below.
    held[1].answer(ok(null, 500, '发送失败'))
    await vi.advanceTimersByTimeAsync(0)
    expect(held.map((h) => (h.req.data as Message).content)).toEqual(['一', '二', '三'])
    held[2].answer(ok({ ...(held[2].req.data as Message), id: 13, status: MESSAGE_STATUS.PENDING }))
    await vi.advanceTimersByTimeAsync(0)

    expect(chat.messages.filter((m) => m.type === MESSAGE_TYPE.TEXT).map((m) => [m.content, m.id, m.status])).toEqual([
      ['一', 11, MESSAGE_STATUS.PENDING],
      ['二', undefined, MESSAGE_STATUS.FAILED],
      ['三', 13, MESSAGE_STATUS.PENDING],
    ])
    expect(p.toasts.map((t) => t.title)).toEqual(['发送失败'])
    expect(queue.isSending.value).toBe(false)
  })

  test('the own echo arriving before the answer leaves one message, which the answer completes', async () => {
    const chat = openChat({ type: 'PRIVATE', targetId: 2 })
    const { composer, editor } = setup(chat)
    const held = holdSends('/message/private/send')
    type(editor, '你好')
    composer.sendTextMessage()
    await vi.advanceTimersByTimeAsync(0)
    const info = held[0].req.data as Message
    // the socket brings the stored copy first
    chatStore.insertMessage({ ...info, id: 77, sendId: ME, selfSend: true, status: MESSAGE_STATUS.PENDING, sendTime: 1 }, chat)
    // Echo and answer share the tmpId of the request, which lets the store take them for one
    // message. The answer arrives as an update of the temporary message, so PENDING becomes
    // DELIVERED on the single copy.
    held[0].answer(ok({ ...info, id: 77, status: MESSAGE_STATUS.DELIVERED }))
    await vi.advanceTimersByTimeAsync(0)
    const texts = chat.messages.filter((m) => m.type === MESSAGE_TYPE.TEXT)
    expect(texts).toHaveLength(1)
    expect(texts[0]).toMatchObject({ id: 77, tmpId: info.tmpId, status: MESSAGE_STATUS.DELIVERED, content: '你好' })
  })

  test('a send that fails after the own echo brought the stored message is not shown as failed', async () => {
    const chat = openChat({ type: 'PRIVATE', targetId: 2 })
    const { composer, editor } = setup(chat)
    const held = holdSends('/message/private/send')
    type(editor, '到了吗')
    composer.sendTextMessage()
    await vi.advanceTimersByTimeAsync(0)
    const info = held[0].req.data as Message
    chatStore.insertMessage({ ...info, id: 78, sendId: ME, selfSend: true, status: MESSAGE_STATUS.PENDING }, chat)
    // The request fails although the message was stored. The echo gave the local copy the id 78,
    // so the failure handler returns before it writes FAILED; without that look at the id, a
    // message already sent would seem failed and invite a second send.
    held[0].answer({ statusCode: 502, data: '', header: {} })
    await vi.advanceTimersByTimeAsync(0)
    expect(chat.messages.find((m) => m.tmpId === info.tmpId)).toMatchObject({ id: 78, status: MESSAGE_STATUS.PENDING })
  })

  test('a quote goes out as its id, shows at once and is cleared by the send', async () => {
    const chat = openChat({ type: 'PRIVATE', targetId: 2 })
    const quoted = msg({ id: 40, content: '原话' })
    chatStore.insertMessage(quoted, chat)
    const { composer, editor } = setup(chat)
    const held = holdSends('/message/private/send')
    composer.setQuote(chat.messages[chat.messages.length - 1])
    type(editor, '回复')
    composer.sendTextMessage()
    await vi.advanceTimersByTimeAsync(0)
    expect(held[0].req.data).toMatchObject({ quoteMessageId: 40, recvId: 2 })
    // The request is still unanswered here, so this is the reduced quote the composer put on the
    // temporary message, not the service's copy.
    expect(chat.messages[chat.messages.length - 1].quoteMessage).toMatchObject({ id: 40, content: '原话' })
    expect(composer.quoteMessage.value).toBeUndefined()
  })
})

describe('editing', () => {
  test('the edit replaces the content and every quote of it, and adds no message', async () => {
    const chat = openChat({ type: 'PRIVATE', targetId: 2 })
    chatStore.insertMessage(msg({ id: 50, content: '旧的#呲牙;', sendId: ME, selfSend: true }), chat)
    chatStore.insertMessage(msg({ id: 51, content: '引用', quoteMessage: { id: 50, content: '旧的#呲牙;', type: MESSAGE_TYPE.TEXT } }), chat)
    const { composer, editor } = setup(chat)
    const own = chat.messages.find((m) => m.id === 50)!
    const count = chat.messages.length
    p.http.on('/message/private/edit', (req) => ok({ ...own, content: (req.data as { content: string }).content }))

    // Gives startEdit a quote to drop: quoting and editing exclude each other, and starting either
    // one clears the other.
    composer.setQuote(chat.messages.find((m) => m.id === 51)!)
    expect(composer.startEdit(own)).toBe(true)
    expect(composer.quoteMessage.value).toBeUndefined()
    // the emoji comes back as a picture, not as its code
    expect(editor.ops).toEqual([{ insert: '旧的' }, { insert: { emoji: '呲牙' } }, { insert: '\n' }])
    type(editor, '新的')
    composer.sendTextMessage()
    await vi.runAllTimersAsync()

    expect(sent('/message/private/edit').map((r) => r.data)).toEqual([{ messageId: 50, content: '新的' }])
    expect(sent('/message/private/send')).toEqual([])
    expect(chat.messages).toHaveLength(count)
    expect(chat.messages.find((m) => m.id === 50)!.content).toBe('新的')
    // The composer passes on message 50 alone; the store has to carry the new content into the
    // quote held by 51.
    expect(chat.messages.find((m) => m.id === 51)!.quoteMessage!.content).toBe('新的')
    expect(composer.editMessage.value).toBeUndefined()
  })

  test('a failed edit changes nothing and stays in edit mode; a non-text message cannot be edited', async () => {
    const chat = openChat({ type: 'PRIVATE', targetId: 2 })
    chatStore.insertMessage(msg({ id: 60, content: '原文', sendId: ME, selfSend: true }), chat)
    chatStore.insertMessage(msg({ id: 61, type: MESSAGE_TYPE.IMAGE, content: '{}', sendId: ME, selfSend: true }), chat)
    const { composer, editor } = setup(chat)
    // The composer's failure handler for an edit does nothing, so the stored text and the edit
    // mode both stay as they were.
    p.http.on('/message/private/edit', () => ok(null, 500, '编辑失败'))
    const own = chat.messages.find((m) => m.id === 60)!
    composer.startEdit(own)
    type(editor, '改过')
    composer.sendTextMessage()
    await vi.runAllTimersAsync()
    expect(own.content).toBe('原文')
    expect(composer.editMessage.value).toBe(own)

    // The type is checked before any state is touched, so refusing the image leaves the running
    // edit of message 60 in place.
    expect(composer.startEdit(chat.messages.find((m) => m.id === 61)!)).toBe(false)
    expect(p.toasts.map((t) => t.title)).toEqual(['编辑失败', '仅支持编辑文本消息'])
    expect(composer.editMessage.value).toBe(own)
  })
})

describe('sending ends the draft', () => {
  test('the stored draft is deleted by the send and the next quiet period writes nothing', async () => {
    const chat = openChat({ type: 'PRIVATE', targetId: 2 })
    const { composer, editor, draft } = setup(chat)
    p.http.on('/message/private/send', (req) => ok({ ...(req.data as Message), id: 1, status: 0 }))
    type(editor, '草稿')
    draft.saveDraftDebounce()
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.storage.get(draftKey(FRIEND_2))).toBeTypeOf('string')
    // Leaves a second write pending at the moment of sending. If the send removed the stored text
    // but not this timer's effect, the draft would be back a second later; running all timers
    // below gives it the chance.
    draft.saveDraftDebounce()
    composer.sendTextMessage()
    await vi.runAllTimersAsync()
    expect(p.storage.get(draftKey(FRIEND_2))).toBeUndefined()
  })
})

describe('the draft follows the composer', () => {
  test('a quote, a mention and typing are written after the quiet period without the draft being told', async () => {
    const chat = openChat({ type: 'GROUP', targetId: 3 })
    const quoted = msg({ id: 40 })
    chatStore.insertMessage(quoted, chat)
    const { composer, editor } = setup(chat, [{ userId: 7, showNickName: '小王' }])
    composer.setQuote(quoted)
    composer.addMention(7)
    type(editor, '稍等')
    // Typing into the fake editor does not reach the composer; noteInput reports it and moves the
    // revision, as setQuote and addMention do by themselves. No time passes between these calls,
    // so the 1000 ms count from one moment.
    composer.noteInput(false)
    await vi.advanceTimersByTimeAsync(999)
    expect(p.storage.get(draftKey(chat))).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(JSON.parse(p.storage.get<string>(draftKey(chat))!)).toMatchObject({ quoteMessageId: 40, atUserIds: [7], html: '<p>稍等</p>' })
  })
})

describe('resending', () => {
  test('a failed text leaves its place and goes out again at the end with a fresh client id', async () => {
    const chat = openChat({ type: 'PRIVATE', targetId: 2 })
    const { composer, editor } = setup(chat)
    let fail = true
    p.http.on('/message/private/send', (req) => (fail ? ok(null, 500, '网络错误') : ok({ ...(req.data as Message), id: 90, status: MESSAGE_STATUS.PENDING })))
    type(editor, '第一条')
    composer.sendTextMessage()
    await vi.runAllTimersAsync()
    chatStore.insertMessage(msg({ id: 5, content: '对方回复', sendTime: 2e12 }), chat)
    const failed = chat.messages.find((m) => m.content === '第一条')!
    expect(failed.status).toBe(MESSAGE_STATUS.FAILED)

    fail = false
    // Puts the clock 5 s past the sendTime of the other side's message, so the resent text is the
    // later of the two and its client id starts with a different time.
    vi.setSystemTime(2e12 + 5000)
    composer.resendMessage(failed)
    await vi.runAllTimersAsync()
    const texts = chat.messages.filter((m) => m.type === MESSAGE_TYPE.TEXT)
    expect(texts.map((m) => [m.content, m.id, m.status])).toEqual([
      ['对方回复', 5, MESSAGE_STATUS.DELIVERED],
      ['第一条', 90, MESSAGE_STATUS.PENDING],
    ])
    // Both attempts reached the service. The second needs its own client id so that its answer
    // completes the fresh copy and not the deleted one.
    const bodies = sent('/message/private/send').map((r) => (r.data as Message).tmpId)
    expect(bodies).toHaveLength(2)
    expect(bodies[1]).not.toBe(bodies[0])
  })

  test('only texts are resent by themselves', () => {
    const chat = openChat({ type: 'PRIVATE', targetId: 2 })
    const { composer } = setup(chat)
    // Refused before the store or the queue is touched, so the message need not be in the
    // conversation here.
    expect(composer.resendMessage(msg({ type: MESSAGE_TYPE.IMAGE, status: MESSAGE_STATUS.FAILED, selfSend: true }))).toBeUndefined()
    expect(p.toasts.map((t) => t.title)).toEqual(['该消息不支持自动重新发送，建议手动重新发送'])
  })
})
