// What a screen reader says for one entry of a conversation: who sent it, what it is (pictures,
// voice notes and files by their kind, length or name), when, and how it stands.
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@protocol/enums'
import type { Message } from '@protocol/records'
import { parseContent } from '@/common/message/messageContent'
import { emoTextList } from '@/common/message/emotion'
import { toChatTimeText } from '@/common/date'

const T = MESSAGE_TYPE
const S = MESSAGE_STATUS

export interface SpokenContext {
  /** The sender's shown name; the signed-in user is "我". */
  senderName?: string
  own?: boolean
  /** The read mark drawn beside one's own message ("已读", "3人已读"…), if any. */
  readText?: string
  now?: number
}

const EMOJI = new RegExp('#(' + emoTextList.map((n) => n.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|') + ');', 'g')

/** A text with the table's emoji codes read by their names. */
export function spokenText(text: string): string {
  return text.replace(EMOJI, (_, name: string) => '[' + name + ']')
}

function sizeText(bytes: unknown): string {
  const n = Number(bytes) || 0
  if (n < 1024) return n + 'B'
  if (n < 1024 * 1024) return (n / 1024).toFixed(1) + 'KB'
  return (n / 1024 / 1024).toFixed(1) + 'MB'
}

/** The content part alone. */
export function spokenContent(msg: Pick<Message, 'type' | 'content' | 'status'>): string {
  if (msg.status === S.RECALL) return '消息已撤回'
  const c = parseContent(msg) ?? {}
  const s = (v: unknown) => (v === undefined || v === null ? '' : String(v))
  switch (msg.type) {
    case T.TEXT:
      return spokenText(msg.content ?? '')
    case T.IMAGE:
      return '图片'
    case T.VIDEO:
      return '视频'
    case T.FILE:
      return ['文件', s(c.name), c.size !== undefined ? sizeText(c.size) : ''].filter(Boolean).join(' ')
    case T.AUDIO:
      return '语音 ' + Math.max(0, Math.round(Number(c.duration) || 0)) + '秒'
    case T.USER_CARD:
      return ('个人名片 ' + s(c.nickName)).trim()
    case T.GROUP_CARD:
      return ('群名片 ' + s(c.groupName)).trim()
    case T.RED_PACKET:
      return '红包 ' + (msg.content || '恭喜发财，大吉大利')
    case T.RED_PACKET_CODE:
      return '口令红包 ' + (msg.content || '恭喜发财，大吉大利')
    case T.ACT_RT_VOICE:
      return msg.content ? '语音通话 ' + msg.content : '语音通话'
    case T.ACT_RT_VIDEO:
      return msg.content ? '视频通话 ' + msg.content : '视频通话'
    default:
      return spokenText(msg.content ?? '')
  }
}

/** The state of one's own message, or '' when there is nothing to say. */
export function spokenStatus(msg: Pick<Message, 'status'>, ctx: SpokenContext): string {
  if (!ctx.own) return ''
  if (msg.status === S.FAILED) return '发送失败'
  if (msg.status === S.SENDING) return '发送中'
  return ctx.readText ?? ''
}

/** The whole entry: "张三：下午三点评审，09:30，已读". Tips read as they stand. */
export function spokenMessage(msg: Message, ctx: SpokenContext = {}): string {
  if (msg.type === T.TIP_TIME) return toChatTimeText(msg.sendTime ?? 0, ctx.now)
  if (msg.type === T.TIP_TEXT) return msg.content ?? ''
  const sender = ctx.own ? '我' : ctx.senderName || '对方'
  const parts = [sender + '：' + spokenContent(msg)]
  if (msg.sendTime) parts.push(toChatTimeText(msg.sendTime, ctx.now))
  const status = spokenStatus(msg, ctx)
  if (status) parts.push(status)
  return parts.join('，')
}
