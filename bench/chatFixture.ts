// What the conversation-store benches share: a session on the memory platform whose storage
// counts what is written, the friends and the messages of the runs, and the intake's steps.
import { Buffer } from 'node:buffer'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform, type KeyValueStorage } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import { MESSAGE_STATUS as S, MESSAGE_TYPE as T } from '../protocol/enums'
import type { ChatKey, Message } from '../protocol/records'
import { chatOps, useChatStore } from '@/store/chatStore'
import { useFriendStore } from '@/store/friendStore'
import { useGroupStore } from '@/store/groupStore'
import { useUserStore } from '@/store/userStore'

export const ME = 15
export const START = Date.parse('2024-05-01T08:00:00')

/**
 * Storage of the memory platform, with the bytes of every write counted while `counting` is on
 * and the values written kept while `recording` is on (without the cost of serialising them).
 */
export interface CountingStorage extends KeyValueStorage {
  counting: boolean
  recording: boolean
  bytes: number
  written: { key: string; value: unknown }[]
}

export function counting(inner: KeyValueStorage): CountingStorage {
  const w: CountingStorage = {
    counting: false,
    recording: false,
    bytes: 0,
    written: [],
    get: (k) => inner.get(k),
    set(k, v) {
      if (w.counting) w.bytes += Buffer.byteLength(JSON.stringify(v))
      if (w.counting || w.recording) w.written.push({ key: k, value: v })
      inner.set(k, v)
    },
    remove: (k) => inner.remove(k),
    keys: () => inner.keys(),
    flush: () => inner.flush(),
  }
  return w
}

export function session(seed?: Map<string, unknown>) {
  const p = createMemoryPlatform()
  const storage = counting(p.storage)
  p.storage = storage
  if (seed) for (const [k, v] of seed) p.storage.set(k, v)
  installPlatform(p)
  setActivePinia(createPinia())
  useUserStore().setUserInfo({ id: ME })
  // the app has its friends and groups loaded long before a pull refreshes against them
  useFriendStore()
  useGroupStore()
  return { storage, store: useChatStore() }
}

export const friends = Array.from({ length: 201 }, (_, id) => ({ id, showNickName: 'friend ' + id, headImage: '/h/' + id + '.png', isDnd: false, isTop: false }))
/** The key the intake builds for each message from the friend record. */
export function friendKey(id: number): ChatKey {
  const f = friends[id]
  return { type: 'PRIVATE', targetId: f.id, showName: f.showNickName, headImage: f.headImage, isDnd: f.isDnd, isTop: f.isTop }
}

let nextId = 1
let clock = START
/** An id no message of the run has had. */
export const freshId = () => nextId++
export function incoming(friend: number): Message {
  clock += 20_000
  const id = nextId++
  return {
    id,
    type: T.TEXT,
    content: '今天下午三点的会议改到四点，请大家互相转告 #' + id,
    status: S.DELIVERED,
    sendId: friend,
    recvId: ME,
    sendNickName: 'friend ' + friend,
    sendTime: clock,
  }
}

export type Store = ReturnType<typeof useChatStore>

/** Fill conversations the way the offline pull does, then refresh: all history cold. */
export function fill(store: Store, sizes: Map<number, number>): void {
  store.setLoading(true)
  for (const [friend, n] of sizes) {
    const key = friendKey(friend)
    store.openChat(key)
    for (let i = 0; i < n; i++) store.insertMessage(incoming(friend), key)
  }
  store.setLoading(false)
  store.refreshChats()
}

export function snapshotStorage(storage: KeyValueStorage): Map<string, unknown> {
  return new Map(storage.keys().map((k) => [k, storage.get(k)]))
}
/** As the intake applies a socket message: open the conversation, then insert, with the operations it holds. */
export function live(store: Store, m: Message): void {
  const key = friendKey(m.sendId!)
  const ops = chatOps(store)
  ops.openChat(key)
  ops.insertMessage(m, key)
}

/** 200 stored conversations of `perChat` messages each, as a previous run left them. */
export function storedHistory(perChat: number, chats = 200): Map<string, unknown> {
  const { store, storage } = session()
  const sizes = new Map<number, number>()
  for (let f = 1; f <= chats; f++) sizes.set(f, perChat)
  fill(store, sizes)
  return snapshotStorage(storage)
}

