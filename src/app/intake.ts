// The message intake: everything the socket pushes and the offline queues return passes through
// here. Live messages wait in the buffers while a pull runs, so nothing overtakes what was missed;
// after a close the intake reconnects, renewing the token on the way and switching the line after
// repeated failures.
import { platform } from '@/platform'
import { getLoginInfo } from '@/common/net/request'
import { api } from '@/common/net/api'
import { settings } from '@/common/settings'
import { wsApi, type CloseEvent } from '@/common/net/wssocket'
import { CLOSE_FINAL, WS_CMD } from '@protocol/wire'
import { DomainManager } from '@/common/net/DomainManager'
import { MESSAGE_STATUS, MESSAGE_TYPE, isChatContent, isNormal, isRtcGroup, isRtcPrivate } from '@protocol/enums'
import { eventBus, WS_CONNECTED, WS_RTC_GROUP, WS_RTC_PRIVATE } from '@/common/eventBus'
import { tagged } from '@/common/logger'
import { isRecord, recordsOf, sameId, toNum } from '@/common/ids'
import type { Chat, ChatKey, Friend, Group, Id, Message } from '@protocol/records'
import { getActivePinia } from 'pinia'
import { findIdxByIdAnywhere } from '@/common/message/chatLookup'
import { useChatStore } from '@/store/chatStore'
import { useConfigStore } from '@/store/configStore'
import { useFriendStore } from '@/store/friendStore'
import { useGroupStore } from '@/store/groupStore'
import { ACCOUNT_CLOSED_TEXT, useUserStore } from '@/store/userStore'
import { app, currentSession } from './state'
import { exit } from './session'
import { createNotifyMessage, playAudioTip, refreshChatBadge, refreshFriendBadge, reportCid } from './notify'

const log = tagged('app/intake')

const T = MESSAGE_TYPE
export const PRIVATE_CALL_PAGE = 'pages/chat/chat-private-video'
export const GROUP_CALL_PAGE = 'pages/chat/chat-group-video'
export const SYSTEM_CHAT: ChatKey = {
  type: 'SYSTEM',
  targetId: 0,
  showName: '系统通知',
  headImage: '/static/image/chat_system.png',
}
const RECONNECT_RETRY_MS = 5000
const SWITCH_AFTER_ATTEMPTS = 3
const RTC_DELAY_MS = 100
const RTC_OPENED_DELAY_MS = 500
const APP_INIT_RETRY_MS = 1000
/** How far back from the end an own message still sending is looked for. */
const SENDING_LOOKBACK = 200

// ---- the stores ---------------------------------------------------------------------

type Stores = {
  chat: ReturnType<typeof useChatStore>
  config: ReturnType<typeof useConfigStore>
  friend: ReturnType<typeof useFriendStore>
  group: ReturnType<typeof useGroupStore>
  user: ReturnType<typeof useUserStore>
}

let cached: { pinia: unknown; stores: Stores } | undefined

/** Looking a store up costs more than applying a message to it: a catch-up looks them up once. */
function stores(): Stores {
  const pinia = getActivePinia()
  if (!cached || cached.pinia !== pinia) {
    cached = {
      pinia,
      stores: { chat: useChatStore(), config: useConfigStore(), friend: useFriendStore(), group: useGroupStore(), user: useUserStore() },
    }
  }
  return cached.stores
}

// ---- small readers -------------------------------------------------------------

/** Content that carries JSON; what does not parse reads as absent. */
function parseContent(content: unknown): any {
  if (typeof content !== 'string') return content
  try {
    return JSON.parse(content) as unknown
  } catch {
    return undefined
  }
}

function flagOf(m: Message): boolean {
  return parseContent(m.content) === true
}

function myId(): unknown {
  return stores().user.userInfo.id
}

/**
 * The highest message id a conversation holds. Not simply the last one: a send answer that came
 * after incoming messages gave an own message a higher id than those behind it.
 */
function highestId(messages: Message[]): number | undefined {
  let highest: number | undefined
  for (const m of messages) {
    const id = toNum(m?.id)
    if (id !== undefined && !(highest !== undefined && highest >= id)) highest = id
  }
  return highest
}

function topRoute(): string | undefined {
  const pages = platform().nav.getCurrentPages()
  return pages[pages.length - 1]?.path
}

function openScreen(url: string): void {
  platform()
    .nav.navigateTo(url)
    .catch((err: unknown) => log.warn('could not open', url, err))
}

