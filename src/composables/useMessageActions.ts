// What the long-press menu of the chat screen does with a message: one function per entry, each
// answering what the screen then shows (a toast, or the text input back instead of the voice
// button). Questions before a lasting step (recall, delete, collect) are asked here.
import { nextTick } from 'vue'
import { platform } from '@/platform'
import { api } from '@/common/net/api'
import { parseContent } from '@/common/message/messageContent'
import { saveVideo } from '@/app/video'
import type { Chat, ChatKey, Id, Message, QuoteMessage } from '@protocol/records'
import type { MenuKey } from '@/components/chat/menu'
import type { Composer } from './useComposer'

export interface Shown {
  toast?: string
  /** The input bar shows the text input again (the voice button gives way to a quote or an edit). */
  textInput?: boolean
}

export interface MessageActionOptions {
  chat: () => Chat | undefined
  composer: Pick<Composer, 'setQuote' | 'startEdit'>
  store: {
    recallMessage(msg: Message, key: ChatKey): void
    deleteMessage(msg: Message, key: ChatKey): void
    openChat(key: ChatKey): void
    insertMessage(msg: Message, key: ChatKey): void
  }
  /** Asks for the conversations to forward to; an empty list when the user chose none. */
  pickTargets?: () => Promise<ForwardTarget[]>
  openFile: (m: Message) => Promise<void>
  locate: (m: QuoteMessage | undefined) => void
  /** Asks before a lasting step; true to go on. */
  confirm?: (title: string, content: string) => Promise<boolean>
}

/** A conversation to forward to: one of the list, or a friend or group picked afresh. */
export interface ForwardTarget {
  type: string
  targetId: Id
  showName?: string
  headImage?: string
}

const NOTHING: Shown = {}

export function useMessageActions(opts: MessageActionOptions) {
  const ui = () => platform().ui
  const confirm = opts.confirm ?? (async (title: string, content: string) => (await ui().showModal({ title, content })).confirm)
  const keyOf = (c: Chat): ChatKey => ({ type: c.type, targetId: c.targetId })

  async function copy(m: Message): Promise<Shown> {
    try {
      await ui().setClipboard(m.content ?? '')
      return { toast: '复制成功' }
    } catch {
      return { toast: '复制失败' }
    }
  }

  async function quote(m: Message): Promise<Shown> {
    opts.composer.setQuote(m)
    return { textInput: true }
  }

  async function edit(m: Message): Promise<Shown> {
    // the menu closes first: its focus would otherwise leave the input
    await nextTick()
    return opts.composer.startEdit(m) ? { textInput: true } : NOTHING
  }

  async function recall(m: Message): Promise<Shown> {
    const c = opts.chat()
    if (!c || m.id === undefined || !(await confirm('撤回消息', '确认撤回消息?'))) return NOTHING
    try {
      const family = c.type === 'GROUP' ? api.groupMessages : api.privateMessages
      const answer = await family.recall({ id: m.id })
      if (answer && typeof answer === 'object') opts.store.recallMessage({ ...answer, selfSend: true }, keyOf(c))
    } catch {
      // the request client has said why
    }
    return NOTHING
  }

  async function remove(m: Message): Promise<Shown> {
    const c = opts.chat()
    if (!c || !(await confirm('删除消息', '确认删除消息?'))) return NOTHING
    opts.store.deleteMessage(m, keyOf(c))
    return { toast: '删除成功' }
  }

  async function top(m: Message): Promise<Shown> {
    const c = opts.chat()
    if (!c) return NOTHING
    if (m.id === undefined) return { toast: '请等待该消息发送成功后操作' }
    api.groups.setTopMessage({ groupId: m.groupId ?? c.targetId, messageId: m.id }).catch(() => {})
    return NOTHING
  }

  async function collect(m: Message): Promise<Shown> {
    if (!(await confirm('收藏消息', '确认收藏消息?'))) return NOTHING
    api.collect.add({ collectType: m.type, content: m.content }).catch(() => {})
    return NOTHING
  }

  async function download(m: Message): Promise<Shown> {
    await opts.openFile(m)
    return NOTHING
  }

  async function downloadVideo(m: Message): Promise<Shown> {
    await saveVideo(parseContent<{ videoUrl?: string }>(m)?.videoUrl)
    return NOTHING
  }

  // every target at once; each success lands in its own conversation as it comes, the toast only
  // when all of them did
  async function forward(m: Message): Promise<Shown> {
    const targets = (await opts.pickTargets?.()) ?? []
    if (!targets.length) return NOTHING
    let sent = 0
    await Promise.all(
      targets.map(async (t) => {
        const group = t.type === 'GROUP'
        const body = { content: m.content, type: m.type, ...(group ? { groupId: t.targetId } : { recvId: t.targetId }) } as Message
        try {
          const answer = await (group ? api.groupMessages : api.privateMessages).send(body)
          if (!answer || typeof answer !== 'object') return
          const key = { type: t.type, targetId: t.targetId, showName: t.showName, headImage: t.headImage }
          opts.store.openChat(key)
          opts.store.insertMessage({ ...answer, selfSend: true }, key)
          sent++
        } catch {
          // the request client has said why; the other targets go on
        }
      }),
    )
    return sent === targets.length ? { toast: '转发成功' } : NOTHING
  }

  async function locateQuote(m: Message): Promise<Shown> {
    opts.locate(m.quoteMessage)
    return NOTHING
  }

  /** The entries the screen offers, with what each does. */
  const byKey: Partial<Record<MenuKey, (m: Message) => Promise<Shown>>> = {
    COPY: copy,
    QUOTE: quote,
    EDIT: edit,
    RECALL: recall,
    TOP: top,
    COLLECT: collect,
    DOWNLOAD: download,
    DOWNLOAD_VIDEO: downloadVideo,
    LOCATE_QUOTE: locateQuote,
    DELETE: remove,
    ...(opts.pickTargets ? { FORWARD: forward } : {}),
  }

  return { copy, quote, edit, recall, remove, top, collect, download, downloadVideo, locateQuote, forward, byKey }
}

export type MessageActions = ReturnType<typeof useMessageActions>
