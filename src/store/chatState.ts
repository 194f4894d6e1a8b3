// What the conversation store's parts share: its state and the few steps every operation takes.
// The parts are made inside the store's setup, so each holds its own closures over one store.
import { markRaw, type Ref, type ShallowRef } from 'vue'
import { toNum } from '@/common/ids'
import type { Chat, ChatKey } from '@protocol/records'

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
