// Complaint reasons and outcomes, and the two tabs of the complaint history.
import { reactive } from 'vue'
import type { Complaint } from '@protocol/api/me'

export const COMPLAINT_TYPE: Readonly<Record<number, string>> = {
  1: '色情低俗',
  2: '政治敏感',
  3: '欺诈骗钱',
  4: '违法犯罪',
  5: '侵权骚扰',
  6: '广告营销',
  7: '其他',
}

/** 1 upheld; 4 settled without a verdict (no icon); the rest turned down. */
export const RESOLVED_TYPE: Readonly<Record<number, string>> = {
  1: '投诉成立',
  2: '投诉不成立',
  3: '证据不足',
  4: '已处理',
}

export const TARGET_USER = 1
export const TARGET_GROUP = 2

export const reasonText = (type: unknown) => COMPLAINT_TYPE[Number(type)] ?? ''
export const resolvedText = (type: unknown) => RESOLVED_TYPE[Number(type)] ?? ''

export function resolvedIcon(type: unknown): 'success' | 'error' | '' {
  const t = Number(type)
  if (t === 1) return 'success'
  if (t === 4) return ''
  return 'error'
}

export const PAGE_SIZE = 10

export interface ComplaintTab {
  items: Complaint[]
  noMoreData: boolean
  loading: boolean
}

/**
 * The tabs' lists, filled page by page below the last id held. A page answers into the tab it was
 * asked for; one request per tab at a time, so a quick second scroll does not fetch the same page twice.
 */
export function complaintTabs(fetchPage: (maxPageId: number, status: number) => Promise<Complaint[]>) {
  const tabs = reactive<ComplaintTab[]>([0, 1].map(() => ({ items: [], noMoreData: false, loading: false })))

  async function loadMore(tabIdx: number): Promise<void> {
    const tab = tabs[tabIdx]
    if (!tab || tab.loading || tab.noMoreData) return
    const last = tab.items[tab.items.length - 1]
    tab.loading = true
    try {
      const page = await fetchPage(last ? Number(last.id) : -1, tabIdx + 1)
      const list = Array.isArray(page) ? page : []
      tab.items.push(...list)
      if (list.length < PAGE_SIZE) tab.noMoreData = true
    } catch {
      // the request client has told the user; the next end of the list tries again
    } finally {
      tab.loading = false
    }
  }

  /** A tab shown for the first time fetches its first page. */
  function opened(tabIdx: number): Promise<void> | undefined {
    const tab = tabs[tabIdx]
    if (!tab || tab.items.length || tab.noMoreData) return undefined
    return loadMore(tabIdx)
  }

  /** True when there was more to ask for. */
  function reachedEnd(tabIdx: number): boolean {
    const tab = tabs[tabIdx]
    if (!tab || tab.noMoreData) return false
    void loadMore(tabIdx)
    return true
  }

  return { tabs, loadMore, opened, reachedEnd }
}
