/*
 * Signs in through the button while the success dialog is never answered, and checks that the
 * calendar does not wait for it. The two handlers share signedToday: the sign-in request sets it
 * and the list answers from it, so the list reports a signed day only once the sign-in was sent.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { ok, type MemoryPlatform } from '@/platform/memory'
import type { ModalOptions } from '@/platform'
import { freshDevice } from '@/testing/device'
import { mountScreen, unmountScreens } from '@/testing/screen'
import Sign from './sign.vue'

let p: MemoryPlatform
let signedToday: boolean
let shown: ModalOptions[]
beforeEach(() => {
  p = freshDevice({ user: { id: 1, nickName: '我' } }).p
  signedToday = false
  shown = []
  p.http.on('/user/signInList', () => ok(signedToday ? { list: [p.now()], totalDays: 1, continuousDays: 1 } : { list: [], totalDays: 0, continuousDays: 0 }))
  // The end anchor matters: newer handlers are tried first, and without it this one would also
  // take the requests for /user/signInList and mark the day signed.
  p.http.on(/\/user\/sign$/, () => ((signedToday = true), ok({ message: '签到成功，获得1积分' })))
  // the dialog stays open, as it does until the user taps it
  p.ui.showModal = (o) => (shown.push(o), new Promise(() => {}))
})
afterEach(unmountScreens)

describe('the daily sign-in', () => {
  test('while the success dialog is open the calendar already shows today signed', async () => {
    const { wrapper: w } = mountScreen(Sign, 'pages/wallet/sign')
    await flushPromises()
    expect(w.find('.sign-btn').text()).toBe('立即签到')
    await w.find('.sign-btn').trigger('click')
    await flushPromises()
    expect(shown).toEqual([expect.objectContaining({ title: '签到成功', content: '签到成功，获得1积分', showCancel: false })])
    await vi.waitFor(() => expect(w.find('.sign-btn').text()).toBe('今日已签到'))
    expect(w.find('.sign-sum').text()).toContain('总签到 1 天')
  })
})
