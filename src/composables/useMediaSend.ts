// The sends of the "+" panel: pictures from the album or the camera, videos and files. Each shows
// at once as a temporary message with the local file, is uploaded, and only then goes through
// the screen's send queue, so it keeps its order with the texts around it.
import { computed, reactive, type Ref } from 'vue'
import { platform, type PlatformFile } from '@/platform'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@protocol/enums'
import { uploadFile, UPLOAD_PATH } from '@/common/net/upload'
import { pickImages } from '@/components/kit/imageUpload'
import { tagged } from '@/common/logger'
import type { Chat, ChatKey, Id, Message } from '@protocol/records'
import type { SendQueue } from './useSendQueue'
import { fillTargetId, generateId } from './useSendQueue'
import type { MessageOps } from './useComposer'
import type { ToolEntry } from '@/components/chat/chat-tools-panel.vue'

const log = tagged('components/chat/useMediaSend')

const MB = 1024 * 1024
/**
 * Handed to pickImages as its limit, whereas videos and files are measured by tooLarge in this
 * composable.
 */
export const IMAGE_LIMIT_MB = 50
export const FILE_LIMIT_MB = 500
export const VIDEO_LIMIT_MB = 500
/**
 * Applies to videos and files, which go through uploadAndSend; pictures are uploaded by
 * pickImages, which is not given it.
 */
const UPLOAD_TIMEOUT_MS = 120000

const ICONS = {
  file: 'M7 3h9l5 5v16a1 1 0 0 1-1 1H7a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1zM16 3v5h5M10 14h8M10 18h8',
  album: 'M4 6h20v16H4zM4 18l5-5 4 4 3-3 8 7M18 10.5a1.5 1.5 0 1 0 0 .1',
  camera: 'M4 9h4l2-3h8l2 3h4v13H4zM14 19a4 4 0 1 0 0-8 4 4 0 0 0 0 8z',
  video: 'M3 8h15v12H3zM18 12l7-4v12l-7-4',
  voice: 'M14 3a4 4 0 0 1 4 4v6a4 4 0 0 1-8 0V7a4 4 0 0 1 4-4zM7 13a7 7 0 0 0 14 0M14 20v5',
}

export interface MediaSendOptions {
  /**
   * A function, so the open conversation is looked up when a send starts; with none open, the
   * sends return without doing anything.
   */
  chat: () => Chat | undefined
  ownId: () => Id | undefined
  queue: Pick<SendQueue, 'sendMessageRequest'>
  store: MessageOps
  /**
   * Copied into a message as its receipt field when that message goes to the queue, and set back
   * to false once the queue has answered. A rejected send leaves it as it was.
   */
  isReceipt: Ref<boolean>
  markRead: () => void
  scrollToBottom: () => void
  /** Offer "语音消息" and switch the input bar to the voice bar on it; absent where nothing records. */
  openVoiceBar?: () => void
}

/**
 * The names double as keys of MESSAGE_TYPE in insertTmp, so a new kind needs a member there.
 */
type Kind = 'IMAGE' | 'VIDEO' | 'FILE'

/**
 * Keeps one state of its own, the upload progress by tmpId. Every send takes the conversation's
 * key at the start and passes it along, so late answers still reach the right conversation after
 * the user has moved to another. The tmpId stays on the message from insertion to the final update
 * and ties the two together.
 */
