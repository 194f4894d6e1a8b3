// Payout accounts, withdrawals and the daily sign-in.
import { createHmac, randomBytes } from 'node:crypto'
import { centsToYuan } from '../../protocol/money'
import type { Ctx } from '../context'
import * as w from '../db/wallet'
import type { BankRow } from '../db/schema'
import { bad, notFound } from './errors'
import { FUNDS, ISSUANCE, PENDING, amountCents, book, offsetOf, timeText, userAccount, type Paging } from './ledger'
import { checkPayPassword } from './payPassword'

export const ALIPAY = '支付宝'

/**
 * Luhn check, from the right: every second digit is doubled, less 9 when that exceeds 9, and the
 * sum must be a multiple of 10. For 59 that is 9 + (10 - 9) = 10, so it passes.
 */
export function luhnValid(digits: string): boolean {
  let sum = 0
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i])
    if (i % 2 === 1) {
      d *= 2
      if (d > 9) d -= 9
    }
    sum += d
  }
  return sum % 10 === 0
}

/** What is kept of a number: the first six and last four characters. */
export const keptMask = (n: string) => (n.length > 10 ? n.slice(0, 6) + '*'.repeat(n.length - 10) + n.slice(-4) : n.length > 4 ? '*'.repeat(n.length - 4) + n.slice(-4) : n)
/** What is shown of it: only the last four. */
const shownMask = (kept: string) => (kept.length > 4 ? '*'.repeat(kept.length - 4) + kept.slice(-4) : kept)

/**
 * Lets a number be recognised again without storing it whole. The user id is part of the input, so
 * two users with the same number get different keys. Stored keys stop matching when tokenSecret
 * changes.
 */
const numberKey = (ctx: Ctx, userId: number, n: string) => createHmac('sha256', ctx.settings.tokenSecret).update(`bank:${userId}:${n}`).digest('base64url')

export interface BankInput {
  id: number | null
  accountName: string
  bankName: string
  bankNumber: string
  isDefault: unknown
}

const bankRecord = (b: BankRow) => ({ id: b.id, accountName: b.account_name, bankName: b.bank_name, bankNumber: shownMask(b.masked), isDefault: b.is_default })

export async function listBanks(ctx: Ctx, userId: number, p: Paging) {
  const rows = await w.banksOf(ctx.db, userId, offsetOf(p), p.pageSize)
  return { total: await w.bankCount(ctx.db, userId), rows: rows.map(bankRecord) }
}

async function ownBank(ctx: Ctx, userId: number, id: number): Promise<BankRow> {
  const b = await w.bankById(ctx.db, id)
  // Someone else's account gets the same answer as a missing one, so the ids reveal nothing.
  if (!b || b.user_id !== userId) throw notFound('账户不存在')
  return b
}

export const bankInfo = async (ctx: Ctx, userId: number, id: number) => bankRecord(await ownBank(ctx, userId, id))

export async function deleteBank(ctx: Ctx, userId: number, id: number): Promise<null> {
  await ownBank(ctx, userId, id)
  // The row stays, marked as deleted, and gives up its default flag in the same update.
  await w.updateBank(ctx.db, id, { deleted: 1, is_default: 0 })
  return null
}

