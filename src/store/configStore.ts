// What the service says about itself, plus two app-wide states: `appInit` and the font size.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { platform } from '@/platform'
import { api } from '@/common/net/api'
import { tagged } from '@/common/logger'

const log = tagged('store/configStore')

export const FONT_SIZE_KEY = 'app-font-size'
export const FONT_SIZES = ['small', 'normal', 'large', 'larger'] as const
export type FontSize = (typeof FONT_SIZES)[number]

const RETRY_FIRST_MS = 3000
const RETRY_MAX_MS = 30000
const RETRY_MAX_COUNT = 5

export interface Registration {
  /** Enabled account kinds: "phone", "email", "username". */
  mode?: string[]
  [key: string]: unknown
}

export interface WebrtcConfig {
  maxChannel?: number
  [key: string]: unknown
}

/** The `data` of GET /system/config. */
export interface SystemConfig {
  app?: Record<string, unknown>
  appInReview?: boolean
  enableWallet?: boolean
  webrtc?: WebrtcConfig
  registration?: Registration
  domains?: string[]
  enableRegistrationCaptcha?: boolean
}

function isFontSize(v: unknown): v is FontSize {
  return typeof v === 'string' && (FONT_SIZES as readonly string[]).includes(v)
}

/**
 * Hands back the value itself when it is an object other than an array, and `{}` for null, arrays
 * and primitives, so fields can be read from the result without a check. The cast to T proves
 * nothing about those fields, which is why setConfig still tests what it takes out.
 */
function record<T extends object>(v: unknown): T {
  return (typeof v === 'object' && v !== null && !Array.isArray(v) ? v : {}) as T
}

export const useConfigStore = defineStore('configStore', () => {
  const appInit = ref(false)
  const configLoaded = ref(false)
  const appInReview = ref(true)
  const enableWallet = ref(false)
  const enableRegistrationCaptcha = ref(false)
  const app = ref<Record<string, unknown>>({})
  // Phone stands in as the account kind until a configuration arrives. setConfig then replaces the
  // whole value, so `mode` can be undefined afterwards when the answer has no `registration`.
  const registration = ref<Registration>({ mode: ['phone'] })
  const customerServiceUrl = ref('')
  const webrtc = ref<WebrtcConfig>({})
  const fontSize = ref<FontSize>('normal')

  const fontSizeClass = computed(() => 'font-size-' + (fontSize.value || 'normal'))

  // one store per app, so this is the app's retry state
  let retryTimer: ReturnType<typeof setTimeout> | undefined
  let failures = 0

  // Takes over a whole answer, not a patch: a field missing from it falls back to false, `{}` or
  // an empty text, whatever was held before. Setting `configLoaded` also keeps armRetry from
  // arming another timer.
  function setConfig(config: SystemConfig): void {
    const c = record<SystemConfig>(config)
    configLoaded.value = true
    app.value = record(c.app)
    appInReview.value = Boolean(c.appInReview)
    enableWallet.value = Boolean(c.enableWallet)
    webrtc.value = record(c.webrtc)
    registration.value = record(c.registration)
    enableRegistrationCaptcha.value = Boolean(c.enableRegistrationCaptcha)
    const first = Array.isArray(c.domains) ? c.domains[0] : undefined
    customerServiceUrl.value = typeof first === 'string' ? first : ''
  }

  function armRetry(): void {
    if (configLoaded.value || retryTimer !== undefined || failures >= RETRY_MAX_COUNT) return
    // `failures` runs from 0 to 4 here: 3000, 6000, 12000 and 24000 ms, then 48000 cut to 30000.
    // After these five, armRetry sets no more timers.
    const delay = Math.min(RETRY_FIRST_MS * 2 ** failures, RETRY_MAX_MS)
    failures++
    retryTimer = setTimeout(() => {
      // Must be cleared before loading again, or the guard in armRetry would take this fired timer
      // for a pending one and the chain would end after one retry.
      retryTimer = undefined
      loadConfig().catch(() => {})
    }, delay)
  }

  async function loadConfig(): Promise<void> {
    let config: SystemConfig
    try {
      config = (await api.system.config(undefined, { showErrorToast: false })) as SystemConfig
    } catch (err) {
      armRetry()
      throw err
    }
    log.log('系统配置', config)
    // A call from elsewhere may succeed while a retry is pending; without this the timer would
    // fire and request again.
    clearTimeout(retryTimer)
    retryTimer = undefined
    failures = 0
    setConfig(config)
  }

  function setAppInit(flag: boolean): void {
    appInit.value = flag
  }

  function setAppInReview(flag: boolean): void {
    appInReview.value = flag
  }

  function setFontSize(size: string): void {
    if (!isFontSize(size)) return
    fontSize.value = size
    platform().storage.set(FONT_SIZE_KEY, size)
  }

  function loadFontSize(): FontSize {
    const stored = platform().storage.get<unknown>(FONT_SIZE_KEY)
    fontSize.value = isFontSize(stored) ? stored : 'normal'
    return fontSize.value
  }

  return {
    appInit,
    configLoaded,
    appInReview,
    enableWallet,
    enableRegistrationCaptcha,
    app,
    registration,
    customerServiceUrl,
    webrtc,
    fontSize,
    fontSizeClass,
    setConfig,
    loadConfig,
    setAppInit,
    setAppInReview,
    setFontSize,
    loadFontSize,
  }
})

let stopWatching: (() => void) | undefined

/** Load the configuration whenever the network comes back while none has been received. Called once at launch. */
export function installNetworkWatcher(): () => void {
  // A second install drops the earlier subscription first, otherwise one reconnect would start two
  // loads.
  stopWatching?.()
  const store = useConfigStore()
  const stop = platform().device.onNetworkStatusChange((ev) => {
    // Unlike armRetry this has no limit on attempts, so a reconnect can still load the
    // configuration after the five timed retries are used up.
    if (ev.isConnected && !store.configLoaded) store.loadConfig().catch(() => {})
  })
  stopWatching = () => {
    stop()
    stopWatching = undefined
  }
  return stopWatching
}
