// Build settings. Each comes from a VITE_* variable when the build sets one; otherwise it is derived
// from the origin the app is served from, so a build served by the reference service works as is.
import { platform } from '@/platform'

export interface SettingValues {
  BASE_URLS: string[]
  BASE_URL: string
  WS_URL: string
  ENABLE_REMOTE_DOMAIN: boolean
  JSON_URL: string[]
  PROTOCOL_URL: string
  PRIVACY_URL: string
  SCAN_URL: string
  EMO_URL: string
  KEEPALIVE_LEVEL: number
  /** Probed by the sign-in screen to tell whether the device is online; empty: the current API address. */
  NET_PROBE_URL: string
  /** The map page for a moment's place: {lat}, {lng} and {name} are filled in, encoded. */
  MAP_URL: string
  /** The page of the external discover screen. */
  FOUND_URL: string
}

const env: Partial<ImportMetaEnv> = import.meta.env ?? {}

function list(text: string | undefined): string[] | undefined {
  if (text === undefined) return undefined
  return text.split(',').map((s) => s.trim())
}

function flag(text: string | undefined): boolean | undefined {
  if (text === undefined || text === '') return undefined
  return !/^(false|0|no|off)$/i.test(text.trim())
}

/** "http://host:3000" → "ws://host:3000/ws"; "https://…" → "wss://…/ws". */
export function socketUrlOf(origin: string): string {
  return origin.replace(/^http(s?):\/\//i, (_, s: string) => (s ? 'wss://' : 'ws://')).replace(/\/+$/, '') + '/ws'
}

function defaults(): SettingValues {
  const origin = platform().device.getOrigin().replace(/\/+$/, '')
  const baseUrls = (list(env.VITE_BASE_URLS) ?? [origin + '/api']).filter(Boolean)
  const remote = flag(env.VITE_ENABLE_REMOTE_DOMAIN) ?? true
  const level = env.VITE_KEEPALIVE_LEVEL ? Number(env.VITE_KEEPALIVE_LEVEL) : NaN
  return {
    BASE_URLS: baseUrls,
    BASE_URL: baseUrls[0] ?? origin + '/api',
    // with discovery on, the socket address is only known once a line has been found
    WS_URL: env.VITE_WS_URL ?? (remote ? '' : socketUrlOf(origin)),
    ENABLE_REMOTE_DOMAIN: remote,
    JSON_URL: list(env.VITE_JSON_URL) ?? [origin + '/domains.json'],
    PROTOCOL_URL: env.VITE_PROTOCOL_URL || origin + '/protocol.html',
    PRIVACY_URL: env.VITE_PRIVACY_URL || origin + '/privacy.html',
    SCAN_URL: env.VITE_SCAN_URL || origin + '/scan',
    EMO_URL: env.VITE_EMO_URL || '/static/emoji/',
    KEEPALIVE_LEVEL: Number.isInteger(level) ? level : 1,
    NET_PROBE_URL: env.VITE_NET_PROBE_URL || '',
    MAP_URL: env.VITE_MAP_URL || 'https://www.openstreetmap.org/?mlat={lat}&mlon={lng}#map=16/{lat}/{lng}',
    // a page of its own: the app's own address would load a second app into the web view
    FOUND_URL: env.VITE_FOUND_URL || origin + '/found.html',
  }
}

let values: SettingValues | undefined
let pending: Partial<SettingValues> = {}

function current(): SettingValues {
  if (!values) values = { ...defaults(), ...pending }
  return values
}

/** Read lazily, on first use, from the installed platform. Only `BASE_URL` and `WS_URL` change at run time. */
export const settings = {
  get BASE_URLS() {
    return current().BASE_URLS
  },
  get BASE_URL() {
    return current().BASE_URL
  },
  set BASE_URL(v: string) {
    current().BASE_URL = v
  },
  get WS_URL() {
    return current().WS_URL
  },
  set WS_URL(v: string) {
    current().WS_URL = v
  },
  get ENABLE_REMOTE_DOMAIN() {
    return current().ENABLE_REMOTE_DOMAIN
  },
  get JSON_URL() {
    return current().JSON_URL
  },
  get PROTOCOL_URL() {
    return current().PROTOCOL_URL
  },
  get PRIVACY_URL() {
    return current().PRIVACY_URL
  },
  get SCAN_URL() {
    return current().SCAN_URL
  },
  get EMO_URL() {
    return current().EMO_URL
  },
  get KEEPALIVE_LEVEL() {
    return current().KEEPALIVE_LEVEL
  },
  get NET_PROBE_URL() {
    return current().NET_PROBE_URL
  },
  get MAP_URL() {
    return current().MAP_URL
  },
  get FOUND_URL() {
    return current().FOUND_URL
  },
}

/** Forget the values read so far; the next read derives them again (from the platform installed then) with `overrides` on top. */
export function resetSettings(overrides: Partial<SettingValues> = {}): void {
  values = undefined
  pending = { ...overrides }
  if (overrides.BASE_URLS && overrides.BASE_URL === undefined) pending.BASE_URL = overrides.BASE_URLS[0] ?? ''
}
