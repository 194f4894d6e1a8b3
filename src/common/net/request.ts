// The one request client: every REST call of the app goes through `request`.
import { platform, type HttpRequest, type HttpResponse, type TransportError } from '@/platform'
import { account } from '@protocol/api/account'
import type { LoginInfo } from '@protocol/records'
import type { Envelope } from '@protocol/envelope'
import { settings } from '@/common/settings'
import { DomainManager } from './DomainManager'
import { tagged } from '@/common/logger'
import { requestsOpen } from './gate'

const log = tagged('common/request')

export const LOGIN_INFO_KEY = 'loginInfo'
const DEFAULT_TIMEOUT_MS = 10000
/** Re-discoveries per call; with the first try a call makes at most four attempts. */
const MAX_REDISCOVERIES = 3

/** The stored sign-in record: the `data` of the sign-in or renewal answer, kept whole. */
export type { LoginInfo }

/** An answer that is not an envelope (not JSON, or without `code`). */
export interface BadAnswer {
  errMsg: string
  statusCode: number
}

export type RequestError = Envelope | HttpResponse | TransportError | BadAnswer

export interface RequestOptions {
  /** Path and query, appended to the current API base address. */
  url: string
  method?: HttpRequest['method']
  header?: Record<string, string>
  /** Body, or query for GET. */
  data?: unknown
  timeout?: number
  /** False: no failure toast for this call (the renewal refusal toast still shows). */
  showErrorToast?: boolean
}

export const EXPIRED_TEXT = '登录信息已过期，请重新登陆'
const NETWORK_TEXT = '网络似乎有点不给力'
const BAD_ANSWER_TEXT = '服务返回的数据无法识别'

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** Upload answers and mislabelled bodies arrive as text. */
export function readBody(data: unknown): unknown {
  if (typeof data !== 'string') return data
  try {
    return JSON.parse(data) as unknown
  } catch {
    return data
  }
}

export function isEnvelope(v: unknown): v is Envelope {
  return isRecord(v) && typeof v.code === 'number'
}

export function badAnswer(res: HttpResponse): BadAnswer {
  return { errMsg: 'request:fail the answer is not an envelope', statusCode: res.statusCode }
}

export function toTransportError(err: unknown): TransportError {
  if (isRecord(err) && typeof err.errMsg === 'string') return err as unknown as TransportError
  const text = err instanceof Error ? err.message : String(err)
  return { errMsg: 'request:fail ' + text }
}

export function getLoginInfo(): LoginInfo | undefined {
  const info = platform().storage.get<unknown>(LOGIN_INFO_KEY)
  return isRecord(info) && typeof info.accessToken === 'string' ? (info as unknown as LoginInfo) : undefined
}

/** An empty result (absent, null, false, 0, "") gives the whole envelope, so callers can tell it from nothing. */
function unwrap(body: Envelope): unknown {
  const d = body.data
  return d === undefined || d === null || d === false || d === 0 || d === '' ? body : d
}

function toast(title: string): void {
  platform().ui.showToast({ title, icon: 'none' })
}

function pathOf(url: string): string {
  const q = url.indexOf('?')
  return q < 0 ? url : url.slice(0, q)
}

let renewal: Promise<LoginInfo> | null = null

export interface RenewOptions {
  /** No toast on a refusal: the launch goes to the sign-in screen without a word. */
  quiet?: boolean
}

async function sendRenewal(quiet: boolean): Promise<LoginInfo> {
  const info = getLoginInfo()
  if (!info || typeof info.refreshToken !== 'string') throw { errMsg: 'refreshToken:fail no sign-in record' }
  let res: HttpResponse
  try {
    res = await platform().net.request({
      url: settings.BASE_URL + account.refreshToken.path,
      method: 'PUT',
      header: { refreshToken: info.refreshToken },
    })
  } catch (err) {
    log.warn('token renewal got no answer', toTransportError(err).errMsg)
    throw toTransportError(err)
  }
  // signed out, or signed in as someone else, while the renewal was out: its record is nobody's now
  if (getLoginInfo()?.refreshToken !== info.refreshToken) throw { errMsg: 'refreshToken:fail signed out meanwhile' }
  const body = readBody(res.data)
  if (isEnvelope(body) && body.code === 200 && isRecord(body.data) && typeof body.data.accessToken === 'string') {
    const next = body.data as unknown as LoginInfo
    platform().storage.set(LOGIN_INFO_KEY, next)
    log.log('token renewed')
    return next
  }
  log.warn('token renewal refused', res.statusCode, isEnvelope(body) ? body.code : 'no envelope')
  if (!quiet) toast(EXPIRED_TEXT)
  throw isEnvelope(body) ? body : res
}