// ---- private messages --------------------------------------------------------------

function friendOf(friendId: unknown): Friend {
  const held = stores().friend.findFriend(friendId as number)
  return held ?? { id: friendId as number, showNickName: '未知用户', headImage: '' }
}

function insertPrivateMessage(friend: Friend, m: Message): void {
  const type = Number(m.type)
  if (isRtcPrivate(type)) {
    let delay = RTC_DELAY_MS
    if ((type === T.RTC_SETUP_VOICE || type === T.RTC_SETUP_VIDEO) && topRoute() !== PRIVATE_CALL_PAGE) {
      const mode = type === T.RTC_SETUP_VIDEO ? 'video' : 'voice'
      openScreen(
        `/${PRIVATE_CALL_PAGE}?mode=${mode}&friend=${encodeURIComponent(JSON.stringify(friend))}&isHost=false`,
      )
      createNotifyMessage(friend.showNickName, m)
      // the call screen subscribes to the event once it is loaded
      delay = RTC_OPENED_DELAY_MS
    }
    setTimeout(() => eventBus.emit(WS_RTC_PRIVATE, m), delay)
    return
  }
  if (!isChatContent(type)) return
  const key: ChatKey = {
    type: 'PRIVATE',
    targetId: friend.id,
    showName: friend.showNickName ?? '',
    headImage: friend.headImage ?? '',
    companyName: friend.companyName,
    isDnd: Boolean(friend.isDnd),
    isTop: Boolean(friend.isTop),
  }
  fileMessage(key, m, friend.showNickName)
}

/** Files a chat message under its conversation; a new one from someone else, in a conversation not muted, is notified under `title`. */
function fileMessage(key: ChatKey, m: Message, title: string | undefined): void {
  const chatStore = stores().chat
  chatStore.openChat(key)
  chatStore.insertMessage(m, key)
  if (!key.isDnd && !chatStore.loading && !m.selfSend && isNormal(Number(m.type)) && m.status !== MESSAGE_STATUS.READED) {
    createNotifyMessage(title, m)
    playAudioTip()
  }
}

function sendingIn(chat: Chat | undefined): boolean {
  if (!chat) return false
  const list = chat.messages
  // messages still sending are the newest own ones
  for (let i = list.length - 1; i >= 0 && i >= list.length - SENDING_LOOKBACK; i--) if (list[i]?.selfSend && list[i].status === MESSAGE_STATUS.SENDING) return true
  return false
}

/**
 * A read notice names no message. When an own message still waits for its send answer the friend
 * may have read it already: the friend's position names it, and the store marks it once its id comes.
 */
function loadReadPosition(friendId: Id): void {
  const session = currentSession()
  api.privateMessages.maxReadedId({ friendId }, { showErrorToast: false }).then(
    (maxId) => {
      if (session !== currentSession() || toNum(maxId) === undefined) return
      stores().chat.readedMessage({ friendId, maxId })
    },
    (err: unknown) => log.warn('read position not loaded', err),
  )
}

export function handlePrivateMessage(m: Message): void {
  const chatStore = stores().chat
  const friendStore = stores().friend
  m.selfSend = sameId(m.sendId, myId())
  const friendId = m.selfSend ? m.recvId : m.sendId
  const key: ChatKey = { type: 'PRIVATE', targetId: friendId as number }
  switch (Number(m.type)) {
    case T.READED:
      chatStore.resetUnreadCount(key)
      break
    case T.RECEIPT:
      chatStore.readedMessage({ friendId: m.sendId as number })
      if (sendingIn(chatStore.findChat(key))) loadReadPosition(m.sendId as number)
      break
    case T.RECALL:
      chatStore.recallMessage(m, key)
      break
    case T.FRIEND_REQ_APPLY: {
      const req = parseContent(m.content)
      if (isRecord(req)) friendStore.addRequest(req as never)
      refreshFriendBadge()
      break
    }
    case T.FRIEND_REQ_APPROVE:
    case T.FRIEND_REQ_REJECT:
    case T.FRIEND_REQ_RECALL: {
      const req = parseContent(m.content)
      if (isRecord(req)) friendStore.removeRequest(req.id as number)
      refreshFriendBadge()
      break
    }
    case T.FRIEND_NEW: {
      const friend = parseContent(m.content)
      if (isRecord(friend)) friendStore.addFriend(friend as never)
      break
    }
    case T.FRIEND_DEL:
      friendStore.removeFriend(friendId as number)
      break
    case T.FRIEND_ONLINE: {
      const status = parseContent(m.content)
      if (isRecord(status)) friendStore.updateOnlineStatus(status as never)
      break
    }
    case T.FRIEND_DND: {
      const flag = flagOf(m)
      friendStore.setDnd(friendId as number, flag)
      chatStore.setDnd(key, flag)
      break
    }
    case T.FRIEND_TOP: {
      const flag = flagOf(m)
      friendStore.setTop(friendId as number, flag)
      chatStore.setTop(key, flag)
      break
    }
    case T.EDIT_TEXT:
      editIntake(m, key, () => insertPrivateMessage(friendOf(friendId), m))
      break
    default:
      insertPrivateMessage(friendOf(friendId), m)
  }
}

