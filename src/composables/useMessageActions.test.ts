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
  const composer = { setQuote: vi.fn(), startEdit: vi.fn((m: Message) => m.type === MESSAGE_TYPE.TEXT) }
  const locate = vi.fn()
  const openFile = vi.fn(async () => {})
  const actions = useMessageActions({ chat: () => chat, composer, store: chatStore, openFile, locate })
  return { actions, composer, locate, openFile }
}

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
    p.http.on('/recall/', () => ok({ id: 9, type: MESSAGE_TYPE.RECALL, content: '你撤回了一条消息' }))
    const c = openChat({ type: chat, targetId: 300 })
    const { actions } = setup(c)
    expect(await actions.byKey[key]!(msg(m as Partial<Message>))).toEqual(shown)
    await flushPromises()
    expect(calls()).toEqual(sent)
  })

  test('a recall the service answers takes the message away; refusing the question sends nothing', async () => {
    const c = openChat({ type: 'PRIVATE', targetId: 2 })
    const mine = msg({ id: 9, selfSend: true, sendId: 1, content: '说错了' })
    chatStore.insertMessage(mine, c)
    p.http.on('/message/private/recall/9', () => ok({ id: 10, type: MESSAGE_TYPE.RECALL, sendId: 1, content: '9' }))
    const { actions } = setup(c)
    p.modalAnswers.push(false)
    await actions.recall(mine)
    expect(p.http.requests).toHaveLength(0)
    await actions.recall(mine)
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
    p.ui.setClipboard = () => Promise.reject(new Error('denied'))
    expect(await actions.copy(kept)).toEqual({ toast: '复制失败' })
    p.modalAnswers.push(false)
    expect(await actions.remove(kept)).toEqual({})
    expect(c.messages.some((x) => x.id === 4)).toBe(true)
    expect(await actions.remove(kept)).toEqual({ toast: '删除成功' })
    expect(c.messages.some((x) => x.id === 4)).toBe(false)
  })
})
