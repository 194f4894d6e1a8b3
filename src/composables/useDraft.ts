// The unsent input of a conversation kept between two openings of the chat screen: text,
// mentions, quote, edit mode and receipt flag. Writes wait for 1000 ms of quiet and are skipped
// when nothing changed since the last one.
import { nextTick, onScopeDispose, ref, watch, type Ref } from 'vue'
import { platform } from '@/platform'
import { tagged } from '@/common/logger'
import { sameId } from '@/common/ids'
import type { Chat, ChatKey, GroupMember, Id, Message } from '@protocol/records'
import { isEmptyHtml, type ChatEditorHandle, type EditorDelta } from './chatEditor'

const log = tagged('composables/useDraft')

export const DRAFT_DELAY_MS = 1000

/**
 * User and group ids are separate series, so a private and a group chat can share a target id: a
 * group draft has a key of its own. Private chats keep the key drafts were always stored under.
 */
export function draftKey(chat: Pick<ChatKey, 'type' | 'targetId'>): string {
  return chat.type === 'GROUP' ? 'chat_group_' + chat.targetId + '_draft' : 'chat_' + chat.targetId + '_draft'
}

/**
 * The stored draft of a conversation, parsed; undefined when none is stored or it was written by
 * a conversation of the other type (the shared key of older versions). Throws on broken JSON.
 */
export function readDraft(chat: Pick<ChatKey, 'type' | 'targetId'>): DraftRecord | undefined {
  const text = platform().storage.get<unknown>(draftKey(chat))
  if (text === undefined || text === null) return undefined
  const draft = (typeof text === 'string' ? JSON.parse(text) : text) as DraftRecord
  if (!draft || typeof draft !== 'object') return undefined
  if (draft.type !== undefined && draft.type !== chat.type) return undefined
  return draft
}

export interface DraftRecord {
  /** The conversation type that wrote it; absent in drafts of older versions, all under the private key. */
  type?: ChatKey['type']
  html: string
  delta: EditorDelta | null
  atUserIds: Id[]
  quoteMessageId: Id | null
  editMessageId: Id | null
  isReceipt: boolean
  timestamp: number
}

export interface DraftState {
  atUserIds: Ref<Id[]>
  quoteMessage: Ref<Message | undefined>
  editMessage: Ref<Message | undefined>
  isReceipt: Ref<boolean>
  isEmpty: Ref<boolean>
  /** Moves with each change the user makes: the draft is written after the quiet period. */
  revision?: Ref<number>
  /** Moves with each send: the draft is over. */
  sent?: Ref<number>
}

export interface DraftOptions {
  chat: () => Chat | undefined
  editor: () => ChatEditorHandle | undefined
  /** The group's members (empty in private chats). */
  members: () => GroupMember[]
  state: DraftState
}

/** The newest message with this id, searching from the end. */
function findById(messages: Message[], id: Id | null | undefined): Message | undefined {
  if (id === null || id === undefined) return undefined
  for (let i = messages.length - 1; i >= 0; i--) if (sameId(messages[i].id, id)) return messages[i]
  return undefined
}

