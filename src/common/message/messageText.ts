// The preview line a message gives its conversation.
import { MESSAGE_TYPE } from '@protocol/enums'
import { asRecord } from '@/common/ids'
import type { Message } from '@protocol/records'

const T = MESSAGE_TYPE

const FIXED: Record<number, string> = {
  [T.IMAGE]: '[图片]',
  [T.VIDEO]: '[视频]',
  [T.FILE]: '[文件]',
  [T.AUDIO]: '[语音]',
  [T.ACT_RT_VOICE]: '[语音通话]',
  [T.ACT_RT_VIDEO]: '[视频通话]',
  [T.RED_PACKET]: '[红包]',
  [T.RED_PACKET_CODE]: '[红包]',
}

function card(label: string, content: unknown, field: string): string {
  const name = asRecord(content)?.[field]
  // a card whose content cannot be read still shows what it is
  return typeof name === 'string' && name !== '' ? label + ' ' + name : label
}

/** The preview of `msg`, or undefined when its type leaves the preview as it was. */
export function previewOf(msg: Message | undefined | null): string | undefined {
  if (!msg || typeof msg !== 'object') return undefined
  const type = msg.type
  if (typeof type !== 'number') return undefined
  const fixed = FIXED[type]
  if (fixed !== undefined) return fixed
  switch (type) {
    case T.USER_CARD:
      return card('[个人名片]', msg.content, 'nickName')
    case T.GROUP_CARD:
      return card('[群名片]', msg.content, 'groupName')
    case T.SYSTEM_MESSAGE:
      return typeof msg.title === 'string' ? msg.title : undefined
    case T.TEXT:
    case T.TIP_TEXT:
      return typeof msg.content === 'string' ? msg.content : undefined
    default:
      return undefined
  }
}
