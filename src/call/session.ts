// What both call pages need to talk: the bridge to the app, and the requests to the service with the
// sign-in record the page was given, renewed through the app (its one renewal) on a 401.
import { LOGIN_INFO, WV_RENEW, type BridgeMessage, type CallLogin } from '@/common/callPage'
import { pageBridge } from './bridge'
import { createSignalClient } from './signal'

const RENEW_WAIT_MS = 10_000

export function callSession(baseUrl: string, loginInfo: CallLogin, onMessage: (m: BridgeMessage) => void) {
  let login = loginInfo
  let renewing: ((info: CallLogin | null) => void) | null = null
  const bridge = pageBridge((m) => {
    if (m.key !== LOGIN_INFO) return onMessage(m)
    const info = m.data as CallLogin | null
    const good = info && typeof info.accessToken === 'string' ? info : null
    if (good) login = good
    renewing?.(good)
    renewing = null
  })
  const signal = createSignalClient(
    baseUrl,
    () => login,
    () =>
      new Promise<CallLogin | null>((resolve) => {
        renewing = resolve
        bridge.post({ key: WV_RENEW })
        setTimeout(() => resolve(null), RENEW_WAIT_MS)
      }),
  )
  return { bridge, signal }
}
