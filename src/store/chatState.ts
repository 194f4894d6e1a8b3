// What the conversation store's parts share: its state and the few steps every operation takes.
// The parts are made inside the store's setup, so each holds its own closures over one store.
// not re-exported by vue: the notice a set through a reactive record gives
import { trigger } from '@vue/reactivity'
import { markRaw, TriggerOpTypes, type Ref, type ShallowRef } from 'vue'
import { toNum } from '@/common/ids'
import type { Chat, ChatKey, Message } from '@protocol/records'

export interface ChatState {
  chats: Ref<Chat[]>
  stagedChats: ShallowRef<Chat[] | undefined>
  loading: Ref<boolean>
  privateMsgMaxId: Ref<number>
  groupMsgMaxId: Ref<number>
  systemMsgMaxSeqNo: Ref<number>
  userId(): unknown
  /** The list the operations work on: the plain staged one while an offline pull runs. */
  cur(): Chat[]
  /** The record the operations change: plain while an offline pull runs. */
  locate(key: ChatKey | undefined | null): Chat | undefined
  /** The plain record, also while shown: for an operation that tells reactivity itself (see `heldFields`). */
  plain(key: ChatKey | undefined | null): Chat | undefined
  touch(chat: Chat, messagesChanged?: boolean): void
  /** A message at `idx` changed: the next save writes the block or slot it is in. */
  keepHot(chat: Chat, idx: number): void
  /** The message at `idx` is about to leave the list. */
  removing(chat: Chat, idx: number): void
  saveToStorage(writeCold?: boolean): void
}

export function chatId(c: ChatKey): string {
  return c.type + '-' + String(c.targetId)
}

export function num(v: unknown, fallback: number): number {
  return toNum(v) ?? fallback
}

export function rawList<T>(list: T[]): T[] {
  return markRaw(list)
}

/**
 * A conversation record with every field in one order, whether made here or loaded: records of
 * one layout keep the per-message operations quick, where a mix of layouts slowed each access
 * to a record down. Fields of other versions follow, except those named in `skip`.
 */
export function chatRecord(f: Record<string, unknown>, messages: Message[], skip?: Set<string>): Chat {
  const rec: Record<string, unknown> = {
    targetId: f.targetId,
    type: f.type,
    showName: f.showName,
    headImage: f.headImage,
    companyName: f.companyName,
    isDnd: f.isDnd,
    isTop: f.isTop,
    lastContent: f.lastContent,
    lastSendTime: f.lastSendTime,
    sendNickName: f.sendNickName,
    optTime: f.optTime,
    unreadCount: f.unreadCount,
    messages,
    hotMinIdx: f.hotMinIdx,
    readedMessageIdx: f.readedMessageIdx,
    readedMaxId: f.readedMaxId,
    atMe: f.atMe,
    atAll: f.atAll,
    lastAtMessageId: f.lastAtMessageId,
    lastTimeTip: f.lastTimeTip,
    stored: f.stored,
    msgVersion: f.msgVersion,
  }
  for (const k in f) {
    // an own key named __proto__ (read from storage) would set the prototype
    if (!(k in rec) && k !== '__proto__' && !skip?.has(k)) rec[k] = f[k]
  }
  return rec as unknown as Chat
}

/** A conversation opened here, empty. */
export function newChat(key: ChatKey, now: number): Chat {
  return chatRecord(
    {
      targetId: key.targetId,
      type: key.type,
      showName: key.showName ?? '',
      headImage: key.headImage ?? '',
      companyName: key.companyName ?? '',
      isDnd: !!key.isDnd,
      isTop: !!key.isTop,
      lastContent: '',
      lastSendTime: now,
      optTime: now,
      unreadCount: 0,
      hotMinIdx: 0,
      readedMessageIdx: 0,
      atMe: false,
      atAll: false,
      lastAtMessageId: -1,
      stored: false,
      msgVersion: 0,
    },
    rawList([]),
  )
}

/**
 * Tell reactivity that `key` of the plain record `raw` changed from `before` (`had`: whether the
 * record held it then), as a set or a delete through the reactive record would have.
 */
export function tellChanged(raw: object, key: string, had: boolean, before: unknown): void {
  const now = raw as Record<string, unknown>
  if (!(key in now)) {
    if (had) trigger(raw, TriggerOpTypes.DELETE, key, undefined, before)
    return
  }
  const value = now[key]
  if (value !== before) trigger(raw, had ? TriggerOpTypes.SET : TriggerOpTypes.ADD, key, value, before)
}

/** The fields of its conversation an inserted message changes. */
const INSERT_FIELDS = ['lastContent', 'lastSendTime', 'optTime', 'sendNickName', 'unreadCount', 'atMe', 'atAll', 'lastAtMessageId', 'lastTimeTip', 'msgVersion'] as const

/**
 * The insert works on the plain record whether shown or not: one kind of object keeps it quick
 * for every message, where a mix of reactive and plain records slowed each access down. What it
 * changed is then told to reactivity (`tellInserted`).
 */
export function heldFields(chat: Chat): Record<string, unknown> {
  const held: Record<string, unknown> = {}
  for (const k of INSERT_FIELDS) if (k in chat) held[k] = chat[k]
  return held
}

export function tellInserted(chat: Chat, held: Record<string, unknown>): void {
  for (const k of INSERT_FIELDS) tellChanged(chat, k, k in held, held[k])
}
