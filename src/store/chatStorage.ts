// How one conversation lives in device storage, written so that a write follows the change.
//
// Under the conversation's cold key sits its header: the record's fields, the maxima as of the
// write, and where its blocks and hot slots are. History is cut into blocks of BLOCK_SIZE
// messages, with the time separators among them (cold key + "-b" + id), written once when they
// fill and again only when one of their messages changes. The messages after the last block are
// the hot part: one slot per message (cold key + "-hot-" + seq), carrying the changes that
// message made to the record, so a live message writes little more than itself. A record change
// without a message is a slot of its own. What is left over when the hot part folds into blocks
// is written as one slot, packed as a block is. Inside a block a time separator is its time
// alone, or 0 when it is the time of the message after it.
//
// Crash safety rests on the ordered writes of the platform: blocks and slots that a new header
// will point to are written before it, under ids it does not yet reach (new block ids, slots after
// a one-seq hole), so every prefix of a save loads as a whole earlier state; superseded keys are
// removed after the header.
//
// A store written by earlier versions (a cold entry and a hot entry with whole message lists)
// loads as before and is written in this form at its next save.
import { toRaw } from 'vue'
import type { KeyValueStorage } from '@/platform'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@protocol/enums'
import { isRecord, isSet, toNum } from '@/common/ids'
import { previewOf } from '@/common/message/messageText'
import type { Chat, Message } from '@protocol/records'
import { packBlock, unpackBlock } from './blockCodec'
import { chatRecord } from './chatState'

const S = MESSAGE_STATUS

export const BLOCK_SIZE = 10

/**
 * Where a block that starts at `from` ends: after its BLOCK_SIZE-th message, -1 while fewer
 * follow. Separators ride along uncounted: a conversation whose every message starts a new time
 * would otherwise write twice the blocks for the same messages.
 */
export function blockEnd(list: Message[], from: number): number {
  if (list.length - from < BLOCK_SIZE) return -1
  let n = 0
  for (let i = from; i < list.length; i++) if (list[i]?.type !== MESSAGE_TYPE.TIP_TIME && ++n === BLOCK_SIZE) return i + 1
  return -1
}
/** Record-only slots allowed before the header is written again instead. */
const PATCH_LIMIT = 32

export interface Maxima {
  privateMsgMaxId: number
  groupMsgMaxId: number
  systemMsgMaxSeqNo: number
}

const MAXIMA: (keyof Maxima)[] = ['privateMsgMaxId', 'groupMsgMaxId', 'systemMsgMaxSeqNo']
/** The header's own bookkeeping, not part of the record. */
const HEADER_ONLY = new Set(['blocks', 'blockFrom', 'tailFrom', 'seq', 'hotMinIdx'])
/** Not carried from storage into the record: the maxima go to the index, a deletion was saved. */
const NOT_CARRIED = new Set<string>([...MAXIMA, 'delete'])

export const blockKey = (base: string, id: number) => base + '-b' + id
export const slotKey = (base: string, seq: number) => base + '-hot-' + seq

/** What storage holds of one conversation, as far as a load would rebuild it. */
interface Saved {
  /** The messages array written from; a different one means the history was replaced. */
  list: Message[]
  blockFrom: number
  /** Message count of each stored block, in order (a removal leaves a block short). */
  blocks: number[]
  dirty: Set<number>
  /** How many hot messages the stored slots hold. */
  tail: number
  tailDirty: boolean
  tailFrom: number
  next: number
  /** Slots after the header that carry record changes. */
  patches: number
  fields: Record<string, unknown>
}

/** Kept in memory only, or rebuilt from the blocks at load. */
const NOT_FIELDS = new Set(['messages', 'stored', 'msgVersion', 'delete', 'hotMinIdx'])

/** The record's stored fields with the maxima, as a load would rebuild them. */
function fieldsOf(chat: Chat, maxima: Maxima): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  const rec = chat as unknown as Record<string, unknown>
  for (const k in rec) {
    const v = rec[k]
    if (v !== undefined && !NOT_FIELDS.has(k)) out[k] = v
  }
  for (const k of MAXIMA) out[k] = maxima[k]
  return out
}

/**
 * A copy made key by key: objects of this many fields built that way are dictionaries, which
 * spread syntax copies many times slower.
 */
function copyOf(o: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const k in o) out[k] = o[k]
  return out
}