/** Adds or edits; an edit that sends back the masked number it was shown keeps the stored one. */
export async function saveBank(ctx: Ctx, userId: number, b: BankInput): Promise<null> {
  const alipay = b.bankName === ALIPAY
  if (!b.accountName) throw bad(alipay ? '姓名不能为空' : '账户名称不能为空')
  if (!b.bankName) throw bad('银行卡名称不能为空')
  const number = b.bankNumber.replace(/\s+/g, '')
  if (!number) throw bad(alipay ? '支付宝账号不能为空' : '银行卡号不能为空')
  // Accepts 1, true and '1' as yes, and 0, false, '0' or a missing value as no. Anything else,
  // null included, becomes -1 and is refused below.
  const isDefault = b.isDefault === 1 || b.isDefault === true || b.isDefault === '1' ? 1 : b.isDefault === 0 || b.isDefault === false || b.isDefault === '0' || b.isDefault === undefined ? 0 : -1
  if (isDefault < 0) throw bad('是否默认需为0或1')
  const was = b.id ? await ownBank(ctx, userId, b.id) : null
  // A 16-digit number is kept as 622200******1234 and shown as twelve stars and 1234. If exactly
  // that text comes back, the number was not edited, and the digit checks, which the stars would
  // fail, are skipped.
  const keep = was !== null && number === shownMask(was.masked)
  if (!keep) {
    if (alipay) {
      if (number.length > 30) throw bad('支付宝账号不能超过30个字符')
    } else {
      if (!/^\d{8,30}$/.test(number)) throw bad('银行卡号需为8-30位数字')
      if (!luhnValid(number)) throw bad('银行卡号无效，请检查后重新输入')
    }
  }
  const key = keep ? was.number_key : numberKey(ctx, userId, number)
  await ctx.db.tx(async (c) => {
    const same = await w.bankByKey(c, userId, key)
    // Finding the edited row itself is no duplicate; only another row with the same key is.
    if (same && same.id !== was?.id) throw bad('该账户已添加')
    // Clears the old default before the new one is written, in one transaction, so that the user
    // does not end up with two.
    if (isDefault) await w.clearDefaultBank(c, userId)
    const fields = { account_name: b.accountName, bank_name: b.bankName, is_default: isDefault, ...(keep ? {} : { masked: keptMask(number), number_key: key }) }
    if (was) await w.updateBank(c, was.id, fields)
    else await w.insertBank(c, { user_id: userId, masked: keptMask(number), number_key: key, ...fields, created_at: ctx.now() })
  })
  return null
}

const WITHDRAW_STATUS = { PENDING: 1, PAID: 2, REFUSED: 3 }

export async function withdraw(ctx: Ctx, userId: number, body: { amount: unknown; payPassword: unknown; bankId: number; requestId: string }) {
  const cents = amountCents(body.amount, ctx.settings.wallet.maxWithdrawCents, '提现金额')
  if (!/^[\w-]{1,64}$/.test(body.requestId)) throw bad('参数requestId无效')
  // Ties the request id to its content: 5000 cents to account 7 gives "5000:7". A retry with the
  // same content gets the first id back, while the same id with another amount or account is
  // refused.
  const key = `${cents}:${body.bankId}`
  const known = await w.withdrawalByRequest(ctx.db, userId, body.requestId)
  // Answered before the account and password checks, so a retry still succeeds when the payout
  // account has since been deleted.
  if (known) {
    if (known.body_key !== key) throw bad('重复的请求编号')
    return { id: known.id }
  }
  const bank = await ownBank(ctx, userId, body.bankId)
  await checkPayPassword(ctx, userId, body.payPassword)
  return ctx.db.tx(async (c) => {
    await w.lockAccounts(c, [userAccount(userId), PENDING])
    // Looked up again under the lock, as the same request may have been stored by a parallel call
    // since the first lookup.
    const dup = await w.withdrawalByRequest(c, userId, body.requestId)
    if (dup) return { id: dup.id }
    // Copies the account's details, so later edits or deletion do not change what this withdrawal
    // says.
    const row = await w.insertWithdrawal(c, {
      user_id: userId,
      bank_name: bank.bank_name,
      real_name: bank.account_name,
      account: bank.masked,
      amount: cents,
      request_id: body.requestId,
      body_key: key,
      sn: 'W' + ctx.now() + randomBytes(3).toString('hex'),
      created_at: ctx.now(),
    })
    // The lines add up to zero: for 5000 cents the user loses 5000 and PENDING holds them until
    // settleWithdrawal moves them on.
    await book(ctx, c, { kind: FUNDS.WITHDRAW, ref: String(row.id), memo: '申请', lines: [{ account: userAccount(userId), amount: -cents }, { account: PENDING, amount: cents }] })
    return { id: row.id }
  })
}

