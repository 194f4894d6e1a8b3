// The slice of a conversation the chat screen renders: the newest 20 messages at first, growing
// by 20 at either edge as the user scrolls, so a history of any length opens as fast as a short
// one. Edge events are locked for 500 ms after each growth, because the list fires them again
// while it settles.
import { computed, nextTick, onScopeDispose, ref } from 'vue'
import { platform } from '@/platform'
import { isAction, isNormal } from '@protocol/enums'
import { findIdxById, findIdxByTmpId } from '@/common/message/chatLookup'
import type { Chat, Message } from '@protocol/records'

export const WINDOW_SIZE = 20
export const SCROLL_LOCK_MS = 500
export const HIGHLIGHT_MS = 2000
export const BOTTOM_TIP_MS = 100
export const LOCATE_FAIL_TOAST = '无法定位原消息'

export interface RenderedMessage {
  /** Index in the conversation; the element id is "chat-item-" + idx. */
  idx: number
  /** A copy made for this render, so that a changed message redraws its item. */
  msg: Message
}

export type BottomTip = { kind: 'at'; text: string } | { kind: 'bottom'; text: string } | undefined

export interface MessageWindowOptions {
  chat: () => Chat | undefined
  /** Reset the conversation's mention marker (the conversation store's `resetAtMessage`). */
  resetAtMessage: () => void
}

