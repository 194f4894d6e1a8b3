// Where each conversation stood at the last lookup. Every message of an offline pull looks its
// conversation up twice; a hit is checked against the list, so a list changed since only costs
// one rebuild.
import { sameChat } from '@/common/message/chatLookup'
import type { Chat, ChatKey } from '@protocol/records'

/** An id as the lookup keys it: 7 and "7" are the same conversation, and neither makes a string. */
function idKey(id: unknown): unknown {
  if (typeof id !== 'string') return id
  const n = Number(id)
  return String(n) === id ? n : id
}

export function createChatPositions(): (list: Chat[], key: ChatKey) => number {
  let positions: { list: Chat[]; at: Map<string, Map<unknown, number>> } | undefined

  // The last hit, in plain variables: the intake opens a conversation and inserts into it with
  // keys built alike, and an object per hit would be garbage made twice for every pulled message.
  let hitList: Chat[] | undefined
  let hitIdx = -1
  let hitKey: ChatKey | undefined
  let hitChat: Chat | undefined

  return function indexIn(list: Chat[], key: ChatKey): number {
    if (hitList === list) {
      const c = list[hitIdx]
      // the insert after an open passes the same key: no need to compare it again
      if ((key === hitKey && c === hitChat) || sameChat(c, key)) {
        hitKey = key
        hitChat = c
        return hitIdx
      }
    }
    let i = positions?.list === list ? positions.at.get(key.type)?.get(idKey(key.targetId)) : undefined
    if (i === undefined || !sameChat(list[i], key)) {
      const at = new Map<string, Map<unknown, number>>()
      for (let j = 0; j < list.length; j++) {
        const c = list[j]
        if (!c) continue
        let ofType = at.get(c.type)
        if (!ofType) at.set(c.type, (ofType = new Map()))
        const id = idKey(c.targetId)
        if (!ofType.has(id)) ofType.set(id, j)
      }
      positions = { list, at }
      i = at.get(key.type)?.get(idKey(key.targetId))
      if (i === undefined) return -1
    }
    hitList = list
    hitIdx = i
    hitKey = key
    hitChat = list[i]
    return i
  }
}
