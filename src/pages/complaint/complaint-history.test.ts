/*
 * Tests the complaint list with its two tabs, one for each status, and its loading of further
 * pages at the end of the list. A small in-memory service pages through two arrays by the last id
 * already shown, and the tests compare the recorded page requests with the cards on screen. They
 * also cover a failed page, the outcome shown on a handled complaint and the way to the detail
 * screen.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { ok, type MemoryPlatform } from '@/platform/memory'
import type { HttpRequest } from '@/platform'
import { API, freshDevice } from '@/testing/device'
import { mountScreen, unmountScreens, type MountedScreen } from '@/testing/screen'
import type { Complaint } from '@protocol/api/me'
import History from './complaint-history.vue'

let p: MemoryPlatform
/** The service's complaints of each status, newest first. */
let open: Complaint[]
let handled: Complaint[]
/**
 * Makes just the next page request fail; the handler clears it as it answers, so a retry succeeds.
 */
let failNext = false

const complaint = (id: number, over: Partial<Complaint> = {}): Complaint => ({
  id,
  targetType: 1,
  targetId: 7,
  targetName: '李四',
  type: 3,
  content: '内容' + id,
  images: [],
  createTime: '2026-12-24 10:00:00',
  status: 1,
  ...over,
})
const param = (r: HttpRequest, name: string) => Number((r.data as Record<string, unknown>)[name])

// The handler reads the arrays at request time, so a test can assign them after this setup, as
// long as it does so before mounting.
beforeEach(() => {
  p = freshDevice({ user: { id: 15 } }).p
  open = []
  handled = []
  failNext = false
  p.http.on('/complaint/page', (r) => {
    if (failNext) return (failNext = false), ok(null, 500, '网络繁忙')
    const max = param(r, 'maxPageId')
    const list = param(r, 'status') === 1 ? open : handled
    // A negative maxPageId means no upper bound; otherwise only smaller ids follow. With ids 100
    // to 89, the first request returns 100 to 91 and a request with 91 returns 90 and 89.
    return ok(list.filter((c) => max < 0 || c.id < max).slice(0, 10))
  })
})
afterEach(() => unmountScreens())

const pages = () => p.http.requests.filter((r) => r.url.startsWith(API + '/complaint/page')).map((r) => [param(r, 'maxPageId'), param(r, 'status')])
/**
 * Calls the screen's registered handlers directly, so no scrolling or layout is needed.
 */
const reachEnd = async (s: MountedScreen) => {
  s.ctx.handlers.reachBottom.forEach((f) => f())
  await flushPromises()
}
const cards = (s: MountedScreen) => s.wrapper.findAll('.complaint-card').map((c) => Number(c.attributes('data-id')))

describe('complaint history', () => {
  test('a first page of exactly ten asks again at the end; an empty one ends the tab', async () => {
    // Ids run from 100 down to 91. Ten is a full page, so the screen can't yet know that it was
    // the last one and must ask once more, with 91. That reply is empty and ends the tab.
    open = Array.from({ length: 10 }, (_, i) => complaint(100 - i))
    const s = mountScreen(History, 'pages/complaint/complaint-history')
    await flushPromises()
    expect(cards(s)).toHaveLength(10)
    await reachEnd(s)
    expect(pages()).toEqual([
      [-1, 1],
      [91, 1],
    ])
    expect(p.toasts).toEqual([])
    // The tab is now known to be complete, so this only shows the toast and sends no request.
    await reachEnd(s)
    expect(pages()).toHaveLength(2)
    expect(p.toasts.map((t) => t.title)).toEqual(['没有更多数据了'])
  })

  test('switching back to a tab already loaded fetches nothing; each answer lands in its own tab', async () => {
    open = [complaint(5)]
    handled = [complaint(4, { status: 2, resolvedType: 1, resolvedSummary: '已处理' })]
    const s = mountScreen(History, 'pages/complaint/complaint-history')
    await flushPromises()
    const tabs = s.wrapper.findAll('[role="tab"]')
    await tabs[1].trigger('click')
    await flushPromises()
    expect(cards(s)).toEqual([4])
    // Both tabs have been loaded by now, so neither click may add to the two requests recorded.
    await tabs[0].trigger('click')
    await tabs[1].trigger('click')
    await flushPromises()
    expect(pages()).toEqual([
      [-1, 1],
      [-1, 2],
    ])
  })

  test('a failed page leaves the tab as it was and the next end of the list tries again', async () => {
    open = Array.from({ length: 12 }, (_, i) => complaint(100 - i))
    const s = mountScreen(History, 'pages/complaint/complaint-history')
    await flushPromises()
    failNext = true
    await reachEnd(s)
    expect(cards(s)).toHaveLength(10)
    expect(p.toasts.map((t) => t.title)).toEqual(['网络繁忙'])
    // The failed request must not move the position: the retry asks below 91 again and brings the
    // two missing complaints without a gap or a duplicate.
    await reachEnd(s)
    expect(cards(s)).toEqual([100, 99, 98, 97, 96, 95, 94, 93, 92, 91, 90, 89])
  })

  test.each([
    [1, 'success', '投诉成立'],
    [2, 'error', '投诉不成立'],
    [4, undefined, '已处理'],
    [9, 'error', ''],
  ])('outcome %i: icon %s, text %j', async (resolvedType, icon, text) => {
    handled = [complaint(3, { status: 2, resolvedType, resolvedSummary: '说明' })]
    const s = mountScreen(History, 'pages/complaint/complaint-history')
    await s.wrapper.findAll('[role="tab"]')[1].trigger('click')
    await flushPromises()
    const card = s.wrapper.find('.complaint-card')
    // Asking a missing element for its attributes would throw, so its existence is checked first;
    // type 4 has no icon and gives undefined.
    expect(card.find('[data-icon]').exists() ? card.find('[data-icon]').attributes('data-icon') : undefined).toBe(icon)
    expect(card.findAll('dd')[2].text()).toBe(text)
  })

  test('an empty tab says so; a tapped card opens its detail', async () => {
    open = [complaint(8)]
    const s = mountScreen(History, 'pages/complaint/complaint-history')
    await flushPromises()
    await s.wrapper.find('.complaint-card').trigger('click')
    await flushPromises()
    // The id was a number in the record but is text in the query, hence '8'.
    expect(p.nav.getCurrentPages().map((e) => [e.path, e.query.id])).toEqual([['pages/complaint/complaint-info', '8']])
    await s.wrapper.findAll('[role="tab"]')[1].trigger('click')
    await flushPromises()
    expect(s.wrapper.find('.no-data-tip').text()).toBe('没有数据')
  })
})
