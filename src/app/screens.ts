// The screen layer over the platform's stack: which screens are alive (the stack plus the tab
// screens kept across switchTab), which one is on top, and the lifecycle calls each screen gets.
// Order on every change: the covered screen hides, closed screens unload (top first), then the
// new top shows — a screen opened fresh loads and shows when it mounts.
import { computed, ref, shallowRef, type Ref } from 'vue'
import type { Device, Navigation, NavigationKind, Query, RouteEntry } from '@/platform'
import { tagged } from '@/common/logger'
import { installBackKey } from './back'

const log = tagged('app/screens')

export interface PageHandlers {
  show: Set<() => void>
  hide: Set<() => void>
  unload: Set<() => void>
  pullDownRefresh: Set<() => void>
  reachBottom: Set<() => void>
  navigationBarButtonTap: Set<(index: number) => void>
}

export interface PageContext {
  readonly entry: RouteEntry
  /** The screen's query, decoded once when it was opened. */
  readonly query: Readonly<Query>
  /** Top of the stack while the app is in the foreground. */
  visible: boolean
  unloaded: boolean
  readonly handlers: PageHandlers
  /** The pull-down gesture is on (a handler exists). */
  readonly pullEnabled: Ref<boolean>
  readonly refreshing: Ref<boolean>
  /** The platform title bar's title, for screens that show one. */
  readonly barTitle: Ref<string | undefined>
}

const stack = shallowRef<RouteEntry[]>([])
const kept = shallowRef<RouteEntry[]>([])
const lastKind = ref<NavigationKind>('reLaunch')
const appHidden = ref(false)
const contexts = new Map<number, PageContext>()
let isTab: (path: string) => boolean = () => false

export const screens = {
  /** The stack, bottom first. */
  stack: computed(() => stack.value),
  /** Every screen that has a live instance, in a stable order (by key) so none is ever moved. */
  alive: computed(() => [...kept.value, ...stack.value].sort((a, b) => a.key - b.key)),
  top: computed<RouteEntry | undefined>(() => stack.value[stack.value.length - 1]),
  lastKind: computed(() => lastKind.value),
  /** Position in the stack (0 = bottom), or -1 for a kept tab screen behind it. */
  depthOf: (key: number) => stack.value.findIndex((e) => e.key === key),
}

function call<A extends unknown[]>(cbs: Iterable<(...args: A) => void>, ...args: A) {
  for (const cb of [...cbs]) {
    try {
      cb(...args)
    } catch (err) {
      // one failing handler must not stop the others, nor the stack change that fired it
      log.error('lifecycle handler failed', err)
    }
  }
}

function setVisible(ctx: PageContext, visible: boolean) {
  if (ctx.visible === visible || ctx.unloaded) return
  ctx.visible = visible
  call(visible ? ctx.handlers.show : ctx.handlers.hide)
}

function unload(ctx: PageContext) {
  if (ctx.unloaded) return
  ctx.visible = false
  ctx.unloaded = true
  ctx.refreshing.value = false
  call(ctx.handlers.unload)
}

const visibleKey = () => (appHidden.value ? undefined : screens.top.value?.key)

function apply(next: RouteEntry[], kind: NavigationKind) {
  const nextKeys = new Set(next.map((e) => e.key))
  let closing: RouteEntry[]
  let keptNext: RouteEntry[]
  if (kind === 'reLaunch') {
    closing = [...kept.value, ...stack.value].filter((e) => !nextKeys.has(e.key))
    keptNext = []
  } else {
    closing = stack.value.filter((e) => !nextKeys.has(e.key))
    keptNext = kept.value.filter((e) => !nextKeys.has(e.key))
    const bottom = stack.value[0]
    if (kind === 'switchTab' && bottom && isTab(bottom.path) && !nextKeys.has(bottom.key)) {
      closing = closing.filter((e) => e !== bottom)
      keptNext.push(bottom)
    }
    // a second instance of a kept tab's screen replaces the kept one
    const paths = new Set(next.map((e) => e.path))
    closing.push(...keptNext.filter((e) => paths.has(e.path)))
    keptNext = keptNext.filter((e) => !paths.has(e.path))
  }
  const nextTop = appHidden.value ? undefined : next[next.length - 1]?.key
  const closingKeys = new Set(closing.map((e) => e.key))
  for (const ctx of contexts.values()) {
    if (ctx.visible && ctx.entry.key !== nextTop && !closingKeys.has(ctx.entry.key)) setVisible(ctx, false)
  }
  for (const e of [...closing].sort((a, b) => b.key - a.key)) {
    const ctx = contexts.get(e.key)
    if (ctx) unload(ctx)
  }
  stack.value = next
  kept.value = keptNext
  lastKind.value = kind
  const top = nextTop === undefined ? undefined : contexts.get(nextTop)
  if (top) setVisible(top, true)
}

/** The screen on top hears that it is hidden, as when the app goes to the background (before a reload). */
export function hideTopScreen(): void {
  const top = screens.top.value && contexts.get(screens.top.value.key)
  if (top) setVisible(top, false)
}

/** Follow the platform's stack and the app's visibility. Returns the undo, for tests. */
export function installScreens(opts: { nav: Navigation; device: Device; isTab: (path: string) => boolean }): () => void {
  isTab = opts.isTab
  stack.value = opts.nav.getCurrentPages()
  kept.value = []
  appHidden.value = opts.device.isHidden()
  const offNav = opts.nav.onChange(apply)
  const offBack = installBackKey(opts.nav, opts.device)
  const offVis = opts.device.onVisibilityChange((hidden) => {
    appHidden.value = hidden
    const top = screens.top.value && contexts.get(screens.top.value.key)
    if (top) setVisible(top, !hidden)
  })
  return () => {
    offNav()
    offVis()
    offBack()
    for (const ctx of contexts.values()) unload(ctx)
    contexts.clear()
    stack.value = []
    kept.value = []
  }
}

/** The context of a screen instance; made when its host mounts. */
export function openPage(entry: RouteEntry): PageContext {
  const found = contexts.get(entry.key)
  if (found && !found.unloaded) return found
  const ctx: PageContext = {
    entry,
    query: Object.freeze({ ...entry.query }),
    visible: entry.key === visibleKey(),
    unloaded: false,
    handlers: {
      show: new Set(),
      hide: new Set(),
      unload: new Set(),
      pullDownRefresh: new Set(),
      reachBottom: new Set(),
      navigationBarButtonTap: new Set(),
    },
    pullEnabled: ref(false),
    refreshing: ref(false),
    barTitle: ref(undefined),
  }
  contexts.set(entry.key, ctx)
  return ctx
}

/** The host is gone: a screen torn down without being closed still gets its unload. */
export function closePage(ctx: PageContext): void {
  unload(ctx)
  if (contexts.get(ctx.entry.key) === ctx) contexts.delete(ctx.entry.key)
}

export function startPullDownRefresh(ctx: PageContext): void {
  if (ctx.refreshing.value || !ctx.handlers.pullDownRefresh.size) return
  ctx.refreshing.value = true
  call(ctx.handlers.pullDownRefresh)
}

/** Ends the refresh indicator of every screen that shows one. */
export function stopPullDownRefresh(): void {
  for (const ctx of contexts.values()) ctx.refreshing.value = false
}

export function reachBottom(ctx: PageContext): void {
  call(ctx.handlers.reachBottom)
}

export function tapNavigationBarButton(ctx: PageContext, index: number): void {
  call(ctx.handlers.navigationBarButtonTap, index)
}
