// chatStore: the signed-in user's conversations, their messages and their storage.
//
// Reactivity. `chats` is reactive down to each conversation's own fields (preview, counters,
// flags), but every `messages` array is marked raw: with deep reactivity a history of 100,000
// messages pays a proxy on every message a lookup or a save touches (bench/chat.bench.ts
// measures the difference). Every change to a conversation's messages raises its `msgVersion`,
// so a screen watches `chat.msgVersion` to redraw the message list, and reads the other fields
// of the conversation reactively as usual. While an offline pull runs the operations work on
// plain records; at its end every field it changed is set again through reactivity, so screens
// see the result of the pull at once, not each of its thousands of steps.
//
// Storage (chatStorage.ts). Each conversation is saved as a header, blocks of older messages and
// one slot per recent message, plus one index per user. The operations report which message
// changed; a save writes only that: the block or slot it is in, and the record's changed fields.
// `hotMinIdx` is where the blocks end. The index is written when the list or its order changes,
// and at the end of an offline pull; in between the maxima travel with each conversation's writes.
import { defineStore } from 'pinia'
import { computed, markRaw, reactive, ref, shallowRef, toRaw } from 'vue'
import { platform } from '@/platform'
import { tagged } from '@/common/logger'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@protocol/enums'
import { assignPresent, isRecord, isSet, sameId, toNum } from '@/common/ids'
import { findIdxById, findIdxByIdAnywhere, findMessageIdx as lookupMessageIdx, isSeparator, lastContentMessage, lastIdxWhere, sameChat } from '@/common/message/chatLookup'
import { previewOf } from '@/common/message/messageText'
import type { Chat, ChatIndex, ChatKey, EditEntry, Friend, Group, Id, Message, QuoteMessage, UserInfo } from '@protocol/records'
import { applyPreview, BLOCK_SIZE, createChatStorage, type Maxima } from './chatStorage'
import { useUserStore } from './userStore'
import { useFriendStore } from './friendStore'
import { useGroupStore } from './groupStore'

const log = tagged('store/chatStore')

const T = MESSAGE_TYPE
const S = MESSAGE_STATUS
/** Conversations shown from storage before the first offline pull has been applied. */
export const FIRST_SHOWN = 15
/** A new time separator once this long has passed since the last one. */
export const TIME_TIP_GAP_MS = 600_000
/** Read marking resumes this many messages before the last marked one. */
const READ_RESCAN = 1000
/** Group receipts kept per conversation for messages not yet holding their id. */
const WAITING_RECEIPTS_MAX = 200
export const QUOTE_RECALLED_TEXT = '引用内容已撤回'

export interface ReadedArg {
  friendId: Id
  maxId?: Id
}

export interface StagedIndex extends ChatIndex {
  chats?: Chat[]
}

export function indexKeyOf(userId: unknown): string {
  return 'chats-app-' + String(userId)
}

export function coldKeyOf(userId: unknown, chat: ChatKey): string {
  return indexKeyOf(userId) + '-' + chat.type + '-' + String(chat.targetId)
}

function chatId(c: ChatKey): string {
  return c.type + '-' + String(c.targetId)
}

function num(v: unknown, fallback: number): number {
  return toNum(v) ?? fallback
}

function rawList<T>(list: T[]): T[] {
  return markRaw(list)
}

function newChat(key: ChatKey, now: number): Chat {
  return {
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
    messages: rawList([]),
    atMe: false,
    atAll: false,
    lastAtMessageId: -1,
    stored: false,
    msgVersion: 0,
  }
}

