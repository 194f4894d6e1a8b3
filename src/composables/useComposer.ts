// What the next message of the chat screen carries besides its text (mentions, quote, edit mode,
// receipt flag) and the text send itself: the message shows at once as a temporary message and
// the service's answer completes it in the conversation it was sent to.
import { ref, shallowRef } from 'vue'
import { platform } from '@/platform'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@protocol/enums'
import { deltaToText, mentionText, textToDelta } from '@/common/message/messageContent'
import type { Chat, ChatKey, GroupMember, Id, Message, QuoteMessage } from '@protocol/records'
import type { ChatEditorHandle } from './chatEditor'
import type { SendQueue } from './useSendQueue'
import { buildTmpMessage, fillTargetId, generateId } from './useSendQueue'

export const EMPTY_TEXT_TOAST = '不能发送空白信息'
export const RECEIPT_PREFIX = '[回执消息] '

/** The conversation store operations a send needs. */
export interface MessageOps {
  insertMessage(msg: Message, key: ChatKey): void
  updateMessage(msg: Message, key: ChatKey): void
  moveTop(key: ChatKey): void
  findChat(key: ChatKey): Chat | undefined
  findMessage(chat: Chat, msg: Message): Message | undefined
  deleteMessage(msg: Message, key: ChatKey): void
}

export interface ComposerOptions {
  chat: () => Chat | undefined
  ownId: () => Id | undefined
  members: () => GroupMember[]
  editor: () => ChatEditorHandle | undefined
  queue: Pick<SendQueue, 'sendMessageRequest'>
  store: MessageOps
  /** Marks the conversation read (Part of every send). */
  markRead: () => void
  /** The input was cleared or filled by the composer. */
  onEmptyChange?: (isEmpty: boolean) => void
}

function reduceQuote(m: Message): QuoteMessage {
  return { id: m.id, sendId: m.sendId, type: m.type, content: m.content, status: m.status }
}

/** The fields of a send answer that complete the temporary message; absent ones stay as they are. */
function answerFields(answer: Message | undefined): Partial<Message> {
  const out: Partial<Message> = {}
  if (!answer || typeof answer !== 'object') return out
  for (const k of ['id', 'status', 'content', 'quoteMessage'] as const) if (answer[k] !== undefined) (out as Record<string, unknown>)[k] = answer[k]
  return out
}

