/*
 * Checks the red packet form's pure functions with partial forms, which one helper completes to a
 * group form of type 1 with an empty amount and one share. The summary, the refusal, the send body
 * and the retry key are each compared with expected values, and no state passes between cases.
 */
import { describe, expect, test } from 'vitest'
import { formError, formKey, sendBody, summary, type RedPackForm } from './redPackForm'

const form = (f: Partial<RedPackForm>): RedPackForm => ({ redPacketType: 1, totalAmountStr: '', countStr: '1', codeStr: '', isGroup: true, ...f })

describe('the red packet form', () => {
  // Equal-share types show the cents floored per share: 1 yuan among 3 is floor(100 / 3) = 33, so
  // 0.33. A count of 0 or an empty one falls back to 1.
  test.each([
    [{ totalAmountStr: '1', countStr: '3' }, '每个红包：0.33 元', '共3个红包'],
    [{ totalAmountStr: '0.29', countStr: '1' }, '每个红包：0.29 元', '共1个红包'],
    [{ totalAmountStr: '1', countStr: '0' }, '每个红包：1.00 元', '共1个红包'],
    [{ totalAmountStr: '1', countStr: '' }, '每个红包：1.00 元', '共1个红包'],
    [{ totalAmountStr: '1', countStr: '3', redPacketType: 4 }, '总金额：1.00 元', '共3个红包'],
    [{ totalAmountStr: '', isGroup: false }, '总金额：0.00 元', null],
  ])('%j shows %s / %s', (f, line, countLine) => {
    expect(summary(form(f))).toEqual({ line, countLine })
  })

  // 1.005 passes because the form asks for at least one cent, not for two decimals at most.
  test.each([
    [{ totalAmountStr: '1..2' }, '金额至少 0.01 元'],
    [{ totalAmountStr: '0.009' }, '金额至少 0.01 元'],
    [{ totalAmountStr: '' }, '金额至少 0.01 元'],
    [{ totalAmountStr: '1.005' }, null],
    [{ totalAmountStr: '1', redPacketType: 3, codeStr: '   ' }, '请输入文字口令'],
    [{ totalAmountStr: '1', redPacketType: 3, codeStr: ' 恭喜 ' }, null],
  ])('%j is refused with %s', (f, error) => {
    expect(formError(form(f))).toBe(error)
  })

  test('the body: private chats send one share of type 1; the password trimmed; the amount as typed', () => {
    // Type 3 and count 5 are there to be overridden: outside a group both become 1, and toEqual
    // would also fail on a leftover code.
    expect(sendBody(form({ isGroup: false, redPacketType: 3, totalAmountStr: '1.005', countStr: '5' }), 'p')).toEqual({
      content: '普通红包', type: 7, redPacketType: 1, redPacketMoney: 1.005, redPacketNum: 1, payPassword: 'p',
    })
    expect(sendBody(form({ redPacketType: 4, totalAmountStr: '1', countStr: '3', codeStr: ' 恭喜发财 ' }), 'p')).toMatchObject({ type: 8, code: '恭喜发财', redPacketNum: 3 })
  })

  test('the retry key ignores the password but not the amount', () => {
    const f = form({ totalAmountStr: '1' })
    expect(formKey(f)).toBe(formKey({ ...f }))
    expect(formKey(f)).not.toBe(formKey({ ...f, totalAmountStr: '1.1' }))
  })
})
