// Sending one text or picture to every friend in the chosen tags, and filing the sent message in
// each recipient's private conversation as if it had been sent one by one.
import { computed, ref } from 'vue'
import { platform } from '@/platform'
import { api } from '@/common/net/api'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@protocol/enums'
import { isRecord, isSet } from '@/common/ids'
import { useChatStore } from '@/store/chatStore'
import { useFriendStore } from '@/store/friendStore'
import { useFriendTagStore } from '@/store/friendTagStore'
import { useUserStore } from '@/store/userStore'
import type { Friend, Id, Message } from '@protocol/records'
import { generateId } from './useSendQueue'

export const MASS_TEXT_MAX = 3000

/** The pictures picked together: one toast once every one of them has been sent or has failed. */
export interface PictureBatch {
  expected: number
  finished: number
  failed: boolean
}

interface QueuedPicture {
  msg: Message
  batch: PictureBatch
}

/** The answer's messages, whichever of its three shapes it came in; undefined when it names none. */
export function answerList(answer: unknown): Message[] | undefined {
  if (Array.isArray(answer)) return answer.filter(isRecord) as Message[]
  if (isRecord(answer) && Array.isArray(answer.list)) return answer.list.filter(isRecord) as Message[]
  if (isRecord(answer) && isSet(answer.recvId)) return [answer as Message]
  return undefined
}