// ---- group messages ------------------------------------------------------------------

function groupOf(groupId: unknown): Group {
  const held = stores().group.findGroup(groupId as number)
  return held ?? { id: groupId as number, showGroupName: '未知群聊', headImageThumb: '', members: [] }
}

function insertGroupMessage(group: Group, m: Message): void {
  const type = Number(m.type)
  if (isRtcGroup(type)) {
    let delay = RTC_DELAY_MS
    if (type === T.RTC_GROUP_SETUP && topRoute() !== GROUP_CALL_PAGE) {
      const content = typeof m.content === 'string' ? m.content : ''
      openScreen(
        `/${GROUP_CALL_PAGE}?groupId=${encodeURIComponent(String(m.groupId))}&isHost=false` +
          `&inviterId=${encodeURIComponent(String(m.sendId))}&userInfos=${encodeURIComponent(content)}`,
      )
      createNotifyMessage(group.showGroupName, m)
      delay = RTC_OPENED_DELAY_MS
    }
    setTimeout(() => eventBus.emit(WS_RTC_GROUP, m), delay)
    return
  }
  if (!isChatContent(type)) return
  const key: ChatKey = {
    type: 'GROUP',
    targetId: group.id,
    showName: group.showGroupName ?? '',
    headImage: group.headImageThumb ?? '',
    isDnd: Boolean(group.isDnd),
    isTop: Boolean(group.isTop),
  }
  fileMessage(key, m, group.showGroupName)
}

export function handleGroupMessage(m: Message): void {
  const chatStore = stores().chat
  const groupStore = stores().group
  m.selfSend = sameId(m.sendId, myId())
  const groupId = m.groupId as number
  const key: ChatKey = { type: 'GROUP', targetId: groupId }
  switch (Number(m.type)) {
    case T.READED:
      chatStore.resetUnreadCount(key)
      chatStore.resetAtMessage(key)
      break
    case T.RECEIPT: {
      // only the read state: a receipt must not overwrite the content or the status
      const change: Message = { id: m.id, groupId: m.groupId }
      if (m.readedCount !== undefined) change.readedCount = m.readedCount
      if (m.receiptOk !== undefined) change.receiptOk = m.receiptOk
      chatStore.updateMessage(change, key)
      break
    }
    case T.RECALL:
      chatStore.recallMessage(m, key)
      break
    case T.GROUP_NEW: {
      const group = parseContent(m.content)
      if (isRecord(group)) groupStore.addGroup(group as never)
      break
    }
    case T.GROUP_DEL:
      groupStore.removeGroup(groupId)
      break
    case T.GROUP_TOP_MESSAGE: {
      const pinned = m.content ? parseContent(m.content) : undefined
      groupStore.updateTopMessage(groupId, isRecord(pinned) ? (pinned as Message) : undefined)
      break
    }
    case T.GROUP_DND: {
      const flag = flagOf(m)
      groupStore.setDnd(groupId, flag)
      chatStore.setDnd(key, flag)
      break
    }
    case T.GROUP_TOP: {
      const flag = flagOf(m)
      groupStore.setTop(groupId, flag)
      chatStore.setTop(key, flag)
      break
    }
    case T.GROUP_ALL_MUTED:
      groupStore.setAllMuted(groupId, flagOf(m))
      break
    case T.GROUP_MEMBER_MUTED:
      groupStore.setMuted(groupId, flagOf(m))
      break
    case T.EDIT_TEXT:
      editIntake(m, key, () => insertGroupMessage(groupOf(groupId), m))
      break
    default:
      insertGroupMessage(groupOf(groupId), m)
  }
}

