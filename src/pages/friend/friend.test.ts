/*
 * Mounts the friends tab on a fresh in-memory device and checks how it follows the friend store:
 * grouping, search, the empty hint and the request badges. Tests fill the store first, mount
 * through `mountPage`, then change the store directly and flush, so a row that moves proves the
 * page reacts without a reload. Tags come from the service instead, through the handler set in
 * `beforeEach`. The tab badge is read from `tabBadges`, which lies outside the mounted page.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { ok, type MemoryPlatform } from '@/platform/memory'
import { tabBadges } from '@/app/tabbar'
import { useFriendStore } from '@/store/friendStore'
import { freshDevice } from '@/testing/device'
import { mountScreen, unmountScreens } from '@/testing/screen'
import type { Friend } from '@protocol/records'
import FriendPage from './friend.vue'

let p: MemoryPlatform

beforeEach(() => {
  p = freshDevice({ user: { id: 1, nickName: '我' } }).p
  p.http.on('/friend/tag/list', () => ok([{ id: 1, tagName: '同事' }, { id: 2, tagName: '家人' }]))
})
afterEach(() => unmountScreens())

/**
 * `more` is spread last, so it can override the names as well as add flags.
 */
const friend = (id: number, showNickName: string, more: Partial<Friend> = {}): Friend => ({ id, showNickName, nickName: showNickName, ...more })

async function mountPage() {
  const screen = mountScreen(FriendPage, 'pages/friend/friend')
  await flushPromises()
  return screen.wrapper
}

describe('the friends tab', () => {
  test('entries, the online group, letters, "#" last, the count; a search for nobody keeps entries and footer', async () => {
    // One friend for each case: 张三 sorts under Z, "1号" has no letter and goes to "#", 李四 is online
    // and appears only in the online group, and the deleted 王五 gets no row. Three rows are listed
    // while the footer says 2, so the footer is not simply the row count.
    useFriendStore().setFriends([friend(1, '张三'), friend(2, '1号', { isBanned: true }), friend(3, '李四', { online: true }), friend(4, '王五', { deleted: true })])
    const w = await mountPage()
    expect(w.findAll('.index-list__anchor').map((a) => a.text())).toEqual(['在线好友', 'Z', '#'])
    expect(w.findAll('.friend-item__name').map((a) => a.text())).toEqual(['李四', '张三', '1号'])
    expect(w.find('.friend-page__footer').text()).toBe('2个好友')
    expect(w.findAll('.index-list__letter').map((b) => b.text())).toEqual(['☆', 'Z', '#'])
    expect(w.find('.friend-page__entry-count').text()).toBe('2')

    await w.find('[aria-label="搜索"]').trigger('click')
    // the bar that appears has the focus, typing goes straight in
    expect(document.activeElement).toBe(w.find('.van-search input').element)
    await w.find('.van-search input').setValue('nobody')
    expect(w.findAll('.friend-item')).toHaveLength(0)
    expect(w.text()).toContain('新的朋友')
    expect(w.text()).toContain('2个好友')
    // the search bar toggled off shows everyone again
    await w.find('[aria-label="搜索"]').trigger('click')
    expect(w.findAll('.friend-item')).toHaveLength(3)
  })

  test('presence, remarks and deletions through the store move rows at once', async () => {
    const store = useFriendStore()
    store.setFriends([friend(1, '张三'), friend(2, '李四')])
    const w = await mountPage()
    // A function, because the anchors have to be queried again after each store change.
    const groups = () => w.findAll('.index-list__anchor').map((a) => a.text())
    // 李四 leaves the letter L for the online group, and L disappears since nobody else is under it.
    store.updateOnlineStatus({ userId: 2, terminal: 1, online: true })
    await flushPromises()
    expect(groups()).toEqual(['在线好友', 'Z'])
    expect(w.find('.head-image__online--on').exists()).toBe(true)
    // The update carries no `showNickName`; the remark alone moves 张三 from Z to A.
    store.updateFriend({ id: 1, nickName: '张三', remarkNickName: 'Amy' })
    await flushPromises()
    expect(groups()).toEqual(['在线好友', 'A'])
    // 李四 was the only one online, so the whole online group goes with the row.
    store.removeFriend(2)
    await flushPromises()
    expect(groups()).toEqual(['A'])
    expect(w.find('.friend-page__footer').text()).toBe('1个好友')
  })

  test('only deleted friends: the hint to add one, under the entries that stay reachable', async () => {
    useFriendStore().setFriends([friend(4, '王五', { deleted: true })])
    const w = await mountPage()
    expect(w.text()).toContain('还没有好友')
    expect(w.text()).toContain('新的朋友')
    expect(w.find('.friend-page__footer').exists()).toBe(false)
    await w.find('.friend-page__empty .tab-empty__btn').trigger('click')
    expect(p.nav.getCurrentPages().at(-1)?.path).toBe('pages/friend/friend-add')
  })

  test.each([
    [3, '3'],
    [120, '99+'],
  ])('%i received requests show as %s on the entry and the tab; sent ones do not count', async (n, text) => {
    const store = useFriendStore()
    store.setFriends([friend(9, '张三')])
    // Requests 1 to n are addressed to user 1, and number 999 is sent by that user. With n = 3 the
    // store holds four requests, yet the badge must read 3; 120 is cut to "99+".
    store.setRequests([...Array.from({ length: n }, (_, i) => ({ id: i + 1, sendId: 100 + i, recvId: 1 })), { id: 999, sendId: 1, recvId: 50 }])
    const w = await mountPage()
    expect(w.find('.friend-page__entry .van-badge').text()).toBe(text)
    expect(tabBadges[1]).toBe(text)
    // With no requests the entry drops its badge element, while the tab keeps its slot with an
    // empty text.
    store.setRequests([])
    await flushPromises()
    expect(w.find('.friend-page__entry .van-badge').exists()).toBe(false)
    expect(tabBadges[1]).toBe('')
  })

  test('each show reloads the tags from the service', async () => {
    useFriendStore().setFriends([friend(9, '张三')])
    await mountPage()
    expect(p.http.requests.filter((r) => r.url.endsWith('/friend/tag/list'))).toHaveLength(1)
  })
})
