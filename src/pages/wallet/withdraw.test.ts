/*
 * Fills in the withdrawal form as a user would, against a scripted card list and a queue of
 * scripted withdrawal answers. The handlers read accounts and answers when a request arrives, so a
 * test can fill them after beforeEach: accounts before mounting, answers before submitting. What
 * was really sent is read back from the recorded requests.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { ok, type MemoryPlatform } from '@/platform/memory'
import { freshDevice } from '@/testing/device'
import { mountScreen, unmountScreens } from '@/testing/screen'
import { hasUnicodeEmoji } from '@/common/message/unicodeEmoji'
import Withdraw from './withdraw.vue'

let p: MemoryPlatform
let accounts: unknown[]
let answers: ReturnType<typeof ok>[]
beforeEach(() => {
  p = freshDevice({ user: { id: 1, nickName: '我' } }).p
  accounts = []
  answers = []
  p.http.on('/bank/list', () => ({ statusCode: 200, header: {}, data: { code: 200, rows: accounts, total: accounts.length } }))
  // One queued answer is used up per withdrawal, in order, so a submit that gets as far as the
  // request needs its answer pushed first.
  p.http.on('/funds/withdraw', () => answers.shift()!)
})
afterEach(unmountScreens)

const withdrawals = () => p.http.requests.filter((r) => r.url.endsWith('/funds/withdraw')).map((r) => r.data as Record<string, unknown>)
async function submit(w: VueWrapper, amount: string, password = '123456') {
  await w.find('#wd-amount').setValue(amount)
  await w.find('#wd-pay').setValue(password)
  await w.find('.wd-submit').trigger('click')
  await flushPromises()
}

describe('the withdrawal screen', () => {
  test('without an account: the empty state, and submitting asks for a card', async () => {
    const { wrapper: w } = mountScreen(Withdraw, 'pages/wallet/withdraw')
    await flushPromises()
    expect(w.find('.wd-empty').text()).toContain('暂无可用银行卡')
    // its mark is drawn, not an emoji character (an empty box without an emoji font)
    expect(hasUnicodeEmoji(w.find('.wd-empty').text())).toBe(false)
    expect(w.find('.wd-empty svg').exists()).toBe(true)
    await submit(w, '10.5')
    expect(p.toasts.at(-1)?.title).toBe('请选择银行卡')
    // The toast alone would not prove that the form stopped before the request.
    expect(withdrawals()).toEqual([])
  })

  test('the default card is chosen; a retry of the same form keeps its request key, a changed amount gets a new one', async () => {
    accounts = [
      { id: 3, bankName: '招商银行', accountName: '我', bankNumber: '************1234', isDefault: 0 },
      { id: 4, bankName: '工商银行', accountName: '我', bankNumber: '***************0128', isDefault: 1 },
    ]
    const { wrapper: w } = mountScreen(Withdraw, 'pages/wallet/withdraw')
    await flushPromises()
    expect(w.find('.wd-card.on').text()).toContain('工商银行')
    // 15 asterisks and 0128 make 19 characters; cut into fours from the left, that is four full
    // groups, the last of them ***0, and a remainder of 128.
    expect(w.find('.wd-card.on .wd-card__number').text()).toBe('**** **** **** ***0 128')
    await submit(w, '10.555')
    expect(p.toasts.at(-1)?.title).toBe('金额最多保留两位小数')

    answers.push(ok(null, 400, '余额不足'), ok(null, 400, '网络异常'), ok({ id: 1 }))
    await submit(w, '10.50')
    await submit(w, '10.50')
    await submit(w, '10.60')
    const sent = withdrawals()
    // Three bodies for four submits: 10.555 was stopped before sending. Amounts go out as numbers,
    // so the typed 10.50 arrives as 10.5.
    expect(sent.map((b) => [b.amount, b.bankId])).toEqual([[10.5, 4], [10.5, 4], [10.6, 4]])
    expect(sent[0].requestId).toBe(sent[1].requestId)
    expect(sent[2].requestId).not.toBe(sent[1].requestId)
  })
})
