// Edit notices: an edit of a message held is applied; an edit of an older message not held is
// dropped (it was recalled or deleted here); an edit of one never received arrives as that
// message, in its new text.
import { MESSAGE_TYPE as T } from '@protocol/enums'
import { toNum } from '@/common/ids'
import { findIdxByIdAnywhere } from '@/common/message/chatLookup'
import type { ChatKey, Message } from '@protocol/records'
import { stores } from './context'

/**
 * The highest message id a conversation holds. Not simply the last one: a send answer that came
 * after incoming messages gave an own message a higher id than those behind it.
 */
function highestId(messages: Message[]): number | undefined {
  let highest: number | undefined
  for (const m of messages) {
    const id = toNum(m?.id)
    if (id !== undefined && !(highest !== undefined && highest >= id)) highest = id
  }
  return highest
}

export function editIntake(m: Message, key: ChatKey, insertAsNew: () => void): void {
  const chatStore = stores().chat
  const chat = chatStore.findChat(key)
  const targetId = m.id ?? m.messageId
  if (chat && targetId !== undefined && (chatStore.findMessageIdx(chat, { id: targetId }) >= 0 || findIdxByIdAnywhere(chat.messages, targetId) >= 0)) {
    chatStore.updateMessage(m, key)
    return
  }
  if (chat) {
    const highest = highestId(chat.messages)
    const target = toNum(targetId)
    if (highest !== undefined && target !== undefined && target <= highest) return
  }
  m.type = T.TEXT
  if (m.id === undefined && targetId !== undefined) m.id = targetId
  insertAsNew()
}
