// What the three history screens share: the conversation they search (by its key, so a re-sorted
// list never shows another one), the senders as the chat screen names them, opening the chat
// screen at a result, paging the results and the long press that locates one.
import { computed, reactive, ref, shallowRef } from 'vue'
import { searchHistory, type HistoryKind } from '@/common/message/historySearch'
import { platform } from '@/platform'
import { sameChat } from '@/common/message/chatLookup'
import { sameId } from '@/common/ids'
import { longPress } from './useLongPress'
import { useChatStore } from '@/store/chatStore'
import { useGroupStore } from '@/store/groupStore'
import { useUserStore } from '@/store/userStore'
import type { Chat, ChatKey, GroupMember, Id, Message } from '@protocol/records'

/** The address part that names a conversation: its index, with its type and target beside it. */
export function chatQuery(chatIdx: number, c: ChatKey | undefined): string {
  const q = 'chatIdx=' + chatIdx
  return c ? q + '&type=' + encodeURIComponent(String(c.type)) + '&targetId=' + encodeURIComponent(String(c.targetId)) : q
}

export function useHistoryChat() {
  const chatStore = useChatStore()
  const groupStore = useGroupStore()
  const userStore = useUserStore()
  const key = shallowRef<ChatKey>()
  const members = shallowRef<GroupMember[]>([])
  /** Raised on every change of the conversation's messages: results follow new ones. */
  const chat = computed<Chat | undefined>(() => {
    const c = key.value && chatStore.findChat(key.value)
    return c ? (reactive(c) as Chat) : undefined
  })
  const version = computed(() => (chat.value ? `${chat.value.msgVersion ?? 0}:${chat.value.messages.length}` : ''))
  const loaded = ref(false)

  function load(query: Record<string, string | undefined>): void {
    const wanted = (query.type === 'PRIVATE' || query.type === 'GROUP') && query.targetId ? { type: query.type, targetId: Number(query.targetId) } : undefined
    const base = wanted ? chatStore.chats.find((c) => sameChat(c, wanted) && !c.delete) : chatStore.chats[Number(query.chatIdx)]
    if (!base) return
    key.value = { type: base.type, targetId: base.targetId }
    if (base.type === 'GROUP') members.value = [...(groupStore.findGroup(base.targetId)?.members ?? [])]
    loaded.value = true
  }

  const chatIdx = () => chatStore.findChatIdx(key.value)

  function senderOf(sendId: Id | undefined): { name: string; head: string } {
    const c = chat.value
    if (c?.type === 'GROUP') {
      const m = members.value.find((x) => sameId(x.userId, sendId))
      return { name: m?.showNickName ?? '', head: m?.headImage ?? '' }
    }
    const mine = userStore.userInfo
    if (sameId(sendId, mine.id)) return { name: mine.nickName ?? '', head: mine.headImageThumb ?? '' }
    return { name: c?.showName ?? '', head: c?.headImage ?? '' }
  }

  /** The chat screen at this message, the keyboard put away first. */
  function openInChat(m: Message): void {
    ;(document.activeElement as HTMLElement | null)?.blur?.()
    setTimeout(() => {
      const c = chat.value
      if (!c) return
      const idx = chatStore.findMessageIdx(c, m)
      void platform().nav.navigateTo('/pages/chat/chat-box?' + chatQuery(chatIdx(), key.value) + '&locateMessageIdx=' + idx)
    }, 50)
  }

  function openUser(id: Id | undefined): void {
    if (id !== undefined && id !== null) void platform().nav.navigateTo('/pages/common/user-info?id=' + encodeURIComponent(String(id)))
  }

  return { chat, key, members, version, loaded, load, chatIdx, senderOf, openInChat, openUser }
}

const FIRST = 30
const MORE = 20

/** How many results show: a first page, and the next one each time the list nears its end. */
export function useHistoryPages(more: () => boolean) {
  const showMaxIdx = ref(FIRST)
  const reset = () => void (showMaxIdx.value = FIRST)
  function onScroll(e: Event): void {
    const el = e.target as HTMLElement
    if (more() && el.scrollTop + el.clientHeight >= el.scrollHeight - 40) showMaxIdx.value += MORE
  }
  return { showMaxIdx, reset, onScroll }
}

/**
 * A paged search of the conversation: texts and files once something is typed; files alone are
 * all listed while the box is empty.
 */
export function useHistorySearch(history: Pick<ReturnType<typeof useHistoryChat>, 'chat' | 'version'>, kind: HistoryKind) {
  const searchText = ref('')
  const pages = useHistoryPages(() => found.value.more)
  const found = computed(() => {
    void history.version.value
    const c = history.chat.value
    if (!c || (kind !== 'FILE' && !searchText.value)) return { results: [], more: false }
    return searchHistory(c.messages, searchText.value, pages.showMaxIdx.value, kind, c.msgVersion)
  })
  return { searchText, found, ...pages }
}

export const LOCATE_MENU = [{ key: 'LOCATE_MESSAGE', name: '在聊天中定位' }]

/** A long press on a result offers to locate it in the chat. */
export function useLocateMenu(menu: () => { open(): void } | undefined, openInChat: (m: Message) => void) {
  let pressed: Message | undefined
  const pressOf = (m: Message) =>
    longPress(() => {
      pressed = m
      menu()?.open()
    })
  const onMenu = () => void (pressed && openInChat(pressed))
  return { pressOf, onMenu }
}
