/*
 * Sends red packets to a group through the amount form and the password dialog, with scripted
 * replies from the service. The route stores each request body in `sent` and takes its reply from
 * the front of `answers`, so one must be queued before every payment. The rule under test is the
 * packet's `tmpId`: a retry of the same packet keeps it, while a changed amount gets a new one. An
 * accepted packet must appear once in the open chat.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { ok, type MemoryPlatform } from '@/platform/memory'
import { freshDevice } from '@/testing/device'
import { mountScreen, unmountScreens } from '@/testing/screen'
import { useChatStore } from '@/store/chatStore'
import type { Message } from '@protocol/records'
import RedPackSend from './index.vue'

let p: MemoryPlatform
let sent: Message[]
let answers: (() => ReturnType<typeof ok>)[]
beforeEach(() => {
  // With `shouldAdvanceTime` the fake clock also moves along with real time, so short timers fire
  // without being advanced by hand.
  vi.useFakeTimers({ shouldAdvanceTime: true })
  p = freshDevice({ user: { id: 1, nickName: '我' } }).p
  sent = []
  answers = []
  p.http.on('/message/group/send', (req) => {
    sent.push(req.data as Message)
    // A send that no test planned for finds the queue empty and throws, so it can't pass
    // unnoticed.
    return answers.shift()!()
  })
  // This becomes `chats[0]`, the chat whose messages the tests read, so it has to be open before
  // the page sends.
  useChatStore().openChat({ type: 'GROUP', targetId: 300, showName: '产品群', headImage: '' })
})
afterEach(() => {
  unmountScreens()
  vi.useRealTimers()
})

const messages = () => useChatStore().chats[0].messages.filter((m) => m.type === 7 || m.type === 8)
/**
 * The dialog stays in the document when closed and is hidden by an inline `display: none`, so
 * finding the element isn't enough.
 */
const dialogShown = () => document.body.querySelector<HTMLElement>('.van-dialog')?.style.display !== 'none'

async function fillAndPay(password: string) {
  // The dialog is rendered outside the mounted wrapper, so it is looked up from the document body.
  const input = document.body.querySelector<HTMLInputElement>('.van-dialog input')!
  input.value = password
  // Assigning `value` from code fires no event; without this one the bound password would stay
  // unchanged.
  input.dispatchEvent(new Event('input'))
  document.body.querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click()
  await flushPromises()
}

describe('sending a red packet', () => {
  test('a refused send adds nothing and keeps the dialog; the retry keeps its tmpId and adds one message', async () => {
    const { wrapper: w } = mountScreen(RedPackSend, 'pages/redPack/index', { query: { type: 'GROUP', targetId: '300', chatIdx: '0' } })
    await flushPromises()
    await w.find('input[name="amount"]').setValue('1')
    await w.find('input[name="count"]').setValue('3')
    // 1 divided among 3 is 0.333…, shown with two decimals as 0.33.
    expect(w.find('.rps-sum').text()).toBe('每个红包：0.33 元')
    await w.find('.rps-submit').trigger('click')
    await flushPromises()

    answers.push(() => ok(null, 400, '支付密码错误，还可以再试4次'))
    await fillAndPay('wrong')
    expect(messages()).toEqual([])
    expect(dialogShown()).toBe(true)

    // The reply repeats the `tmpId` of the first, refused send, so it matches the retry only if
    // the page kept that id.
    answers.push(() => ok({ id: 99, status: 1, content: '普通红包', tmpId: sent[0].tmpId, type: 7 }))
    await fillAndPay('123456')
    // The two bodies differ in the password alone. Amount, count and group id must be numbers,
    // although they were typed or passed as text.
    expect(sent.map((b) => [b.tmpId, b.redPacketMoney, b.redPacketNum, b.groupId, b.payPassword])).toEqual([
      [sent[0].tmpId, 1, 3, 300, 'wrong'],
      [sent[0].tmpId, 1, 3, 300, '123456'],
    ])
    // `selfSend` isn't part of the reply, so the client must have added it. The one-element list
    // rules out a duplicate left by the refused attempt.
    expect(messages()).toEqual([expect.objectContaining({ id: 99, tmpId: sent[0].tmpId, content: '普通红包', selfSend: true })])
    expect(p.toasts.at(-1)).toMatchObject({ title: '已创建红包', icon: 'success' })
  })

  test('a changed amount is a new packet with a new tmpId', async () => {
    const { wrapper: w } = mountScreen(RedPackSend, 'pages/redPack/index', { query: { type: 'GROUP', targetId: '300' } })
    await flushPromises()
    await w.find('input[name="amount"]').setValue('1')
    await w.find('.rps-submit').trigger('click')
    answers.push(() => ok(null, 400, '余额不足'))
    await fillAndPay('123456')
    // The refusal leaves the dialog open, so the amount is changed behind it and confirmed again
    // without pressing submit.
    await w.find('input[name="amount"]').setValue('0.5')
    answers.push(() => ok(null, 400, '余额不足'))
    await fillAndPay('123456')
    // A set drops equal values: a reused id would give size 1.
    expect(new Set(sent.map((b) => b.tmpId)).size).toBe(2)
  })
})