// ---- system messages -----------------------------------------------------------------

function accountClosed(content: string): void {
  wsApi.close(CLOSE_FINAL)
  platform()
    .ui.showModal({ content, showCancel: false })
    .catch(() => {})
  exit()
}

export function handleSystemMessage(m: Message): void {
  const chatStore = stores().chat
  switch (Number(m.type)) {
    case T.READED:
      chatStore.resetUnreadCount(SYSTEM_CHAT)
      break
    case T.USER_BANNED:
      accountClosed('您的账号已被管理员封禁，原因:' + (typeof m.content === 'string' ? m.content : ''))
      break
    case T.USER_UNREG:
      accountClosed('您的账号已注销')
      break
    default:
      chatStore.openChat(SYSTEM_CHAT)
      chatStore.insertMessage(m, SYSTEM_CHAT)
  }
}

// ---- edits -----------------------------------------------------------------------------

/**
 * An edit of a message held is applied; an edit of an older message not held is dropped (it was
 * recalled or deleted here); an edit of one never received arrives as that message, in its new text.
 */
function editIntake(m: Message, key: ChatKey, insertAsNew: () => void): void {
  const chatStore = stores().chat
  const chat = chatStore.findChat(key)
  const targetId = m.id ?? m.messageId
  if (chat && targetId !== undefined && (chatStore.findMessageIdx(chat, { id: targetId }) >= 0 || findIdxByIdAnywhere(chat.messages, targetId) >= 0)) {
    chatStore.updateMessage(m, key)
    return
  }
  if (chat) {
    const highest = highestId(chat.messages)
    const target = toNum(targetId)
    if (highest !== undefined && target !== undefined && target <= highest) return
  }
  m.type = T.TEXT
  if (m.id === undefined && targetId !== undefined) m.id = targetId
  insertAsNew()
}

// ---- the socket ----------------------------------------------------------------------------

/** Raised on every connection and every close, so work started for one connection can tell it is stale. */
let connection = 0

function asMessage(data: unknown): Message | undefined {
  return isRecord(data) ? (data as Message) : undefined
}

function handleNow(cmd: number, m: Message): void {
  if (cmd === WS_CMD.PRIVATE_MESSAGE) handlePrivateMessage(m)
  else if (cmd === WS_CMD.GROUP_MESSAGE) handleGroupMessage(m)
  else handleSystemMessage(m)
}

function bufferOf(cmd: number): Message[] {
  if (cmd === WS_CMD.PRIVATE_MESSAGE) return app.privateMessagesBuffer
  if (cmd === WS_CMD.GROUP_MESSAGE) return app.groupMessagesBuffer
  return app.systemMessagesBuffer
}

export function onMessage(cmd: number, data: unknown): void {
  if (cmd === WS_CMD.FORCE_LOGOUT) {
    platform()
      .ui.showModal({ content: '您已在其他地方登录，将被强制下线', showCancel: false })
      .catch(() => {})
    exit()
    return
  }
  if (cmd !== WS_CMD.PRIVATE_MESSAGE && cmd !== WS_CMD.GROUP_MESSAGE && cmd !== WS_CMD.SYSTEM_MESSAGE) return
  const m = asMessage(data)
  if (!m) {
    log.warn('ignored a pushed message that is not a record', cmd)
    return
  }
  if (!stores().config.appInit || stores().chat.loading || pullRunning()) {
    bufferOf(cmd).push(m)
    return
  }
  handleNow(cmd, m)
  if (cmd !== WS_CMD.SYSTEM_MESSAGE || m.type !== T.USER_BANNED) refreshChatBadge()
}

export function onConnect(): void {
  connection++
  app.wsReconnectFailCount = 0
  eventBus.emit(WS_CONNECTED)
  if (app.reconnecting) {
    reloadAfterReconnect()
  } else {
    startPull()
    stores().config.setAppInit(true)
  }
}

export function onClose(ev: CloseEvent): void {
  connection++
  log.log('ws断开', ev.code, ev.reason)
  reconnectAttempt()
  stores().config.setAppInit(false)
}

/** Open the socket of the signed-in user and take over its events. */
export function connectSocket(): void {
  wsApi.onConnect(onConnect)
  wsApi.onMessage(onMessage)
  wsApi.onClose(onClose)
  wsApi.connect(settings.WS_URL, getLoginInfo()?.accessToken ?? '')
}

