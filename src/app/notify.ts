// Telling the user about new activity: local notifications while in the background, the sound
// tip, the push client id, and the badges (tabs, page title, app icon).
import { platform } from '@/platform'
import { api } from '@/common/net/api'
import { MESSAGE_TYPE } from '@protocol/enums'
import { tagged } from '@/common/logger'
import type { AudioPlayer } from '@/platform'
import type { ChatKey, Message } from '@protocol/records'
import { useChatStore } from '@/store/chatStore'
import { useFriendStore } from '@/store/friendStore'
import { useUserStore } from '@/store/userStore'
import { removeTabBarBadge, setTabBarBadge } from './tabbar'
import { app, currentSession } from './state'

const log = tagged('app/notify')

export const TIP_SOUND = '/static/audio/tip.mp3'
const TIP_GAP_MS = 1000
const CID_RETRY_MS = 1000
const CHAT_TAB = 0
const FRIEND_TAB = 1

const T = MESSAGE_TYPE

export function createNotifyContent(message: Message): string {
  switch (message.type) {
    case T.IMAGE:
      return '[图片]'
    case T.VIDEO:
      return '[视频]'
    case T.FILE:
      return '[文件]'
    case T.AUDIO:
      return '[语音]'
    case T.RTC_SETUP_VOICE:
    case T.RTC_SETUP_VIDEO:
      return '邀请您进行通话'
    case T.RTC_GROUP_SETUP:
      return '邀请您加入通话'
    default:
      return typeof message.content === 'string' ? message.content : ''
  }
}

/**
 * A local notification while the app is in the background. Without a push client (the web build)
 * the platform's own notifications carry it; the platform drops it when the user has not allowed them.
 */
export function createNotifyMessage(title: string | undefined, message: Message, chat?: Pick<ChatKey, 'type' | 'targetId'>): void {
  const content = createNotifyContent(message)
  if (!content || !app.isInBackGroup) return
  const conversation = chat && (chat.type === 'PRIVATE' || chat.type === 'GROUP') ? { type: chat.type, targetId: chat.targetId } : undefined
  // one notification per conversation, each replacing that conversation's previous one; a tap opens it
  platform().notifications.show({
    title: title ?? '',
    content,
    ...(conversation && { tag: `${conversation.type}-${String(conversation.targetId)}`, payload: { chat: conversation } }),
  })
}

let audioTip: { player: AudioPlayer; of: unknown } | undefined

export function playAudioTip(): void {
  if (!useUserStore().userInfo.isAudioTip) return
  const now = platform().now()
  if (app.lastPlayAudioTime && now - app.lastPlayAudioTime < TIP_GAP_MS) return
  // made on first use, once per device
  if (audioTip?.of !== platform()) audioTip = { player: platform().audio.createPlayer(), of: platform() }
  app.lastPlayAudioTime = now
  try {
    audioTip.player.play(TIP_SOUND)
  } catch (err) {
    // a page that has not been touched yet may refuse to play; the tip is not worth more than a line
    log.warn('sound tip refused', err)
  }
}

/** Whether the build has a push client: the web build has none. */
export function checkPushModule(): void {
  app.isPushModule = platform().notifications.isPushSupported()
}

/** The device last asked for notification permission: asked once per run. */
let askedOn: unknown
let stopTapListener: (() => void) | undefined

/** After the stores are loaded: subscribe to notification taps, and on the web ask once to notify. */
export function initPush(onTap: (payload: unknown) => void): void {
  const { notifications } = platform()
  stopTapListener?.()
  stopTapListener = notifications.onClick(onTap)
  if (app.isPushModule) notifications.clearAll()
  if (askedOn !== platform() && notifications.requestPermission) {
    askedOn = platform()
    notifications
      .requestPermission()
      .then((state) => log.log('notification permission', state))
      .catch((err: unknown) => log.warn('notification permission failed', err))
  }
}

let cidTimer: ReturnType<typeof setTimeout> | undefined

export function reportCid(): void {
  if (!app.isPushModule) return
  clearTimeout(cidTimer)
  const session = currentSession()
  const retry = () => {
    cidTimer = setTimeout(() => {
      if (session === currentSession()) reportCid()
    }, CID_RETRY_MS)
  }
  platform()
    .notifications.getClientId()
    .then((cid) => {
      if (session !== currentSession()) return
      if (!cid || cid === 'null') return retry()
      log.log('cid', cid)
      api.users.reportCid({ cid }).catch(() => {})
    }, retry)
}

/** Before the me tab signs out, so the service stops pushing to this phone. */
export function removeCid(): Promise<void> {
  if (!app.isPushModule) return Promise.resolve()
  return api.users.removeCid().then(
    () => undefined,
    () => undefined,
  )
}

function badgeText(n: number): string {
  return n > 99 ? '99+' : String(n)
}

export function unreadTotal(): number {
  let sum = 0
  for (const chat of useChatStore().chats) {
    if (!chat.isDnd && !chat.delete) sum += chat.unreadCount || 0
  }
  return sum
}

export function refreshChatBadge(): void {
  const sum = unreadTotal()
  if (sum > 0) setTabBarBadge(CHAT_TAB, badgeText(sum))
  else removeTabBarBadge(CHAT_TAB)
  // the web platform also puts the count in the page title
  platform().ui.setAppBadge(sum)
}

export function refreshFriendBadge(): void {
  const me = useUserStore().userInfo.id
  const count = useFriendStore().requests.filter((r) => me !== undefined && String(r.recvId) === String(me)).length
  if (count > 0) setTabBarBadge(FRIEND_TAB, badgeText(count))
  else removeTabBarBadge(FRIEND_TAB)
}

/** The moments screens are told the count; callers pass at most 99. */
export function refreshCircleBadge(count: number): void {
  app.circleBadge = Math.max(0, Math.floor(count) || 0)
}
