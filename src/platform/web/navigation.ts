// The screen stack in the browser. The top screen is mirrored in the address
// ("#/pages/chat/chat-box?chatIdx=0") and every screen above the bottom has its own history
// entry, so the browser's back button goes back. One guard entry sits under the bottom screen:
// going back onto it is the back key at the bottom, which leaves the app.
import type { Logger, Navigation, NavigationKind, RouteEntry } from '../types'
import { buildUrl, parseUrl } from '../route'
import { createStackModel } from '../stack'

export interface HistoryLike {
  readonly state: unknown
  pushState(state: unknown, unused: string, url: string): void
  replaceState(state: unknown, unused: string, url: string): void
  go(delta: number): void
}

export interface NavEnv {
  history: HistoryLike
  /** The address's hash ("#/pages/…"), read once at start and after the user edits it. */
  getHash(): string
  onPopState(cb: (state: unknown) => void): void
}

export interface WebNavOptions {
  isRoute(path: string): boolean
  exitApp(): void
  logger: Logger
  /** How long to wait for the browser to report a history move it was asked for. */
  travelTimeout?: number
}

interface EntryState {
  vx: string
  i: number
}

export interface WebNavigation extends Navigation {
  /** Opens the first screen: the one in the address when it names a route, else `fallbackUrl` ("" for none). */
  start(fallbackUrl: string): void
}

export function createWebNavigation(env: NavEnv, opts: WebNavOptions): WebNavigation {
  const model = createStackModel()
  const listeners = new Set<(stack: RouteEntry[], kind: NavigationKind) => void>()
  // entries of an earlier page load carry another session and count as the bottom
  const session = Math.random().toString(36).slice(2)
  let chain: Promise<unknown> = Promise.resolve()
  let awaiting: { index: number; done: () => void } | null = null
  let backGuard: (() => boolean) | undefined

  const hashOf = (e: RouteEntry) => '#' + buildUrl(e.path, e.query)
  const state = (i: number): EntryState => ({ vx: session, i })
  const depth = () => model.entries.length
  const emit = (kind: NavigationKind) => {
    const copy = model.entries.slice()
    listeners.forEach((cb) => cb(copy, kind))
  }

  /** Operations run one after another, since a history move completes asynchronously. */
  const serial = <T>(op: () => T | Promise<T>): Promise<T> => {
    const p = chain.then(op)
    chain = p.catch(() => {})
    return p
  }

  const check = (kind: NavigationKind, url: string) => {
    const { path } = parseUrl(url)
    if (!opts.isRoute(path)) {
      opts.logger.warn('platform/nav', kind, 'no such screen', path)
      throw { errMsg: `${kind}:fail page "${path}" is not found` }
    }
  }

  /** Moves the browser back `n` entries and waits until it has got there. */
  const travel = (n: number): Promise<void> =>
    new Promise((resolve) => {
      const timer = setTimeout(() => {
        opts.logger.warn('platform/nav', 'history did not report the move back', n)
        finish()
      }, opts.travelTimeout ?? 1000)
      const finish = () => {
        clearTimeout(timer)
        awaiting = null
        resolve()
      }
      awaiting = { index: depth(), done: finish }
      env.history.go(-n)
    })

  const stateOf = (raw: unknown): EntryState | null => {
    const s = raw as Partial<EntryState> | null
    return s && typeof s === 'object' && typeof s.i === 'number' && typeof s.vx === 'string' ? (s as EntryState) : null
  }

  // the user moved through the history: the back button, a jump, or an edited address
  const onUserMove = (raw: unknown) => {
    const st = stateOf(raw)
    const at = depth()
    if (!st) {
      // an address typed by hand: open its screen on top when it names one
      const { path } = parseUrl(env.getHash().replace(/^#/, ''))
      if (raw === null && opts.isRoute(path) && at > 0) {
        const e = model.push(env.getHash().replace(/^#/, ''))
        env.history.replaceState(state(depth()), '', hashOf(e))
        emit('navigateTo')
        return
      }
      if (raw === null) {
        // an address that names no screen: step back onto the current one
        env.history.go(-1)
        return
      }
    }
    const i = st && st.vx === session ? st.i : 0
    // one step back with something open over the screen closes that instead, and the screen
    // keeps its entry (a jump of several steps goes where it was aimed)
    if (i === at - 1 && at > 0 && backGuard?.()) {
      env.history.pushState(state(at), '', hashOf(model.entries[at - 1]))
      return
    }
    if (i >= 1 && i < at) {
      model.back(at - i)
      emit('navigateBack')
    } else if (i === 0) {
      if (at > 1) {
        model.back(at - 1)
        emit('navigateBack')
      } else {
        opts.exitApp()
      }
      // stand on the bottom screen's entry again, with the guard under it
      const bottom = model.entries[0]
      if (bottom) env.history.pushState(state(1), '', hashOf(bottom))
    } else if (i > at) {
      // forward: the screens it would bring back are closed for good
      env.history.go(at - i)
    }
  }

  env.onPopState((raw) => {
    const st = stateOf(raw)
    if (awaiting && st && st.vx === session && st.i === awaiting.index) awaiting.done()
    else if (!awaiting) onUserMove(raw)
  })

  return {
    start(fallbackUrl) {
      const fromAddress = env.getHash().replace(/^#/, '')
      const url = fromAddress && opts.isRoute(parseUrl(fromAddress).path) ? fromAddress : fallbackUrl
      if (!url) return
      const e = model.relaunch(url)
      env.history.replaceState(state(0), '', hashOf(e))
      env.history.pushState(state(1), '', hashOf(e))
      emit('reLaunch')
    },
    navigateTo: (url) =>
      serial(() => {
        check('navigateTo', url)
        const e = model.push(url)
        env.history.pushState(state(depth()), '', hashOf(e))
        emit('navigateTo')
      }),
    navigateBack: (delta = 1) =>
      serial(async () => {
        const n = model.back(delta)
        if (!n) return
        emit('navigateBack')
        await travel(n)
      }),
    redirectTo: (url) =>
      serial(() => {
        check('redirectTo', url)
        const e = model.replace(url)
        env.history.replaceState(state(depth()), '', hashOf(e))
        emit('redirectTo')
      }),
    switchTab: (url) => serial(() => replaceAll('switchTab', url)),
    reLaunch: (url) => serial(() => replaceAll('reLaunch', url)),
    getCurrentPages: () => model.entries.slice(),
    onChange(cb) {
      listeners.add(cb)
      return () => listeners.delete(cb)
    },
    guardBack(guard) {
      backGuard = guard
      return () => {
        if (backGuard === guard) backGuard = undefined
      }
    },
  }

  async function replaceAll(kind: 'switchTab' | 'reLaunch', url: string) {
    check(kind, url)
    const before = depth()
    const e = kind === 'switchTab' ? model.switchTab(url) : model.relaunch(url)
    emit(kind)
    if (before > 1) await travel(before - 1)
    if (before === 0) {
      // the first screen of an empty shell: lay the guard under it
      env.history.replaceState(state(0), '', hashOf(e))
      env.history.pushState(state(1), '', hashOf(e))
    } else {
      env.history.replaceState(state(1), '', hashOf(e))
    }
  }
}

/** The browser's own history and address. */
export function browserNavEnv(win: Window): NavEnv {
  return {
    history: win.history,
    getHash: () => win.location.hash,
    onPopState: (cb) => win.addEventListener('popstate', (e) => cb(e.state)),
  }
}