export function useMediaSend(opts: MediaSendOptions) {
  /** Percent uploaded, by temporary id, while an upload runs. */
  const progress = reactive(new Map<string, number>())
  const noteProgress = (tmp: Message, pct: number) => tmp.tmpId && progress.set(tmp.tmpId, pct)
  // Undefined before the first report, and again once the upload has ended either way.
  const uploadPercent = (m: Message) => (m.tmpId ? progress.get(m.tmpId) : undefined)
  const tools = computed<ToolEntry[]>(() => [
    { key: 'file', label: '文件', icon: ICONS.file },
    { key: 'album', label: '相册', icon: ICONS.album },
    { key: 'camera', label: '拍摄', icon: ICONS.camera },
    { key: 'video', label: '视频', icon: ICONS.video },
    ...(opts.openVoiceBar ? [{ key: 'voice', label: '语音消息', icon: ICONS.voice }] : []),
  ])

  /** The temporary message of a chosen file, in the conversation it was chosen for. */
  function insertTmp(kind: Kind, file: PlatformFile, content: Record<string, unknown>, chat: Chat): { tmp: Message; key: ChatKey } {
    // Holds just type and targetId, which is enough for every later store call about this message.
    const key: ChatKey = { type: chat.type, targetId: chat.targetId }
    const tmp: Message = fillTargetId(
      {
        tmpId: generateId(),
        sendId: opts.ownId(),
        content: JSON.stringify(content),
        sendTime: platform().now(),
        selfSend: true,
        type: MESSAGE_TYPE[kind],
        readedCount: 0,
        status: MESSAGE_STATUS.SENDING,
      },
      chat,
    )
    if (kind !== 'FILE') tmp.fileId = file.path
    opts.store.insertMessage(tmp, key)
    opts.store.moveTop(key)
    return { tmp, key }
  }

  // Writes back the whole message it is given, so the content depends on the caller: the local
  // path after a failed upload, the uploaded content after a failed send.
  function fail(tmp: Message, key: ChatKey): void {
    opts.store.updateMessage({ ...tmp, status: MESSAGE_STATUS.FAILED }, key)
  }

  /** Upload, then queue the message with the uploaded content. */
  async function uploadAndSend(kind: Kind, file: PlatformFile, tmp: Message, key: ChatKey, path: string, contentOf: (data: unknown) => unknown, markRead: boolean) {
    let data: unknown
    try {
      data = await uploadFile({ path, file, timeout: UPLOAD_TIMEOUT_MS, onProgress: (pct) => noteProgress(tmp, pct) })
    } catch (err) {
      // Without this the failed message would go on showing its last percentage.
      if (tmp.tmpId) progress.delete(tmp.tmpId)
      // The rejection can be of any shape; only a non-empty string message is shown to the user,
      // while the log gets the error in every case.
      const msg = (err as { message?: unknown })?.message
      if (typeof msg === 'string' && msg) platform().ui.showToast({ title: msg, icon: 'none' })
      log.warn('upload failed', kind, err)
      return fail(tmp, key)
    }
    await sendUploaded(tmp, key, contentOf(data), markRead)
  }

  // Second half shared by all three upload kinds: pictures arrive here from the success callback
  // of pickImages, videos and files from uploadAndSend.
  async function sendUploaded(tmp: Message, key: ChatKey, content: unknown, markRead: boolean) {
    if (tmp.tmpId) progress.delete(tmp.tmpId)
    // A copy, so tmp keeps its local content. The receipt choice is read here, after the upload,
    // and not when the file was chosen.
    const info: Message = { ...tmp, content: JSON.stringify(content), receipt: opts.isReceipt.value }
    if (markRead) opts.markRead()
    try {
      const answer = await opts.queue.sendMessageRequest(info, key)
      opts.isReceipt.value = false
      opts.store.updateMessage({ ...info, id: answer?.id, status: answer?.status }, key)
    } catch {
      // the upload is there but the message is not: show it as failed rather than sending forever
      fail(info, key)
    }
  }

  function tooLarge(file: PlatformFile, limitMb: number, label: string): boolean {
    // The limit itself is allowed: with 500 the largest accepted size is 524,288,000 bytes.
    if (file.size <= limitMb * MB) return false
    platform().ui.showToast({ title: `${label}大小不得大于${limitMb}M`, icon: 'none' })
    return true
  }

  async function sendImages(source: 'album' | 'camera'): Promise<void> {
    // Read before the picker opens, so the pictures go to the conversation they were chosen for
    // even if another is opened meanwhile.
    const chat = opts.chat()
    if (!chat) return
    // what each chosen picture became in the conversation it was chosen for
    const sent = new Map<PlatformFile, { tmp: Message; key: ChatKey }>()
    // Choosing, the size limit and uploading are left to pickImages; the callbacks only tie its
    // events to messages in the conversation.
    await pickImages(
      { count: source === 'album' ? 9 : 1, source, limit: IMAGE_LIMIT_MB, isPermanent: false, thumbSize: 50 },
      {
        before: (file) => {
          const { tmp, key } = insertTmp('IMAGE', file, { originUrl: file.path, thumbUrl: file.path }, chat)
          // Keyed by the file object and not its name, so two pictures of the same name stay
          // apart. The other callbacks find the message only when handed this same object.
          sent.set(file, { tmp, key })
          // Not awaited: the message is already shown, and a picture whose dimensions can't be
          // read is still sent.
          platform()
            .media.getImageInfo(file.path)
            .then((info) => {
              const content = { originUrl: file.path, thumbUrl: file.path, width: info.width, height: info.height }
              // Set on tmp as well as in the store, because fail spreads tmp and would otherwise
              // write back content without width and height.
              tmp.content = JSON.stringify(content)
              opts.store.updateMessage({ tmpId: tmp.tmpId, selfSend: true, content: tmp.content }, key)
              opts.scrollToBottom()
            })
            .catch((err: unknown) => log.warn('获取图片信息失败', err))
          return true
        },
        success: (file, answer) => {
          const held = sent.get(file)
          if (held) void sendUploaded(held.tmp, held.key, answer.data, true)
        },
        error: (file) => {
          const held = sent.get(file)
          // A file that never went through before has no message to mark.
          if (!held) return
          if (held.tmp.tmpId) progress.delete(held.tmp.tmpId)
          fail(held.tmp, held.key)
        },
        progress: (file, pct) => {
          const held = sent.get(file)
          if (held) noteProgress(held.tmp, pct)
        },
      },
    )
  }

  async function sendVideo(): Promise<void> {
    const chat = opts.chat()
    if (!chat) return
    let file: PlatformFile
    try {
      file = await platform().media.chooseVideo({ sourceType: ['album', 'camera'] })
    } catch {
      // Nothing has been inserted yet, so a rejected choice can end without a trace.
      return
    }
    if (tooLarge(file, VIDEO_LIMIT_MB, '视频')) return
    const { tmp, key } = insertTmp('VIDEO', file, { videoUrl: file.path, coverUrl: '' }, chat)
    // The upload's answer becomes the message content unchanged, unlike a file, whose answer is
    // only the url.
    await uploadAndSend('VIDEO', file, tmp, key, UPLOAD_PATH.VIDEO, (data) => data, true)
  }

  async function sendFiles(): Promise<void> {
    const chat = opts.chat()
    if (!chat) return
    let files: PlatformFile[]
    try {
      files = await platform().media.chooseFile({ count: 9 })
    } catch {
      return
    }
    for (const file of files) {
      // Skips just this file; the others chosen with it still go.
      if (tooLarge(file, FILE_LIMIT_MB, '文件')) continue
      const { tmp, key } = insertTmp('FILE', file, { name: file.name, size: file.size, url: file.path }, chat)
      // Not awaited, so the uploads run side by side. The messages appear in the order chosen, but
      // reach the queue in the order their uploads finish.
      void uploadAndSend('FILE', file, tmp, key, UPLOAD_PATH.FILE, (url) => ({ name: file.name, size: file.size, url }), false)
    }
  }

  // Takes the keys listed in tools; an unknown key does nothing. The promises are not awaited, so
  // the caller learns of the outcome only through the store and toasts.
  function onTool(key: string): void {
    if (key === 'album' || key === 'camera') void sendImages(key)
    else if (key === 'video') void sendVideo()
    else if (key === 'file') void sendFiles()
    else if (key === 'voice') opts.openVoiceBar?.()
  }

  /** A recorded and uploaded voice note from the voice bar. */
  function sendVoice(note: { duration: number; url: string }): void {
    const chat = opts.chat()
    if (!chat) return
    const key: ChatKey = { type: chat.type, targetId: chat.targetId }
    const info: Message = fillTargetId({ tmpId: generateId(), content: JSON.stringify({ duration: note.duration, url: note.url }), type: MESSAGE_TYPE.AUDIO, receipt: opts.isReceipt.value }, chat)
    // The queue gets info, while the store gets this fuller copy with sender, time and status for
    // showing it at once. Both share one tmpId.
    const tmp: Message = { ...info, sendId: opts.ownId(), sendTime: platform().now(), status: MESSAGE_STATUS.SENDING, selfSend: true }
    if (chat.type === 'GROUP') tmp.readedCount = 0
    opts.store.insertMessage(tmp, key)
    opts.store.moveTop(key)
    opts.markRead()
    // The note is already uploaded, so it goes straight to the queue. The second handler covers a
    // rejected send, not an error thrown while handling the answer.
    opts.queue.sendMessageRequest(info, key).then(
      (answer) => {
        opts.store.updateMessage({ ...tmp, id: answer?.id, status: answer?.status }, key)
        opts.scrollToBottom()
        opts.isReceipt.value = false
      },
      () => fail(tmp, key),
    )
  }

  return { tools, onTool, sendVoice, uploadPercent }
}
