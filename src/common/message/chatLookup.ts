// Finding conversations and messages. Within a private or group conversation ids grow along the
// list, so a lookup by id scans from the end and stops at the first smaller id: finding a recent
// message costs the same whether the history holds a hundred messages or a million.
import { MESSAGE_TYPE } from '@protocol/enums'
import { isSet, sameId, toNum } from '@/common/ids'
import type { Chat, ChatKey, Message } from '@protocol/records'

export function sameChat(chat: ChatKey | undefined | null, key: ChatKey | undefined | null): boolean {
  return !!chat && !!key && chat.type === key.type && sameId(chat.targetId, key.targetId)
}

/** Index of the message with this id, scanning back from the end; -1 when absent. */
export function findIdxById(list: Message[], id: unknown): number {
  if (!isSet(id)) return -1
  const n = toNum(id)
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i]
    if (!m || !isSet(m.id)) continue
    if (sameId(m.id, id)) return i
    const mid = toNum(m.id)
    if (n !== undefined && mid !== undefined && mid < n) break
  }
  return -1
}

/**
 * Index of the message with this id without stopping early: a message sent here takes its id from
 * the send answer, which may come after messages with smaller ids were appended behind it.
 */
export function findIdxByIdAnywhere(list: Message[], id: unknown): number {
  return isSet(id) ? lastIdxWhere(list, (m) => sameId(m.id, id)) : -1
}

export function lastIdxWhere(list: Message[], test: (m: Message) => boolean): number {
  for (let i = list.length - 1; i >= 0; i--) if (list[i] && test(list[i])) return i
  return -1
}

/**
 * The millisecond a client id was made in: its first 13 digits, followed by a random 0 to 999.
 * Undefined for an id of another form.
 */
function madeAt(tmpId: string): string | undefined {
  return /^\d{14,16}$/.test(tmpId) ? tmpId.slice(0, 13) : undefined
}

/**
 * Index of the own message with this client id. Own messages are appended in the order they
 * were made, so the scan stops at one made in an earlier millisecond. Ids made in the same
 * millisecond differ only in their random part, whose text order says nothing: those are all
 * looked at.
 */
export function findIdxByTmpId(list: Message[], tmpId: unknown): number {
  if (!isSet(tmpId)) return -1
  const t = String(tmpId)
  const at = madeAt(t)
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i]
    if (!m || !m.selfSend || !isSet(m.tmpId)) continue
    const mt = String(m.tmpId)
    if (mt === t) return i
    const mAt = at === undefined ? undefined : madeAt(mt)
    if (mAt !== undefined && mAt < at!) break
  }
  return -1
}

/**
 * Where `msg` already is in `chat`: system notices by sequence number, other messages by id,
 * then own messages by client id (a send answer or own echo finding its temporary copy).
 */
export function findMessageIdx(chat: Chat | undefined | null, msg: Message | undefined | null): number {
  if (!chat || !msg || !Array.isArray(chat.messages)) return -1
  const list = chat.messages
  if (chat.type === 'SYSTEM' && isSet(msg.seqNo) && msg.seqNo !== 0) {
    for (let i = 0; i < list.length; i++) if (list[i] && sameId(list[i].seqNo, msg.seqNo)) return i
    return -1
  }
  const byId = findIdxById(list, msg.id)
  if (byId >= 0) return byId
  return msg.selfSend ? findIdxByTmpId(list, msg.tmpId) : -1
}

export function isSeparator(m: Message | undefined | null): boolean {
  return !!m && m.type === MESSAGE_TYPE.TIP_TIME
}

/** The last message that is not a time separator. */
export function lastContentMessage(list: Message[]): Message | undefined {
  for (let i = list.length - 1; i >= 0; i--) if (list[i] && !isSeparator(list[i])) return list[i]
  return undefined
}
