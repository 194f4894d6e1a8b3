// The long-press menu of a message: which entries a message offers, by its kind and sender.
// The chat screen shows only the entries it has an action for.
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@protocol/enums'
import type { Message } from '@protocol/records'

export type MenuKey = 'COPY' | 'RECALL' | 'QUOTE' | 'FORWARD' | 'TOP' | 'DELETE' | 'DOWNLOAD' | 'LOCATE_QUOTE' | 'COLLECT' | 'EDIT' | 'DOWNLOAD_VIDEO'

export interface MenuEntry {
  key: MenuKey
  name: string
}

const NAMES: Record<MenuKey, string> = {
  COPY: '复制',
  QUOTE: '引用',
  FORWARD: '转发',
  COLLECT: '收藏',
  EDIT: '编辑',
  TOP: '置顶',
  DOWNLOAD: '下载',
  DOWNLOAD_VIDEO: '保存视频',
  LOCATE_QUOTE: '定位原消息',
  RECALL: '撤回',
  DELETE: '删除',
}

const T = MESSAGE_TYPE

/** What a message offers, in menu order. Messages not yet stored offer only what needs no id. */
export function menuEntries(msg: Message, chatType: string): MenuEntry[] {
  const type = msg.type
  if (type === undefined || type === T.TIP_TIME || type === T.TIP_TEXT || type === T.SYSTEM_MESSAGE) return []
  const stored = msg.id !== undefined && msg.id !== null
  const sent = stored && msg.status !== MESSAGE_STATUS.FAILED && msg.status !== MESSAGE_STATUS.SENDING
  const keys: MenuKey[] = []
  const shareable = type === T.TEXT || type === T.IMAGE || type === T.VIDEO || type === T.FILE || type === T.USER_CARD || type === T.GROUP_CARD
  if (type === T.TEXT) keys.push('COPY')
  if (sent && (shareable || type === T.AUDIO)) keys.push('QUOTE')
  if (sent && shareable) keys.push('FORWARD', 'COLLECT')
  if (sent && type === T.TEXT && msg.selfSend) keys.push('EDIT')
  if (sent && chatType === 'GROUP' && (shareable || type === T.AUDIO)) keys.push('TOP')
  if (sent && type === T.FILE) keys.push('DOWNLOAD')
  if (sent && type === T.VIDEO) keys.push('DOWNLOAD_VIDEO')
  if (msg.quoteMessage && msg.quoteMessage.id !== undefined) keys.push('LOCATE_QUOTE')
  if (sent && msg.selfSend && type !== T.ACT_RT_VOICE && type !== T.ACT_RT_VIDEO) keys.push('RECALL')
  keys.push('DELETE')
  return keys.map((key) => ({ key, name: NAMES[key] }))
}
