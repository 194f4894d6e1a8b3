/*
 * Mounts the funds list against scripted answers and checks both directions of its traffic: the
 * request bodies it sends and the text it draws from the rows. The same two rows come back
 * whatever filter is asked for, so filtering is proved from the recorded bodies, not from the list
 * on screen.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { MemoryPlatform } from '@/platform/memory'
import { freshDevice } from '@/testing/device'
import { mountScreen, unmountScreens } from '@/testing/screen'
import FundsList from './fundsList.vue'

let p: MemoryPlatform
beforeEach(() => {
  p = freshDevice({ user: { id: 1, nickName: '我' } }).p
  p.http.on('/funds/fundsList', () => ({
    statusCode: 200,
    header: {},
    data: {
      code: 200,
      total: 2,
      rows: [
        { id: 1, fundsType: 3, formInfo: '发出', incomeType: '2', amount: 0.29, createTime: '2026-12-24 10:00:00', formId: '77' },
        { id: 2, fundsType: 9, incomeType: '1', amount: 5, createTime: '2026-12-24 09:00:00', remark: '补发' },
      ],
    },
  }))
})
afterEach(unmountScreens)

const bodies = () => p.http.requests.filter((r) => r.url.endsWith('/funds/fundsList')).map((r) => r.data as Record<string, unknown>)

describe('the funds records', () => {
  test('the first page loads by itself; rows read kind, sign and source; filters reload from page 1', async () => {
    const { wrapper: w } = mountScreen(FundsList, 'pages/wallet/fundsList')
    await flushPromises()
    expect(bodies()[0]).toMatchObject({ pageNum: 1, fundsType: '', incomeType: '' })
    expect(w.findAll('.funds-title').map((t) => t.text())).toEqual(['红包-发出', '未知'])
    expect(w.findAll('.funds-amount').map((t) => t.text())).toEqual(['-0.29', '+5'])
    // Row 1 has a formId and no remark; row 2 has a remark and no formId, so its remark comes
    // first and a dash stands for the id.
    expect(w.findAll('.funds-foot').map((t) => t.text())).toEqual(['来源ID: 77', '补发来源ID: -'])

    await w.findAll('.funds-tab').find((b) => b.text() === '红包')!.trigger('click')
    // Both filters are clicked before the flush, so the last body must carry the two together.
    await w.findAll('.funds-dir').find((b) => b.text() === '支出')!.trigger('click')
    await flushPromises()
    expect(bodies().at(-1)).toMatchObject({ pageNum: 1, fundsType: '3', incomeType: '2' })
  })
})
