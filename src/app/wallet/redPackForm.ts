// The send form of a red packet: what the fields keep, the per-share line and the checks, in cents
// from the typed text so that one share of 0.29 reads 0.29.
import { formatCents, typedCents } from '@protocol/money'
import { MESSAGE_TYPE } from '@protocol/enums'

export const RED_TYPES = [
  { value: 1, text: '普通红包', group: false },
  { value: 3, text: '普通口令红包', group: true },
  { value: 4, text: '拼手气口令红包', group: true },
] as const

export const TITLES: Record<number, string> = { 1: '普通红包', 2: '拼手气红包', 3: '普通口令红包', 4: '拼手气口令红包' }

export const withCode = (t: number) => t === 3 || t === 4
export const fixedShares = (t: number) => t === 1 || t === 3
export const messageType = (t: number) => (withCode(t) ? MESSAGE_TYPE.RED_PACKET_CODE : MESSAGE_TYPE.RED_PACKET)

export const keepAmount = (text: string) => text.replace(/[^0-9.]/g, '')
export const keepCount = (text: string) => text.replace(/\D/g, '')

export function shareCount(countStr: string, isGroup: boolean): number {
  if (!isGroup) return 1
  const n = Number(countStr)
  return Number.isSafeInteger(n) && n > 0 ? n : 1
}

export interface RedPackForm {
  redPacketType: number
  totalAmountStr: string
  countStr: string
  codeStr: string
  isGroup: boolean
}

/** The summary under the fields. */
export function summary(f: RedPackForm): { line: string; countLine: string | null } {
  const total = typedCents(f.totalAmountStr)
  const count = shareCount(f.countStr, f.isGroup)
  const line = f.isGroup && fixedShares(f.redPacketType) ? `每个红包：${formatCents(Math.floor(total / count))} 元` : `总金额：${formatCents(total)} 元`
  return { line, countLine: f.isGroup ? `共${count}个红包` : null }
}

/** The first refusal of the form, or null. */
export function formError(f: RedPackForm): string | null {
  if (typedCents(f.totalAmountStr) < 1) return '金额至少 0.01 元'
  if (withCode(f.redPacketType) && !f.codeStr.trim().slice(0, 20)) return '请输入文字口令'
  return null
}

/** The send body, the amount as the JSON number of what was typed. */
export function sendBody(f: RedPackForm, payPassword: string) {
  const redPacketType = f.isGroup ? f.redPacketType : 1
  return {
    content: TITLES[redPacketType],
    type: messageType(redPacketType),
    redPacketType,
    redPacketMoney: Number(f.totalAmountStr),
    redPacketNum: shareCount(f.countStr, f.isGroup),
    payPassword,
    ...(withCode(redPacketType) ? { code: f.codeStr.trim().slice(0, 20) } : {}),
  }
}

/** What the form would send apart from the password: a retry of the same form keeps its `tmpId`. */
export const formKey = (f: RedPackForm) => JSON.stringify(sendBody(f, ''))
