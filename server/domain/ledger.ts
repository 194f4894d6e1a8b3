// The ledger: every movement of money is one journal entry whose lines sum to zero, written in the
// caller's transaction together with the balances it changes.
import { centsToYuan, parseCents } from '../../protocol/money'
import type { Ctx } from '../context'
import type { Conn } from '../db/database'
import * as w from '../db/wallet'
import { bad } from './errors'

export const FUNDS = { TOPUP: 1, WITHDRAW: 2, PACKET: 3, SYSTEM: 4 } as const

export const userAccount = (userId: number) => `u:${userId}`
/** Money sent in red packets and not yet claimed or refunded. */
export const PACKETS = 'sys:packets'
/** Money asked for by withdrawals the operator has not settled. */
export const PENDING = 'sys:withdrawals'
/** Where money enters (top-ups, rewards) and leaves (paid withdrawals): its balance is minus the money held. */
export const ISSUANCE = 'sys:issuance'

export interface Movement {
  kind: number
  ref?: string
  memo?: string
  lines: { account: string; amount: number }[]
}

/** Books one movement inside `c`'s transaction; a user's balance that would go below zero refuses it. */
export async function book(ctx: Ctx, c: Conn, m: Movement): Promise<number> {
  const lines = m.lines.filter((l) => l.amount !== 0)
  if (lines.some((l) => !Number.isSafeInteger(l.amount)) || lines.reduce((s, l) => s + l.amount, 0) !== 0) {
    throw new Error('unbalanced ledger entry')
  }
  const balances = await w.lockAccounts(c, lines.map((l) => l.account))
  for (const l of lines) {
    if (l.account.startsWith('u:') && balances.get(l.account)! + l.amount < 0) throw bad('余额不足')
  }
  return w.writeEntry(c, { kind: m.kind, ref: m.ref ?? '', memo: m.memo ?? '', now: ctx.now(), lines })
}

export const balanceOf = (ctx: Ctx, userId: number, c: Conn = ctx.db) => w.accountBalance(c, userAccount(userId))

/**
 * An amount of yuan as the request gave it, in cents. The JSON number's shortest text is what was
 * typed for any amount of two decimals; more decimals, zero or less, or over `max` are refused.
 */
export function amountCents(v: unknown, max: number, label = '金额'): number {
  if (v === undefined || v === null || v === '') throw bad(`请输入${label}`)
  const cents = parseCents(v)
  if (cents === null) throw bad(`${label}无效，最多保留两位小数`)
  if (cents <= 0) throw bad(`${label}必须大于0`)
  if (cents > max) throw bad(`${label}不能超过${centsToYuan(max)}元`)
  return cents
}

export async function topup(ctx: Ctx, userId: number, cents: number, memo = '充值'): Promise<number> {
  await ctx.db.tx((c) => book(ctx, c, { kind: FUNDS.TOPUP, memo, lines: [{ account: userAccount(userId), amount: cents }, { account: ISSUANCE, amount: -cents }] }))
  return balanceOf(ctx, userId)
}

/** Balances equal the sums of their lines, each entry and all lines sum to zero. */
export async function checkLedger(ctx: Ctx) {
  const r = await w.ledgerCheck(ctx.db)
  const ok = r.mismatched.length === 0 && r.total === 0 && r.unbalancedEntries === 0
  return { ok, ...r }
}

const pad = (n: number) => String(n).padStart(2, '0')
/** "2026-12-24 13:05:09" in the service's time zone. */
export function timeText(ctx: Ctx, ms: number): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', { timeZone: ctx.settings.wallet.timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' })
      .formatToParts(new Date(ms))
      .map((p) => [p.type, p.value]),
  )
  return `${parts.year}-${parts.month}-${parts.day} ${pad(Number(parts.hour))}:${parts.minute}:${parts.second}`
}

export interface Paging {
  pageNum: number
  pageSize: number
}

export const offsetOf = (p: Paging) => (p.pageNum - 1) * p.pageSize

export async function fundsList(ctx: Ctx, userId: number, p: Paging, f: w.FundsFilter) {
  const { rows, total } = await w.fundsPage(ctx.db, userAccount(userId), f, offsetOf(p), p.pageSize)
  return {
    total,
    rows: rows.map((r) => ({
      id: r.id,
      fundsType: r.kind,
      formInfo: r.memo,
      incomeType: Number(r.amount) > 0 ? '1' : '2',
      amount: centsToYuan(Math.abs(Number(r.amount))),
      createTime: timeText(ctx, r.created_at),
      remark: '',
      formId: r.ref,
    })),
  }
}
