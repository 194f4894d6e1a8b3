/*
 * Checks useMessageActions from both sides: the requests recorded by the in-memory platform, and
 * what the screen is told to show. The composer, file opening and quote locating are stubbed,
 * while the chat store is the signed-in one, so removals and forwarded copies are read from real
 * conversations. Questions are answered through modalAnswers; a test that queues nothing there
 * gets a yes. Forwarding has its own setup, because its menu entry exists only when pickTargets is
 * given.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { ok, type MemoryPlatform } from '@/platform/memory'
import { MESSAGE_TYPE } from '@protocol/enums'
import type { Chat, Message } from '@protocol/records'
import { API } from '@/testing/device'
import { msg, openChat, signedIn } from '@/testing/chat'
import { useMessageActions } from './useMessageActions'

let p: MemoryPlatform
let chatStore: ReturnType<typeof signedIn>['chatStore']
beforeEach(() => {
  ;({ p, chatStore } = signedIn())
})

function setup(chat: Chat) {
  // Accepts text messages only, so the EDIT case with a picture exercises the refusal, where the
  // text input is not brought back.
  const composer = { setQuote: vi.fn(), startEdit: vi.fn((m: Message) => m.type === MESSAGE_TYPE.TEXT) }
  const locate = vi.fn()
  const openFile = vi.fn(async () => {})
  const actions = useMessageActions({ chat: () => chat, composer, store: chatStore, openFile, locate })
  return { actions, composer, locate, openFile }
}

/**
 * One line per request: method, path without the API prefix, then the body as JSON if it has any
 * keys. A recall reads "DELETE /message/private/recall/9".
 */
const calls = () => p.http.requests.map((r) => `${r.method ?? 'GET'} ${r.url.replace(API, '')}${r.data && Object.keys(r.data as object).length ? ' ' + JSON.stringify(r.data) : ''}`)

describe('what each entry sends and what the screen then shows', () => {
  test.each([
    { key: 'TOP', chat: 'GROUP', m: { id: 9, groupId: 300 }, sent: ['POST /group/setTopMessage/300?messageId=9'], shown: {} },
    { key: 'TOP', chat: 'GROUP', m: { id: undefined, tmpId: 't1' }, sent: [], shown: { toast: '请等待该消息发送成功后操作' } },
    { key: 'COLLECT', chat: 'PRIVATE', m: { id: 9, type: MESSAGE_TYPE.TEXT, content: '记住' }, sent: ['POST /collect/add {"collectType":0,"content":"记住"}'], shown: {} },
    { key: 'RECALL', chat: 'PRIVATE', m: { id: 9, selfSend: true }, sent: ['DELETE /message/private/recall/9'], shown: {} },
    { key: 'RECALL', chat: 'GROUP', m: { id: 9, selfSend: true }, sent: ['DELETE /message/group/recall/9'], shown: {} },
    { key: 'QUOTE', chat: 'PRIVATE', m: { id: 9 }, sent: [], shown: { textInput: true } },
    { key: 'EDIT', chat: 'PRIVATE', m: { id: 9, type: MESSAGE_TYPE.IMAGE }, sent: [], shown: {} },
  ] as const)('$key in a $chat chat', async ({ key, chat, m, sent, shown }) => {
    // Matches the private and the group path alike; the cases that recall nothing leave it unused.
    p.http.on('/recall/', () => ok({ id: 9, type: MESSAGE_TYPE.RECALL, content: '你撤回了一条消息' }))
    const c = openChat({ type: chat, targetId: 300 })
    const { actions } = setup(c)
    // Recall and collect ask first, and with no answer queued the question counts as confirmed.
    expect(await actions.byKey[key]!(msg(m as Partial<Message>))).toEqual(shown)
    // Pinning and collecting start their request without awaiting it, so the action can return
    // before the request has settled.
    await flushPromises()
    expect(calls()).toEqual(sent)
  })

  test('a recall the service answers takes the message away; refusing the question sends nothing', async () => {
    const c = openChat({ type: 'PRIVATE', targetId: 2 })
    const mine = msg({ id: 9, selfSend: true, sendId: 1, content: '说错了' })
    // The message has to be in the store first, or its absence at the end would prove nothing.
    chatStore.insertMessage(mine, c)
    p.http.on('/message/private/recall/9', () => ok({ id: 10, type: MESSAGE_TYPE.RECALL, sendId: 1, content: '9' }))
    const { actions } = setup(c)
    // One refusal is queued, so it is used up by the first recall and the second goes through.
    p.modalAnswers.push(false)
    await actions.recall(mine)
    expect(p.http.requests).toHaveLength(0)
    await actions.recall(mine)
    // Two titles show that the question was put both times, also when the answer was no.
    expect(p.modals.map((o) => o.title)).toEqual(['撤回消息', '撤回消息'])
    expect(c.messages.some((x) => x.content === '说错了')).toBe(false)
  })

  test('copying says whether the text reached the clipboard; deleting asks first', async () => {
    const c = openChat({ type: 'PRIVATE', targetId: 2 })
    const kept = msg({ id: 4, content: '抄下来' })
    chatStore.insertMessage(kept, c)
    const { actions } = setup(c)
    expect(await actions.copy(kept)).toEqual({ toast: '复制成功' })
    expect(p.clipboard).toBe('抄下来')
    // Makes the clipboard reject from here on; copy has to turn that into a toast and not let the
    // error through.
    p.ui.setClipboard = () => Promise.reject(new Error('denied'))
    expect(await actions.copy(kept)).toEqual({ toast: '复制失败' })
    // Refuses the first deletion only; the same call repeated below is confirmed and removes the
    // message.
    p.modalAnswers.push(false)
    expect(await actions.remove(kept)).toEqual({})
    expect(c.messages.some((x) => x.id === 4)).toBe(true)
    expect(await actions.remove(kept)).toEqual({ toast: '删除成功' })
    expect(c.messages.some((x) => x.id === 4)).toBe(false)
  })
})

