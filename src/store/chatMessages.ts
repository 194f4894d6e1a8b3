// The message operations: each message the intake or a screen hands over goes in, changes or goes.
import { toRaw } from 'vue'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@protocol/enums'
import { assignPresent, isRecord, isSet, sameId, toNum } from '@/common/ids'
import { findIdxById, findIdxByIdAnywhere, findMessageIdx as lookupMessageIdx, isSeparator, lastContentMessage, lastIdxWhere } from '@/common/message/chatLookup'
import { previewOf } from '@/common/message/messageText'
import type { Chat, ChatKey, EditEntry, Id, Message, QuoteMessage } from '@protocol/records'
import { applyPreview } from './chatStorage'
import { heldFields, rawList, tellInserted, type ChatState } from './chatState'
import type { createChatReads } from './chatReads'

const T = MESSAGE_TYPE
const S = MESSAGE_STATUS
/** A new time separator once this long has passed since the last one. */
export const TIME_TIP_GAP_MS = 600_000
export const QUOTE_RECALLED_TEXT = '引用内容已撤回'

type Reads = Pick<ReturnType<typeof createChatReads>, 'catchUpReads' | 'keepReceipt'>

/**
 * The returned operations share the chat records held in `state`: each finds its conversation,
 * changes it in place, then calls `touch` and `saveToStorage`. Operations that only reach existing
 * messages do nothing when the conversation or message isn't found.
 */
