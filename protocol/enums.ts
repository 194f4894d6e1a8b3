// Codes shared by the client and the reference service: both sides import this module,
// so a code changes in one place only.

export const MESSAGE_STATUS = {
  FAILED: -2,
  SENDING: -1,
  PENDING: 0,
  DELIVERED: 1,
  RECALL: 2,
  READED: 3,
} as const
export type MessageStatus = (typeof MESSAGE_STATUS)[keyof typeof MESSAGE_STATUS]

export const TERMINAL_TYPE = {
  WEB: 0,
  APP: 1,
} as const
export type TerminalType = (typeof TERMINAL_TYPE)[keyof typeof TERMINAL_TYPE]

export const REQUEST_STATUS = {
  PENDING: 1,
  APPROVED: 2,
  REJECTED: 3,
  RECALLED: 4,
  EXPIRED: 5,
} as const
export type RequestStatus = (typeof REQUEST_STATUS)[keyof typeof REQUEST_STATUS]

export const MESSAGE_TYPE = {
  // content
  TEXT: 0,
  IMAGE: 1,
  FILE: 2,
  AUDIO: 3,
  VIDEO: 4,
  USER_CARD: 5,
  GROUP_CARD: 6,
  RED_PACKET: 7,
  RED_PACKET_CODE: 8,
  // message changes
  RECALL: 10,
  READED: 11,
  RECEIPT: 12,
  TIP_TIME: 20,
  TIP_TEXT: 21,
  EDIT_TEXT: 22,
  SYSTEM_MESSAGE: 30,
  // friend events
  FRIEND_REQ_APPLY: 50,
  FRIEND_REQ_APPROVE: 51,
  FRIEND_REQ_REJECT: 52,
  FRIEND_REQ_RECALL: 53,
  FRIEND_NEW: 54,
  FRIEND_DEL: 55,
  FRIEND_ONLINE: 56,
  FRIEND_DND: 57,
  FRIEND_TOP: 58,
  // group events
  GROUP_NEW: 70,
  GROUP_DEL: 71,
  GROUP_TOP_MESSAGE: 72,
  GROUP_DND: 73,
  GROUP_TOP: 74,
  GROUP_ALL_MUTED: 75,
  GROUP_MEMBER_MUTED: 76,
  // account events
  USER_BANNED: 90,
  USER_UNREG: 91,
  // private call signalling
  RTC_SETUP_VOICE: 100,
  RTC_SETUP_VIDEO: 101,
  RTC_ACCEPT: 102,
  RTC_REJECT: 103,
  RTC_CANCEL: 104,
  RTC_FAILED: 105,
  RTC_HANDUP: 106,
  RTC_CANDIDATE: 107,
  // call records shown in conversations
  ACT_RT_VOICE: 120,
  ACT_RT_VIDEO: 121,
  // group call signalling
  RTC_GROUP_SETUP: 200,
  RTC_GROUP_ACCEPT: 201,
  RTC_GROUP_REJECT: 202,
  RTC_GROUP_FAILED: 203,
  RTC_GROUP_CANCEL: 204,
  RTC_GROUP_QUIT: 205,
  RTC_GROUP_INVITE: 206,
  RTC_GROUP_JOIN: 207,
  RTC_GROUP_OFFER: 208,
  RTC_GROUP_ANSWER: 209,
  RTC_GROUP_CANDIDATE: 210,
  RTC_GROUP_DEVICE: 211,
} as const
export type MessageType = (typeof MESSAGE_TYPE)[keyof typeof MESSAGE_TYPE]

const T = MESSAGE_TYPE

export function isRtcPrivate(type: number): boolean {
  return type >= T.RTC_SETUP_VOICE && type <= T.RTC_CANDIDATE
}

export function isRtcGroup(type: number): boolean {
  return type >= T.RTC_GROUP_SETUP && type <= T.RTC_GROUP_DEVICE
}

const NORMAL = new Set<number>([T.TEXT, T.IMAGE, T.FILE, T.AUDIO, T.VIDEO, T.USER_CARD, T.GROUP_CARD])
/** Normal content: raises notifications and the sound tip. */
export function isNormal(type: number): boolean {
  return NORMAL.has(type)
}

const ACTION = new Set<number>([T.ACT_RT_VOICE, T.ACT_RT_VIDEO])
/** Conversation content that, like normal content, makes the chat screen follow to the bottom. */
export function isAction(type: number): boolean {
  return ACTION.has(type)
}

const TIP = new Set<number>([T.TIP_TEXT, T.TIP_TIME, T.SYSTEM_MESSAGE])
/** The further conversation group: tips and notices. */
export function isTip(type: number): boolean {
  return TIP.has(type)
}

/** Whether a message of this type is kept inside a conversation. */
export function isChatContent(type: number): boolean {
  return isNormal(type) || isAction(type) || isTip(type) || type === T.RED_PACKET || type === T.RED_PACKET_CODE
}

export type ChatType = 'PRIVATE' | 'GROUP' | 'SYSTEM'
