// Which conversation the chat screen's address names: by type and target when given, since a
// reload finds the list reordered, else by its place in the list. After a reload on the screen the
// stored conversations may not be loaded yet, so it waits for them and opens once.
import { ref, watch } from 'vue'
import { tagged } from '@/common/logger'
import { sameChat } from '@/common/message/chatLookup'
import type { Query } from '@/platform'
import type { Chat, ChatKey } from '@protocol/records'
import { useChatStore } from '@/store/chatStore'

const log = tagged('pages/chat/chat-box')

export function useChatOpening(open: (base: Chat) => void) {
  const chatStore = useChatStore()
  const chatIdx = ref(-1)
  let wanted: ChatKey | undefined
  let opened = false

  function conversationAtOpen(): Chat | undefined {
    if (!wanted) return chatStore.chats[chatIdx.value]
    const list = chatStore.chats
    for (let i = 0; i < list.length; i++) {
      if (sameChat(list[i], wanted) && !list[i].delete) {
        chatIdx.value = i
        return list[i]
      }
    }
    return undefined
  }

  function tryOpen(): void {
    const base = conversationAtOpen()
    if (opened || !base) return
    opened = true
    open(base)
  }

  function load(query: Readonly<Query>): void {
    chatIdx.value = Number(query.chatIdx)
    if ((query.type === 'PRIVATE' || query.type === 'GROUP') && query.targetId) wanted = { type: query.type, targetId: Number(query.targetId) }
    tryOpen()
    if (opened) return
    log.log('waiting for the conversations to load', query.chatIdx)
    const stop = watch(
      () => conversationAtOpen(),
      (c) => {
        if (!c) return
        tryOpen()
        stop()
      },
    )
  }

  return { chatIdx, load, opened: () => opened }
}