/** The preview a message gives its conversation when it is inserted; a load repeats it. */
export function applyPreview(rec: Record<string, unknown>, msg: Message): void {
  const preview = previewOf(msg)
  if (preview !== undefined) rec.lastContent = preview
  const time = toNum(msg.sendTime)
  if (time !== undefined) {
    rec.lastSendTime = time
    rec.optTime = time
  }
  // set rather than deleted: a deleted field turns the record into a slow dictionary for good
  rec.sendNickName = msg.sendNickName
}

const same = (a: unknown, b: unknown) => a === b || (typeof a === 'object' && a !== null && typeof b === 'object' && JSON.stringify(a) === JSON.stringify(b))

/** The fields that changed; undefined when one was cleared (a slot cannot say so). */
function diff(before: Record<string, unknown>, now: Record<string, unknown>): Record<string, unknown> | undefined {
  const out: Record<string, unknown> = {}
  for (const k in before) if (before[k] !== undefined && now[k] === undefined) return undefined
  for (const k in now) {
    const v = now[k]
    if (v !== undefined && !same(before[k], v)) out[k] = v
  }
  return out
}

function empty(o: Record<string, unknown>): boolean {
  for (const _ in o) return false
  return true
}


export function createChatStorage(storage: () => KeyValueStorage) {
  const saved = new WeakMap<Chat, Saved>()

  /** Index of the block holding message `idx` (recent messages are in the last blocks). */
  function blockOf(s: Saved, idx: number): { j: number; start: number } {
    let start = 0
    for (const n of s.blocks) start += n
    for (let j = s.blocks.length - 1; j >= 0; j--) {
      start -= s.blocks[j]
      if (idx >= start) return { j, start }
    }
    return { j: 0, start: 0 }
  }

  /** The message at `idx` changed. */
  function changed(chat: Chat, idx: number): void {
    const raw = toRaw(chat)
    const s = saved.get(raw)
    if (!s || idx < 0) return
    if (idx < raw.hotMinIdx) s.dirty.add(blockOf(s, idx).j)
    else if (idx - raw.hotMinIdx < s.tail) s.tailDirty = true
  }

  /** The message at `idx` is being removed; keeps the hot boundary where the blocks end. */
  function removing(chat: Chat, idx: number): void {
    const raw = toRaw(chat)
    const s = saved.get(raw)
    if (idx < raw.hotMinIdx) {
      raw.hotMinIdx--
      if (!s) return
      const { j } = blockOf(s, idx)
      s.blocks[j]--
      s.dirty.add(j)
    } else if (s && idx - raw.hotMinIdx < s.tail) s.tailDirty = true
  }

  function writeHeader(base: string, chat: Chat, s: Saved, fields: Record<string, unknown>): void {
    const head = copyOf(fields)
    head.hotMinIdx = chat.hotMinIdx
    head.blockFrom = s.blockFrom
    head.blocks = s.blocks.length
    head.tailFrom = s.tailFrom
    head.seq = s.next
    storage().set(base, head)
    s.fields = fields
    s.patches = 0
  }

  /**
   * Write the hot part afresh: full blocks first, the rest as slots after a hole, then the
   * header that points at them, then remove what it no longer points at.
   */
  function rebuild(base: string, chat: Chat, s: Saved, fields: Record<string, unknown>, old?: { blockFrom: number; blocks: number; from: number; next: number }): void {
    const st = storage()
    const list = chat.messages
    let at = chat.hotMinIdx
    for (let end = blockEnd(list, at); end >= 0; end = blockEnd(list, at)) {
      st.set(blockKey(base, s.blockFrom + s.blocks.length), packBlock(list, at, end))
      s.blocks.push(end - at)
      at = end
    }
    chat.hotMinIdx = at
    const oldFrom = s.tailFrom
    const oldNext = s.next
    s.tailFrom = s.next + 1
    s.next = s.tailFrom
    s.tail = list.length - at
    if (s.tail === 1) st.set(slotKey(base, s.next++), { m: list[at] })
    else if (s.tail > 1) st.set(slotKey(base, s.next++), { b: packBlock(list, at, list.length) })
    s.tailDirty = false
    writeHeader(base, chat, s, fields)
    for (let q = oldFrom; q < oldNext; q++) st.remove(slotKey(base, q))
    if (old) {
      for (let b = old.blockFrom; b < old.blockFrom + old.blocks; b++) st.remove(blockKey(base, b))
      for (let q = old.from; q < old.next; q++) st.remove(slotKey(base, q))
    }
  }

  /** Everything of a conversation never written in this form, or whose history was replaced. */
  function writeAll(base: string, chat: Chat, maxima: Maxima): void {
    const prev = saved.get(chat)
    const blockFrom = prev ? prev.blockFrom + prev.blocks.length : 0
    const next = prev ? prev.next : 0
    const s: Saved = { list: chat.messages, blockFrom, blocks: [], dirty: new Set(), tail: 0, tailDirty: false, tailFrom: next, next, patches: 0, fields: {} }
    chat.hotMinIdx = 0
    const old = prev ? { blockFrom: prev.blockFrom, blocks: prev.blocks.length, from: prev.tailFrom, next: prev.next } : undefined
    rebuild(base, chat, s, fieldsOf(chat, maxima), old)
    // an entry of the earlier form may still be there
    if (!prev) storage().remove(base + '-hot')
    saved.set(chat, s)
  }

  /** Write what changed in one conversation since its last save. */
  function save(base: string, chatIn: Chat, maxima: Maxima): void {
    const chat = toRaw(chatIn)
    const s = saved.get(chat)
    if (!s || s.list !== chat.messages) return writeAll(base, chat, maxima)
    const st = storage()
    const list = chat.messages
    if (s.dirty.size) {
      let start = 0
      s.blocks.forEach((n, j) => {
        if (s.dirty.has(j)) st.set(blockKey(base, s.blockFrom + j), packBlock(list, start, start + n))
        start += n
      })
      s.dirty.clear()
    }
    const fields = fieldsOf(chat, maxima)
    const hot = list.length - chat.hotMinIdx
    if (s.tailDirty || hot < s.tail || blockEnd(list, chat.hotMinIdx) >= 0) return rebuild(base, chat, s, fields)
    const derived = copyOf(s.fields)
    const added: number[] = []
    for (let i = chat.hotMinIdx + s.tail; i < list.length; i++) {
      applyPreview(derived, list[i])
      added.push(i)
    }
    const r = diff(derived, fields)
    // a cleared field, or many record-only slots: the header says it all again
    const viaHeader = !r || (!added.length && !empty(r) && s.patches >= PATCH_LIMIT)
    added.forEach((i, n) => {
      const last = n === added.length - 1
      st.set(slotKey(base, s.next++), last && r && !viaHeader && !empty(r) ? { m: list[i], r } : { m: list[i] })
      s.tail++
    })
    if (viaHeader) return writeHeader(base, chat, s, fields)
    if (empty(r)) {
      s.fields = fields
      return
    }
    if (!added.length) st.set(slotKey(base, s.next++), { r })
    s.patches++
    s.fields = fields
  }

  /** Remove every key of a conversation, its header first so that it is gone as a whole. */
  function drop(base: string, chatIn: Chat): void {
    const chat = toRaw(chatIn)
    const st = storage()
    const s = saved.get(chat)
    st.remove(base)
    st.remove(base + '-hot')
    if (s) {
      for (let b = s.blockFrom; b < s.blockFrom + s.blocks.length; b++) st.remove(blockKey(base, b))
      for (let q = s.tailFrom; q < s.next; q++) st.remove(slotKey(base, q))
      saved.delete(chat)
    }
  }

  /** One conversation from storage; undefined when nothing readable is there. */
  function load(base: string): { chat: Chat; maxima: Partial<Maxima> } | undefined {
    const st = storage()
    const head = st.get<Record<string, unknown>>(base)
    if (isRecord(head) && typeof head.blocks === 'number') return loadBlocks(base, head)
    const chat = readEarlier(head, st.get(base + '-hot'))
    return chat ? { chat, maxima: {} } : undefined
  }

  function loadBlocks(base: string, head: Record<string, unknown>): { chat: Chat; maxima: Partial<Maxima> } | undefined {
    const st = storage()
    const fields: Record<string, unknown> = {}
    for (const k in head) if (!HEADER_ONLY.has(k) && k !== '__proto__') fields[k] = head[k]
    const blockFrom = toNum(head.blockFrom) ?? 0
    const tailFrom = toNum(head.tailFrom) ?? 0
    const seq = toNum(head.seq) ?? 0
    const messages: Message[] = []
    const blocks: number[] = []
    for (let b = 0; b < (head.blocks as number); b++) blocks.push(unpackBlock(st.get<unknown>(blockKey(base, blockFrom + b)), messages))
    const hotMinIdx = messages.length
    let patches = 0
    let q = tailFrom
    for (; ; q++) {
      const slot = st.get<unknown>(slotKey(base, q))
      if (!isRecord(slot)) break
      const held: Message[] = isRecord(slot.m) ? [slot.m as Message] : Array.isArray(slot.ms) ? (slot.ms.filter(isRecord) as Message[]) : []
      if (Array.isArray(slot.b)) unpackBlock(slot.b, held)
      for (const m of held) messages.push(m)
      if (q >= seq) {
        for (const m of held) applyPreview(fields, m)
        if (isRecord(slot.r)) {
          Object.assign(fields, slot.r)
          patches++
        }
      }
    }
    // slots of a rewrite that stopped before its header: a later slot must not run into them
    for (let k = q + 1; k <= q + BLOCK_SIZE + 1; k++) if (st.get(slotKey(base, k)) !== undefined) st.remove(slotKey(base, k))
    const maxima: Partial<Maxima> = {}
    for (const k of MAXIMA) {
      const v = toNum(fields[k])
      if (v !== undefined) maxima[k] = v
    }
    if (typeof fields.type !== 'string' || !isSet(fields.targetId)) return undefined
    const rec = chatRecord(fields, messages, NOT_CARRIED)
    rec.hotMinIdx = hotMinIdx
    normalise(rec)
    rec.stored = true
    const s: Saved = { list: messages, blockFrom, blocks, dirty: new Set(), tail: messages.length - hotMinIdx, tailDirty: false, tailFrom, next: q, patches, fields: {} }
    // the app stopped before the send answered: the message was not sent
    messages.forEach((m, i) => {
      if (m.status !== S.SENDING) return
      m.status = S.FAILED
      rec.stored = false
      if (i < hotMinIdx) s.dirty.add(blockOf(s, i).j)
      else s.tailDirty = true
    })
    s.fields = fieldsOf(rec, { privateMsgMaxId: 0, groupMsgMaxId: 0, systemMsgMaxSeqNo: 0, ...maxima })
    saved.set(rec, s)
    return { chat: rec, maxima }
  }

  /** A conversation in the earlier form: a cold entry and a hot entry, each with its messages. */
  function readEarlier(cold: unknown, hot: unknown): Chat | undefined {
    const c = isRecord(cold) ? cold : undefined
    const h = isRecord(hot) ? hot : undefined
    if (!c && !h) return undefined
    let coldMsgs = Array.isArray(c?.messages) ? (c.messages as Message[]) : []
    const hotMsgs = Array.isArray(h?.messages) ? (h.messages as Message[]) : []
    // the hot entry may start below the cold entry's end (a changed older message moved the
    // boundary down): its copies are the newer ones
    const hotFrom = toNum(h?.hotMinIdx)
    if (c && h && hotFrom !== undefined && hotFrom >= 0 && hotFrom < coldMsgs.length) coldMsgs = coldMsgs.slice(0, hotFrom)
    let messages = hotMsgs.length === 0 ? coldMsgs : coldMsgs.length === 0 ? hotMsgs : coldMsgs.concat(hotMsgs)
    let bad = false
    for (const m of messages) {
      if (!isRecord(m)) bad = true
      else if (m.status === S.SENDING) m.status = S.FAILED
    }
    if (bad) messages = messages.filter(isRecord)
    // both entries carry every field; the hot one is written last, and a field it lacks was cleared
    const fields = (h ?? c)!
    if (typeof fields.type !== 'string' || !isSet(fields.targetId)) return undefined
    const rec = chatRecord(fields, messages, NOT_CARRIED)
    rec.hotMinIdx = Math.min(coldMsgs.length, messages.length)
    normalise(rec)
    // written again in the present form at the next save
    rec.stored = false
    return rec
  }

  function normalise(rec: Chat): void {
    rec.readedMessageIdx = toNum(rec.readedMessageIdx) ?? 0
    rec.lastSendTime = toNum(rec.lastSendTime) ?? 0
    rec.optTime = toNum(rec.optTime) ?? rec.lastSendTime
    rec.unreadCount = Math.max(0, toNum(rec.unreadCount) ?? 0)
    rec.lastAtMessageId = rec.lastAtMessageId ?? -1
    rec.msgVersion = 0
  }

  return { changed, removing, save, drop, load }
}
