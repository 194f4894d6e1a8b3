// A browser's history for tests of the web navigation (tests only).
import type { NavEnv } from './navigation'

/**
 * A browser history: entries, a position, and popstate fired asynchronously after a move, as
 * browsers do; with `window` it is fired on the window, where Vant's pop-ups hear it too.
 */
export function fakeBrowser(hash = '', opts: { window?: boolean } = {}) {
  const entries: { state: unknown; url: string }[] = [{ state: null, url: hash }]
  let index = 0
  let pop: (state: unknown) => void = () => {}
  let stopped = false
  const heard: ((e: PopStateEvent) => void)[] = []
  const move = (d: number) =>
    setTimeout(() => {
      const to = Math.max(0, Math.min(entries.length - 1, index + d))
      if (to === index || stopped) return
      index = to
      if (opts.window) window.dispatchEvent(new PopStateEvent('popstate', { state: entries[index].state }))
      else pop(entries[index].state)
    }, 0)
  const env: NavEnv = {
    history: {
      get state() {
        return entries[index].state
      },
      pushState(state, _, url) {
        entries.splice(index + 1)
        entries.push({ state, url })
        index++
      },
      replaceState(state, _, url) {
        entries[index] = { state, url }
      },
      go: move,
    },
    getHash: () => entries[index].url,
    onPopState: (cb) => {
      if (!opts.window) return void (pop = cb)
      const hear = (e: PopStateEvent) => cb(e.state)
      heard.push(hear)
      window.addEventListener('popstate', hear)
    },
  }
  return {
    env,
    /** The user's back button. */
    back: () => move(-1),
    /** Addresses from the guard up to the current entry. */
    trail: () => entries.slice(0, index + 1).map((e) => e.url),
    forwardCount: () => entries.length - 1 - index,
    /** The page is gone: nothing moves or is heard any more. */
    stop: () => {
      stopped = true
      heard.forEach((h) => window.removeEventListener('popstate', h))
    },
  }
}