// ---- reconnection ---------------------------------------------------------------------------

let retryTimer: ReturnType<typeof setTimeout> | undefined

/** The service refused the sign-in for good: the renewal was refused, or the account is banned or deleted. */
function signInRefused(err: unknown): boolean {
  return err === ACCOUNT_CLOSED_TEXT || (isRecord(err) && err.code === 401)
}

function reconnectNow(): void {
  wsApi.reconnect(settings.WS_URL, getLoginInfo()?.accessToken ?? '')
}

export function reconnectAttempt(): void {
  clearTimeout(retryTimer)
  retryTimer = undefined
  if (app.isExit) return
  app.reconnecting = true
  app.wsReconnectFailCount++
  if (app.wsReconnectFailCount >= SWITCH_AFTER_ATTEMPTS) {
    app.wsReconnectFailCount = 0
    switchLine()
    return
  }
  const session = currentSession()
  stores().user
    .loadUser()
    .then(
      () => {
        if (session !== currentSession() || app.isExit) return
        reconnectNow()
      },
      (err: unknown) => {
        if (session !== currentSession() || app.isExit) return
        if (signInRefused(err)) {
          // retrying would toast every few seconds for ever: the sign-in itself is over
          log.warn('sign-in refused while reconnecting', err)
          // a refused renewal has shown its own toast already
          if (err === ACCOUNT_CLOSED_TEXT) platform().ui.showToast({ title: '初始化失败,请重新登陆', icon: 'none' })
          exit()
          return
        }
        log.warn('user load failed before reconnecting', err)
        retryTimer = setTimeout(() => {
          retryTimer = undefined
          if (session === currentSession()) reconnectAttempt()
        }, RECONNECT_RETRY_MS)
      },
    )
}

function switchLine(): void {
  const session = currentSession()
  DomainManager.getDomain(false, true).then(
    () => {
      if (session !== currentSession() || app.isExit) return
      reconnectNow()
    },
    (err: unknown) => {
      if (session !== currentSession() || app.isExit) return
      log.warn('线路刷新失败，退出到登录页', err)
      platform().ui.showToast({ title: '暂无可用线路，请重新登录', icon: 'none' })
      exit()
    },
  )
}

function reloadAfterReconnect(): void {
  app.reconnecting = false
  const session = currentSession()
  const forConnection = connection
  Promise.all([stores().friend.loadFriend(), stores().group.loadGroup()]).then(
    () => {
      if (session !== currentSession()) return
      startPull()
      refreshFriendBadge()
      refreshChatBadge()
      reportCid()
      // closed again meanwhile: the next connection opens the gate, not this stale one
      if (forConnection === connection) stores().config.setAppInit(true)
    },
    (err: unknown) => {
      if (session !== currentSession()) return
      log.error('reload after reconnection failed', err)
      platform().ui.showToast({ title: '初始化失败,请重新登陆', icon: 'none' })
      exit()
    },
  )
}

// ---- the offline pull ----------------------------------------------------------------------

interface Pull {
  session: number
  /** A newer connection asked for a pull while this one ran. */
  again: boolean
}

let pull: Pull | undefined

function pullRunning(): boolean {
  return pull !== undefined && pull.session === currentSession()
}

function fetchOffline(): Promise<[Message[], Message[], Message[]]> {
  const chatStore = stores().chat
  // the maxima as they are now: nothing raises them until the answers are applied
  return Promise.all([
    api.privateMessages.offline({ minId: chatStore.privateMsgMaxId || 0 }, { timeout: 60000 }),
    api.groupMessages.offline({ minId: chatStore.groupMsgMaxId || 0 }, { timeout: 60000 }),
    api.systemMessages.offline({ minSeqNo: chatStore.systemMsgMaxSeqNo || 0 }, { timeout: 10000 }),
  ]).then(([p, g, s]) => [recordsOf<Message>(p), recordsOf<Message>(g), recordsOf<Message>(s)])
}

/**
 * Pull what was missed and apply it before anything that arrived meanwhile. Pulls never overlap:
 * one asked for while another runs (a reconnection during a pull) is run right after it, before
 * the buffers, so a live message can never land ahead of its backfill.
 */
export function startPull(): void {
  if (pull && pullRunning()) {
    pull.again = true
    return
  }
  const mine: Pull = { session: currentSession(), again: false }
  pull = mine
  runPull(mine).finally(() => {
    if (pull === mine) pull = undefined
  })
}

