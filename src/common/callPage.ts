// What the app and its call page agree on: the page's address with its parameters, and the bridge
// messages between them. The parameters stand after "#", so that the tokens they carry never reach
// a server, its logs or the history as a query would.

import type { CallUser } from '@protocol/records'

export const PRIVATE_CALL_FILE = '/call.html'
export const GROUP_CALL_FILE = '/group-call.html'

export type CallMode = 'video' | 'voice'

export interface CallFriend {
  id: number | string
  showNickName?: string
  nickName?: string
  headImage?: string
  headImageThumb?: string
}

export interface CallLogin {
  accessToken: string
  refreshToken?: string
  [k: string]: unknown
}

export interface PrivateCallParams {
  mode: CallMode
  isHost: boolean
  baseUrl: string
  userId: number | string
  loginInfo: CallLogin
  friend: CallFriend
  config: Record<string, unknown>
}

/** One participant of a group call, as the service lists them. */
export type GroupCallUser = CallUser

export interface GroupCallParams {
  baseUrl: string
  groupId: number | string
  userId: number | string
  /** Who invited; one's own id when joining from the group's call dialog or hosting. */
  inviterId: number | string
  isHost: boolean
  loginInfo: CallLogin
  userInfos: GroupCallUser[]
  config: Record<string, unknown>
}

export interface BridgeMessage {
  key: string
  data?: unknown
}

/** Page to app. `WV_RENEW` asks the app's one token renewal for a fresh sign-in record. */
export const WV_READY = 'WV_READY'
export const WV_CLOSE = 'WV_CLOSE'
export const WV_RENEW = 'WV_RENEW'
/** App to page. */
export const RTC_MESSAGE = 'RTC_MESSAGE'
export const NAV_BACK = 'NAV_BACK'
export const LOGIN_INFO = 'LOGIN_INFO'

const enc = (v: unknown) => encodeURIComponent(JSON.stringify(v))

export function privateCallAddress(p: PrivateCallParams): string {
  // the base address goes in as it is held; the rest is encoded JSON
  const parts = [
    `mode=${p.mode}`,
    `isHost=${p.isHost ? 'true' : 'false'}`,
    `baseUrl=${p.baseUrl}`,
    `userId=${encodeURIComponent(String(p.userId))}`,
    `loginInfo=${enc(p.loginInfo)}`,
    `friend=${enc(p.friend)}`,
    `config=${enc(p.config ?? {})}`,
  ]
  return `${PRIVATE_CALL_FILE}#${parts.join('&')}`
}

export function groupCallAddress(p: GroupCallParams): string {
  const id = (v: number | string) => encodeURIComponent(String(v))
  const parts = [
    `baseUrl=${p.baseUrl}`,
    `groupId=${id(p.groupId)}`,
    `userId=${id(p.userId)}`,
    `inviterId=${id(p.inviterId)}`,
    `isHost=${p.isHost ? 'true' : 'false'}`,
    `loginInfo=${enc(p.loginInfo)}`,
    `userInfos=${enc(p.userInfos)}`,
    `config=${enc(p.config ?? {})}`,
  ]
  return `${GROUP_CALL_FILE}#${parts.join('&')}`
}

function json<T>(text: string | undefined, fallback: T): T {
  if (!text) return fallback
  try {
    const v = JSON.parse(decodeURIComponent(text)) as unknown
    return v && typeof v === 'object' ? (v as T) : fallback
  } catch {
    return fallback
  }
}

/** The parameters back from the part after "#"; a missing or broken one reads as empty. */
function hashParams(hash: string): Map<string, string> {
  const raw = new Map<string, string>()
  for (const part of hash.replace(/^#/, '').split('&')) {
    const i = part.indexOf('=')
    if (i > 0) raw.set(part.slice(0, i), part.slice(i + 1))
  }
  return raw
}

export function readPrivateCallParams(hash: string): PrivateCallParams {
  const raw = hashParams(hash)
  return {
    mode: raw.get('mode') === 'voice' ? 'voice' : 'video',
    isHost: raw.get('isHost') === 'true',
    baseUrl: raw.get('baseUrl') ?? '',
    userId: decodeURIComponent(raw.get('userId') ?? ''),
    loginInfo: json<CallLogin>(raw.get('loginInfo'), { accessToken: '' }),
    friend: json<CallFriend>(raw.get('friend'), { id: 0 }),
    config: json<Record<string, unknown>>(raw.get('config'), {}),
  }
}

export function readGroupCallParams(hash: string): GroupCallParams {
  const raw = hashParams(hash)
  const text = (k: string) => {
    try {
      return decodeURIComponent(raw.get(k) ?? '')
    } catch {
      return ''
    }
  }
  const list = json<unknown>(raw.get('userInfos'), [])
  return {
    baseUrl: raw.get('baseUrl') ?? '',
    groupId: text('groupId'),
    userId: text('userId'),
    inviterId: text('inviterId'),
    isHost: raw.get('isHost') === 'true',
    loginInfo: json<CallLogin>(raw.get('loginInfo'), { accessToken: '' }),
    userInfos: Array.isArray(list) ? (list as GroupCallUser[]).filter((u) => u && typeof u === 'object' && u.id != null) : [],
    config: json<Record<string, unknown>>(raw.get('config'), {}),
  }
}

/** A bridge message as the page's `onEvent` takes it: URL-encoded JSON text. */
export const encodeBridge = (m: BridgeMessage): string => enc(m)

export function decodeBridge(text: unknown): BridgeMessage | null {
  if (typeof text !== 'string') return null
  const m = json<BridgeMessage | null>(text, null)
  return m && typeof m.key === 'string' ? m : null
}

/** The page posts a list whose first element is the message. */
export function bridgeFromPage(data: unknown): BridgeMessage | null {
  const m = Array.isArray(data) ? (data[0] as unknown) : null
  return m && typeof m === 'object' && typeof (m as BridgeMessage).key === 'string' ? (m as BridgeMessage) : null
}