/** The operator's verdict, once: paid money leaves the system, a refusal goes back to the user. */
export async function settleWithdrawal(ctx: Ctx, id: number, approve: boolean, remark = '') {
  return ctx.db.tx(async (c) => {
    const wd = await w.withdrawalById(c, id, true)
    if (!wd) throw notFound(`没有提现申请 ${id}`)
    if (wd.status !== WITHDRAW_STATUS.PENDING) throw bad('该提现申请已处理')
    // The update reports whether it took effect; if not, the throw comes before any money is
    // booked.
    if (!(await w.settleWithdrawal(c, id, approve ? WITHDRAW_STATUS.PAID : WITHDRAW_STATUS.REFUSED, remark, ctx.now()))) throw bad('该提现申请已处理')
    // Empties what withdraw put into PENDING: the 5000 go to ISSUANCE when paid, or back to the
    // user when refused.
    await book(ctx, c, {
      kind: FUNDS.WITHDRAW,
      ref: String(id),
      memo: approve ? '' : '退回',
      lines: [{ account: PENDING, amount: -wd.amount }, { account: approve ? ISSUANCE : userAccount(wd.user_id), amount: wd.amount }],
    })
    return { id, status: approve ? WITHDRAW_STATUS.PAID : WITHDRAW_STATUS.REFUSED }
  })
}

export async function withdrawList(ctx: Ctx, userId: number, p: Paging) {
  const { rows, total } = await w.withdrawalsPage(ctx.db, userId, offsetOf(p), p.pageSize)
  return {
    total,
    rows: rows.map((r) => ({
      id: r.id,
      bankName: r.bank_name,
      realName: r.real_name,
      account: shownMask(r.account),
      amount: centsToYuan(r.amount),
      status: r.status,
      rechargeSn: r.sn,
      createTime: timeText(ctx, r.created_at),
      remark: r.remark,
    })),
  }
}

// ---- sign-in ----

const dayOf = (ctx: Ctx, ms: number) => timeText(ctx, ms).slice(0, 10)

/**
 * Parses and steps in UTC, so a clock change cannot skip or repeat a day; the first of a month
 * gives the last day of the month before.
 */
function previousDay(day: string): string {
  const d = new Date(day + 'T00:00:00Z')
  d.setUTCDate(d.getUTCDate() - 1)
  return d.toISOString().slice(0, 10)
}

export async function signInList(ctx: Ctx, userId: number) {
  const rows = await w.signInsOf(ctx.db, userId)
  const days = new Set(rows.map((r) => r.day))
  let day = dayOf(ctx, ctx.now())
  // Before today's sign-in the streak is counted from yesterday. Someone who signed in Monday to
  // Wednesday still has 3 on Thursday morning, but 0 on Friday if Thursday was missed.
  if (!days.has(day)) day = previousDay(day)
  let continuousDays = 0
  while (days.has(day)) {
    continuousDays++
    day = previousDay(day)
  }
  return { list: rows.map((r) => r.created_at), totalDays: rows.length, continuousDays }
}

/** One sign-in a calendar day; the reward, when there is one, is booked with it. */
export async function signIn(ctx: Ctx, userId: number): Promise<string> {
  const reward = ctx.settings.wallet.signRewardCents
  await ctx.db.tx(async (c) => {
    // Inserted before the reward is booked: a second attempt on the same day stops here and earns
    // nothing.
    if (!(await w.insertSignIn(c, userId, dayOf(ctx, ctx.now()), ctx.now()))) throw bad('今日已签到')
    if (reward > 0) {
      // The reward is taken from ISSUANCE and given to the user, so the two lines cancel out. If
      // booking fails, the sign-in is undone with it.
      await book(ctx, c, { kind: FUNDS.SYSTEM, memo: '签到奖励', lines: [{ account: ISSUANCE, amount: -reward }, { account: userAccount(userId), amount: reward }] })
    }
  })
  return reward > 0 ? `签到成功，获得${centsToYuan(reward).toFixed(2)}元` : '恭喜您，签到成功'
}

