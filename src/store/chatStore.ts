// chatStore: the signed-in user's conversations, their messages and their storage.
//
// Reactivity. `chats` is reactive down to each conversation's own fields (preview, counters,
// flags), but every `messages` array is marked raw: with deep reactivity a history of 100,000
// messages pays a proxy on every message a lookup or a save touches (bench/chat.bench.ts
// measures the difference). Every change to a conversation's messages raises its `msgVersion`,
// so a screen watches `chat.msgVersion` to redraw the message list, and reads the other fields
// of the conversation reactively as usual. While an offline pull runs the operations work on
// plain records; at its end every field it changed is told to reactivity, so screens see the
// result of the pull at once, not each of its thousands of steps. An insert works on the plain
// record at any time and tells reactivity of the fields it changed.
//
// Storage (chatStorage.ts). Each conversation is saved as a header, blocks of older messages and
// one slot per recent message, plus one index per user. The operations report which message
// changed; a save writes only that: the block or slot it is in, and the record's changed fields.
// `hotMinIdx` is where the blocks end. The index is written when the list or its order changes,
// and at the end of an offline pull; in between the maxima travel with each conversation's writes.
//
// The parts: lookups of a conversation (chatPositions.ts), the message operations
// (chatMessages.ts), read marks and receipts (chatReads.ts), the pull's staging (chatPull.ts) and
// names and pictures from friends and groups (chatProfiles.ts), each made here over the one state
// they share (chatState.ts).
import { defineStore } from 'pinia'
import { computed, reactive, ref, shallowRef, toRaw } from 'vue'
import { platform } from '@/platform'
import { tagged } from '@/common/logger'
import { isRecord, isSet } from '@/common/ids'
import { findMessageIdx as lookupMessageIdx, sameChat } from '@/common/message/chatLookup'
import type { Chat, ChatIndex, ChatKey, Id, Message } from '@protocol/records'
import { createChatStorage, type Maxima } from './chatStorage'
import { chatId, newChat, num, rawList, type ChatState } from './chatState'
import { createChatPositions } from './chatPositions'
import { createChatReads } from './chatReads'
import { createChatMessages } from './chatMessages'
import { createChatPull } from './chatPull'
import { createChatProfiles } from './chatProfiles'
import { useUserStore } from './userStore'

export { FIRST_SHOWN, type StagedIndex } from './chatPull'
export { QUOTE_RECALLED_TEXT, TIME_TIP_GAP_MS } from './chatMessages'
export type { ReadedArg } from './chatReads'

const log = tagged('store/chatStore')

export function indexKeyOf(userId: unknown): string {
  return 'chats-app-' + String(userId)
}

export function coldKeyOf(userId: unknown, chat: ChatKey): string {
  return indexKeyOf(userId) + '-' + chat.type + '-' + String(chat.targetId)
}

// The operations the message intake calls for every message. Pinia wraps each store function for
// its action hooks ($onAction, which nothing here uses); over an offline pull of 10,000 messages
// that wrapping cost as much as the operations themselves, so these go back on the store unwrapped.
let perMessageOps: Record<string, unknown> | undefined
const unwrapped = new WeakMap<object, PerMessageOps>()

