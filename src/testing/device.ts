// A fresh memory device whose service lives at a fixed test address, with fresh stores.
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { resetSettings, type SettingValues } from '@/common/settings'
import type { UserInfo } from '@protocol/records'
import { useUserStore } from '@/store/userStore'

export const API = 'http://svc.test/api'
export const WS_URL = 'ws://svc.test/ws'

export interface DeviceOptions {
  /** The device clock; the memory platform's own when absent. */
  now?: () => number
  /** Settings over the fixed line at `API` and `WS_URL`. */
  settings?: Partial<SettingValues>
  /** Signed in as this user. */
  user?: UserInfo
}

/** Fresh device and stores; the screens and stores under test reach the service at `API`. */
export function freshDevice(options: DeviceOptions = {}): { p: MemoryPlatform; pinia: Pinia } {
  const p = createMemoryPlatform(options.now ? { now: options.now } : {})
  installPlatform(p)
  resetSettings({ ENABLE_REMOTE_DOMAIN: false, BASE_URLS: [API], WS_URL, ...options.settings })
  const pinia = createPinia()
  setActivePinia(pinia)
  if (options.user) useUserStore().setUserInfo(options.user)
  return { p, pinia }
}
