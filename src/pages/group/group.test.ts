/*
 * Mounts the groups tab over a store filled beforehand and checks the list, its search, the hint
 * for an empty list and the tab badges. Groups the user has quit stay in the store but count as
 * absent throughout. The `open` helper fills the store, mounts the tab and hands back a reader for
 * the names on screen.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { MemoryPlatform } from '@/platform/memory'
import type { Group } from '@protocol/records'
import { freshDevice } from '@/testing/device'
import { mountScreen, unmountScreens } from '@/testing/screen'
import { tabBadges } from '@/app/tabbar'
import { useGroupStore } from '@/store/groupStore'
import { useChatStore } from '@/store/chatStore'
import { useFriendStore } from '@/store/friendStore'
import GroupTab from './group.vue'

let p: MemoryPlatform
beforeEach(() => {
  p = freshDevice({ user: { id: 1 } }).p
})
afterEach(() => unmountScreens())

const g = (id: number, name: string, quit = false): Group => ({ id, showGroupName: name, name, quit, members: [] })

async function open(list: Group[]) {
  useGroupStore().setGroups(list)
  const s = mountScreen(GroupTab, 'pages/group/group')
  await flushPromises()
  const w = s.wrapper
  // `names` is a function so that each call reads the list as it is rendered at that moment.
  return { w, names: () => w.findAll('.group-item__name').map((n) => n.text()) }
}

describe('groups tab', () => {
  test('current groups in store order; the search keeps those whose name contains the text and empties on each toggle', async () => {
    // The ids run 3, 1, 2, 4, so a list sorted by id would fail; the quit group in second place
    // just drops out.
    const { w, names } = await open([g(3, '产品群'), g(1, '已退出的群', true), g(2, '篮球群'), g(4, '产品二群')])
    expect(names()).toEqual(['产品群', '篮球群', '产品二群'])
    await w.find('[aria-label="搜索"]').trigger('click')
    expect(document.activeElement).toBe(w.find('.van-search input').element)
    await w.find('.van-search input').setValue('产品')
    expect(names()).toEqual(['产品群', '产品二群'])
    // The first tap closes the search and the second opens it again; the text typed before must
    // not come back or go on filtering.
    await w.find('[aria-label="搜索"]').trigger('click')
    await w.find('[aria-label="搜索"]').trigger('click')
    expect([(w.find('.van-search input').element as HTMLInputElement).value, names()]).toEqual(['', ['产品群', '篮球群', '产品二群']])
  })

  test('only groups left: the hint, whose button creates a group like the add button', async () => {
    // A store holding nothing but a quit group has to look empty to the user.
    const { w } = await open([g(1, '旧群', true)])
    expect(w.find('.group-page__empty .tab-empty__title').text()).toBe('还没有群聊')
    await w.find('.group-page__empty .tab-empty__btn').trigger('click')
    await w.find('[aria-label="添加"]').trigger('click')
    expect(p.nav.getCurrentPages().map((e) => [e.path, e.query])).toEqual([
      ['pages/group/group-edit', {}],
      ['pages/group/group-edit', {}],
    ])
  })

  test('each show refreshes both badges', async () => {
    const chats = useChatStore()
    chats.openChat({ type: 'PRIVATE', targetId: 7, showName: 'Bob' })
    // Three unread messages and one friend request addressed to the signed-in user 1 give the
    // first two tabs the texts '3' and '1'.
    chats.chats[0].unreadCount = 3
    useFriendStore().setRequests([{ id: 1, sendId: 9, recvId: 1 }])
    await open([g(2, '篮球群')])
    expect([tabBadges[0], tabBadges[1]]).toEqual(['3', '1'])
  })
})