export function createChatMessages(state: ChatState, { catchUpReads, keepReceipt }: Reads) {
  const { locate, touch, keepHot, saveToStorage } = state

  // Maxima only move up, so a late smaller id changes nothing. Insert calls this before it looks
  // for the conversation, so a message with none still counts.
  function raiseMaxima(msg: Message, type: string): void {
    const id = toNum(msg.id)
    if (id !== undefined) {
      if (type === 'PRIVATE' && id > state.privateMsgMaxId.value) state.privateMsgMaxId.value = id
      if (type === 'GROUP' && id > state.groupMsgMaxId.value) state.groupMsgMaxId.value = id
    }
    const seq = toNum(msg.seqNo)
    if (type === 'SYSTEM' && seq !== undefined && seq > state.systemMsgMaxSeqNo.value) state.systemMsgMaxSeqNo.value = seq
  }

  // `removing` must run before the splice, while `idx` still names the message. The read position
  // follows the shift: with it at 5, removing index 3 makes it 4, and removing index 5 leaves it
  // at 5.
  function removeAt(chat: Chat, idx: number): void {
    state.removing(chat, idx)
    chat.messages.splice(idx, 1)
    if (idx < chat.readedMessageIdx) chat.readedMessageIdx--
  }

  /** Quotes come after what they quote, so only messages from `from` on are looked at. */
  function rewriteQuotes(chat: Chat, from: number, id: unknown, change: (q: QuoteMessage) => void): void {
    const list = chat.messages
    for (let i = Math.max(0, from); i < list.length; i++) {
      const q = list[i]?.quoteMessage
      if (isRecord(q) && sameId(q.id, id)) {
        change(q)
        keepHot(chat, i)
      }
    }
  }

  // Edits and recalls arrive through here too, but change existing messages, so they branch off
  // before the maxima are raised.
  function insertMessage(msg: Message, key: ChatKey): void {
    if (!isRecord(msg) || !isRecord(key)) return
    if (msg.type === T.EDIT_TEXT) return editMessage(msg, key)
    if (msg.type === T.RECALL) return recallMessage(msg, key)
    raiseMaxima(msg, key.type)
    const chat = state.plain(key)
    if (!chat) return
    // Taken before the insert changes the fields, since `tellInserted` needs the earlier values.
    // During a pull it is skipped, as the end of the pull reports changed fields itself.
    const held = state.loading.value ? undefined : heldFields(chat)
    insertInto(chat, msg)
    if (held) tellInserted(chat, held)
    saveToStorage(false)
  }

  // A message already held is merged into its record and returns early, so receiving it twice adds
  // no second unread count, preview or separator.
  function insertInto(chat: Chat, msg: Message): void {
    const list = chat.messages
    const dup = lookupMessageIdx(chat, msg)
    if (dup >= 0) {
      assignPresent(list[dup] as Record<string, unknown>, toRaw(msg))
      catchUpReads(chat, list[dup])
      keepHot(chat, dup)
      touch(chat, true)
      return
    }
    // the same rule a load repeats for each stored recent message
    applyPreview(chat as unknown as Record<string, unknown>, msg)
    const time = toNum(msg.sendTime)
    if (!msg.selfSend && msg.status !== S.READED && msg.status !== S.RECALL && msg.type !== T.TIP_TEXT) chat.unreadCount++
    if (!msg.selfSend && chat.type === 'GROUP' && Array.isArray(msg.atUserIds) && msg.status !== S.READED) {
      const me = state.userId()
      if (msg.atUserIds.some((id) => sameId(id, me))) {
        chat.atMe = true
        chat.lastAtMessageId = msg.id as Id
      }
      // An id of -1 in the list addresses everyone; the same message may also name this user, and
      // then both marks are set.
      if (msg.atUserIds.some((id) => sameId(id, -1))) {
        chat.atAll = true
        chat.lastAtMessageId = msg.id as Id
      }
    }
    if (time !== undefined) {
      const tip = toNum(chat.lastTimeTip)
      // The gap must be exceeded, not just reached: with the last separator at 1,000,000, a
      // message at 1,600,000 gets none and one at 1,600,001 does. The separator goes in ahead of
      // its message and takes its time.
      if (tip === undefined || tip < time - TIME_TIP_GAP_MS) {
        list.push({ type: T.TIP_TIME, sendTime: time })
        chat.lastTimeTip = time
      }
    }
    list.push(toRaw(msg))
    // An own message may already be covered by what the other side has read, so its status is
    // settled as soon as it is in the list.
    catchUpReads(chat, list[list.length - 1])
    touch(chat, true)
  }

  // Merges into a message already held and never adds one; an update that finds no message is
  // dropped, except for a group receipt.
  function updateMessage(msg: Message, key: ChatKey): void {
    if (!isRecord(msg)) return
    if (msg.type === T.RECALL) return recallMessage(msg, key)
    if (msg.type === T.EDIT_TEXT) return editMessage(msg, key)
    const chat = locate(key)
    if (!chat) return
    let idx = lookupMessageIdx(chat, msg)
    // an own message whose send answer came late sits before smaller ids, where the quick lookup stops
    if (idx < 0) idx = findIdxByIdAnywhere(chat.messages, msg.id)
    if (idx < 0) {
      // A receipt can overtake the answer that gives an own message its id. It is kept under that
      // id until `catchUpReads` meets the message.
      if (chat.type === 'GROUP' && isSet(msg.id) && !isSet(msg.tmpId) && (msg.readedCount !== undefined || msg.receiptOk !== undefined)) keepReceipt(chat, msg)
      return
    }
    const m = chat.messages[idx]
    assignPresent(m as Record<string, unknown>, toRaw(msg))
    catchUpReads(chat, m)
    // Checked on the merged record rather than on `msg`, so an id that this very update supplied
    // counts as well.
    if (isSet(m.id)) {
      rewriteQuotes(chat, idx + 1, m.id, (q) => {
        if (typeof m.content === 'string') q.content = m.content
        if (m.type !== undefined) q.type = m.type
      })
    }
    keepHot(chat, idx)
    touch(chat, true)
    saveToStorage(false)
  }

  // Accepts a JSON array, a JSON object with a `list`, or arrays on the message itself. Anything
  // else becomes a single entry: plain content "hello" on id 7 fails to parse, leaves an empty
  // entry, and so gives target 7 with content "hello".
  function decodeEdits(msg: Message): { target: unknown; content: string; type?: number; atUserIds?: Id[]; receiptOk?: boolean }[] {
    let parsed: unknown
    if (typeof msg.content === 'string') {
      try {
        parsed = JSON.parse(msg.content)
      } catch {
        parsed = undefined
      }
    }
    let entries: unknown[]
    if (Array.isArray(parsed)) entries = parsed
    else if (isRecord(parsed) && Array.isArray(parsed.list)) entries = parsed.list
    else if (Array.isArray(msg.edits)) entries = msg.edits
    else if (Array.isArray(msg.list)) entries = msg.list
    else entries = [parsed]
    const edits = []
    for (const raw of entries) {
      const e: EditEntry = isRecord(raw) ? (raw as EditEntry) : {}
      // The entry's own id wins over the message's, so one message can edit several others; an
      // entry with no id at all is skipped.
      const target = [e.id, e.messageId, msg.id, msg.messageId].find(isSet)
      if (target === undefined) continue
      const content = e.content !== undefined ? e.content : typeof msg.content === 'string' ? msg.content : ''
      const type = e.newType ?? e.type
      edits.push({ target, content, type: typeof type === 'number' ? type : undefined, atUserIds: e.atUserIds, receiptOk: e.receiptOk })
    }
    return edits
  }

  function editMessage(msg: Message, key: ChatKey): void {
    if (!isRecord(msg)) return
    const chat = locate(key)
    if (!chat) return
    const edits = decodeEdits(msg)
    if (!edits.length) return
    const list = chat.messages
    for (const e of edits) {
      let idx = findIdxById(list, e.target)
      // an own message whose send answer came late sits before smaller ids
      if (idx < 0) idx = findIdxByIdAnywhere(list, e.target)
      if (idx < 0) continue
      const m = list[idx]
      const content = typeof e.content === 'string' ? e.content : undefined
      // EDIT_TEXT marks the message carrying the edit, so it must not become the type of the
      // edited one.
      const type = e.type !== undefined && e.type !== T.EDIT_TEXT ? e.type : undefined
      if (content !== undefined) m.content = content
      if (type !== undefined) m.type = type
      if (e.atUserIds !== undefined) m.atUserIds = e.atUserIds
      if (e.receiptOk !== undefined) m.receiptOk = e.receiptOk
      keepHot(chat, idx)
      rewriteQuotes(chat, idx + 1, e.target, (q) => {
        if (content !== undefined) q.content = content
        if (type !== undefined) q.type = type
      })
    }
    // Once after all entries, since any of them may have changed the message the preview shows.
    refreshChatPreview(chat)
    touch(chat, true)
    saveToStorage(true)
  }

  // The recall's `content` is the id of the message to remove. That message leaves the list, and
  // quotes of it get the recalled text.
  function recallMessage(msg: Message, key: ChatKey): void {
    if (!isRecord(msg)) return
    const chat = locate(key)
    if (!chat) return
    const recalled = msg.content
    const list = chat.messages
    // recalls name recent messages, so the scan from the end is short without an early stop
    const idx = findIdxByIdAnywhere(list, recalled)
    if (idx < 0) return
    const m = list[idx]
    // Must precede the removal, and mirrors the count added on insert; the floor of 0 covers a
    // conversation whose count was already reset.
    if (!m.selfSend && m.status !== S.READED && !isSeparator(m)) chat.unreadCount = Math.max(0, chat.unreadCount - 1)
    removeAt(chat, idx)
    // After the removal `idx` is already the message that followed, so the scan starts there and
    // not one further on.
    rewriteQuotes(chat, idx, recalled, (q) => {
      q.content = QUOTE_RECALLED_TEXT
      q.status = S.RECALL
      q.type = T.TIP_TEXT
    })
    if (sameId(chat.lastAtMessageId, recalled)) {
      chat.atMe = false
      chat.atAll = false
      chat.lastAtMessageId = -1
    }
    const last = lastContentMessage(list)
    if (last) {
      const preview = previewOf(last)
      if (preview !== undefined) chat.lastContent = preview
      const time = toNum(last.sendTime)
      if (time !== undefined) chat.lastSendTime = time
      chat.sendNickName = last.sendNickName ?? ''
      // `optTime` orders the conversation list, so it follows the last remaining message but keeps
      // its value when none is left or the time is 0.
      if (chat.lastSendTime) chat.optTime = chat.lastSendTime
    } else {
      chat.lastContent = ''
      chat.lastSendTime = 0
      chat.sendNickName = ''
    }
    touch(chat, true)
    saveToStorage(true)
  }

  function deleteMessage(msg: Message, key: ChatKey): void {
    if (!isRecord(msg)) return
    const chat = locate(key)
    if (!chat) return
    const list = chat.messages
    let idx = findIdxByIdAnywhere(list, msg.id)
    // A message not yet given an id by the server can only be found by its `tmpId`.
    if (idx < 0 && isSet(msg.tmpId)) idx = lastIdxWhere(list, (m) => sameId(m.tmpId, msg.tmpId))
    if (idx < 0) return
    removeAt(chat, idx)
    touch(chat, true)
    saveToStorage(true)
  }

  // With no content message left the preview is emptied; when `previewOf` gives undefined the old
  // text stays.
  function refreshChatPreview(chat: Chat): void {
    if (!chat) return
    const last = lastContentMessage(chat.messages)
    if (!last) {
      chat.lastContent = ''
      return
    }
    const preview = previewOf(last)
    if (preview !== undefined) chat.lastContent = preview
  }

  function cleanMessage(chatIdx: number): void {
    const chat = state.cur()[chatIdx]
    if (!chat) return
    chat.lastContent = ''
    chat.hotMinIdx = 0
    chat.unreadCount = 0
    chat.atMe = false
    chat.atAll = false
    chat.lastAtMessageId = -1
    chat.messages = rawList([])
    // Positions into the old list mean nothing in the new one. Read marking starts 1000 before
    // this index, so a leftover 5000 would make it begin at 4000 and miss every new message before
    // that.
    chat.readedMessageIdx = 0
    touch(chat, true)
    saveToStorage(true)
  }

  return { insertMessage, updateMessage, editMessage, recallMessage, deleteMessage, refreshChatPreview, cleanMessage }
}
