// What the wallet screens show and check: masks, kinds, statuses, amounts and the sign-in calendar.
import { parseCents } from '@protocol/money'

/** Every digit followed by four more becomes "*", then groups of four. */
export function maskCard(number: string | undefined | null): string {
  const n = (number ?? '').replace(/\s+/g, '')
  if (!n) return '-'
  return n
    .replace(/\d(?=\d{4})/g, '*')
    .replace(/(.{4})/g, '$1 ')
    .trimEnd()
}

/** The withdrawal records' shortened account. */
export function shortAccount(a: string | undefined | null): string {
  if (!a) return '-'
  if (a.length < 8) return a
  return a.slice(0, 4) + ' **** **** ' + a.slice(-4)
}

export const FUNDS_KINDS: Record<string, string> = { 1: '充值', 2: '提现', 3: '红包', 4: '系统' }
export const fundsKind = (t: unknown) => FUNDS_KINDS[String(t)] ?? '未知'
export const fundsTitle = (r: { fundsType: unknown; formInfo?: string }) => fundsKind(r.fundsType) + (r.formInfo ? '-' + r.formInfo : '')

export const WITHDRAW_STATUS: Record<number, string> = { 1: '审核中', 2: '提现成功', 3: '提现失败' }
export const withdrawStatus = (s: unknown) => (typeof s === 'number' && WITHDRAW_STATUS[s]) || '未知状态'

/** The time to the minute; the blank between day and hour stays, so that it reads as a time. */
export const withdrawTime = (t: string | undefined) => (t ? t.slice(0, 16) : '-')

/** The first rule the withdrawal amount breaks, in order. */
export function withdrawAmountError(text: string): string | null {
  const t = text.trim()
  if (!t) return '请输入提现金额'
  if (!Number.isFinite(Number(t))) return '金额必须是数字'
  if (!(Number(t) > 0)) return '金额必须大于0'
  if (!/^\d+(\.\d{1,2})?$/.test(t) || parseCents(t) === null) return '金额最多保留两位小数'
  return null
}

export interface BankForm {
  accountName: string
  bankName: string
  bankNumber: string
  isDefault: number
}

/** A masked number shown by the edit form, sent back untouched, keeps the stored card. */
export function bankFormError(f: BankForm, untouched: boolean): string | null {
  if (!f.accountName.trim()) return '账户名称不能为空'
  if (!f.bankName.trim()) return '银行卡名称不能为空'
  const n = f.bankNumber.replace(/\s+/g, '')
  if (!n) return '银行卡号不能为空'
  if (!untouched && !/^\d{8,30}$/.test(n)) return '银行卡号需为8-30位数字'
  if (f.isDefault !== 0 && f.isDefault !== 1) return '是否默认需为0或1'
  return null
}

export function alipayFormError(f: BankForm): string | null {
  if (!f.accountName.trim()) return '姓名不能为空'
  if (!f.bankNumber.replace(/\s+/g, '')) return '支付宝账号不能为空'
  if (f.isDefault !== 0 && f.isDefault !== 1) return '是否默认需为0或1'
  return null
}

// ---- the sign-in calendar ----

const pad = (n: number) => String(n).padStart(2, '0')
export const dateKey = (y: number, m: number, d: number) => `${y}-${pad(m)}-${pad(d)}`

/** Date keys (local time) of the signed days; entries that are not times are left out. */
export function signedKeys(list: unknown): string[] {
  if (!Array.isArray(list)) return []
  const out: string[] = []
  for (const v of list) {
    if (typeof v !== 'number' && typeof v !== 'string') continue
    const d = new Date(typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v)
    if (Number.isNaN(d.getTime())) continue
    out.push(dateKey(d.getFullYear(), d.getMonth() + 1, d.getDate()))
  }
  return out
}

export interface DayCell {
  day: number | null
  key: string
  text: string
  mark: '已签到' | '未签到' | ''
  kind: 'signed' | 'today' | 'past' | 'future' | 'empty'
}

/** The month's cells in rows of seven from Sunday; `month` 1–12. */
export function calendarGrid(year: number, month: number, today: string, signed: ReadonlySet<string>): DayCell[] {
  const w = new Date(year, month - 1, 1).getDay()
  const d = new Date(year, month, 0).getDate()
  const cells: DayCell[] = []
  const size = 7 * Math.ceil((w + d) / 7)
  for (let i = 0; i < size; i++) {
    const day = i - w + 1
    if (day < 1 || day > d) {
      cells.push({ day: null, key: '', text: '', mark: '', kind: 'empty' })
      continue
    }
    const key = dateKey(year, month, day)
    const isSigned = signed.has(key)
    cells.push({
      day,
      key,
      text: key === today ? '今' : String(day),
      mark: isSigned ? '已签到' : key <= today ? '未签到' : '',
      kind: isSigned ? 'signed' : key === today ? 'today' : key < today ? 'past' : 'future',
    })
  }
  return cells
}

export function shiftMonth(year: number, month: number, by: number): { year: number; month: number } {
  const m = year * 12 + (month - 1) + by
  return { year: Math.floor(m / 12), month: (m % 12) + 1 }
}

export function signButton(s: { signing: boolean; todaySigned: boolean; currentMonth: boolean }): { text: string; disabled: boolean } {
  return {
    text: s.signing ? '签到中...' : s.todaySigned ? '今日已签到' : '立即签到',
    disabled: !s.currentMonth || s.todaySigned || s.signing,
  }
}

/** The refusal of a tap on the sign button, or null when it may sign. */
export function signRefusal(s: { signing: boolean; todaySigned: boolean; currentMonth: boolean }): string | null | 'busy' {
  if (s.signing) return 'busy'
  if (!s.currentMonth) return '请切换到当前月份签到'
  if (s.todaySigned) return '今日已签到'
  return null
}

/** The pay-password form's rules in field order: the first broken one. */
export function payPasswordError(f: { oldPassword: string; newPassword: string; confirmPassword: string }): string | null {
  if (!f.oldPassword) return '请输入原密码'
  if (!f.newPassword) return '请输入新密码'
  if (f.confirmPassword && f.newPassword !== f.confirmPassword) return '两次输入的密码不一致'
  if (!f.confirmPassword) return '请输入确认密码'
  return null
}
