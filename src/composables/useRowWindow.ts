// Rows of one fixed height drawn only where the scroll area shows them (and a few around), so a
// list of thousands costs what a screenful costs.
import { computed, onMounted, ref, type Ref } from 'vue'
import { platform } from '@/platform'

export interface RowWindowOptions {
  count: () => number
  rowHeight: number
  /** Rows drawn beyond each edge. */
  overscan?: number
  /** Assumed viewport height before the area has been measured (or where nothing lays out). */
  viewport?: number
}

export function rowRange(scrollTop: number, height: number, rowHeight: number, count: number, overscan: number): { start: number; end: number } {
  const start = Math.max(0, Math.floor(scrollTop / rowHeight) - overscan)
  const end = Math.min(count, Math.ceil((scrollTop + height) / rowHeight) + overscan)
  return { start: Math.min(start, end), end }
}

export function useRowWindow(opts: RowWindowOptions) {
  const { rowHeight, overscan = 6, viewport = 844 } = opts
  const el: Ref<HTMLElement | undefined> = ref()
  const scrollTop = ref(0)
  const height = ref(viewport)

  function measure() {
    const e = el.value
    if (!e) return
    scrollTop.value = e.scrollTop
    // an area that is not held to a height (no layout yet, or its styles missing) is never taller than the window
    const windowHeight = platform().device.getSystemInfo().windowHeight || viewport
    if (e.clientHeight > 0) height.value = Math.min(e.clientHeight, windowHeight)
  }
  onMounted(measure)

  const range = computed(() => rowRange(scrollTop.value, height.value, rowHeight, opts.count(), overscan))
  const padTop = computed(() => range.value.start * rowHeight)
  const padBottom = computed(() => (opts.count() - range.value.end) * rowHeight)

  /** Back to the top, as after a new search. */
  function reset() {
    if (el.value) el.value.scrollTop = 0
    scrollTop.value = 0
  }

  return { el, onScroll: measure, measure, range, padTop, padBottom, reset }
}
