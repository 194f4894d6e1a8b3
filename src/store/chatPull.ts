// The offline pull's staging. Loaded conversations wait in a plain staged list until the first
// refresh; while a pull runs the operations work on plain records, and at its end every field it
// changed is told to reactivity, so screens see the result at once, not each step.
import { toRaw } from 'vue'
import type { Chat, ChatIndex, Friend } from '@protocol/records'
import { blockEnd } from './chatStorage'
import { chatId, num, rawList, tellChanged, type ChatState } from './chatState'
import { useFriendStore } from './friendStore'
import { useGroupStore } from './groupStore'

/** Conversations shown from storage before the first offline pull has been applied. */
export const FIRST_SHOWN = 15

export interface StagedIndex extends ChatIndex {
  chats?: Chat[]
}

/** `save(true)`: the end of an offline pull, when the index takes the maxima as well. */
export function createChatPull(state: ChatState, save: (withMaxima: boolean) => void) {
  const { chats, stagedChats, loading, touch } = state

  /** The visible conversations, changed before the pull began, are the ones the pull works on. */
  function mergeShownIntoStaged(): void {
    const staged = stagedChats.value
    if (!staged) return
    const shown = chats.value.map((c) => toRaw(c))
    const ids = new Set(shown.map(chatId))
    stagedChats.value = rawList([...shown, ...staged.filter((c) => !ids.has(chatId(c)))])
  }

  /**
   * The plain list an offline pull works on, fixed from its start to its end (the records it
   * opens are pushed into it): looked up twice per pulled message, reading the store's state
   * each time cost more than the lookup itself.
   */
  let working: Chat[] | undefined
  function holdList(): void {
    working = loading.value ? (stagedChats.value ?? toRaw(chats.value)) : undefined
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

  /** Tell the screens of every field that changed unseen, as setting it through the reactive record would. */
  function replayReactivity(): void {
    if (!beforePull) return
    // a pull changes a handful of fields of each record, and most records have no screen watching
    // them: the notice alone does what a set through the proxy would, without setting twice
    for (const [raw, old] of beforePull) {
      const now = raw as unknown as Record<string, unknown>
      // whether a record is on disk is the store's bookkeeping, drawn by no screen
      for (const k in now) if (now[k] !== old[k] && k !== 'stored') tellChanged(raw, k, k in old, old[k])
      for (const k in old) if (!(k in raw)) tellChanged(raw, k, true, old[k])
    }
    beforePull = undefined
  }

  function setLoading(flag: boolean): void {
    if (flag && !loading.value) {
      mergeShownIntoStaged()
      holdReactivity()
    }
    loading.value = !!flag
    holdList()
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
    for (const chat of list) if (blockEnd(chat.messages, chat.hotMinIdx) >= 0) touch(chat)
    chats.value = list
    stagedChats.value = undefined
    replayReactivity()
    holdList()
    save(true)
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
    state.privateMsgMaxId.value = num(index?.privateMsgMaxId, 0)
    state.groupMsgMaxId.value = num(index?.groupMsgMaxId, 0)
    state.systemMsgMaxSeqNo.value = num(index?.systemMsgMaxSeqNo, 0)
    holdList()
  }

  function forgetPull(): void {
    beforePull = undefined
    working = undefined
  }

  return { setLoading, refreshChats, initChats, forgetPull, pullList: () => working }
}
