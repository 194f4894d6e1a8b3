// Line discovery: find an API address and a socket address that both answer, and remember them.
import { platform, type SocketTask } from '@/platform'
import { system } from '@protocol/api/system'
import { settings } from '@/common/settings'
import { tagged } from '@/common/logger'

const log = tagged('common/DomainManager')

export const API_DOMAIN_KEY = 'qs_json_apiDomain'
export const WS_DOMAIN_KEY = 'qs_json_wsDomain'
/**
 * Bounds each probe separately. The two probes of a line run side by side, so a dead line costs
 * about 3 s and a list of four dead lines about 12 s.
 */
const PROBE_LIMIT_MS = 3000

export interface Line {
  apiDomain: string
  wsDomain: string
}

/** Discovery fails with a transport error or one of these. */
export interface DiscoveryError {
  errMsg: string
}

/**
 * Checks the scheme alone, in upper or lower case, and narrows the type, so values read from
 * storage or a list can be used as strings afterwards.
 */
export function isValidUrl(text: unknown): text is string {
  return typeof text === 'string' && /^https?:\/\//i.test(text)
}

export function isValidWsUrl(text: unknown): text is string {
  return typeof text === 'string' && /^wss?:\/\//i.test(text)
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** A list body may arrive as text when the server labels it wrongly. */
function readBody(data: unknown): unknown {
  if (typeof data !== 'string') return data
  try {
    return JSON.parse(data) as unknown
  } catch {
    // Text that is not JSON comes back unchanged. searchLists then finds no `domain` array in it
    // and moves on to the next list.
    return data
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * The line in use lives in `settings` and the remembered one in storage. setDomain writes both,
 * while forget clears storage alone, so calls keep their current address after a failed discovery.
 */
class LineManager {
  /** Shared by concurrent discoveries, so the indicator is shown once and hidden by the call that showed it. */
  private loadingShown = false

  get apiDomain(): string {
    return settings.BASE_URL
  }

  get wsDomain(): string {
    return settings.WS_URL
  }

  private line(): Line {
    return { apiDomain: this.apiDomain, wsDomain: this.wsDomain }
  }

  setDomain(apiDomain: string, wsDomain: string): void {
    // `request` reads this value anew for each attempt, so a retry after a discovery goes to the
    // line set here.
    settings.BASE_URL = apiDomain
    settings.WS_URL = wsDomain
    const { storage } = platform()
    storage.set(API_DOMAIN_KEY, apiDomain)
    storage.set(WS_DOMAIN_KEY, wsDomain)
  }

  async testApi(url: string): Promise<boolean> {
    // Every failure becomes false rather than a rejection, so a bad line is skipped and the search
    // goes on.
    if (!isValidUrl(url)) return false
    try {
      const res = await platform().net.request({ url: url + system.config.path, method: 'GET', timeout: PROBE_LIMIT_MS })
      return res.statusCode === 200
    } catch {
      return false
    }
  }

  testWs(url: string): Promise<boolean> {
    if (!isValidWsUrl(url)) return Promise.resolve(false)
    return new Promise((resolve) => {
      let settled = false
      let socket: SocketTask | undefined
      const settle = (ok: boolean) => {
        // The first outcome wins. Closing the socket below may fire onClose, which calls settle
        // again and must not change the answer.
        if (settled) return
        settled = true
        clearTimeout(timer)
        try {
          socket?.close(1000)
        } catch {
          // already closed
        }
        resolve(ok)
      }
      // Has to exist before connectSocket is tried, because settle clears it, even when the
      // connect throws at once and `socket` is still undefined.
      const timer = setTimeout(() => settle(false), PROBE_LIMIT_MS)
      try {
        socket = platform().net.connectSocket(url, { timeout: PROBE_LIMIT_MS })
      } catch {
        settle(false)
        return
      }
      socket.onOpen(() => settle(true))
      socket.onError(() => settle(false))
      socket.onClose(() => settle(false))
    })
  }

  private async probe(apiDomain: string, wsDomain: string): Promise<boolean> {
    const [api, ws] = await Promise.all([this.testApi(apiDomain), this.testWs(wsDomain)])
    return api && ws
  }

  private forget(): void {
    const { storage } = platform()
    storage.remove(API_DOMAIN_KEY)
    storage.remove(WS_DOMAIN_KEY)
  }

  private toast(title: string): void {
    platform().ui.showToast({ title, icon: 'none' })
  }

  /** `force`: skip the remembered line and stay silent (no toasts, remembered line kept). */
  async getDomain(showLoading = false, force = false): Promise<Line> {
    if (!settings.ENABLE_REMOTE_DOMAIN) return this.line()
    const { storage, ui } = platform()

    if (!force) {
      const api = storage.get<unknown>(API_DOMAIN_KEY)
      const ws = storage.get<unknown>(WS_DOMAIN_KEY)
      // The socket address need only be non-empty text here; testWs checks its scheme during the
      // probe.
      if (isValidUrl(api) && typeof ws === 'string' && ws) {
        if (await this.probe(api, ws)) {
          // Also copies the remembered line into `settings`, which may still hold another address.
          this.setDomain(api, ws)
          return this.line()
        }
        log.warn('本地缓存域名不可用，重新拉取 JSON')
        this.forget()
      }
    }

    let showed = false
    // Does nothing for a call that did not show the indicator, or on a second run. Of two
    // overlapping discoveries, the later one finds `loadingShown` set and leaves hiding to the
    // first.
    const hide = () => {
      if (!showed) return
      showed = false
      this.loadingShown = false
      ui.hideLoading()
    }
    try {
      if (showLoading && !this.loadingShown) {
        this.loadingShown = showed = true
        ui.showLoading({ title: '寻找最佳线路中...', mask: true })
        await sleep(50)
      }
      const found = await this.searchLists()
      hide()
      return found
    } catch (err) {
      log.error('域名 JSON 拉取或处理失败:', err)
      // hidden before the toasts: on some devices hiding the indicator also takes a toast away
      hide()
      if (!force) {
        this.forget()
        this.toast('未找到可用域名，请稍后重试')
        this.toast('获取线路失败')
      }
      throw err
    }
  }

  private async searchLists(): Promise<Line> {
    const { net } = platform()
    let lastError: unknown
    // Lists and their entries are tried one after another, so order is preference: the first line
    // whose two probes pass is taken and the rest are not contacted.
    for (const url of settings.JSON_URL) {
      if (!url) continue
      let body: unknown
      try {
        body = readBody((await net.request({ url, method: 'GET' })).data)
      } catch (err) {
        lastError = err
        continue
      }
      if (body === undefined || body === null || body === '') {
        lastError = { errMsg: 'JSON 拉取失败或返回为空' } satisfies DiscoveryError
        continue
      }
      const entries = isRecord(body) && Array.isArray(body.domain) ? (body.domain as unknown[]) : []
      for (const entry of entries) {
        if (!isRecord(entry) || !isValidUrl(entry.apiDomain)) continue
        // Without a socket address the entry still goes to the probe, where testWs answers false,
        // so it is skipped and logged.
        const ws = typeof entry.apiWs === 'string' ? entry.apiWs : ''
        if (await this.probe(entry.apiDomain, ws)) {
          this.setDomain(entry.apiDomain, ws)
          return this.line()
        }
        log.log('线路不可用，跳过:', entry.apiDomain, ws)
      }
    }
    // An error kept from an unreadable list goes before the fixed text, even if another list was
    // read and its lines failed their probes.
    throw lastError ?? ({ errMsg: '没有可用域名' } satisfies DiscoveryError)
  }
}

/** The app's one line manager. */
export const DomainManager = new LineManager()
export default DomainManager
