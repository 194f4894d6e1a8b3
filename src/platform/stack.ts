// The screen stack's rules, shared by every Navigation so that the web and the memory one agree.
import type { RouteEntry } from './types'
import { parseUrl } from './route'

export interface StackModel {
  /** Bottom first; replaced, not mutated, on every change. */
  readonly entries: RouteEntry[]
  push(url: string): RouteEntry
  /** Closes up to `delta` screens, never the bottom one; the count closed. */
  back(delta: number): number
  replace(url: string): RouteEntry
  switchTab(url: string): RouteEntry
  relaunch(url: string): RouteEntry
}

export function createStackModel(): StackModel {
  let entries: RouteEntry[] = []
  let nextKey = 1
  // tab screens stay alive across switchTab, so they come back under the same key
  const tabKeys = new Map<string, number>()
  const make = (url: string, key = nextKey++): RouteEntry => ({ ...parseUrl(url), key })

  return {
    get entries() {
      return entries
    },
    push(url) {
      const e = make(url)
      entries = [...entries, e]
      return e
    },
    back(delta) {
      const n = Math.min(Math.max(1, Math.floor(delta) || 1), entries.length - 1)
      if (n <= 0) return 0
      entries = entries.slice(0, entries.length - n)
      return n
    },
    replace(url) {
      const e = make(url)
      const old = entries[entries.length - 1]
      if (old && entries.length === 1) tabKeys.delete(old.path)
      entries = [...entries.slice(0, -1), e]
      return e
    },
    switchTab(url) {
      const bottom = entries[0]
      if (bottom) tabKeys.set(bottom.path, bottom.key)
      const { path } = parseUrl(url)
      const e = make(url, tabKeys.get(path) ?? nextKey++)
      tabKeys.set(path, e.key)
      entries = [e]
      return e
    },
    relaunch(url) {
      tabKeys.clear()
      const e = make(url)
      entries = [e]
      return e
    },
  }
}