async function runPull(mine: Pull): Promise<void> {
  const chatStore = stores().chat
  const { now } = platform()
  chatStore.setLoading(true)
  let fetchMs = 0
  let handleMs = 0
  let count = 0
  const stale = () => mine.session !== currentSession()
  for (;;) {
    mine.again = false
    const forConnection = connection
    const t0 = now()
    let answers: [Message[], Message[], Message[]]
    try {
      answers = await fetchOffline()
    } catch (err) {
      if (stale()) return
      // a newer connection asked for a pull: try again for it
      if (mine.again) continue
      if (forConnection !== connection) {
        // the socket dropped while pulling: the next connection pulls again, the buffers wait for it
        log.warn('offline pull lost with its connection', err)
        chatStore.setLoading(false)
        chatStore.refreshChats()
        return
      }
      log.error('offline pull failed', err)
      platform().ui.showToast({ title: '拉取离线消息失败', icon: 'none' })
      exit()
      return
    }
    if (stale()) return
    const t1 = now()
    try {
      const [privates, groups, systems] = answers
      for (const m of privates) handlePrivateMessage(m)
      for (const m of groups) handleGroupMessage(m)
      for (const m of systems) {
        handleSystemMessage(m)
        if (stale()) return
      }
      count += privates.length + groups.length + systems.length
      if (mine.again) {
        fetchMs += t1 - t0
        handleMs += now() - t1
        continue
      }
      const privateBuffered = app.privateMessagesBuffer.splice(0)
      const groupBuffered = app.groupMessagesBuffer.splice(0)
      const systemBuffered = app.systemMessagesBuffer.splice(0)
      for (const m of privateBuffered) handlePrivateMessage(m)
      for (const m of groupBuffered) handleGroupMessage(m)
      for (const m of systemBuffered) {
        handleSystemMessage(m)
        if (stale()) return
      }
      count += privateBuffered.length + groupBuffered.length + systemBuffered.length
      chatStore.setLoading(false)
      chatStore.refreshChats()
      fetchMs += t1 - t0
      handleMs += now() - t1
    } catch (err) {
      if (stale()) return
      log.error('offline messages could not be applied', err)
      platform().ui.showToast({ title: '拉取离线消息失败', icon: 'none' })
      exit()
      return
    }
    log.log('离线消息拉取耗时:' + fetchMs + 'ms, 处理耗时:' + handleMs + 'ms, 消息数量:' + count)
    refreshChatBadge()
    return
  }
}

// ---- taps on notifications -------------------------------------------------------------------

/** A tapped notification hands back its payload: call invitations and friend requests act on it. */
export function onNotificationTap(payload: unknown): void {
  const m = asMessage(payload)
  if (!m) return
  const session = currentSession()
  const toast = (title: string) => platform().ui.showToast({ title, icon: 'none' })
  switch (Number(m.type)) {
    case T.RTC_GROUP_SETUP:
      api.webrtc.groupInfo({ groupId: String(m.groupId) }).then(
        (info) => {
          if (!info?.isChating) return toast('通话已结束')
          m.content = JSON.stringify(info.userInfos ?? [])
          setTimeout(() => session === currentSession() && handleGroupMessage(m), RTC_OPENED_DELAY_MS)
        },
        () => {},
      )
      break
    case T.RTC_SETUP_VIDEO:
    case T.RTC_SETUP_VOICE:
      api.webrtc.privateInfo({ uid: String(m.sendId) }).then(
        (info) => {
          if (!info?.isChating) return toast('通话已结束')
          setTimeout(() => session === currentSession() && handlePrivateMessage(m), RTC_OPENED_DELAY_MS)
        },
        () => {},
      )
      break
    case T.FRIEND_REQ_APPLY: {
      const open = () => {
        if (session !== currentSession()) return
        if (!stores().config.appInit) {
          setTimeout(open, APP_INIT_RETRY_MS)
          return
        }
        const req = parseContent(m.content)
        if (isRecord(req) && stores().friend.isInSendRequest(req.sendId as number)) {
          openScreen(
            `/pages/common/user-info?id=${encodeURIComponent(String(req.sendId))}&requestId=${encodeURIComponent(String(req.id))}`,
          )
        } else {
          toast('该请求已被处理或撤销')
        }
      }
      open()
      break
    }
    default:
      break
  }
}
