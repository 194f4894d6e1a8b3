// Why the input bar of a conversation is closed, if it is: the first case that applies wins.
import type { Group, UserInfo } from '@protocol/records'

export interface NotAllowedInput {
  chatType: string
  group?: Partial<Group>
  isOwner?: boolean
  isManager?: boolean
  /**
   * False while the member list that says whether oneself is a manager has not come: the service
   * refuses a muted member's message anyway, and a manager is not shut out meanwhile.
   */
  roleKnown?: boolean
  /** The other user of a private chat. */
  userInfo?: Partial<UserInfo>
}

export function notAllowedTip({ chatType, group, isOwner, isManager, roleKnown = true, userInfo }: NotAllowedInput): string {
  if (chatType === 'GROUP') {
    if (!group) return ''
    if (group.dissolve) return '群聊已解散'
    if (group.quit) return '您已不在群聊中'
    if (group.isBanned) return '群聊已被封禁,原因:' + String(group.reason ?? '')
    if (group.isAllMuted && roleKnown && !isOwner && !isManager) return '全员禁言中,只有群主和管理员发言'
    if (group.isMuted) return '您已被群管理员禁言'
    return ''
  }
  if (chatType === 'PRIVATE' && userInfo?.isBanned) return '账户异常，请联系客服'
  return ''
}