export function useMassSend() {
  const chatStore = useChatStore()
  const friendStore = useFriendStore()
  const tagStore = useFriendTagStore()
  const userStore = useUserStore()

  const chosenTagIds = ref<string[]>([])
  const recipients = ref<Friend[]>([])
  const loading = ref(false)
  let loadSeq = 0
  const messages = ref<Message[]>([])
  const textSending = ref(false)
  const queue: QueuedPicture[] = []
  const pictureSending = ref(false)

  const tagIdText = computed(() => chosenTagIds.value.join(','))
  const toast = (title: string) => platform().ui.showToast({ title, icon: 'none' })

  async function loadRecipients(force = false): Promise<void> {
    const seq = ++loadSeq
    const ids = [...chosenTagIds.value]
    if (!ids.length) {
      recipients.value = []
      loading.value = false
      return
    }
    loading.value = true
    try {
      const lists = await Promise.all(ids.map((id) => tagStore.loadTagUsers(Number(id), force).catch(() => [] as Friend[])))
      if (seq !== loadSeq) return
      const byId = new Map<string, Friend>()
      for (const list of lists) for (const f of list) byId.set(String(f.id), f)
      recipients.value = [...byId.values()].sort((a, b) => Number(a.id) - Number(b.id))
    } finally {
      if (seq === loadSeq) loading.value = false
    }
  }

  function toggleTag(tagId: Id): Promise<void> {
    const k = String(tagId)
    chosenTagIds.value = chosenTagIds.value.includes(k) ? chosenTagIds.value.filter((x) => x !== k) : [...chosenTagIds.value, k]
    return loadRecipients(false)
  }

  /** The reason nothing can be sent now, shown as a toast; true when sending may go on. */
  function checkRecipients(): boolean {
    if (!chosenTagIds.value.length) toast('请先选择标签')
    else if (loading.value) toast('正在加载好友，请稍后')
    else if (!recipients.value.length) toast('所选标签内暂无好友')
    else return true
    return false
  }

  function localMessage(fields: Partial<Message>): Message {
    return {
      tmpId: generateId(),
      sendId: userStore.userInfo.id,
      sendTime: platform().now(),
      selfSend: true,
      status: MESSAGE_STATUS.SENDING,
      ...fields,
    } as Message
  }

  function setStatus(msg: Message, status: number) {
    const i = messages.value.findIndex((m) => m.tmpId === msg.tmpId)
    if (i >= 0) messages.value[i] = { ...messages.value[i], status }
  }

  function bodyOf(msg: Message) {
    if (msg.type === MESSAGE_TYPE.IMAGE) {
      const { tmpId, fileId, sendId, content, sendTime, selfSend, type, readedCount, status } = msg
      return { tmpId, fileId, sendId, content, sendTime, selfSend, type, readedCount, status, tagId: tagIdText.value } as never
    }
    return { tmpId: msg.tmpId, tagId: tagIdText.value, content: msg.content, type: MESSAGE_TYPE.TEXT } as never
  }

  /** One send of a local item; true when the service took it. */
  async function post(msg: Message): Promise<boolean> {
    const loaded = [...recipients.value]
    try {
      const answer = await api.privateMessages.sendToTag(bodyOf(msg))
      setStatus(msg, MESSAGE_STATUS.DELIVERED)
      writeIntoChats(msg, answer, loaded)
      return true
    } catch {
      setStatus(msg, MESSAGE_STATUS.FAILED)
      return false
    }
  }

  /**
   * Every recipient the answer names is filed with its entry's status (a refused one as FAILED,
   * without id), also one added to the tag on another terminal; a loaded recipient that a list
   * leaves out did not get it. An answer without a list counts as delivered to those loaded.
   */
  function writeIntoChats(msg: Message, answer: unknown, loaded: Friend[]): void {
    const list = answerList(answer)
    const entries = new Map<string, Message>()
    for (const m of list ?? []) if (isSet(m.recvId)) entries.set(String(m.recvId), m)
    const targets = new Map<string, Friend>()
    for (const f of loaded) targets.set(String(f.id), f)
    for (const key of entries.keys()) {
      if (!targets.has(key)) targets.set(key, friendStore.findFriend(entries.get(key)!.recvId) ?? { id: entries.get(key)!.recvId as Id })
    }
    const sendTime = platform().now()
    for (const [key, f] of targets) {
      const entry = entries.get(key)
      const status = entry ? (isSet(entry.status) ? Number(entry.status) : MESSAGE_STATUS.DELIVERED) : list ? MESSAGE_STATUS.FAILED : MESSAGE_STATUS.DELIVERED
      const chatKey = {
        type: 'PRIVATE',
        targetId: f.id,
        showName: f.showNickName ?? f.nickName ?? '',
        headImage: f.headImage ?? '',
        companyName: f.companyName,
        isDnd: !!f.isDnd,
        isTop: !!f.isTop,
      }
      chatStore.openChat(chatKey)
      const filed: Message = {
        tmpId: msg.tmpId,
        type: msg.type,
        content: msg.content,
        sendId: userStore.userInfo.id,
        recvId: f.id,
        sendTime,
        selfSend: true,
        status,
      }
      if (entry && isSet(entry.id) && status !== MESSAGE_STATUS.FAILED) filed.id = entry.id
      chatStore.insertMessage(filed, chatKey)
    }
  }

  /** Sends the text; false when it was refused here (the toast said why) and should stay typed. */
  async function sendText(text: string): Promise<boolean> {
    if (textSending.value) return false
    if (!checkRecipients()) return false
    if (!text) {
      toast('不能发送空白信息')
      return false
    }
    if ([...text].length > MASS_TEXT_MAX) {
      toast('内容不能超过3000个字符')
      return false
    }
    const msg = localMessage({ type: MESSAGE_TYPE.TEXT, content: text })
    messages.value = [...messages.value, msg]
    textSending.value = true
    try {
      await post(msg)
    } finally {
      textSending.value = false
    }
    return true
  }

  // ---- pictures ---------------------------------------------------------------------
  function newBatch(): PictureBatch {
    return { expected: 0, finished: 0, failed: false }
  }

  function finish(batch: PictureBatch, ok: boolean) {
    batch.finished++
    if (!ok) batch.failed = true
    if (batch.expected > 0 && batch.finished === batch.expected) toast(batch.failed ? '部分图片发送失败' : '发送成功')
  }

  /** A finished upload of the batch: queued for sending, or dropped (counted as failed). */
  function onUploaded(batch: PictureBatch, data: unknown): void {
    const d = isRecord(data) ? data : undefined
    if (!d?.originUrl || !checkRecipients()) return finish(batch, false)
    const msg = localMessage({ type: MESSAGE_TYPE.IMAGE, content: JSON.stringify(d), fileId: d.fileId as string | undefined, readedCount: 0 })
    messages.value = [...messages.value, msg]
    queue.push({ msg, batch })
    void drain()
  }

  /** An upload of the batch that failed or was refused. */
  function onUploadFailed(batch: PictureBatch): void {
    finish(batch, false)
  }

  async function drain(): Promise<void> {
    if (pictureSending.value) return
    pictureSending.value = true
    try {
      while (queue.length) {
        const { msg, batch } = queue.shift()!
        finish(batch, await post(msg))
      }
    } finally {
      pictureSending.value = false
    }
  }

  /** The item's resend: the same `tmpId`, so a recipient who got the lost first send is not sent it twice. */
  async function resend(msg: Message): Promise<void> {
    if (msg.status !== MESSAGE_STATUS.FAILED) return
    const held = messages.value.find((m) => m.tmpId === msg.tmpId)
    if (!held) return
    setStatus(held, MESSAGE_STATUS.SENDING)
    await post({ ...held, status: MESSAGE_STATUS.SENDING })
  }

  return {
    chosenTagIds,
    recipients,
    loading,
    messages,
    textSending,
    pictureSending,
    tagIdText,
    loadRecipients,
    toggleTag,
    checkRecipients,
    sendText,
    newBatch,
    onUploaded,
    onUploadFailed,
    resend,
    writeIntoChats,
  }
}
