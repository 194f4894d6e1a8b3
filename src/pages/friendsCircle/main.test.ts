/*
 * Checks when the moments feed shows its "nothing here" tip: after a successful answer without
 * rows, but not after a failed load. Both cases mount the same screen and differ only in the
 * scripted answer to the topic list.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { ok, type MemoryPlatform } from '@/platform/memory'
import { freshDevice } from '@/testing/device'
import { mountScreen, unmountScreens } from '@/testing/screen'
import Main from './main.vue'

let p: MemoryPlatform
beforeEach(() => {
  p = freshDevice({ user: { id: 5, nickName: '周八' } }).p
  p.http.on('/topic/noticeList', () => ok([]))
})
afterEach(unmountScreens)

describe('the moments feed', () => {
  test.each([
    { name: 'nothing posted by anyone', answer: () => ({ statusCode: 200, header: {}, data: { code: 200, rows: [], total: 0 } }), empty: true },
    // a failed load is not an empty feed: the list may still be there to pull again
    { name: 'a failed load', answer: () => ok(null, 500, '服务繁忙'), empty: false },
  ])('$name', async ({ answer, empty }) => {
    p.http.on('/topic/topicList', answer)
    const { wrapper } = mountScreen(Main, 'pages/friendsCircle/main')
    await flushPromises()
    expect(wrapper.find('.no-data-tip').exists()).toBe(empty)
    // The wording is compared only where the tip is expected, since reading the text of an absent
    // element would throw.
    if (empty) expect(wrapper.find('.no-data-tip').text()).toBe('还没有朋友圈动态')
  })
})
