// The socket of the signed-in user: what it pushes goes to the dispatch (or waits while held
// back); after a close it reconnects, renewing the sign-in on the way and switching the line after
// repeated failures, then reloads what may have changed and pulls what was missed.
import { platform } from '@/platform'
import { getLoginInfo } from '@/common/net/request'
import { settings } from '@/common/settings'
import { wsApi, type CloseEvent } from '@/common/net/wssocket'
import { WS_CMD } from '@protocol/wire'
import { DomainManager } from '@/common/net/DomainManager'
import { MESSAGE_TYPE as T } from '@protocol/enums'
import { eventBus, WS_CONNECTED } from '@/common/eventBus'
import { isRecord } from '@/common/ids'
import type { Message } from '@protocol/records'
import { ACCOUNT_CLOSED_TEXT } from '@/store/userStore'
import { app, currentSession } from '../state'
import { exit } from '../session'
import { refreshChatBadge, refreshFriendBadge, reportCid } from '../notify'
import { connectionNo, log, nextConnection, stores } from './context'
import { dispatch } from './dispatch'
import { holdBack, startPull } from './pull'

const RECONNECT_RETRY_MS = 5000
const SWITCH_AFTER_ATTEMPTS = 3

const KIND_OF_CMD: Partial<Record<number, keyof typeof dispatch>> = {
  [WS_CMD.PRIVATE_MESSAGE]: 'PRIVATE',
  [WS_CMD.GROUP_MESSAGE]: 'GROUP',
  [WS_CMD.SYSTEM_MESSAGE]: 'SYSTEM',
}

export function onMessage(cmd: number, data: unknown): void {
  if (cmd === WS_CMD.FORCE_LOGOUT) {
    platform()
      .ui.showModal({ content: '您已在其他地方登录，将被强制下线', showCancel: false })
      .catch(() => {})
    exit()
    return
  }
  const kind = KIND_OF_CMD[cmd]
  if (!kind) return
  if (!isRecord(data)) {
    log.warn('ignored a pushed message that is not a record', cmd)
    return
  }
  const m = data as Message
  if (holdBack(kind, m)) return
  dispatch[kind](m)
  if (kind !== 'SYSTEM' || m.type !== T.USER_BANNED) refreshChatBadge()
}

export function onConnect(): void {
  nextConnection()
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
  nextConnection()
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
  const forConnection = connectionNo()
  Promise.all([stores().friend.loadFriend(), stores().group.loadGroup()]).then(
    () => {
      if (session !== currentSession()) return
      startPull()
      refreshFriendBadge()
      refreshChatBadge()
      reportCid()
      // closed again meanwhile: the next connection opens the gate, not this stale one
      if (forConnection === connectionNo()) stores().config.setAppInit(true)
    },
    (err: unknown) => {
      if (session !== currentSession()) return
      log.error('reload after reconnection failed', err)
      platform().ui.showToast({ title: '初始化失败,请重新登陆', icon: 'none' })
      exit()
    },
  )
}
