// The records that carry chat traffic, contacts and groups. Field names are the keys of the JSON
// the service sends and the stores save, so they are part of the wire and storage formats.
import type { ChatType, MessageStatus, MessageType, RequestStatus, TerminalType } from './enums'

/** Ids are 64-bit integers on the wire; a text id is tolerated wherever one is compared. */
export type Id = number

export interface QuoteMessage {
  id?: Id
  sendId?: Id
  type?: MessageType | number
  content?: string
  status?: MessageStatus | number
  [field: string]: unknown
}

export interface Message {
  id?: Id
  tmpId?: string
  sendId?: Id
  recvId?: Id
  groupId?: Id
  type?: MessageType | number
  content?: string
  status?: MessageStatus | number
  sendTime?: number
  selfSend?: boolean
  sendNickName?: string
  atUserIds?: Id[]
  receipt?: boolean
  receiptOk?: boolean
  readedCount?: number
  quoteMessage?: QuoteMessage
  seqNo?: number
  title?: string
  coverUrl?: string
  intro?: string
  fileId?: string
  /** Send requests only: the quoted message's id. */
  quoteMessageId?: Id
  /** Edit requests and edit notices: the edited message's id. */
  messageId?: Id
  /** Edit notices may carry their entries here instead of in `content`. */
  edits?: unknown
  list?: unknown
  [field: string]: unknown
}

/** One change carried by an edit notice. */
export interface EditEntry {
  id?: Id
  messageId?: Id
  content?: string
  newType?: number
  type?: number
  atUserIds?: Id[]
  receiptOk?: boolean
}

/** A conversation is named by its type and target; opening one also reads the display fields. */
export interface ChatKey {
  type: ChatType | string
  targetId: Id
  showName?: string
  headImage?: string
  companyName?: string
  isDnd?: boolean
  isTop?: boolean
}

export interface Chat extends ChatKey {
  showName: string
  headImage: string
  companyName?: string
  isDnd: boolean
  isTop: boolean
  lastContent: string
  lastSendTime: number
  sendNickName?: string
  optTime: number
  unreadCount: number
  messages: Message[]
  hotMinIdx: number
  readedMessageIdx: number
  /** Private: the highest id of own messages the friend has read, also for messages that had no id yet then. */
  readedMaxId?: number
  atMe: boolean
  atAll: boolean
  lastAtMessageId: Id
  lastTimeTip?: number
  stored: boolean
  delete?: boolean
  /**
   * Raised on every change to `messages` or to a message in it; never saved. The message list
   * is not deeply reactive, so screens watch this number to redraw a conversation.
   */
  msgVersion?: number
}

/** The storage index of one user's conversations. */
export interface ChatIndex {
  privateMsgMaxId?: number
  groupMsgMaxId?: number
  systemMsgMaxSeqNo?: number
  chatKeys?: string[]
}

export interface Friend {
  id: Id
  nickName?: string
  remarkNickName?: string
  showNickName?: string
  headImage?: string
  companyName?: string
  online?: boolean
  onlineWeb?: boolean
  onlineApp?: boolean
  isDnd?: boolean
  isTop?: boolean
  deleted?: boolean
  isBanned?: boolean
  [field: string]: unknown
}

export interface FriendRequest {
  id: Id
  sendId?: Id
  recvId?: Id
  sendNickName?: string
  sendHeadImage?: string
  recvNickName?: string
  recvHeadImage?: string
  remark?: string
  status?: RequestStatus | number
  [field: string]: unknown
}

export interface OnlineStatus {
  userId: Id
  terminal: TerminalType | number
  online: boolean
}

export interface FriendTag {
  id: Id
  tagName: string
  [field: string]: unknown
}

export interface GroupMember {
  userId: Id
  showNickName?: string
  headImage?: string
  companyName?: string
  isManager?: boolean
  online?: boolean
  version?: number
  quit?: boolean
  [field: string]: unknown
}

export interface Group {
  id: Id
  ownerId?: Id
  name?: string
  showGroupName?: string
  headImage?: string
  headImageThumb?: string
  quit?: boolean
  isDnd?: boolean
  isTop?: boolean
  isMuted?: boolean
  isAllMuted?: boolean
  topMessage?: Message | null
  /** Not sent with the group: the client joins them in from `groups.members`. */
  members?: GroupMember[]
  [field: string]: unknown
}

export interface UserInfo {
  id?: Id
  userName?: string
  nickName?: string
  headImage?: string
  headImageThumb?: string
  sex?: number
  signature?: string
  chatNo?: string
  companyName?: string
  email?: string
  phone?: string
  invitationCode?: string
  isAudioTip?: boolean
  isManualApprove?: boolean
  realStatus?: number
  deleted?: boolean
  isBanned?: boolean
  balance?: number
  cover?: string
  portrait?: string
  realName?: string
  idCard?: string
  [field: string]: unknown
}

/** One participant of a group call, with the state of their devices. */
export interface CallUser {
  id: Id
  nickName: string
  headImage: string
  isCamera: boolean
  isMicroPhone: boolean
  isShareScreen: boolean
}

/**
 * The `data` of the sign-in and renewal answers (lifetimes in seconds), kept whole by the client.
 * A type rather than an interface, so that it passes where any record of tokens is taken.
 */
export type LoginInfo = {
  accessToken: string
  accessTokenExpiresIn: number
  refreshToken: string
  refreshTokenExpiresIn: number
}

/** The answer of the version check. */
export interface VersionInfo {
  isLatestVersion: boolean
  changeLog?: string
  /** The newest version's name, e.g. "1.2.0". */
  version?: string
  /** Where the new version's package is fetched; absent for a build that updates by reloading. */
  downloadUrl?: string
}
