// What every part of the intake reads: the stores (looked up once per active Pinia), the content
// reader, the screen on top, and the connection counter that tells stale work from current work.
import { platform } from '@/platform'
import { tagged } from '@/common/logger'
import type { ChatKey } from '@protocol/records'
import { chatOps, useChatStore, type PerMessageOps } from '@/store/chatStore'
import { useConfigStore } from '@/store/configStore'
import { useFriendStore } from '@/store/friendStore'
import { useGroupStore } from '@/store/groupStore'
import { useUserStore } from '@/store/userStore'

export const log = tagged('app/intake')

export const PRIVATE_CALL_PAGE = 'pages/chat/chat-private-video'
export const GROUP_CALL_PAGE = 'pages/chat/chat-group-video'
export const SYSTEM_CHAT: ChatKey = {
  type: 'SYSTEM',
  targetId: 0,
  showName: '系统通知',
  headImage: '/static/image/chat_system.png',
}
export const RTC_OPENED_DELAY_MS = 500

type Stores = {
  chat: ReturnType<typeof useChatStore>
  /** The chat store's per-message operations, called without its reactive wrapper. */
  chatOps: PerMessageOps
  config: ReturnType<typeof useConfigStore>
  friend: ReturnType<typeof useFriendStore>
  group: ReturnType<typeof useGroupStore>
  user: ReturnType<typeof useUserStore>
}

let cached: Stores | undefined
let pinned = false

/**
 * Looking all five stores up costs more than applying a message: a catch-up looks up one, and the
 * rest only when that one is new (a new Pinia). Not by `getActivePinia()`, which outside a
 * component, in a non-browser run, warns on every call.
 */
export function stores(): Stores {
  if (pinned && cached) return cached
  const chat = useChatStore()
  if (cached?.chat !== chat) {
    cached = { chat, chatOps: chatOps(chat), config: useConfigStore(), friend: useFriendStore(), group: useGroupStore(), user: useUserStore() }
  }
  return cached
}

/** Content that carries JSON; what does not parse reads as absent. */
export function parseContent(content: unknown): any {
  if (typeof content !== 'string') return content
  try {
    return JSON.parse(content) as unknown
  } catch {
    return undefined
  }
}

export function topRoute(): string | undefined {
  const pages = platform().nav.getCurrentPages()
  return pages[pages.length - 1]?.path
}

export function openScreen(url: string): void {
  platform()
    .nav.navigateTo(url)
    .catch((err: unknown) => log.warn('could not open', url, err))
}

/** Raised on every connection and every close, so work started for one connection can tell it is stale. */
let connection = 0
export const connectionNo = (): number => connection
export const nextConnection = (): number => ++connection

/** A batch (a pull's answers, the held-back messages) is applied with the stores looked up once. */
export function withStoresPinned<T>(run: () => T): T {
  stores()
  pinned = true
  try {
    return run()
  } finally {
    pinned = false
  }
}