export function useComposer(opts: ComposerOptions) {
  const atUserIds = ref<Id[]>([])
  const isReceipt = ref(false)
  const quoteMessage = shallowRef<Message | undefined>()
  const editMessage = shallowRef<Message | undefined>()
  const isEmpty = ref(true)

  // The draft watches these two: `revision` moves with every change the user makes to what the
  // next message carries, `sent` with every send that ends the draft.
  const revision = ref(0)
  const sent = ref(0)
  const changed = () => revision.value++
  const setEmpty = (v: boolean) => {
    isEmpty.value = v
    opts.onEmptyChange?.(v)
  }

  function setQuote(msg: Message): void {
    editMessage.value = undefined
    quoteMessage.value = msg
    changed()
  }

  function clearQuote(): void {
    quoteMessage.value = undefined
    changed()
  }

  /** False when the message cannot be edited (the caller shows why). */
  function startEdit(msg: Message): boolean {
    if (msg.type !== MESSAGE_TYPE.TEXT) {
      platform().ui.showToast({ title: '仅支持编辑文本消息', icon: 'none' })
      return false
    }
    quoteMessage.value = undefined
    editMessage.value = msg
    const editor = opts.editor()
    editor?.clear()
    // emoji come back as pictures, so the edit sends their codes unchanged
    editor?.setContents({ ops: textToDelta(msg.content) }, '')
    setEmpty(false)
    changed()
    return true
  }

  function clearEdit(): void {
    editMessage.value = undefined
    changed()
  }

  function setMentions(ids: Id[]): void {
    atUserIds.value = [...ids]
    changed()
  }

  /** Long press on another member's avatar. */
  function addMention(userId: Id): void {
    if (atUserIds.value.some((id) => id === userId)) return
    atUserIds.value = [...atUserIds.value, userId]
    changed()
  }

  /** The user typed: the input is empty or not, and the draft is written after the quiet period. */
  function noteInput(empty: boolean): void {
    isEmpty.value = empty
    changed()
  }

  function resetComposer(): void {
    atUserIds.value = []
    isReceipt.value = false
    quoteMessage.value = undefined
    editMessage.value = undefined
    isEmpty.value = true
  }

  /** The button "发送". Completes when the message is queued (not when it is answered). */
  function sendTextMessage(): Promise<Message> | undefined {
    const chat = opts.chat()
    const editor = opts.editor()
    if (!chat || !editor) return undefined
    let ops
    try {
      ops = editor.getContents().delta?.ops
    } catch {
      ops = undefined
    }
    editor.clear()
    setEmpty(true)
    const text = deltaToText(ops)
    if (!text && !atUserIds.value.length) {
      platform().ui.showToast({ title: EMPTY_TEXT_TOAST, icon: 'none' })
      return undefined
    }
    const key: ChatKey = { type: chat.type, targetId: chat.targetId }
    const quote = quoteMessage.value
    const info: Message = {
      tmpId: generateId(),
      content: (isReceipt.value ? RECEIPT_PREFIX : '') + text + mentionText(atUserIds.value, opts.members()),
      atUserIds: [...atUserIds.value],
      receipt: isReceipt.value,
      type: MESSAGE_TYPE.TEXT,
    }
    if (quote) info.quoteMessageId = quote.id
    atUserIds.value = []
    isReceipt.value = false
    quoteMessage.value = undefined
    sent.value++

    const edited = editMessage.value
    if (edited) {
      info.messageId = edited.id
      opts.markRead()
      const done = opts.queue.sendMessageRequest(info, key)
      done.then(
        (answer) => {
          if (answer && typeof answer === 'object') opts.store.updateMessage({ ...answer }, key)
          // the user may have started editing another message meanwhile
          if (editMessage.value === edited) editMessage.value = undefined
          sent.value++
        },
        () => {},
      )
      return done
    }

    fillTargetId(info, chat)
    const tmp = buildTmpMessage(info, opts.ownId(), chat.type)
    // the bubble shows what it quotes before the answer brings the service's copy
    if (quote) tmp.quoteMessage = reduceQuote(quote)
    opts.store.insertMessage(tmp, key)
    opts.store.moveTop(key)
    opts.markRead()
    const done = opts.queue.sendMessageRequest(info, key)
    done.then(
      (answer) => opts.store.updateMessage({ ...tmp, ...answerFields(answer) }, key),
      () => {
        // the own echo may have brought the stored message already: then it was sent after all
        const target = opts.store.findChat(key)
        const local = target && opts.store.findMessage(target, tmp)
        if (local && local.id !== undefined && local.id !== null) return
        opts.store.updateMessage({ ...tmp, status: MESSAGE_STATUS.FAILED }, key)
      },
    )
    return done
  }

  /** The resend control of a failed text: the failed copy goes, a fresh one is sent at the end. */
  function resendMessage(failed: Message): Promise<Message> | undefined {
    const chat = opts.chat()
    if (!chat) return undefined
    if (failed.type !== MESSAGE_TYPE.TEXT) {
      platform().ui.showToast({ title: '该消息不支持自动重新发送，建议手动重新发送', icon: 'none' })
      return undefined
    }
    const key: ChatKey = { type: chat.type, targetId: chat.targetId }
    opts.store.deleteMessage(failed, key)
    const record: Message = { ...failed, tmpId: generateId() }
    delete record.id
    const tmp = buildTmpMessage(record, opts.ownId(), chat.type)
    opts.store.insertMessage(tmp, key)
    opts.store.moveTop(key)
    opts.markRead()
    const done = opts.queue.sendMessageRequest(record, key)
    done.then(
      (answer) => opts.store.updateMessage({ ...tmp, ...answerFields(answer) }, key),
      () => opts.store.updateMessage({ ...tmp, status: MESSAGE_STATUS.FAILED }, key),
    )
    return done
  }

  return {
    revision,
    sent,
    resendMessage,
    atUserIds,
    isReceipt,
    quoteMessage,
    editMessage,
    isEmpty,
    setQuote,
    clearQuote,
    startEdit,
    clearEdit,
    setMentions,
    addMention,
    resetComposer,
    noteInput,
    sendTextMessage,
  }
}

export type Composer = ReturnType<typeof useComposer>
