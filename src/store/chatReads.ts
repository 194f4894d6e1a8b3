// Read marks and receipts: what the other side has read of own messages, and what is unread here.
import { MESSAGE_STATUS } from '@protocol/enums'
import { isRecord, isSet, toNum } from '@/common/ids'
import type { Chat, ChatKey, Id, Message } from '@protocol/records'
import { chatId, num, type ChatState } from './chatState'

const S = MESSAGE_STATUS
/** Read marking resumes this many messages before the last marked one. */
const READ_RESCAN = 1000
/** Group receipts kept per conversation for messages not yet holding their id. */
const WAITING_RECEIPTS_MAX = 200

export interface ReadedArg {
  friendId: Id
  maxId?: Id
}

export function createChatReads(state: ChatState) {
  const { locate, touch, keepHot, saveToStorage } = state

  /**
   * Group receipts that named an id no message held: the receipt of an own message can overtake
   * the send answer that gives the message its id. Kept until that id arrives.
   */
  const waitingReceipts = new Map<string, Map<string, Pick<Message, 'readedCount' | 'receiptOk'>>>()

  /**
   * What the other side has read may have arrived before this own message had its id: the
   * friend's read position, or a group receipt waiting for the id. A merge that copied an older
   * status over the read one is mended the same way.
   */
  function catchUpReads(chat: Chat, m: Message): void {
    if (!m.selfSend || !isSet(m.id)) return
    if (chat.type === 'PRIVATE') {
      const read = toNum(chat.readedMaxId)
      const id = toNum(m.id)
      if (read !== undefined && id !== undefined && id <= read && typeof m.status === 'number' && m.status < S.RECALL) m.status = S.READED
      return
    }
    const waiting = waitingReceipts.get(chatId(chat))
    const receipt = waiting?.get(String(m.id))
    if (!receipt) return
    waiting!.delete(String(m.id))
    const count = toNum(receipt.readedCount)
    if (count !== undefined && !(count <= (toNum(m.readedCount) ?? -1))) m.readedCount = count
    if (receipt.receiptOk) m.receiptOk = true
  }

  function keepReceipt(chat: Chat, msg: Message): void {
    let waiting = waitingReceipts.get(chatId(chat))
    if (!waiting) waitingReceipts.set(chatId(chat), (waiting = new Map()))
    const held = waiting.get(String(msg.id))
    const count = Math.max(toNum(msg.readedCount) ?? 0, toNum(held?.readedCount) ?? 0)
    waiting.set(String(msg.id), { readedCount: count, receiptOk: !!(msg.receiptOk || held?.receiptOk) })
    // receipts of messages deleted here never find their message
    if (waiting.size > WAITING_RECEIPTS_MAX) waiting.delete(waiting.keys().next().value!)
  }

  function readedMessage(arg: ReadedArg): void {
    if (!isRecord(arg)) return
    const chat = locate({ type: 'PRIVATE', targetId: arg.friendId })
    if (!chat) return
    const list = chat.messages
    const maxId = isSet(arg.maxId) ? toNum(arg.maxId) : undefined
    if (isSet(arg.maxId) && maxId === undefined) return
    let first = -1
    let highest = maxId ?? -Infinity
    for (let i = Math.max(0, chat.readedMessageIdx - READ_RESCAN); i < list.length; i++) {
      const m = list[i]
      if (!m || !isSet(m.id) || !m.selfSend || typeof m.status !== 'number' || m.status >= S.RECALL) continue
      const id = num(m.id, Infinity)
      if (maxId !== undefined && !(id <= maxId)) continue
      if (maxId === undefined && id > highest && id !== Infinity) highest = id
      m.status = S.READED
      keepHot(chat, i)
      chat.readedMessageIdx = i
      if (first < 0) first = i
    }
    // own messages still waiting for their id are marked when it comes
    if (highest > (toNum(chat.readedMaxId) ?? -Infinity)) {
      chat.readedMaxId = highest
      touch(chat)
    }
    if (first < 0) {
      if (!chat.stored) saveToStorage(false)
      return
    }
    touch(chat, true)
    saveToStorage(false)
  }

  function resetUnreadCount(key: ChatKey): void {
    const chat = locate(key)
    if (!chat) return
    chat.unreadCount = 0
    touch(chat)
    saveToStorage(false)
  }

  function resetAtMessage(key: ChatKey): void {
    const chat = locate(key)
    if (!chat) return
    chat.atMe = false
    chat.atAll = false
    chat.lastAtMessageId = -1
    touch(chat)
    saveToStorage(false)
  }

  function activeChat(chatIdx: number): void {
    if (!(chatIdx >= 0)) return
    const chat = state.cur()[chatIdx]
    if (chat) chat.unreadCount = 0
  }

  return { catchUpReads, keepReceipt, forgetReceipts: () => waitingReceipts.clear(), readedMessage, resetUnreadCount, resetAtMessage, activeChat }
}