/**
 * Renew the access token with the stored refresh token: the one renewal of the app, for a call
 * that met 401 and for the launch alike. While one renewal runs, every caller shares it: one
 * request, one refusal toast, and the waiting calls continue in the order they arrived.
 */
export function renewToken(opts: RenewOptions = {}): Promise<LoginInfo> {
  if (!renewal) {
    renewal = sendRenewal(opts.quiet === true).finally(() => {
      renewal = null
    })
  }
  return renewal
}

/**
 * Decide what a call that received 401 does next: "resend" when a renewal finished after it was sent
 * (the stored token is already newer), "renew" otherwise, "refused" when the token it carried came
 * from a renewal made for this very call (renewing again would loop).
 */
export function after401(sentToken: string | undefined, renewedToken: string | undefined): 'resend' | 'renew' | 'refused' {
  const stored = getLoginInfo()?.accessToken
  if (stored !== undefined && stored !== sentToken) return 'resend'
  if (renewedToken !== undefined && renewedToken === sentToken) return 'refused'
  return 'renew'
}

async function run(opts: RequestOptions, renewedToken?: string): Promise<unknown> {
  const { net } = platform()
  const showErrorToast = opts.showErrorToast !== false
  const method = opts.method ?? 'GET'
  let rediscoveries = 0
  for (;;) {
    const header: Record<string, string> = { ...opts.header }
    const info = getLoginInfo()
    if (info) header.accessToken = info.accessToken
    const sentToken = info?.accessToken

    let res: HttpResponse
    try {
      res = await net.request({
        url: settings.BASE_URL + opts.url,
        method,
        header,
        data: opts.data ?? {},
        timeout: opts.timeout ?? DEFAULT_TIMEOUT_MS,
      })
    } catch (err) {
      const error = toTransportError(err)
      log.warn('no answer', method, pathOf(opts.url), error.errMsg)
      if (settings.ENABLE_REMOTE_DOMAIN && rediscoveries < MAX_REDISCOVERIES) {
        rediscoveries++
        await DomainManager.getDomain()
        continue
      }
      if (showErrorToast) toast(NETWORK_TEXT)
      throw error
    }

    if (res.statusCode !== 200) {
      log.warn('HTTP status', res.statusCode, method, pathOf(opts.url))
      if (settings.ENABLE_REMOTE_DOMAIN && rediscoveries < MAX_REDISCOVERIES) {
        rediscoveries++
        await DomainManager.getDomain()
        continue
      }
      throw res
    }

    const body = readBody(res.data)
    if (!isEnvelope(body)) {
      log.error('answer is not an envelope', method, pathOf(opts.url))
      if (showErrorToast) toast(BAD_ANSWER_TEXT)
      throw badAnswer(res)
    }
    if (body.code === 200) return unwrap(body)
    if (body.code === 401) {
      const next = after401(sentToken, renewedToken)
      if (next === 'resend') return run(opts, renewedToken)
      if (next === 'refused') {
        log.warn('renewed token refused', method, pathOf(opts.url))
        toast(EXPIRED_TEXT)
        throw body
      }
      const fresh = await renewToken()
      return run(opts, fresh.accessToken)
    }
    log.warn('code', body.code, method, pathOf(opts.url))
    if (showErrorToast && typeof body.message === 'string' && body.message) toast(body.message)
    throw body
  }
}

/**
 * Send one REST call. Completes with the envelope's `data` (the whole envelope when `data` is empty);
 * fails with the envelope, the HTTP answer, the transport error, the renewal's refusal or a discovery error.
 */
export function request<T = any>(options: RequestOptions): Promise<T> {
  const wait = requestsOpen()
  return (wait ? wait.then(() => run(options)) : run(options)) as Promise<T>
}

export default request