const defineChatStore = defineStore('chatStore', () => {
  const chats = ref<Chat[]>([])
  const privateMsgMaxId = ref(0)
  const groupMsgMaxId = ref(0)
  const systemMsgMaxSeqNo = ref(0)
  const loading = ref(false)
  /** Present from start (empty) and after loading (all stored conversations) until the first refresh. */
  const stagedChats = shallowRef<Chat[] | undefined>(rawList([]))

  const userId = () => useUserStore().userInfo.id
  const persist = createChatStorage(() => platform().storage)
  /** The index as last written, so that an unchanged one is not written again. */
  let writtenIndex: { keys: string; maxima: string } | undefined

  const indexIn = createChatPositions()
  const state: ChatState = {
    chats, stagedChats, loading, privateMsgMaxId, groupMsgMaxId, systemMsgMaxSeqNo,
    userId, cur, locate, plain, touch, keepHot, saveToStorage,
    removing: (chat, idx) => persist.removing(chat, idx),
  }
  const reads = createChatReads(state)
  const { readedMessage, resetUnreadCount, resetAtMessage, activeChat } = reads
  const { insertMessage, updateMessage, editMessage, recallMessage, deleteMessage, refreshChatPreview, cleanMessage } = createChatMessages(state, reads)
  const { setLoading, refreshChats, initChats, forgetPull, pullList } = createChatPull(state, save)
  const { updateChatFromFriend, updateChatFromGroup, updateChatFromUser } = createChatProfiles(state, findAnywhere)

  function cur(): Chat[] {
    return pullList() ?? chats.value
  }

  // The plain list behind the shown one, looked up once per list rather than twice per pulled message.
  let shownProxy: Chat[] | undefined
  let shownPlain: Chat[] = []
  function shownRaw(): Chat[] {
    const v = chats.value
    if (v !== shownProxy) {
      shownProxy = v
      shownPlain = toRaw(v)
    }
    return shownPlain
  }
  /** The plain list the operations look conversations up in. */
  const rawCur = () => pullList() ?? shownRaw()
  /** What screens get: the reactive record, also while an offline pull works on the plain one. */
  const view = (c: Chat | undefined): Chat | undefined => (c ? (reactive(c) as Chat) : undefined)
  const curChats = computed(() => (loading.value ? (reactive(cur()) as Chat[]) : chats.value))

  // ---- lookups --------------------------------------------------------------------------

  function findChatIdx(key: ChatKey | undefined | null): number {
    return isRecord(key) ? indexIn(rawCur(), key) : -1
  }

  function plain(key: ChatKey | undefined | null): Chat | undefined {
    if (!isRecord(key)) return undefined
    const list = rawCur()
    const i = indexIn(list, key)
    return i < 0 ? undefined : list[i]
  }

  /** The record the operations change: plain while an offline pull runs. */
  function locate(key: ChatKey | undefined | null): Chat | undefined {
    const chat = plain(key)
    return chat === undefined || pullList() ? chat : (reactive(chat) as Chat)
  }

  const findChat = (key: ChatKey | undefined | null) => view(locate(key))

  /**
   * Between loading and the first refresh the list shows only the first conversations; one of
   * the others is still found here, so that a change made to it then is not lost.
   */
  function findStagedOnly(key: ChatKey): Chat | undefined {
    const staged = stagedChats.value
    if (!staged || loading.value) return undefined
    return staged.find((c) => sameChat(c, key))
  }

  function findAnywhere(key: ChatKey | undefined | null): Chat | undefined {
    if (!key) return undefined
    return locate(key) ?? findStagedOnly(key)
  }

  const findChatByFriend = (friendId: Id) => findChat({ type: 'PRIVATE', targetId: friendId })
  const findChatByGroup = (groupId: Id) => findChat({ type: 'GROUP', targetId: groupId })

  function findMessageIdx(chat: Chat | undefined | null, msg: Message | undefined | null): number {
    return lookupMessageIdx(chat, msg)
  }

  function findMessage(chat: Chat | undefined | null, msg: Message | undefined | null): Message | undefined {
    const i = lookupMessageIdx(chat, msg)
    return i < 0 ? undefined : chat!.messages[i]
  }

  function topSize(): number {
    let n = 0
    for (const c of cur()) if (c.isTop) n++
    return n
  }

  // ---- bookkeeping ----------------------------------------------------------------------

  function touch(chat: Chat, messagesChanged = false): void {
    chat.stored = false
    if (messagesChanged) chat.msgVersion = (chat.msgVersion ?? 0) + 1
  }

  /** A message at `idx` changed: the next save writes the block or slot it is in. */
  function keepHot(chat: Chat, idx: number): void {
    persist.changed(chat, idx)
  }

  // ---- list operations ------------------------------------------------------------------

  function openChat(key: ChatKey): void {
    if (!isRecord(key) || typeof key.type !== 'string' || !isSet(key.targetId)) return
    const chat = locate(key)
    if (!chat) {
      const staged = findStagedOnly(key)
      if (staged) {
        chats.value.push(staged)
      } else {
        cur().push(newChat(key, platform().now()))
      }
    } else if (chat.delete) {
      // deleted but not yet saved (an offline pull is running): it starts again, empty
      const fresh = newChat(key, platform().now())
      for (const k of Object.keys(chat)) if (!(k in fresh)) delete (chat as unknown as Record<string, unknown>)[k]
      Object.assign(chat, fresh)
    }
    moveTop(key)
  }

  function moveTop(key: ChatKey): void {
    if (loading.value) return
    const list = cur()
    const i = findChatIdx(key)
    if (i < 0) return
    const chat = list[i]
    const t = chat.isTop ? 0 : topSize()
    if (i === t) return
    list.splice(i, 1)
    list.splice(t, 0, chat)
    chat.optTime = platform().now()
    touch(chat)
    saveToStorage(false)
  }

  function setTop(key: ChatKey, isTop: boolean): void {
    const chat = findAnywhere(key)
    if (!chat) return
    if (chat.isTop !== !!isTop) {
      chat.isTop = !!isTop
      touch(chat)
    }
    moveTop(key)
    // a flag that did not move the conversation is saved all the same
    if (!chat.stored) saveToStorage(false)
  }

  function setDnd(key: ChatKey, isDnd: boolean): void {
    const chat = findAnywhere(key)
    if (!chat || chat.isDnd === !!isDnd) return
    chat.isDnd = !!isDnd
    // the system conversation's mute lives only here: unsaved, it was lost on restart
    touch(chat)
    saveToStorage(false)
  }

  function removeChat(key: ChatKey): void {
    const chat = findAnywhere(key)
    if (!chat) return
    chat.delete = true
    touch(chat)
    saveToStorage(false)
  }

  const removePrivateChat = (friendId: Id) => removeChat({ type: 'PRIVATE', targetId: friendId })
  const removeGroupChat = (groupId: Id) => removeChat({ type: 'GROUP', targetId: groupId })


  /**
   * Writes follow the changes the operations reported, so the flag callers pass (whether older
   * messages may have changed) is no longer needed to choose what to write.
   */
  function saveToStorage(_writeCold = false): void {
    save(false)
  }

  function maxima(): Maxima {
    return { privateMsgMaxId: privateMsgMaxId.value, groupMsgMaxId: groupMsgMaxId.value, systemMsgMaxSeqNo: systemMsgMaxSeqNo.value }
  }

  /** `withMaxima`: the end of an offline pull, when the index takes the maxima as well. */
  function save(withMaxima: boolean): void {
    if (loading.value) return
    const uid = userId()
    if (!isSet(uid)) return
    const keys: string[] = []
    const m = maxima()
    const write = (chat: Chat) => {
      const key = coldKeyOf(uid, chat)
      if (!chat.stored) {
        if (chat.delete) persist.drop(key, chat)
        else persist.save(key, chat, m)
        chat.stored = true
      }
      if (!chat.delete) keys.push(key)
    }
    // the plain records: the stored flags are bookkeeping, not something a screen draws
    const list = toRaw(chats.value)
    for (const chat of list) write(chat)
    // before the first refresh the conversations not yet shown stay listed, in their order
    const staged = stagedChats.value
    if (staged) {
      const shown = new Set(list.map(chatId))
      for (const chat of staged) if (!shown.has(chatId(chat))) write(chat)
    }
    const listed = keys.join('\n')
    const maxText = JSON.stringify(m)
    // written last, after the conversations it names and whose maxima it carries
    if (listed !== writtenIndex?.keys || (withMaxima && maxText !== writtenIndex.maxima)) {
      platform().storage.set(indexKeyOf(uid), { ...m, chatKeys: keys } satisfies ChatIndex)
      writtenIndex = { keys: listed, maxima: maxText }
    }
    if (list.some((c) => c.delete)) chats.value = list.filter((c) => !c.delete)
    if (staged?.some((c) => c.delete)) stagedChats.value = rawList(staged.filter((c) => !c.delete))
  }

  async function loadChat(): Promise<void> {
    const uid = userId()
    if (!isSet(uid)) return
    const storage = platform().storage
    const index = storage.get<ChatIndex>(indexKeyOf(uid))
    if (!isRecord(index)) return
    const records: Chat[] = []
    const seen = new Set<string>()
    // the maxima written with each conversation since the index was
    const top = { privateMsgMaxId: num(index.privateMsgMaxId, 0), groupMsgMaxId: num(index.groupMsgMaxId, 0), systemMsgMaxSeqNo: num(index.systemMsgMaxSeqNo, 0) }
    for (const key of Array.isArray(index.chatKeys) ? index.chatKeys : []) {
      if (typeof key !== 'string' || seen.has(key)) continue
      seen.add(key)
      const got = persist.load(key)
      if (!got) continue
      records.push(got.chat)
      for (const k of Object.keys(top) as (keyof Maxima)[]) top[k] = Math.max(top[k], got.maxima[k] ?? 0)
    }
    log.log('loadChat', records.length)
    writtenIndex = undefined
    initChats({ ...index, ...top, chats: records })
  }
  function clear(): void {
    forgetPull()
    reads.forgetReceipts()
    writtenIndex = undefined
    stagedChats.value = rawList([])
    chats.value = []
    privateMsgMaxId.value = 0
    groupMsgMaxId.value = 0
    systemMsgMaxSeqNo.value = 0
    loading.value = false
  }

  perMessageOps = { openChat, insertMessage, updateMessage, findChatIdx, findChat, findChatByFriend, findChatByGroup, findMessageIdx, findMessage }

  return {
    chats,
    privateMsgMaxId,
    groupMsgMaxId,
    systemMsgMaxSeqNo,
    loading,
    stagedChats,
    curChats,
    findChatIdx,
    findChat,
    findChatByFriend,
    findChatByGroup,
    findMessageIdx,
    findMessage,
    topSize,
    openChat,
    moveTop,
    setTop,
    setDnd,
    activeChat,
    removeChat,
    removePrivateChat,
    removeGroupChat,
    updateChatFromFriend,
    updateChatFromGroup,
    updateChatFromUser,
    setLoading,
    refreshChats,
    saveToStorage,
    loadChat,
    initChats,
    clear,
    insertMessage,
    updateMessage,
    editMessage,
    recallMessage,
    deleteMessage,
    refreshChatPreview,
    readedMessage,
    resetUnreadCount,
    resetAtMessage,
    cleanMessage,
  }
})

export const useChatStore = Object.assign(
  (...args: Parameters<typeof defineChatStore>) => {
    const store = defineChatStore(...args)
    // the setup has just run for a new store: put its unwrapped operations on it
    if (perMessageOps && !unwrapped.has(store)) {
      unwrapped.set(store, perMessageOps as unknown as PerMessageOps)
      Object.assign(store, perMessageOps)
    }
    perMessageOps = undefined
    return store
  },
  { $id: defineChatStore.$id },
) as typeof defineChatStore

type ChatStore = ReturnType<typeof useChatStore>
export type PerMessageOps = Pick<ChatStore, 'openChat' | 'insertMessage' | 'updateMessage' | 'findChatIdx' | 'findChat' | 'findChatByFriend' | 'findChatByGroup' | 'findMessageIdx' | 'findMessage'>

/**
 * The per-message operations of `store` as plain functions. Read off the store each is a read
 * through its reactive wrapper, which over an offline pull of 10,000 messages costs a third of
 * what applying them does.
 */
export function chatOps(store: ChatStore): PerMessageOps {
  return unwrapped.get(store) ?? store
}
