// The app object: from the process start to a signed-in user with every store loaded and the
// socket open, and back out on sign-out.
import { platform } from '@/platform'
import { api } from '@/common/net/api'
import { getLoginInfo, renewToken } from '@/common/net/request'
import { settings } from '@/common/settings'
import { DomainManager } from '@/common/net/DomainManager'
import { offerWaitingBuild, showUpgrade } from './upgrade'
import { hideTopScreen } from './screens'
import { tagged } from '@/common/logger'
import { useChatStore } from '@/store/chatStore'
import { installNetworkWatcher, useConfigStore } from '@/store/configStore'
import { useFriendStore } from '@/store/friendStore'
import { useFriendTagStore } from '@/store/friendTagStore'
import { useGroupStore } from '@/store/groupStore'
import { useUserStore } from '@/store/userStore'
import { app, currentSession } from './state'
import { LOGIN_PAGE, drawStored, exit, loadStore, unloadStore } from './session'
import { holdRequests, openRequests } from '@/common/net/gate'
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
  // the conversations drawn before the renewal answered are not for the sign-in screen, and what
  // the user sent meanwhile is not sent
  unloadStore()
  platform()
    .nav.reLaunch(LOGIN_PAGE)
    .catch((err: unknown) => log.warn('could not open the sign-in screen', err))
}

/**
 * With no network at all, a stored sign-in keeps the list drawn from the device (the connecting
 * state shows) and takes the launch road again once the network is back: being offline is no
 * reason to sign out. A refusal, or a failure while online, still ends on the sign-in screen.
 */
async function waitedForNetwork(retry: () => Promise<void>): Promise<boolean> {
  const p = platform()
  if (!getLoginInfo()?.refreshToken || (await p.device.getNetworkType()) !== 'none') return false
  const session = currentSession()
  log.log('no network: the stored conversations stay, the launch waits for the network')
  await new Promise<void>((resolve) => {
    const off = p.device.onNetworkStatusChange(({ isConnected }) => {
      if (!isConnected) return
      off()
      resolve()
    })
  })
  if (session === currentSession()) await retry()
  return true
}

function startApp(): Promise<void> {
  // the store retries by itself
  useConfigStore()
    .loadConfig()
    .catch(() => {})
  // sent like every renewal, but a refusal is not toasted: the launch goes to the sign-in screen
  return renewToken({ quiet: true }).then(
    () => {
      log.log('token刷新成功')
      closeSplashscreen(0)
      openRequests()
      return init()
    },
    async () => {
      if (await waitedForNetwork(startApp)) return
      log.log('token刷新失败')
      toLogin()
    },
  )
}

function startDomain(): Promise<void> {
  return DomainManager.getDomain(true, false).then(
    () => startApp(),
    async () => {
      if (await waitedForNetwork(startDomain)) return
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
  platform().device.onUpdateReady?.((apply) => void offerWaitingBuild(apply, hideTopScreen))
  // what the screens ask of the service before the renewal has answered waits for it
  if (getLoginInfo()?.refreshToken) {
    holdRequests()
    drawStored()
  }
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
