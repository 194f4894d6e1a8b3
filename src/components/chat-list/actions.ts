// What the conversation list does beyond showing: pinning, muting and deleting conversations,
// scanning codes, the customer-service link, the notification reminder and the announcement.
// Apart from the screen so that each can be run against the memory platform.
import { platform } from '@/platform'
import { api } from '@/common/net/api'
import { tagged } from '@/common/logger'
import { camera } from '@/app/permission'
import { classifyScan } from '@/app/scan'
import type { Chat } from '@protocol/records'
import { useChatStore } from '@/store/chatStore'
import { useFriendStore } from '@/store/friendStore'
import { useGroupStore } from '@/store/groupStore'
import { useConfigStore } from '@/store/configStore'

const log = tagged('pages/chat/chat')

export const LAST_CHECK_NOTIFY_KEY = 'lastCheckNotifyTime'
const NOTIFY_CHECK_INTERVAL = 86_400_000

/** The request client has told the user already; the caller only learns that nothing changed. */
async function put(sent: () => Promise<unknown>): Promise<boolean> {
  try {
    await sent()
    return true
  } catch {
    return false
  }
}

/**
 * Pin or unpin; the stores follow only the service's yes. The system conversation is pinned on
 * the device alone. True when changed.
 */
export async function toggleTop(chat: Chat): Promise<boolean> {
  const isTop = !chat.isTop
  if (chat.type === 'PRIVATE') {
    if (!(await put(() => api.friends.top({ friendId: chat.targetId, isTop })))) return false
    useFriendStore().setTop(chat.targetId, isTop)
  } else if (chat.type === 'GROUP') {
    if (!(await put(() => api.groups.top({ groupId: chat.targetId, isTop })))) return false
    useGroupStore().setTop(chat.targetId, isTop)
  }
  useChatStore().setTop(chat, isTop)
  return true
}

/**
 * Mute or unmute; anything but a private conversation goes down the group path. The system
 * conversation has no group behind it: the service is told, and the flag, like its pin, is kept
 * on the device whatever it answers. True when changed.
 */
export async function toggleDnd(chat: Chat): Promise<boolean> {
  const isDnd = !chat.isDnd
  if (chat.type === 'PRIVATE') {
    if (!(await put(() => api.friends.dnd({ friendId: chat.targetId, isDnd })))) return false
    useFriendStore().setDnd(chat.targetId, isDnd)
  } else if (chat.type === 'SYSTEM') {
    await api.groups.dnd({ groupId: chat.targetId, isDnd }, { showErrorToast: false }).catch(() => undefined)
  } else {
    if (!(await put(() => api.groups.dnd({ groupId: chat.targetId, isDnd })))) return false
    useGroupStore().setDnd(chat.targetId, isDnd)
  }
  useChatStore().setDnd(chat, isDnd)
  return true
}

/** Ask first; the history goes only on confirm. True when deleted. */
export async function confirmDeleteChat(chat: Chat): Promise<boolean> {
  const res = await platform().ui.showModal({
    title: '确认删除',
    content: "确认删除'" + chat.showName + "'的聊天记录?",
    confirmText: '确认',
  })
  if (!res.confirm) return false
  useChatStore().removeChat(chat)
  return true
}

export async function scanWebLogin(qrCode: string): Promise<void> {
  const p = platform()
  p.ui.showLoading({ title: '正在处理...' })
  try {
    await api.qrLogin.scan({ qrCode }, { showErrorToast: false })
  } catch {
    p.ui.hideLoading()
    p.ui.showToast({ title: '二维码无效或已过期', icon: 'none' })
    return
  }
  p.ui.hideLoading()
  await p.nav.navigateTo('/pages/login/qr-login-confirm?qrCode=' + encodeURIComponent(qrCode))
}

export async function handleScanText(text: string, opts: { webLogin?: boolean } = {}): Promise<void> {
  const action = classifyScan(text, opts)
  const p = platform()
  if (action.kind === 'login') return scanWebLogin(action.qrCode)
  if (action.kind === 'text') {
    await p.ui.showModal({ title: '扫描结果', content: action.text, confirmText: '确定', showCancel: false })
    return
  }
  await p.nav.navigateTo(action.url)
}

/** A refused camera or a cancelled scan ends quietly. */
export async function scan(opts: { webLogin?: boolean } = {}): Promise<void> {
  if (!(await camera())) return
  let text: string
  try {
    text = await platform().scanner.scanCode()
  } catch (err) {
    log.log('扫码取消或失败', err)
    return
  }
  await handleScanText(text, opts)
}

export function openCustomerService(): void {
  const url = useConfigStore().customerServiceUrl
  const p = platform()
  if (!url) {
    p.ui.showToast({ title: '客服链接未配置', icon: 'none' })
    return
  }
  void p.nav.navigateTo('/pages/webview/index?url=' + encodeURIComponent(url) + '&title=' + encodeURIComponent('客服'))
}

export const BROWSER_DENIED_TEXT = '浏览器已禁止本站发送通知，无法接收到消息通知。请点击地址栏左侧的网站信息图标，在“通知”一项选择“允许”，然后刷新页面。'

/** Reminds at most once a day, counted across restarts, when notifications are switched off. */
export async function checkNotify(): Promise<void> {
  const p = platform()
  const now = p.now()
  const last = Number(p.storage.get(LAST_CHECK_NOTIFY_KEY))
  // a time ahead of the clock (the clock was set back) does not silence the reminder for good
  if (last > 0 && last <= now && now - last < NOTIFY_CHECK_INTERVAL) return
  p.storage.set(LAST_CHECK_NOTIFY_KEY, now)
  let state: string
  try {
    state = await p.permissions.query('notification')
  } catch {
    return
  }
  // a device that cannot notify at all has no setting to send the user to
  if (state === 'granted' || state === 'unsupported') return
  if (state === 'denied' && !p.permissions.hasSettings) {
    // refused in a browser: only its own site settings can allow it again, so say where they are
    await p.ui.showModal({ title: '系统消息', content: BROWSER_DENIED_TEXT, confirmText: '知道了', showCancel: false }).catch(() => undefined)
    return
  }
  const res = await p.ui.showModal({
    title: '系统消息',
    content: '您还没有开启通知权限，无法接受到消息通知！',
    confirmText: '去设置',
  })
  if (!res.confirm) return
  // never asked yet (browsers): asking is the way to switch them on; refused: only the settings can
  if (state === 'prompt') await p.permissions.request('notification').catch(() => undefined)
  else p.permissions.openSettings()
}

/** The announcement text, when the service has one; a failure is only logged. */
export async function fetchAnnouncement(): Promise<string | undefined> {
  try {
    const answer = await api.system.announcement(undefined, { showErrorToast: false })
    const message = answer?.message
    return typeof message === 'string' && message !== '' ? message : undefined
  } catch (err) {
    log.warn('获取公告弹窗失败', err)
    return undefined
  }
}
