// The app object: from the process start to a signed-in user with every store loaded and the
// socket open, and back out on sign-out.
import { platform } from '@/platform'
import { account } from '@protocol/api/account'
import { api } from '@/common/net/api'
import { LOGIN_INFO_KEY, getLoginInfo, isEnvelope, readBody, type LoginInfo } from '@/common/net/request'
import { settings } from '@/common/settings'
import { DomainManager } from '@/common/net/DomainManager'
import { showUpgrade } from './upgrade'
import { tagged } from '@/common/logger'
import { useChatStore } from '@/store/chatStore'
import { installNetworkWatcher, useConfigStore } from '@/store/configStore'
import { useFriendStore } from '@/store/friendStore'
import { useFriendTagStore } from '@/store/friendTagStore'
import { useGroupStore } from '@/store/groupStore'
import { useUserStore } from '@/store/userStore'
import { app, currentSession } from './state'
import { LOGIN_PAGE, exit, loadStore } from './session'
import { connectSocket, onNotificationTap } from './intake'
import { checkPushModule, initPush, refreshChatBadge, refreshFriendBadge, reportCid } from './notify'

const log = tagged('app/index')

const SPLASH_MS = 1000
const BACK_TO_LOGIN_MS = 1000
const BADGE_DELAY_MS = 1000
const KEEPALIVE_RETRY_MS = 5000

export { app } from './state'
export { exit, loadStore, unloadStore } from './session'
export { removeCid, refreshChatBadge, refreshFriendBadge, refreshCircleBadge } from './notify'

export function closeSplashscreen(delay: number): void {
  // a phone build has a splash screen to close; the web build has none
  setTimeout(() => platform().device.closeSplashscreen?.(), delay)
}

/**
 * Renew the stored sign-in record with its refresh token; the answer becomes the new record.
 * Sent like the request client's own renewal, not through `request`: a refused renewal answers
 * 401, on which the request client would renew once more and toast, while the launch goes to the
 * sign-in screen silently.
 */
export async function refreshToken(record: LoginInfo | undefined): Promise<LoginInfo> {
  if (!record || typeof record.refreshToken !== 'string' || !record.refreshToken) {
    throw { errMsg: 'refreshToken:fail no sign-in record' }
  }
  const res = await platform().net.request({
    url: settings.BASE_URL + account.refreshToken.path,
    method: 'PUT',
    header: { refreshToken: record.refreshToken },
  })
  const body = readBody(res.data)
  const next = isEnvelope(body) && body.code === 200 ? (body.data as LoginInfo | undefined) : undefined
  if (!next || typeof next.accessToken !== 'string') throw isEnvelope(body) ? body : res
  platform().storage.set(LOGIN_INFO_KEY, next)
  return next
}

let keepAliveTimer: ReturnType<typeof setTimeout> | undefined

function startKeepAlive(): void {
  clearTimeout(keepAliveTimer)
  const level = settings.KEEPALIVE_LEVEL
  if (!level) return
  const { keepAlive, ui, device } = platform()
  if (!keepAlive.isSupported()) {
    log.log('keep-alive: this device has no background service, nothing to start')
    return
  }
  const session = currentSession()
  const failed = (err: unknown) => {
    log.warn('keep-alive failed', err)
    ui.showToast({ title: '后台保活开启失败', icon: 'none' })
  }
  const attempt = () => {
    if (session !== currentSession()) return
    keepAlive
      .start({ level, title: '正在运行中...', content: '点击回到' + device.getSystemInfo().appName })
      .then(async (started) => {
        if (!started) {
          // notifications are not allowed yet: the service needs its foreground notification
          keepAliveTimer = setTimeout(attempt, KEEPALIVE_RETRY_MS)
          return
        }
        if (level > 1 && !(await keepAlive.isIgnoringBatteryOptimizations())) {
          await keepAlive.requestIgnoreBatteryOptimizations()
        }
      })
      .catch(failed)
  }
  attempt()
}

/** Start the signed-in state: after the launch's token renewal, and after signing in or registering. */
export function init(): Promise<void> {
  app.reconnecting = false
  app.isExit = false
  app.wsReconnectFailCount = 0
  useConfigStore().loadFontSize()
  const session = currentSession()
  return loadStore().then(
    () => {
      if (session !== currentSession()) return
      connectSocket()
      reportCid()
      initPush(onNotificationTap)
      startKeepAlive()
      setTimeout(() => {
        if (session !== currentSession()) return
        refreshFriendBadge()
        refreshChatBadge()
      }, BADGE_DELAY_MS)
    },
    (err: unknown) => {
      if (session !== currentSession()) return
      log.error('init failed', err)
      platform().ui.showToast({ title: '初始化失败,请重新登陆', icon: 'none' })
      exit()
    },
  )
}

function toLogin(): void {
  platform()
    .nav.reLaunch(LOGIN_PAGE)
    .catch((err: unknown) => log.warn('could not open the sign-in screen', err))
}

function startApp(): Promise<void> {
  // the store retries by itself
  useConfigStore()
    .loadConfig()
    .catch(() => {})
  return refreshToken(getLoginInfo()).then(
    () => {
      log.log('token刷新成功')
      closeSplashscreen(0)
      return init()
    },
    () => {
      log.log('token刷新失败')
      toLogin()
    },
  )
}

function startDomain(): Promise<void> {
  return DomainManager.getDomain(true, false).then(
    () => startApp(),
    () => {
      log.warn('域名获取失败，不执行 initApp')
      platform().ui.showToast({ title: '网络初始化失败，请检查网络重新登录', icon: 'none' })
      return new Promise<void>((resolve) =>
        setTimeout(() => {
          toLogin()
          resolve()
        }, BACK_TO_LOGIN_MS),
      )
    },
  )
}

function checkVersion(): Promise<void> {
  const version = platform().device.getSystemInfo().appVersion
  return api.system.checkVersion({ version }, { showErrorToast: false }).then(
    (info) => {
      if (info && info.isLatestVersion === false) void showUpgrade(info)
    },
    (err: unknown) => log.warn('获取版本信息异常:', err),
  )
}

let launched = false

/** Once per process. Completes when the start has ended on a screen (tests wait for it). */
export function onLaunch(): Promise<void> {
  if (launched) return Promise.resolve()
  launched = true
  useChatStore()
  useFriendStore()
  useFriendTagStore()
  useGroupStore()
  useUserStore()
  const configStore = useConfigStore()
  app.isInBackGroup = platform().device.isHidden()
  checkPushModule()
  closeSplashscreen(SPLASH_MS)
  configStore.loadFontSize()
  installNetworkWatcher()
  const start = settings.ENABLE_REMOTE_DOMAIN ? startDomain() : startApp()
  return Promise.all([start, checkVersion()]).then(() => undefined)
}

/** Tests launch more than once per process. */
export function resetLaunch(): void {
  launched = false
}

export function onShow(): void {
  app.isInBackGroup = false
  platform().notifications.clearAll()
}

export function onHide(): void {
  app.isInBackGroup = true
}
