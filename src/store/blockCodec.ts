// A block's messages as stored: each message an array of its fields by position (see
// MESSAGE_FIELDS), a time separator as its bare time. Read back exactly as written.
import { MESSAGE_TYPE } from '@protocol/enums'
import { isRecord, toNum } from '@/common/ids'
import type { Message } from '@protocol/records'
import { MESSAGE_FIELDS } from './messageFields'

const T = MESSAGE_TYPE

/** A separator made by the insert, nothing but its time: stored as that time (0 is taken). */
function isPlainTip(m: Message): boolean {
  if (m.type !== T.TIP_TIME || typeof m.sendTime !== 'number' || !(m.sendTime > 0)) return false
  let n = 0
  for (const _ in m) n++
  return n === 2
}

// A message inside a block is an array: a mask of the fields it has, their values in the order
// of MESSAGE_FIELDS, then an object of any other fields. Keys are most of a message's text, and an
// array is both quicker to write and to read back than an object that repeats them.
const HAS = Object.fromEntries(MESSAGE_FIELDS.map((f, bit) => [f, 1 << bit])) as Record<(typeof MESSAGE_FIELDS)[number], number>
const OTHERS = 1 << MESSAGE_FIELDS.length
const PLAIN = HAS.id | HAS.type | HAS.content | HAS.status | HAS.sendId | HAS.sendNickName | HAS.sendTime
const PLAIN_PRIVATE = PLAIN | HAS.recvId
const PLAIN_GROUP = PLAIN | HAS.groupId
/** The send time is given from the block's message before: a small number instead of a long one. */
const TIME_STEP = OTHERS << 1

/**
 * One message as a block holds it (the named fields read one by one keep this quick); `before`
 * is the send time of the block's message before it.
 */
export function encodeMessage(m: Message, before = NaN): unknown[] {
  let keys = 0
  for (const _ in m) keys++
  // the common shapes made whole at once, as the reader makes them: an array grown by push
  // reallocates as it grows
  const t = m.sendTime
  const own = m.selfSend
  if (
    (keys === 8 || (keys === 9 && own !== undefined)) && m.id !== undefined && m.type !== undefined && m.content !== undefined &&
    m.status !== undefined && m.sendId !== undefined && m.sendNickName !== undefined && t !== undefined
  ) {
    const step = Number.isSafeInteger(t) && Number.isSafeInteger(before) && Number.isSafeInteger((t as number) - before)
    const time = step ? (t as number) - before : t
    const mask = step ? TIME_STEP : 0
    if (keys === 8) {
      if (m.recvId !== undefined) return [PLAIN_PRIVATE | mask, m.id, m.type, m.content, m.status, m.sendId, m.recvId, m.sendNickName, time]
      if (m.groupId !== undefined) return [PLAIN_GROUP | mask, m.id, m.type, m.content, m.status, m.sendId, m.groupId, m.sendNickName, time]
    } else {
      if (m.recvId !== undefined) return [PLAIN_PRIVATE | HAS.selfSend | mask, m.id, m.type, m.content, m.status, m.sendId, m.recvId, m.sendNickName, time, own]
      if (m.groupId !== undefined) return [PLAIN_GROUP | HAS.selfSend | mask, m.id, m.type, m.content, m.status, m.sendId, m.groupId, m.sendNickName, time, own]
    }
  }
  const out: unknown[] = [0]
  let mask = 0
  let v: unknown
  if ((v = m.id) !== undefined) {
    mask |= HAS.id
    out.push(v)
  }
  if ((v = m.tmpId) !== undefined) {
    mask |= HAS.tmpId
    out.push(v)
  }
  if ((v = m.type) !== undefined) {
    mask |= HAS.type
    out.push(v)
  }
  if ((v = m.content) !== undefined) {
    mask |= HAS.content
    out.push(v)
  }
  if ((v = m.status) !== undefined) {
    mask |= HAS.status
    out.push(v)
  }
  if ((v = m.sendId) !== undefined) {
    mask |= HAS.sendId
    out.push(v)
  }
  if ((v = m.recvId) !== undefined) {
    mask |= HAS.recvId
    out.push(v)
  }
  if ((v = m.groupId) !== undefined) {
    mask |= HAS.groupId
    out.push(v)
  }
  if ((v = m.sendNickName) !== undefined) {
    mask |= HAS.sendNickName
    out.push(v)
  }
  if ((v = m.sendTime) !== undefined) {
    mask |= HAS.sendTime
    if (Number.isSafeInteger(v) && Number.isSafeInteger(before) && Number.isSafeInteger((v as number) - before)) {
      mask |= TIME_STEP
      out.push((v as number) - before)
    } else out.push(v)
  }
  if ((v = m.selfSend) !== undefined) {
    mask |= HAS.selfSend
    out.push(v)
  }
  if ((v = m.atUserIds) !== undefined) {
    mask |= HAS.atUserIds
    out.push(v)
  }
  if ((v = m.receipt) !== undefined) {
    mask |= HAS.receipt
    out.push(v)
  }
  if ((v = m.receiptOk) !== undefined) {
    mask |= HAS.receiptOk
    out.push(v)
  }
  if ((v = m.readedCount) !== undefined) {
    mask |= HAS.readedCount
    out.push(v)
  }
  if ((v = m.quoteMessage) !== undefined) {
    mask |= HAS.quoteMessage
    out.push(v)
  }
  if (keys !== out.length - 1) {
    let others: Record<string, unknown> | undefined
    for (const k in m) {
      if (Object.hasOwn(HAS, k)) continue
      const x = m[k]
      if (x === undefined || typeof x === 'function' || typeof x === 'symbol') continue
      ;(others ??= {})[k] = x
    }
    if (others) {
      mask |= OTHERS
      out.push(others)
    }
  }
  out[0] = mask
  return out
}

