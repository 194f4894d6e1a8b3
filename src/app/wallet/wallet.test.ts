/*
 * Checks the wallet's pure helpers by table: masks and record labels, then the form rules, then
 * the sign-in calendar. The form checks return the first broken rule, so each refused row
 * satisfies the rules that come before the one it names. The calendar takes today's key and the
 * signed days as arguments, so its results don't depend on the day the tests run.
 */
import { describe, expect, test } from 'vitest'
import { withdrawTime, calendarGrid, dateKey, maskCard, shiftMonth, shortAccount, signButton, signRefusal, signedKeys, withdrawAmountError, bankFormError, fundsTitle, withdrawStatus } from './wallet'

describe('masks', () => {
  // A digit is masked only when four digits follow it directly, and the grouping comes after. Of
  // the 11 digits of 13800000001 the first seven become stars, and cutting into fours then splits
  // the visible tail into 0 and 001. Text without such a run of digits is only grouped.
  test.each([
    ['6222 0212 3456 7890', '**** **** **** 7890'],
    ['6222021234567890128', '**** **** **** ***0 128'],
    ['zfb_user@example.com', 'zfb_ user @exa mple .com'],
    ['13800000001', '**** ***0 001'],
    ['', '-'],
  ])('card %j shows %j', (n, shown) => {
    expect(maskCard(n)).toBe(shown)
  })

  test.each([
    ['1234567', '1234567'],
    ['6222021234567890', '6222 **** **** 7890'],
    ['', '-'],
  ])('account %j shows %j', (a, shown) => {
    expect(shortAccount(a)).toBe(shown)
  })
})

describe('records', () => {
  test.each([
    [{ fundsType: 3, formInfo: '领取' }, '红包-领取'],
    [{ fundsType: '1' }, '充值'],
    [{ fundsType: 9 }, '未知'],
  ])('%j is titled %s', (r, title) => {
    expect(fundsTitle(r)).toBe(title)
  })
  test.each([[1, '审核中'], [2, '提现成功'], [3, '提现失败'], [7, '未知状态']])('status %i', (s, text) => {
    expect(withdrawStatus(s)).toBe(text)
  })
})

test.each([
  ['2026-12-24 21:18:05', '2026-12-24 21:18'],
  [undefined, '-'],
])('withdrawal time %j reads %j', (t, shown) => {
  expect(withdrawTime(t)).toBe(shown)
})

describe('the withdrawal amount', () => {
  // '.5' is a number above 0, so it gets past those two rules and fails at the pattern, which
  // wants a digit before the point.
  test.each([
    ['10.5', null],
    ['10.50', null],
    ['10.555', '金额最多保留两位小数'],
    ['0', '金额必须大于0'],
    ['abc', '金额必须是数字'],
    ['.5', '金额最多保留两位小数'],
    ['', '请输入提现金额'],
  ])('%j: %s', (text, error) => {
    expect(withdrawAmountError(text)).toBe(error)
  })
})

describe('the card form', () => {
  const f = { accountName: '张三', bankName: '招商银行', bankNumber: '6222 0212 3456 7890', isDefault: 1 }
  test.each([
    [f, false, null],
    [{ ...f, bankNumber: '1234567' }, false, '银行卡号需为8-30位数字'],
    [{ ...f, bankNumber: '************7890' }, false, '银行卡号需为8-30位数字'],
    [{ ...f, bankNumber: '************7890' }, true, null],
    [{ ...f, accountName: ' ' }, false, '账户名称不能为空'],
  ])('%j (untouched %s): %s', (form, untouched, error) => {
    expect(bankFormError(form, untouched)).toBe(error)
  })
})

describe('the sign-in calendar', () => {
  // Rows are filled up to whole weeks: 6 blanks + 31 days = 37, rounded up to 42 cells, while 0 +
  // 28 fits exactly in 28.
  test.each([
    // August 2026 starts on a Saturday and has 31 days
    [2026, 8, 42, 6],
    // February 2026 starts on a Sunday and has 28 days
    [2026, 2, 28, 0],
  ])('%i-%i has %i cells, the first day in cell %i', (y, m, size, first) => {
    const cells = calendarGrid(y, m, '2026-05-10', new Set())
    expect(cells).toHaveLength(size)
    expect(cells.findIndex((c) => c.day === 1)).toBe(first)
  })

  test('today reads 今; signed, past and future days are told apart', () => {
    // The 24th is both today and signed: the text follows today, but the kind follows signed.
    const cells = calendarGrid(2026, 12, '2026-12-24', new Set(['2026-12-23', '2026-12-24']))
    const byDay = (d: number) => cells.find((c) => c.day === d)!
    expect(byDay(24)).toMatchObject({ text: '今', mark: '已签到', kind: 'signed' })
    expect(byDay(22)).toMatchObject({ text: '22', mark: '未签到', kind: 'past' })
    expect(byDay(25)).toMatchObject({ mark: '', kind: 'future' })
  })

  // Months are counted from year 0: 2026 * 12 + 0 - 1 = 24311, which divides into year 2025 with
  // 11 left, so month 12.
  test.each([
    [2026, 1, -1, { year: 2025, month: 12 }],
    [2026, 12, 1, { year: 2027, month: 1 }],
  ])('%i-%i moved by %i', (y, m, by, to) => {
    expect(shiftMonth(y, m, by)).toEqual(to)
  })

  test('signed days: entries that are not times are left out', () => {
    // Built from local parts because the keys are read in local time too; month index 11 is
    // December. The same time as a digit string is turned into a number first, and the repeated
    // day is kept.
    const t = new Date(2026, 11, 24, 9).getTime()
    expect(signedKeys([t, 'x', null, String(t)])).toEqual([dateKey(2026, 12, 24), dateKey(2026, 12, 24)])
  })

  // On another month the tap names the month first, while the button's text still tells that today
  // is signed.
  test.each([
    [{ signing: false, todaySigned: true, currentMonth: false }, '请切换到当前月份签到', '今日已签到', true],
    [{ signing: false, todaySigned: true, currentMonth: true }, '今日已签到', '今日已签到', true],
    [{ signing: false, todaySigned: false, currentMonth: true }, null, '立即签到', false],
    [{ signing: true, todaySigned: false, currentMonth: true }, 'busy', '签到中...', true],
  ])('%j: tap %s, button %s', (s, refusal, text, disabled) => {
    expect(signRefusal(s)).toBe(refusal)
    expect(signButton(s)).toEqual({ text, disabled })
  })
})