export function useDraft(opts: DraftOptions) {
  const { state } = opts
  let draftTimer: ReturnType<typeof setTimeout> | undefined
  const draftRestored = ref(false)
  let lastDraftContent: string | undefined
  let loaded = false
  /** The stored draft's time as this screen last read or wrote it (null: none); undefined before either. */
  let known: number | null | undefined

  function cancelTimer(): void {
    if (draftTimer !== undefined) clearTimeout(draftTimer)
    draftTimer = undefined
  }

  function clearDraft(): void {
    const chat = opts.chat()
    lastDraftContent = undefined
    if (!chat) return
    try {
      platform().storage.remove(draftKey(chat))
      known = null
    } catch (err) {
      log.error('保存草稿失败:', err)
    }
  }

  function saveDraft(): void {
    const chat = opts.chat()
    const editor = opts.editor()
    if (!chat || chat.targetId === undefined || chat.targetId === null || !editor?.isReady()) return
    let html: string
    let delta: EditorDelta | null
    try {
      ;({ html, delta } = editor.getContents())
    } catch (err) {
      log.error('获取编辑器内容失败:', err)
      return
    }
    const quote = state.quoteMessage.value
    const edit = state.editMessage.value
    if (isEmptyHtml(html) && !state.atUserIds.value.length && !quote && !edit && !state.isReceipt.value) {
      clearDraft()
      return
    }
    const signed = {
      html,
      atUserIds: [...state.atUserIds.value],
      quoteMessageId: quote?.id ?? null,
      editMessageId: edit?.id ?? null,
      isReceipt: state.isReceipt.value,
    }
    const signature = JSON.stringify(signed)
    if (signature === lastDraftContent) return
    const record: DraftRecord = { type: chat.type, ...signed, delta, timestamp: platform().now() }
    try {
      platform().storage.set(draftKey(chat), JSON.stringify(record))
      lastDraftContent = signature
      known = record.timestamp
    } catch (err) {
      log.error('保存草稿失败:', err)
    }
  }

  /** Restart the quiet timer; the draft is written when it runs out. */
  function saveDraftDebounce(): void {
    cancelTimer()
    draftTimer = setTimeout(() => {
      draftTimer = undefined
      saveDraft()
    }, DRAFT_DELAY_MS)
  }

  /**
   * Unload and hide: write now, whatever the timer says. With nothing waiting to be written, a draft
   * that another screen of this conversation wrote meanwhile (one opened on top, then closed) stays.
   */
  function flushDraft(): void {
    const pending = draftTimer !== undefined
    cancelTimer()
    if (!pending && writtenElsewhere()) return
    saveDraft()
  }

  function writtenElsewhere(): boolean {
    const chat = opts.chat()
    if (known === undefined || !chat) return false
    try {
      return (readDraft(chat)?.timestamp ?? null) !== known
    } catch {
      return false
    }
  }

  function keepMembers(ids: Id[]): void {
    const present = opts.members().filter((m) => !m.quit)
    const kept = ids.filter((id) => id === -1 || present.some((m) => sameId(m.userId, id)))
    if (kept.length) state.atUserIds.value = kept
  }

  // The member list of a group is fetched as the screen opens: judging the stored mentions
  // against the empty list would drop them all, so they wait for it (unless the user picks anew).
  let stopWaiting: (() => void) | undefined
  function waitForMembers(ids: Id[]): void {
    stopWaiting?.()
    stopWaiting = watch(
      () => opts.members().length,
      (n) => {
        if (!n) return
        stopWaiting?.()
        stopWaiting = undefined
        if (!state.atUserIds.value.length) keepMembers(ids)
      },
    )
  }

  function applyDraft(chat: Chat, draft: DraftRecord): void {
    const editor = opts.editor()
    if (!isEmptyHtml(draft.html) && editor) {
      try {
        editor.setContents(draft.delta ?? null, draft.html)
        state.isEmpty.value = false
      } catch (err) {
        log.error('恢复草稿内容失败:', err)
      }
    }
    const ids = Array.isArray(draft.atUserIds) ? draft.atUserIds : []
    if (chat.type === 'GROUP') {
      if (ids.length && !opts.members().length) waitForMembers(ids)
      else keepMembers(ids)
    } else if (ids.length) state.atUserIds.value = [...ids]
    // a quoted or edited message that is gone since is dropped silently
    const quote = findById(chat.messages, draft.quoteMessageId)
    if (quote) state.quoteMessage.value = quote
    const edit = findById(chat.messages, draft.editMessageId)
    if (edit) state.editMessage.value = edit
    if (draft.isReceipt === true) state.isReceipt.value = true
  }

  /** Once per opening, when both the screen has loaded and the input is ready; call it from both places. */
  async function restoreDraft(): Promise<void> {
    const chat = opts.chat()
    if (draftRestored.value || !loaded || !chat || !opts.editor()?.isReady()) return
    draftRestored.value = true
    let draft: DraftRecord | undefined
    try {
      draft = readDraft(chat)
      known = draft?.timestamp ?? null
      if (!draft) return
    } catch (err) {
      log.error('恢复草稿失败:', err)
      return
    }
    await nextTick()
    try {
      applyDraft(chat, draft!)
    } catch (err) {
      log.error('恢复草稿失败:', err)
    }
  }

  /** A new opening of the screen. */
  function resetDraftState(): void {
    cancelTimer()
    stopWaiting?.()
    stopWaiting = undefined
    draftRestored.value = false
    lastDraftContent = undefined
    known = undefined
    loaded = false
  }

  function markLoaded(): Promise<void> {
    loaded = true
    return restoreDraft()
  }

  if (state.revision) watch(state.revision, saveDraftDebounce, { flush: 'sync' })
  if (state.sent)
    watch(
      state.sent,
      () => {
        // a write still waiting would put back what was just sent
        cancelTimer()
        clearDraft()
      },
      { flush: 'sync' },
    )

  onScopeDispose(() => {
    cancelTimer()
    stopWaiting?.()
  })

  return { draftRestored, saveDraft, saveDraftDebounce, flushDraft, restoreDraft, clearDraft, resetDraftState, markLoaded }
}

export type Draft = ReturnType<typeof useDraft>
