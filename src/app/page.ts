// The phone lifecycle of a screen, for use inside its <script setup>:
//
//   onLoad((query) => { chatIdx.value = Number(query.chatIdx) })   // once, query decoded once
//   onShow(() => refreshUnread())        // on first display and each time it is on top again
//   onHide(() => pausePlayer())          // covered by another screen, or the app went to the background
//   onUnload(() => saveDraft())          // closed
//   onPullDownRefresh(async () => { await reload(); stopPullDownRefresh() })
//   onReachBottom(() => loadMore())      // the screen's scroll came within 50px of its end
//
// A screen that wants the platform title bar instead of drawing its own nav-bar says so in its file:
//
//   defineOptions({ page: { navigationBar: { title: '发朋友圈', buttons: [{ text: '发表' }] } } })
//   onNavigationBarButtonTap((index) => publish())
import { inject, onBeforeMount, onMounted, onUnmounted, ref, type InjectionKey, type Ref } from 'vue'
import type { Query } from '@/platform'
import type { PageContext, PageHandlers } from './screens'
import { tagged } from '@/common/logger'

export { stopPullDownRefresh } from './screens'

export interface NavigationBarButton {
  /** A text button ("发表"). */
  text?: string
  /** A Vant icon name ("photograph", "ellipsis"). */
  icon?: string
}

export interface PageMeta {
  /** Draw the platform title bar above the screen, with this title and these buttons. */
  navigationBar?: {
    title: string
    /** The bar lies over the screen's top (a cover picture shows through), in white. */
    transparent?: boolean
    buttons?: NavigationBarButton[]
  }
}

declare module 'vue' {
  interface ComponentCustomOptions {
    /** Screen settings, read by the screen host (see this file). */
    page?: PageMeta
  }
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page')

const log = tagged('common/page')

/** The screen this component belongs to, if it is inside one. */
export function usePage(): PageContext | undefined {
  return inject(PAGE_CONTEXT, undefined)
}

function pageFor(hook: string): PageContext | undefined {
  const ctx = usePage()
  if (!ctx) log.warn(hook + ' used outside a screen')
  return ctx
}

/** Registers while mounted, so a handler never runs for a component that is gone. */
function whileMounted<K extends keyof PageHandlers>(ctx: PageContext, kind: K, cb: PageHandlers[K] extends Set<infer F> ? F : never) {
  const set = ctx.handlers[kind] as Set<typeof cb>
  onMounted(() => set.add(cb))
  onUnmounted(() => set.delete(cb))
}

export function onLoad(cb: (query: Readonly<Query>) => void): void {
  const ctx = pageFor('onLoad')
  if (ctx) onBeforeMount(() => cb(ctx.query))
}

export function onShow(cb: () => void): void {
  const ctx = pageFor('onShow')
  if (!ctx) return
  // the first show is the mount itself; later ones come from the stack
  onMounted(() => {
    if (ctx.visible) cb()
  })
  whileMounted(ctx, 'show', cb)
}

export function onHide(cb: () => void): void {
  const ctx = pageFor('onHide')
  if (ctx) whileMounted(ctx, 'hide', cb)
}

export function onUnload(cb: () => void): void {
  const ctx = pageFor('onUnload')
  if (!ctx) return
  ctx.handlers.unload.add(cb)
  onUnmounted(() => ctx.handlers.unload.delete(cb))
}

export function onPullDownRefresh(cb: () => void): void {
  const ctx = pageFor('onPullDownRefresh')
  if (!ctx) return
  whileMounted(ctx, 'pullDownRefresh', cb)
  onMounted(() => (ctx.pullEnabled.value = true))
  onUnmounted(() => (ctx.pullEnabled.value = ctx.handlers.pullDownRefresh.size > 0))
}

export function onReachBottom(cb: () => void): void {
  const ctx = pageFor('onReachBottom')
  if (ctx) whileMounted(ctx, 'reachBottom', cb)
}

export function onNavigationBarButtonTap(cb: (index: number) => void): void {
  const ctx = pageFor('onNavigationBarButtonTap')
  if (ctx) whileMounted(ctx, 'navigationBarButtonTap', cb)
}

/** The platform title bar's title, for a screen that changes it ("详情" → the post's author). */
export function useNavigationBarTitle(): Ref<string | undefined> {
  return usePage()?.barTitle ?? ref<string | undefined>()
}
