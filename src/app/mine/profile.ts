// What the me tab and the QR card show of the user's own record.
import type { UserInfo } from '@protocol/records'

export const SEX_ICON = { 0: '/static/image/wd-nan.png', 1: '/static/image/wd-nv.png' } as const

/** 0 or 1; a record stored by an older build may hold them as text. */
export function sexOf(sex: unknown): 0 | 1 | undefined {
  if (sex === 0 || sex === '0') return 0
  if (sex === 1 || sex === '1') return 1
  return undefined
}

export function sexIcon(sex: unknown): string {
  const s = sexOf(sex)
  return s === undefined ? '' : SEX_ICON[s]
}

export const shownName = (u: UserInfo) => (typeof u.nickName === 'string' && u.nickName ? u.nickName : '用户')
export const shownChatNo = (u: UserInfo) => (u.chatNo ? String(u.chatNo) : '--')

export interface Shortcut {
  key: string
  text: string
  path: string
  icon: string
}

export const SHORTCUTS: readonly Shortcut[] = [
  { key: 'real', text: '实名认证', path: 'pages/mine/realStaus', icon: 'shield-o' },
  { key: 'wallet', text: '钱包', path: 'pages/wallet/index', icon: 'balance-o' },
  { key: 'account', text: '账号安全', path: 'pages/mine/mine-account', icon: 'lock' },
  { key: 'profile', text: '个人资料', path: 'pages/mine/mine-edit', icon: 'user-o' },
]

/** The shortcuts to show: only those whose screen exists, and the wallet only when money is offered. */
export function shortcuts(money: boolean, hasRoute: (path: string) => boolean): Shortcut[] {
  return SHORTCUTS.filter((s) => hasRoute(s.path) && (s.key !== 'wallet' || money))
}
