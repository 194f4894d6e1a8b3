/*
 * Covers the way to a new friend across three screens: searching for a user, applying, and the
 * list of received and sent requests. The service is scripted per test through `p.http.on`, and
 * the friend store supplies what is already known, such as friends and open requests, from which
 * the screens derive their states. Navigation is checked on the platform's page stack, through
 * `top` or its depth. Handlers have to be registered before the step that sends the request.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { ok, type MemoryPlatform } from '@/platform/memory'
import { REQUEST_STATUS } from '@protocol/enums'
import { useFriendStore } from '@/store/friendStore'
import { freshDevice } from '@/testing/device'
import { mountScreen, unmountScreens } from '@/testing/screen'
import FriendAdd from './friend-add.vue'
import FriendApply from './friend-apply.vue'
import FriendRequest from './friend-request.vue'

const ME = 1
let p: MemoryPlatform

beforeEach(() => {
  p = freshDevice({ user: { id: ME, nickName: '张三' } }).p
})
// Real timers come back here and not at the end of the test that fakes them, so a failing
// assertion cannot leave later tests on a frozen clock.
afterEach(() => {
  unmountScreens()
  vi.useRealTimers()
})

const top = () => p.nav.getCurrentPages().at(-1)

describe('finding people', () => {
  // One user for each outcome: oneself, a friend with a phone number, a closed account with an
  // email address, and a banned one. The service returns the same list whatever the text is, so
  // differences between tests come from the screen.
  const results = [
    { id: ME, nickName: '张三', chatNo: 'me' },
    { id: 2, nickName: '李四', chatNo: 'ls', phone: '13800000000', email: '' },
    { id: 3, nickName: '王五', chatNo: 'ww', phone: '', email: 'a+b@x.cn', companyName: '星河', status: 1 },
    { id: 4, nickName: '赵六', chatNo: 'zl', isBanned: true },
  ]

  // Types the text and submits it with Enter, then waits for the answer to be rendered. Register
  // the search handler first.
  async function searchFor(text: string) {
    const { wrapper: w } = mountScreen(FriendAdd, 'pages/friend/friend-add')
    await w.find('.van-search input').setValue(text)
    await w.find('.van-search input').trigger('keypress', { key: 'Enter', keyCode: 13 })
    await flushPromises()
    return w
  }

  test('the text goes out encoded; no row for oneself; the line names what matched; states by the stores', async () => {
    p.http.on('/user/search', () => ok(results))
    const friends = useFriendStore()
    friends.setFriends([{ id: 2, showNickName: '李四' }])
    // A request from oneself to user 3 makes that row wait for the other side instead of offering
    // the button.
    friends.setRequests([{ id: 9, sendId: ME, recvId: 3 }])
    const w = await searchFor('a+b@x.cn')
    // The plus must leave as %2B, because a bare "+" in a query string is commonly read back as a
    // space.
    expect(p.http.requests.at(-1)?.url).toMatch(/\/user\/search\?name=a%2Bb%40x\.cn$/)
    const rows = w.findAll('.friend-add__row')
    // Four users come back and three rows remain, since the one with id `ME` is dropped.
    expect(rows.map((r) => r.find('.friend-add__name').text())).toEqual(['李四', '王五', '赵六'])
    // Only 王五 has an email address equal to the text, so only that row shows it; the others fall
    // back to their `chatNo`.
    expect(rows.map((r) => r.find('.friend-add__detail').text())).toEqual(['ID:ls', '邮箱:a+b@x.cn', 'ID:zl'])
    // User 2 is in the friend list, user 3 has an open request and user 4 is in neither, so just
    // the last gets a button, banned or not.
    expect(rows.map((r) => r.find('.friend-add__state, .friend-add__btn').text())).toEqual(['已添加', '等待对方验证', '加为好友'])
    expect(rows[1].text()).toContain('@星河')
    expect(rows[1].text()).toContain('已注销')
    expect(rows[2].text()).toContain('已封禁')

    await rows[2].find('.friend-add__btn').trigger('click')
    expect(top()).toMatchObject({ path: 'pages/friend/friend-apply', query: { userId: '4' } })
  })

  test('a phone number shows on its row; a row tap opens the profile', async () => {
    p.http.on('/user/search', () => ok(results))
    const w = await searchFor('13800000000')
    // The same first row showed its `chatNo` in the test above; now its phone number equals the
    // searched text.
    expect(w.find('.friend-add__detail').text()).toBe('手机:13800000000')
    await w.find('.friend-add__row').trigger('click')
    expect(top()).toMatchObject({ path: 'pages/common/user-info', query: { id: '2' } })
  })

  test('nobody found: the tip names the text; typing hides it; oneself alone is an empty list without it', async () => {
    p.http.on('/user/search', () => ok([]))
    const w = await searchFor('无名&#氏')
    expect(w.text()).toContain("未搜索到与'无名&#氏'相关的用户")
    await w.find('.van-search input').setValue('x')
    expect(w.text()).not.toContain('未搜索到')
    // The service does find someone this time, only it is oneself. The list ends up empty after
    // filtering, but the tip stays away because the answer was not empty.
    p.http.on('/user/search', () => ok([results[0]]))
    await w.find('.van-search input').trigger('keypress', { key: 'Enter', keyCode: 13 })
    await flushPromises()
    expect(w.findAll('.friend-add__row')).toHaveLength(0)
    expect(w.text()).not.toContain('未搜索到')
  })
})

describe('asking', () => {
  // `held` is the number of requests in the store afterwards: a pending one is kept, while an
  // approved one leaves none behind.
  test.each([
    ['PENDING', REQUEST_STATUS.PENDING, '对方开启了好友验证,请等待对方通过您的好友申请', 1],
    ['APPROVED', REQUEST_STATUS.APPROVED, '添加成功，对方已成为您的好友', 0],
  ])('an answer %s: its toast, the store, and back 1.5 s later', async (_n, status, toast, held) => {
    // The clock has to be faked before the button is pressed, or the delay would start on the real
    // one and `advanceTimersByTime` could not reach it.
    vi.useFakeTimers()
    p.http.on('/friend/request/apply', (req) => ok({ id: 30, sendId: ME, recvId: 5, status, remark: (req.data as { remark: string }).remark }))
    // Two pages are pushed so that the delayed step back has a page to return to.
    await p.nav.navigateTo('/pages/friend/friend-add')
    await p.nav.navigateTo('/pages/friend/friend-apply?userId=5')
    const { wrapper: w } = mountScreen(FriendApply, 'pages/friend/friend-apply', { query: { userId: '5' } })
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('我是张三')
    await w.find('textarea').setValue('我是张三，一起打球')
    await w.find('.van-button').trigger('click')
    await flushPromises()
    // The id arrives in the query as the string "5" and goes out as a number.
    expect(p.http.requests.at(-1)?.data).toEqual({ friendId: 5, remark: '我是张三，一起打球' })
    expect(p.toasts.at(-1)?.title).toBe(toast)
    expect(useFriendStore().requests).toHaveLength(held)
    // Measured before the clock moves, so the lost level can only come from the 1.5 seconds.
    const depth = p.nav.getCurrentPages().length
    vi.advanceTimersByTime(1500)
    await flushPromises()
    expect(p.nav.getCurrentPages().length).toBe(depth - 1)
  })

  // The toast is the service's own message. Nothing enters the store, and the prefilled text is
  // still there for another try.
  test('a refused application stays on the screen with its text', async () => {
    p.http.on('/friend/request/apply', () => ok(null, 500, '对方拒绝添加您为好友'))
    const { wrapper: w } = mountScreen(FriendApply, 'pages/friend/friend-apply', { query: { userId: '5' } })
    await w.find('.van-button').trigger('click')
    await flushPromises()
    expect(p.toasts.at(-1)?.title).toBe('对方拒绝添加您为好友')
    expect(useFriendStore().requests).toHaveLength(0)
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('我是张三')
  })
})

describe('the request list', () => {
  test('tab counts and rows follow the store; "撤回" takes the row away without opening anything', async () => {
    const store = useFriendStore()
    // Direction follows from which side is `ME`: request 1 counts as received and request 2 as
    // sent. The first has an empty remark and shows the default line, the second shows its own
    // text.
    store.setRequests([
      { id: 1, sendId: 7, recvId: ME, sendNickName: '王五', remark: '' },
      { id: 2, sendId: ME, recvId: 8, recvNickName: '赵六', remark: '老同学' },
    ])
    p.http.on('/friend/request/recall', () => ok(null))
    const { wrapper: w } = mountScreen(FriendRequest, 'pages/friend/friend-request')
    expect(w.findAll('.tabs__item').map((t) => t.text())).toEqual(['我收到的(1)', '我发起的(1)'])
    expect(w.find('.request-item__line').text()).toBe('对方请求添加您为好友')

    // the other side answered meanwhile
    store.removeRequest(1)
    await flushPromises()
    expect(w.text()).toContain('您未收到申请')
    expect(w.findAll('.tabs__item')[0].text()).toBe('我收到的(0)')

    await w.findAll('.tabs__item')[1].trigger('click')
    expect(w.find('.request-item__line').text()).toBe('老同学')
    // The button sits inside a row, and a tap on a received row opens the profile. An unchanged
    // depth shows that recalling does not navigate as well.
    const depth = p.nav.getCurrentPages().length
    await w.find('.request-item__btn').trigger('click')
    await flushPromises()
    expect(p.http.requests.at(-1)?.url).toMatch(/recall\?id=2$/)
    expect(p.toasts.at(-1)?.title).toBe('您撤回了 赵六 的添加好友请求')
    expect(p.nav.getCurrentPages().length).toBe(depth)
    expect(w.text()).toContain('您未发起申请')
  })

  test('a received row opens the profile with the request', async () => {
    useFriendStore().setRequests([{ id: 4, sendId: 7, recvId: ME, sendNickName: '王五' }])
    const { wrapper: w } = mountScreen(FriendRequest, 'pages/friend/friend-request')
    await w.find('.request-item').trigger('click')
    // `id` is the sender, user 7, and `requestId` is the request itself; both reach the page as
    // strings.
    expect(top()).toMatchObject({ path: 'pages/common/user-info', query: { id: '7', requestId: '4' } })
  })
})
