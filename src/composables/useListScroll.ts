// The message list's scroll position as the message window needs it: reaching either edge, a
// message to bring into view, and the end kept in view when the list gets shorter.
import { nextTick, watch } from 'vue'
import type { MessageWindow } from './useMessageWindow'

const EDGE_PX = 10

export interface ListScrollOptions {
  list: () => HTMLElement | undefined
  window: Pick<MessageWindow, 'messageCount' | 'scrollMsgIdx' | 'activeMessageIdx' | 'onMessageCountChange' | 'onScrollToTop' | 'onScrollToBottom'>
  /** A list that draws only the rows near the viewport brings a row into view itself; false when it cannot. */
  scrollTo?: (idx: number, align: 'start' | 'center' | 'end') => boolean
}

export function useListScroll(opts: ListScrollOptions) {
  const w = opts.window
  /** The list showed its end when last seen; a view that then shrinks keeps showing it. */
  let showsEnd = true
  let viewSize: ResizeObserver | undefined

  watch(w.messageCount, (n, old) => w.onMessageCountChange(n, old))

  watch(w.scrollMsgIdx, (idx) => {
    nextTick(() => {
      const list = opts.list()
      const align = idx >= w.messageCount.value - 1 ? 'end' : idx === w.activeMessageIdx.value ? 'center' : 'start'
      // a row brought into view is where the list is meant to be: a resize before its scroll event
      // (the first one comes as the screen is drawn) must not pull the list back to its end
      showsEnd = align === 'end'
      if (list && opts.scrollTo?.(idx, align)) {
        // the newest one goes to the very end, below the list's padding
        if (align === 'end') requestAnimationFrame(() => (list.scrollTop = list.scrollHeight))
        return
      }
      const el = list?.querySelector<HTMLElement>('#chat-item-' + idx)
      if (!list || !el) return
      // the newest one goes to the very end, below the list's padding, so the list is at its bottom edge
      if (idx >= w.messageCount.value - 1) list.scrollTop = list.scrollHeight
      else el.scrollIntoView({ block: idx === w.activeMessageIdx.value ? 'center' : 'start' })
    })
  })

  function keepEndInView(): void {
    const el = opts.list()
    if (el && showsEnd) el.scrollTop = el.scrollHeight
  }

  function onScroll(): void {
    const el = opts.list()
    if (!el) return
    showsEnd = el.scrollHeight - el.scrollTop - el.clientHeight <= EDGE_PX
    if (el.scrollTop <= EDGE_PX) w.onScrollToTop()
    // a list that fits is at both edges at once (the browser puts it back at the top when the panel
    // under it closes): its newest message is in view, so it is at the bottom as well
    if (el.scrollHeight - el.scrollTop - el.clientHeight <= EDGE_PX) w.onScrollToBottom()
  }

  /** Once the list is drawn. The bar under the list grows with a quote, an edit or mentions and
   * shrinks the list without a scroll: the newest message would slide under the bar. */
  function observe(): void {
    const el = opts.list()
    if (typeof ResizeObserver === 'undefined' || !el) return
    viewSize = new ResizeObserver(keepEndInView)
    viewSize.observe(el)
  }

  return { onScroll, observe, stop: () => viewSize?.disconnect() }
}