describe('forwarding', () => {
  const picture = () => msg({ id: 9, type: MESSAGE_TYPE.IMAGE, content: '{"originUrl":"https://x/a.png"}' })
  // Counts on across the tests of this group and is not reset, so a test can't rely on a
  // particular id.
  let nextId = 100
  // Has the picker answer with the given targets and the send endpoints answer for them. Call it
  // before forwarding; conversations that should already exist are opened by the test itself.
  function forwarder(targets: { type: string; targetId: number; showName?: string }[]) {
    const c = openChat({ type: 'PRIVATE', targetId: 2 })
    const pickTargets = vi.fn(async () => targets)
    const actions = useMessageActions({ chat: () => c, composer: { setQuote: vi.fn(), startEdit: vi.fn() }, store: chatStore, openFile: vi.fn(), locate: vi.fn(), pickTargets })
    // One handler for both families, since forward sends to the private or the group endpoint
    // depending on the target's type.
    p.http.on(/\/message\/(private|group)\/send$/, (req) => {
      const body = req.data as Record<string, unknown>
      // Group 666 is the one that refuses, which lets a case mix a failure in among successes.
      if (body.groupId === 666) return ok(null, 500, '你已不在群聊里')
      // Echoes the body with the fields a stored message needs. It has no selfSend, which forward
      // adds before inserting.
      return ok({ ...body, id: nextId++, sendId: 1, status: 1, sendTime: 1_700_000_100_000 })
    })
    return { actions, c }
  }
  const toasts = () => p.toasts.map((t) => t.title)

  test.each([
    {
      name: 'three targets, all sent',
      targets: [{ type: 'GROUP', targetId: 10 }, { type: 'PRIVATE', targetId: 3 }, { type: 'GROUP', targetId: 11 }],
      shown: { toast: '转发成功' },
      holding: ['GROUP:10', 'PRIVATE:3', 'GROUP:11'],
    },
    {
      name: 'three targets, one refused',
      targets: [{ type: 'GROUP', targetId: 10 }, { type: 'GROUP', targetId: 666 }, { type: 'PRIVATE', targetId: 3 }],
      shown: {},
      holding: ['GROUP:10', 'PRIVATE:3'],
    },
  ])('$name: each success lands in its own conversation, the toast only when all did', async ({ targets, shown, holding }) => {
    // All conversations exist beforehand, including the refusing group, so what is compared is
    // where the picture landed and not which conversations were created.
    for (const t of [{ type: 'GROUP', targetId: 10 }, { type: 'PRIVATE', targetId: 3 }, { type: 'GROUP', targetId: 11 }, { type: 'GROUP', targetId: 666 }]) openChat(t)
    const { actions } = forwarder(targets)
    // The toast needs the number sent to equal the number of targets: 3 of 3 gives it, 2 of 3
    // gives an empty answer.
    expect(await actions.byKey.FORWARD!(picture())).toEqual(shown)
    // one request per target, a refusal sent like the others
    expect(p.http.requests.filter((r) => r.url.endsWith('/send'))).toHaveLength(3)
    // Looks for an own picture in every conversation of the store, so a copy landing in a wrong
    // one would show up too.
    const got = chatStore.chats.filter((c) => c.messages.some((m) => m.type === MESSAGE_TYPE.IMAGE && m.selfSend)).map((c) => `${c.type}:${c.targetId}`)
    // Both sides are sorted because the order of conversations in the store is not what this case
    // is about.
    expect(got.sort()).toEqual([...holding].sort())
    // the refusal is told by the request client, once, for its own target
    expect(toasts()).toEqual(shown.toast ? [] : ['你已不在群聊里'])
  })

  test('a friend without a conversation gets one, at the top, named as picked', async () => {
    const { actions } = forwarder([{ type: 'PRIVATE', targetId: 44, showName: '新朋友' }])
    // Guards the premise: had the conversation been there already, the rest would not show that
    // forwarding creates it.
    expect(chatStore.findChat({ type: 'PRIVATE', targetId: 44 })).toBeUndefined()
    await actions.forward(picture())
    const top = chatStore.chats[0]
    expect([top.type, top.targetId, top.showName]).toEqual(['PRIVATE', 44, '新朋友'])
    // Only pictures are compared, so other entries in the new conversation don't matter; the id
    // may be any number because the counter is shared.
    expect(top.messages.filter((m) => m.type === MESSAGE_TYPE.IMAGE).map((m) => [m.id, m.selfSend, m.content])).toEqual([[expect.any(Number), true, picture().content]])
    // The body holds the content, the type and recvId alone: the picked name serves the local
    // conversation and is not sent.
    expect(p.http.requests.map((r) => r.data)).toEqual([{ content: picture().content, type: MESSAGE_TYPE.IMAGE, recvId: 44 }])
  })

  test('choosing nobody sends nothing', async () => {
    const { actions } = forwarder([])
    // An empty choice returns before any request is built, and without a toast, although zero sent
    // would equal zero targets.
    expect(await actions.forward(picture())).toEqual({})
    expect(p.http.requests).toHaveLength(0)
  })
})
