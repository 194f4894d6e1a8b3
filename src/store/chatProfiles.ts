// A friend's, group's or own new name and picture, copied into the conversation that shows them.
import { isRecord, isSet } from '@/common/ids'
import type { Chat, ChatKey, Friend, Group, UserInfo } from '@protocol/records'
import type { ChatState } from './chatState'

/** `findAnywhere` also finds a conversation still staged, so that the change is not lost. */
export function createChatProfiles(state: ChatState, findAnywhere: (key: ChatKey) => Chat | undefined) {
  const { touch, saveToStorage } = state

  /** Copy display fields that differ; save when any did. */
  function updateFrom(chat: Chat | undefined, fields: Partial<Pick<Chat, 'headImage' | 'showName' | 'companyName'>>): void {
    if (!chat) return
    let changed = false
    for (const [k, v] of Object.entries(fields) as [keyof typeof fields, string | undefined][]) {
      if (chat[k] !== v) {
        chat[k] = v as string
        changed = true
      }
    }
    if (!changed) return
    touch(chat)
    saveToStorage(false)
  }

  function updateChatFromFriend(friend: Friend): void {
    if (!isRecord(friend)) return
    updateFrom(findAnywhere({ type: 'PRIVATE', targetId: friend.id }), {
      headImage: friend.headImage,
      showName: friend.showNickName,
      companyName: friend.companyName,
    })
  }

  function updateChatFromGroup(group: Group): void {
    if (!isRecord(group)) return
    updateFrom(findAnywhere({ type: 'GROUP', targetId: group.id }), {
      headImage: group.headImageThumb,
      showName: group.showGroupName,
    })
  }

  function updateChatFromUser(user: UserInfo): void {
    if (!isRecord(user) || !isSet(user.id)) return
    updateFrom(findAnywhere({ type: 'PRIVATE', targetId: user.id! }), {
      headImage: user.headImageThumb,
      showName: user.nickName,
      companyName: user.companyName,
    })
  }

  return { updateChatFromFriend, updateChatFromGroup, updateChatFromUser }
}
