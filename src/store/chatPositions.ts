// Where each conversation stood at the last lookup. Every message of an offline pull looks its
// conversation up twice; a hit is checked against the list, so a list changed since only costs
// one rebuild.
import { sameChat } from '@/common/message/chatLookup'
import type { Chat, ChatKey } from '@protocol/records'
import { chatId } from './chatState'

export function createChatPositions(): (list: Chat[], key: ChatKey) => number {
  let positions: { list: Chat[]; at: Map<string, number> } | undefined

  // The last hit, in plain variables: the intake opens a conversation and inserts into it with the
  // same key, and an object per hit would be garbage made twice for every pulled message.
  let hitKey: ChatKey | undefined
  let hitList: Chat[] | undefined
  let hitIdx = -1

  return function indexIn(list: Chat[], key: ChatKey): number {
    if (hitKey === key && hitList === list && sameChat(list[hitIdx], key)) return hitIdx
    const id = chatId(key)
    if (positions?.list === list) {
      const i = positions.at.get(id)
      if (i !== undefined && sameChat(list[i], key)) {
        hitKey = key
        hitList = list
        hitIdx = i
        return i
      }
    }
    const at = new Map<string, number>()
    for (let i = 0; i < list.length; i++) {
      const c = list[i]
      if (c && !at.has(chatId(c))) at.set(chatId(c), i)
    }
    positions = { list, at }
    return at.get(id) ?? -1
  }
}