/** A message from its array in a block; undefined when the array is not one. */
export function decodeMessage(e: unknown[], before = NaN): Message | undefined {
  const mask = e[0]
  if (typeof mask !== 'number' || !(mask >= 0) || mask >= TIME_STEP * 2) return undefined
  const shape = mask & ~TIME_STEP
  // the common shapes made whole at once: an object grown field by field reallocates as it grows
  const own = (shape & HAS.selfSend) !== 0
  const plain = own ? shape & ~HAS.selfSend : shape
  if ((plain === PLAIN_PRIVATE || plain === PLAIN_GROUP) && e.length === (own ? 10 : 9)) {
    const t = e[8] as number
    const sendTime = !(mask & TIME_STEP) ? t : typeof t === 'number' && Number.isSafeInteger(before + t) ? before + t : undefined
    const m: Message =
      plain === PLAIN_PRIVATE
        ? { id: e[1] as Message['id'], type: e[2] as number, content: e[3] as string, status: e[4] as number, sendId: e[5] as Message['sendId'], recvId: e[6] as Message['recvId'], sendNickName: e[7] as string, sendTime }
        : { id: e[1] as Message['id'], type: e[2] as number, content: e[3] as string, status: e[4] as number, sendId: e[5] as Message['sendId'], groupId: e[6] as Message['groupId'], sendNickName: e[7] as string, sendTime }
    if (sendTime === undefined) delete m.sendTime
    if (own) m.selfSend = e[9] as boolean
    return m
  }
  const m: Message = {}
  let i = 1
  if (mask & HAS.id) m.id = e[i++] as Message['id']
  if (mask & HAS.tmpId) m.tmpId = e[i++] as string
  if (mask & HAS.type) m.type = e[i++] as number
  if (mask & HAS.content) m.content = e[i++] as string
  if (mask & HAS.status) m.status = e[i++] as number
  if (mask & HAS.sendId) m.sendId = e[i++] as Message['sendId']
  if (mask & HAS.recvId) m.recvId = e[i++] as Message['recvId']
  if (mask & HAS.groupId) m.groupId = e[i++] as Message['groupId']
  if (mask & HAS.sendNickName) m.sendNickName = e[i++] as string
  if (mask & HAS.sendTime) {
    const t = e[i++] as number
    if (!(mask & TIME_STEP)) m.sendTime = t
    else if (typeof t === 'number' && Number.isSafeInteger(before + t)) m.sendTime = before + t
  }
  if (mask & HAS.selfSend) m.selfSend = e[i++] as boolean
  if (mask & HAS.atUserIds) m.atUserIds = e[i++] as Message['atUserIds']
  if (mask & HAS.receipt) m.receipt = e[i++] as boolean
  if (mask & HAS.receiptOk) m.receiptOk = e[i++] as boolean
  if (mask & HAS.readedCount) m.readedCount = e[i++] as number
  if (mask & HAS.quoteMessage) m.quoteMessage = e[i++] as Message['quoteMessage']
  if (mask & OTHERS) {
    const others = e[i++]
    if (!isRecord(others)) return undefined
    // an own key named __proto__ would otherwise set the prototype
    for (const k in others) if (k !== '__proto__') m[k] = others[k]
  }
  return i === e.length ? m : undefined
}

/** Messages [from, to) as a block is stored: a separator as its time, 0 for the time of the next one. */
export function packBlock(list: Message[], from: number, to: number): unknown[] {
  // filled by push: an array made at its length has holes, which JSON writes the slow way
  const out: unknown[] = []
  let before = NaN
  for (let i = from; i < to; i++) {
    const m = list[i]
    if (m.type === T.TIP_TIME && isPlainTip(m)) {
      const next = i + 1 < to ? list[i + 1] : undefined
      out.push(next && next.type !== T.TIP_TIME && next.sendTime === m.sendTime ? 0 : m.sendTime)
    } else {
      out.push(encodeMessage(m, before))
      before = m.sendTime as number
    }
  }
  return out
}

/** Appends a stored block's messages to `into`; gives how many it held. */
export function unpackBlock(part: unknown, into: Message[]): number {
  if (!Array.isArray(part)) return 0
  let n = 0
  /** A separator whose time is that of the message after it. */
  let pending = false
  let before = NaN
  for (let i = 0; i < part.length; i++) {
    const v: unknown = part[i]
    if (typeof v === 'number') {
      if (pending) pending = false
      if (v === 0) {
        pending = true
        continue
      }
      if (!Number.isFinite(v)) continue
      into.push({ type: T.TIP_TIME, sendTime: v })
      n++
      continue
    }
    const m = Array.isArray(v) ? decodeMessage(v, before) : isRecord(v) ? (v as Message) : undefined
    before = m?.sendTime as number
    if (pending) {
      pending = false
      const time = toNum(m?.sendTime)
      if (time !== undefined && Number.isFinite(time)) {
        into.push({ type: T.TIP_TIME, sendTime: time })
        n++
      }
    }
    if (!m) continue
    into.push(m)
    n++
  }
  return n
}
