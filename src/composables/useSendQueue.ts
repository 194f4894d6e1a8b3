// The chat screen's one send queue: every message the screen sends (texts, edits, pictures,
// files, voice notes, resends) waits its turn here, so messages leave one request at a time in
// the order the user sent them, whatever their kind and however slow each answer is.
import { ref } from 'vue'
import { platform } from '@/platform'
import { api } from '@/common/net/api'
import { MESSAGE_STATUS } from '@protocol/enums'
import type { ChatKey, Message } from '@protocol/records'

/** A fresh client id: the time in milliseconds followed directly by a random 0–999, unpadded. */
export function generateId(now: number = platform().now(), random: () => number = Math.random): string {
  return String(now) + String(Math.floor(random() * 1000))
}

/** The target of a message info: the group in a group chat, else the other user. */
export function fillTargetId<T extends Message>(info: T, chat: ChatKey): T {
  if (chat.type === 'GROUP') info.groupId = chat.targetId
  else info.recvId = chat.targetId
  return info
}

/** The message shown at once for a message info, until the service's answer completes it. */
export function buildTmpMessage(info: Message, ownId: number | undefined, chatType: ChatKey['type'], now: number = platform().now()): Message {
  const tmp: Message = { ...(JSON.parse(JSON.stringify(info)) as Message), sendId: ownId, sendTime: now, status: MESSAGE_STATUS.SENDING, selfSend: true }
  if (chatType === 'GROUP') tmp.readedCount = 0
  return tmp
}

/** The send and edit paths of a conversation's kind: everything but a group goes the private way. */
const familyOf = (chat: ChatKey) => (chat.type === 'GROUP' ? api.groupMessages : api.privateMessages)

interface QueueEntry {
  info: Message
  /** The conversation the message was sent to, kept with the request. */
  chat: ChatKey
  resolve(answer: Message): void
  reject(err: unknown): void
}

export interface SendQueueOptions {
  /** The open conversation; a request keeps the one open when it was queued. */
  chat: () => ChatKey | undefined
}

export function useSendQueue(opts: SendQueueOptions) {
  const reqQueue: QueueEntry[] = []
  const isSending = ref(false)

  function processReqQueue(): void {
    if (!reqQueue.length || isSending.value) return
    isSending.value = true
    const entry = reqQueue.shift()!
    const isEdit = entry.info.messageId !== undefined && entry.info.messageId !== null
    const call = isEdit
      ? familyOf(entry.chat).edit({ messageId: entry.info.messageId!, content: entry.info.content })
      : familyOf(entry.chat).send(entry.info)
    call
      .then(
        (answer) => entry.resolve(answer),
        (err: unknown) => entry.reject(err),
      )
      .finally(() => {
        isSending.value = false
        processReqQueue()
      })
  }

  /** Queue a message info; completes with the service's stored message or fails with its error. */
  function sendMessageRequest(info: Message, chat: ChatKey | undefined = opts.chat()): Promise<Message> {
    if (!chat) return Promise.reject({ errMsg: 'no conversation open' })
    const key: ChatKey = { type: chat.type, targetId: chat.targetId }
    return new Promise<Message>((resolve, reject) => {
      reqQueue.push({ info, chat: key, resolve, reject })
      processReqQueue()
    })
  }

  return { reqQueue, isSending, sendMessageRequest, processReqQueue }
}

export type SendQueue = ReturnType<typeof useSendQueue>
