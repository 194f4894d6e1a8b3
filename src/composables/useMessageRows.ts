// The chat list's rows: only those near the viewport are drawn, however far back the message
// window reaches; each row is measured once drawn, so rows of any height keep their place.
import { computed, type ComponentPublicInstance } from 'vue'
import { useVirtualizer } from '@tanstack/vue-virtual'
import type { Message } from '@protocol/records'
import type { MessageWindow } from './useMessageWindow'

export interface MessageRowOptions {
  list: () => HTMLElement | undefined
  window: Pick<MessageWindow, 'renderedMessages' | 'showMinIdx'>
  /** The row's key: stable across a message's send and its answer. */
  keyOf: (m: Message, idx: number) => string
}

export function useMessageRows(opts: MessageRowOptions) {
  const rows = computed(() => opts.window.renderedMessages.value)
  const virtualizer = useVirtualizer(
    computed(() => ({
      count: rows.value.length,
      getScrollElement: () => opts.list() ?? null,
      estimateSize: () => 64,
      overscan: 8,
      paddingStart: 8,
      paddingEnd: 12,
      getItemKey: (i: number) => (rows.value[i] ? opts.keyOf(rows.value[i].msg, rows.value[i].idx) : i),
    })),
  )
  const virtualRows = computed(() => {
    const drawn = virtualizer.value.getVirtualItems().filter((v) => rows.value[v.index])
    if (drawn.length || !rows.value.length) return drawn
    // not laid out yet (no viewport to measure against): the window is drawn in flow until it is
    return rows.value.map((r, index) => ({ index, key: opts.keyOf(r.msg, r.idx), start: -1 }))
  })
  function measureRow(el: Element | ComponentPublicInstance | null): void {
    if (el instanceof Element) virtualizer.value.measureElement(el)
  }
  /** Bring the message at conversation index `idx` into view, drawn or not. */
  function scrollToRow(idx: number, align: 'start' | 'center' | 'end'): boolean {
    const at = idx - opts.window.showMinIdx.value
    if (at < 0 || at >= rows.value.length) return false
    virtualizer.value.scrollToIndex(at, { align })
    return true
  }

  return { rows, virtualizer, virtualRows, measureRow, scrollToRow }
}