// The operations the message intake calls for every message. Pinia wraps each store function for
// its action hooks ($onAction, which nothing here uses); over an offline pull of 10,000 messages
// that wrapping cost as much as the operations themselves, so these go back on the store unwrapped.
let perMessageOps: Record<string, unknown> | undefined
const unwrapped = new WeakSet<object>()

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

  /**
   * Group receipts that named an id no message held: the receipt of an own message can overtake
   * the send answer that gives the message its id. Kept until that id arrives.
   */
  const waitingReceipts = new Map<string, Map<string, Pick<Message, 'readedCount' | 'receiptOk'>>>()

  function cur(): Chat[] {
    if (!loading.value) return chats.value
    return stagedChats.value ?? toRaw(chats.value)
  }
  /** What screens get: the reactive record, also while an offline pull works on the plain one. */
  const view = (c: Chat | undefined): Chat | undefined => (c ? (reactive(c) as Chat) : undefined)
  const curChats = computed(() => (loading.value ? (reactive(cur()) as Chat[]) : chats.value))

  // ---- lookups --------------------------------------------------------------------------

  // Where each conversation stood at the last lookup. Every message of an offline pull looks its
  // conversation up twice; a hit is checked against the list, so a list changed since only costs
  // one rebuild.
  let positions: { list: Chat[]; at: Map<string, number> } | undefined

  // The last hit, in plain variables: the intake opens a conversation and inserts into it with the
  // same key, and an object per hit would be garbage made twice for every pulled message.
  let hitKey: ChatKey | undefined
  let hitList: Chat[] | undefined
  let hitIdx = -1

  function indexIn(list: Chat[], key: ChatKey): number {
    if (hitKey === key && hitList === list && sameChat(list[hitIdx], key)) return hitIdx
    const id = chatId(key)
    if (positions?.list === list) {
      const i = positions.at.get(id)
      if (i !== undefined && sameChat(list[i], key)) {
        hitKey = key
        hitList = list
        hitIdx = i
        return i
      }
    }
    const at = new Map<string, number>()
    for (let i = 0; i < list.length; i++) {
      const c = list[i]
      if (c && !at.has(chatId(c))) at.set(chatId(c), i)
    }
    positions = { list, at }
    return at.get(id) ?? -1
  }

  function findChatIdx(key: ChatKey | undefined | null): number {
    return isRecord(key) ? indexIn(toRaw(cur()), key) : -1
  }

  /** The record the operations change: plain while an offline pull runs. */
  function locate(key: ChatKey | undefined | null): Chat | undefined {
    if (!isRecord(key)) return undefined
    const list = cur()
    const i = indexIn(toRaw(list), key)
    return i < 0 ? undefined : list[i]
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
  const privateChat = (friendId: Id) => locate({ type: 'PRIVATE', targetId: friendId })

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
  const keepHot = (chat: Chat, idx: number) => persist.changed(chat, idx)

  function raiseMaxima(msg: Message, type: string): void {
    const id = toNum(msg.id)
    if (id !== undefined) {
      if (type === 'PRIVATE' && id > privateMsgMaxId.value) privateMsgMaxId.value = id
      if (type === 'GROUP' && id > groupMsgMaxId.value) groupMsgMaxId.value = id
    }
    const seq = toNum(msg.seqNo)
    if (type === 'SYSTEM' && seq !== undefined && seq > systemMsgMaxSeqNo.value) systemMsgMaxSeqNo.value = seq
  }

  function removeAt(chat: Chat, idx: number): void {
    persist.removing(chat, idx)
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

  function activeChat(chatIdx: number): void {
    if (!(chatIdx >= 0)) return
    const chat = cur()[chatIdx]
    if (chat) chat.unreadCount = 0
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

  /** Copy display fields that differ; save when any did. */
  function updateFrom(chat: Chat | undefined, fields: Partial<Pick<Chat, 'headImage' | 'showName' | 'companyName'>>): void {
    if (!chat) return
    let changed = false
    for (const [k, v] of Object.entries(fields) as [keyof typeof fields, string | undefined][]) {
      if (chat[k] !== v) {
        chat[k] = v as string
        changed = true
      }
    }
    if (!changed) return
    touch(chat)
    saveToStorage(false)
  }

  function updateChatFromFriend(friend: Friend): void {
    if (!isRecord(friend)) return
    updateFrom(findAnywhere({ type: 'PRIVATE', targetId: friend.id }), {
      headImage: friend.headImage,
      showName: friend.showNickName,
      companyName: friend.companyName,
    })
  }

  function updateChatFromGroup(group: Group): void {
    if (!isRecord(group)) return
    updateFrom(findAnywhere({ type: 'GROUP', targetId: group.id }), {
      headImage: group.headImageThumb,
      showName: group.showGroupName,
    })
  }

  function updateChatFromUser(user: UserInfo): void {
    if (!isRecord(user) || !isSet(user.id)) return
    updateFrom(findAnywhere({ type: 'PRIVATE', targetId: user.id! }), {
      headImage: user.headImageThumb,
      showName: user.nickName,
      companyName: user.companyName,
    })
  }

  /** The visible conversations, changed before the pull began, are the ones the pull works on. */
  function mergeShownIntoStaged(): void {
    const staged = stagedChats.value
    if (!staged) return
    const shown = chats.value.map((c) => toRaw(c))
    const ids = new Set(shown.map(chatId))
    stagedChats.value = rawList([...shown, ...staged.filter((c) => !ids.has(chatId(c)))])
  }

  /** The shown conversations' fields as they were when the pull began. */
  let beforePull: Map<Chat, Record<string, unknown>> | undefined

  function holdReactivity(): void {
    beforePull ??= new Map()
    for (const c of toRaw(chats.value)) {
      const raw = toRaw(c)
      if (!beforePull.has(raw)) beforePull.set(raw, { ...raw })
    }
  }

  /** Set every field that changed unseen again, through the reactive record. */
  function replayReactivity(): void {
    if (!beforePull) return
    for (const [raw, old] of beforePull) {
      const now = raw as unknown as Record<string, unknown>
      const live = reactive(raw) as unknown as Record<string, unknown>
      for (const k of new Set([...Object.keys(old), ...Object.keys(now)])) {
        if (old[k] === now[k]) continue
        const has = k in now
        const value = now[k]
        if (k in old) now[k] = old[k]
        else delete now[k]
        if (has) live[k] = value
        else delete live[k]
      }
    }
    beforePull = undefined
  }

  function setLoading(flag: boolean): void {
    if (flag && !loading.value) {
      mergeShownIntoStaged()
      holdReactivity()
    }
    loading.value = !!flag
  }

  function refreshChats(): void {
    mergeShownIntoStaged()
    holdReactivity()
    const staged = stagedChats.value
    const list = (staged ?? toRaw(chats.value)).map((c) => toRaw(c))
    const friendStore = useFriendStore()
    const groupStore = useGroupStore()
    for (const chat of list) {
      const from =
        chat.type === 'PRIVATE' ? friendStore.findFriend(chat.targetId) : chat.type === 'GROUP' ? groupStore.findGroup(chat.targetId) : undefined
      if (from) {
        const isDnd = !!from.isDnd
        const isTop = !!from.isTop
        const company = chat.type === 'PRIVATE' ? (from as Friend).companyName : chat.companyName
        if (chat.isDnd !== isDnd || chat.isTop !== isTop || chat.companyName !== company) {
          chat.isDnd = isDnd
          chat.isTop = isTop
          chat.companyName = company
          touch(chat)
        }
      }
    }
    list.sort((a, b) => Number(!!b.isTop) - Number(!!a.isTop) || num(b.optTime, 0) - num(a.optTime, 0))
    // the recent messages fold into blocks as they fill; history already in blocks stays put
    for (const chat of list) if (chat.messages.length - chat.hotMinIdx >= BLOCK_SIZE) touch(chat)
    chats.value = list
    stagedChats.value = undefined
    replayReactivity()
    save(true)
  }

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
    const list = chats.value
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

  /**
   * The staged list holds the loaded records themselves, and the first FIRST_SHOWN of them are
   * also shown: a conversation read, opened or deleted before the pull stays so.
   */
  function initChats(index: StagedIndex): void {
    const records = Array.isArray(index?.chats) ? index.chats : []
    const staged = rawList<Chat>([])
    const shown: Chat[] = []
    for (const rec of records) {
      if (!Array.isArray(rec.messages)) rec.messages = []
      rec.messages = rawList(rec.messages)
      staged.push(rec)
      if (shown.length < FIRST_SHOWN) shown.push(rec)
    }
    stagedChats.value = staged
    chats.value = shown
    privateMsgMaxId.value = num(index?.privateMsgMaxId, 0)
    groupMsgMaxId.value = num(index?.groupMsgMaxId, 0)
    systemMsgMaxSeqNo.value = num(index?.systemMsgMaxSeqNo, 0)
  }

  function clear(): void {
    beforePull = undefined
    waitingReceipts.clear()
    writtenIndex = undefined
    stagedChats.value = rawList([])
    chats.value = []
    privateMsgMaxId.value = 0
    groupMsgMaxId.value = 0
    systemMsgMaxSeqNo.value = 0
    loading.value = false
  }

  // ---- message operations ---------------------------------------------------------------

  function insertMessage(msg: Message, key: ChatKey): void {
    if (!isRecord(msg) || !isRecord(key)) return
    if (msg.type === T.EDIT_TEXT) return editMessage(msg, key)
    if (msg.type === T.RECALL) return recallMessage(msg, key)
    raiseMaxima(msg, key.type)
    const chat = locate(key)
    if (!chat) return
    const list = chat.messages
    const dup = lookupMessageIdx(chat, msg)
    if (dup >= 0) {
      assignPresent(list[dup] as Record<string, unknown>, toRaw(msg))
      catchUpReads(chat, list[dup])
      keepHot(chat, dup)
      touch(chat, true)
      saveToStorage(false)
      return
    }
    // the same rule a load repeats for each stored recent message
    applyPreview(chat as unknown as Record<string, unknown>, msg)
    const time = toNum(msg.sendTime)
    if (!msg.selfSend && msg.status !== S.READED && msg.status !== S.RECALL && msg.type !== T.TIP_TEXT) chat.unreadCount++
    if (!msg.selfSend && chat.type === 'GROUP' && Array.isArray(msg.atUserIds) && msg.status !== S.READED) {
      const me = userId()
      if (msg.atUserIds.some((id) => sameId(id, me))) {
        chat.atMe = true
        chat.lastAtMessageId = msg.id as Id
      }
      if (msg.atUserIds.some((id) => sameId(id, -1))) {
        chat.atAll = true
        chat.lastAtMessageId = msg.id as Id
      }
    }
    if (time !== undefined) {
      const tip = toNum(chat.lastTimeTip)
      if (tip === undefined || tip < time - TIME_TIP_GAP_MS) {
        list.push({ type: T.TIP_TIME, sendTime: time })
        chat.lastTimeTip = time
      }
    }
    list.push(toRaw(msg))
    catchUpReads(chat, list[list.length - 1])
    touch(chat, true)
    saveToStorage(false)
  }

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
      if (chat.type === 'GROUP' && isSet(msg.id) && !isSet(msg.tmpId) && (msg.readedCount !== undefined || msg.receiptOk !== undefined)) keepReceipt(chat, msg)
      return
    }
    const m = chat.messages[idx]
    assignPresent(m as Record<string, unknown>, toRaw(msg))
    catchUpReads(chat, m)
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
    refreshChatPreview(chat)
    touch(chat, true)
    saveToStorage(true)
  }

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
    if (!m.selfSend && m.status !== S.READED && !isSeparator(m)) chat.unreadCount = Math.max(0, chat.unreadCount - 1)
    removeAt(chat, idx)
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
    if (idx < 0 && isSet(msg.tmpId)) idx = lastIdxWhere(list, (m) => sameId(m.tmpId, msg.tmpId))
    if (idx < 0) return
    removeAt(chat, idx)
    touch(chat, true)
    saveToStorage(true)
  }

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

  function readedMessage(arg: ReadedArg): void {
    if (!isRecord(arg)) return
    const chat = privateChat(arg.friendId)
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

  function cleanMessage(chatIdx: number): void {
    const chat = cur()[chatIdx]
    if (!chat) return
    chat.lastContent = ''
    chat.hotMinIdx = 0
    chat.unreadCount = 0
    chat.atMe = false
    chat.atAll = false
    chat.lastAtMessageId = -1
    chat.messages = rawList([])
    chat.readedMessageIdx = 0
    touch(chat, true)
    saveToStorage(true)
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
      unwrapped.add(store)
      Object.assign(store, perMessageOps)
    }
    perMessageOps = undefined
    return store
  },
  { $id: defineChatStore.$id },
) as typeof defineChatStore