export function useMessageWindow(opts: MessageWindowOptions) {
  const showMinIdx = ref(0)
  const showMaxIdx = ref(-1)
  const scrollMsgIdx = ref(0)
  const activeMessageIdx = ref(-1)
  const isInBottom = ref(true)
  const newMessageSize = ref(0)
  const lockScrollEvent = ref(false)
  let lockTimer: ReturnType<typeof setTimeout> | undefined
  let highlightTimer: ReturnType<typeof setTimeout> | undefined
  let tipTimer: ReturnType<typeof setTimeout> | undefined

  /** The messages, read through the conversation's change counter (the list itself is not reactive). */
  function messages(): Message[] {
    const chat = opts.chat()
    if (!chat) return []
    void chat.msgVersion
    return chat.messages
  }

  const messageCount = computed(() => messages().length)

  const renderedMessages = computed<RenderedMessage[]>(() => {
    const list = messages()
    const end = showMaxIdx.value > 0 ? Math.min(showMaxIdx.value, list.length) : list.length
    const out: RenderedMessage[] = []
    for (let i = Math.max(0, showMinIdx.value); i < end; i++) {
      const m = list[i]
      // the store rewrites a quote in place on an edit or recall of what it quotes: copy it too, or
      // the item sees the same quote object and keeps the old text
      out.push({ idx: i, msg: m.quoteMessage ? { ...m, quoteMessage: { ...m.quoteMessage } } : { ...m } })
    }
    return out
  })

  function lock(ms: number = SCROLL_LOCK_MS): void {
    lockScrollEvent.value = true
    if (lockTimer !== undefined) clearTimeout(lockTimer)
    lockTimer = setTimeout(() => {
      lockTimer = undefined
      lockScrollEvent.value = false
    }, ms)
  }

  /** Once the mentioning message is inside the window, the mark has done its job. */
  function checkAtMessage(): void {
    const chat = opts.chat()
    if (!chat || !(chat.atMe || chat.atAll)) return
    const idx = findIdxById(messages(), chat.lastAtMessageId)
    if (idx >= 0 && idx > showMinIdx.value) opts.resetAtMessage()
  }

  function resetShowIndex(): void {
    const n = messageCount.value
    showMinIdx.value = n > WINDOW_SIZE ? n - WINDOW_SIZE : 0
    showMaxIdx.value = -1
    checkAtMessage()
  }

  /** After the next render; the same target twice still scrolls (it goes one back, then to it). */
  function scrollToMsgIdx(i: number): void {
    if (i === scrollMsgIdx.value && i > 0) {
      nextTick(() => {
        scrollMsgIdx.value = i - 1
        nextTick(() => (scrollMsgIdx.value = i))
      })
    } else nextTick(() => (scrollMsgIdx.value = i))
  }

  function scrollToBottom(): void {
    resetShowIndex()
    const n = messageCount.value
    if (n > 0) scrollToMsgIdx(n - 1)
  }

  /** The list reached its top edge. */
  function onScrollToTop(): void {
    if (lockScrollEvent.value) return
    if (showMinIdx.value > 0) {
      // the message now at the top stays where it is while older ones appear above it
      scrollToMsgIdx(showMinIdx.value)
      showMinIdx.value = Math.max(0, showMinIdx.value - WINDOW_SIZE)
      checkAtMessage()
      lock()
    }
    isInBottom.value = false
  }

  /** The list reached its bottom edge. */
  function onScrollToBottom(): void {
    if (lockScrollEvent.value) return
    if (showMaxIdx.value >= 0) {
      showMaxIdx.value += WINDOW_SIZE
      lock()
    }
    if (showMaxIdx.value < 0 || showMaxIdx.value >= messageCount.value) {
      isInBottom.value = true
      newMessageSize.value = 0
      resetShowIndex()
    }
  }

  function onTouchList(): void {
    activeMessageIdx.value = -1
    if (lockTimer !== undefined) clearTimeout(lockTimer)
    lockTimer = undefined
    lockScrollEvent.value = false
  }

  /**
   * The conversation grew from `oldCount` to `newCount`. Own messages and anything new while at the
   * bottom follow to the bottom; otherwise each new message counts for the tip. Messages arriving
   * together count one each.
   */
  function onMessageCountChange(newCount: number, oldCount: number): void {
    if (!oldCount || newCount <= oldCount) return
    const list = messages()
    let shown = 0
    let own = false
    for (let i = oldCount; i < newCount; i++) {
      const m = list[i]
      if (!m || typeof m.type !== 'number' || !(isNormal(m.type) || isAction(m.type))) continue
      shown++
      if (m.selfSend) own = true
    }
    if (!shown) return
    if (isInBottom.value || own) scrollToBottom()
    else newMessageSize.value += shown
  }

  const bottomTip = computed<BottomTip>(() => {
    const chat = opts.chat()
    if (chat && (chat.atMe || chat.atAll)) return { kind: 'at', text: '有人@我' }
    if (isInBottom.value) return undefined
    return { kind: 'bottom', text: newMessageSize.value > 0 ? newMessageSize.value + '条新消息' : '回到底部' }
  })

  /** Show a message of the conversation highlighted in the middle of a fresh window. */
  function locateMessage(target: Pick<Message, 'id' | 'tmpId'> | undefined): boolean {
    const list = messages()
    let idx = -1
    if (target) {
      idx = findIdxById(list, target.id)
      if (idx < 0 && target.tmpId) idx = findIdxByTmpId(list, target.tmpId)
    }
    if (idx < 0) {
      platform().ui.showToast({ title: LOCATE_FAIL_TOAST, icon: 'none' })
      return false
    }
    const n = list.length
    const start = Math.max(0, Math.min(idx - 5, n - WINDOW_SIZE))
    const end = start + WINDOW_SIZE
    showMinIdx.value = start
    showMaxIdx.value = end
    isInBottom.value = end >= n
    scrollToMsgIdx(Math.max(idx, start))
    activeMessageIdx.value = idx
    lock(HIGHLIGHT_MS)
    if (highlightTimer !== undefined) clearTimeout(highlightTimer)
    highlightTimer = setTimeout(() => {
      highlightTimer = undefined
      activeMessageIdx.value = -1
    }, HIGHLIGHT_MS)
    return true
  }

  function onTapBottomTip(): void {
    const chat = opts.chat()
    const tip = bottomTip.value
    if (!tip || !chat) return
    if (tip.kind === 'at') {
      locateMessage({ id: chat.lastAtMessageId })
      opts.resetAtMessage()
      return
    }
    scrollToBottom()
    if (tipTimer !== undefined) clearTimeout(tipTimer)
    tipTimer = setTimeout(() => {
      tipTimer = undefined
      isInBottom.value = true
      newMessageSize.value = 0
    }, BOTTOM_TIP_MS)
  }

  onScopeDispose(() => {
    for (const t of [lockTimer, highlightTimer, tipTimer]) if (t !== undefined) clearTimeout(t)
  })

  return {
    showMinIdx,
    showMaxIdx,
    scrollMsgIdx,
    activeMessageIdx,
    isInBottom,
    newMessageSize,
    lockScrollEvent,
    messageCount,
    renderedMessages,
    bottomTip,
    resetShowIndex,
    scrollToBottom,
    scrollToMsgIdx,
    onScrollToTop,
    onScrollToBottom,
    onTouchList,
    onMessageCountChange,
    checkAtMessage,
    locateMessage,
    onTapBottomTip,
  }
}

export type MessageWindow = ReturnType<typeof useMessageWindow>
