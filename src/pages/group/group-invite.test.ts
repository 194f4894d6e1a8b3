/*
 * Tests the screen for inviting friends into a group, where the friend list is set against the
 * group's members. The setup holds one friend for each case: current member, non-member, former
 * member and deleted friend. open returns helpers that turn the rows into short strings, so a
 * single comparison covers both who is listed and how each is marked. The choices made through
 * them must survive searching and a refused request, and are read back from the button's count and
 * the body sent.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { MemoryPlatform } from '@/platform/memory'
import { freshDevice } from '@/testing/device'
import { mountScreen, unmountScreens } from '@/testing/screen'
import { groupService, member, type GroupFixture } from '@/testing/groups'
import { useFriendStore } from '@/store/friendStore'
import { useGroupStore } from '@/store/groupStore'
import GroupInvite from './group-invite.vue'

let p: MemoryPlatform
let fx: GroupFixture

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true })
  p = freshDevice({ user: { id: 1 } }).p
  // Friend 10 is in the group, 13 has left it and so may be invited again, and 11 and 12 were
  // never in it.
  fx = groupService(p, { id: 301, name: '项目组', ownerId: 1 }, [member(1), member(10, { showNickName: '张三' }), member(13, { showNickName: '旧人', quit: true })])
  useFriendStore().setFriends([
    { id: 10, showNickName: '张三' },
    { id: 11, showNickName: '张飞' },
    { id: 12, showNickName: '李四' },
    { id: 13, showNickName: '旧人' },
    { id: 14, showNickName: '张良', deleted: true },
  ])
  const store = useGroupStore()
  store.addGroup({ id: 301, name: '项目组', ownerId: 1, members: [] })
  // Each member is copied so that the store and the service do not share objects.
  store.findGroup(301)!.members = fx.members.map((m) => ({ ...m }))
})
afterEach(() => {
  unmountScreens()
  vi.useRealTimers()
})

async function open() {
  const s = mountScreen(GroupInvite, 'pages/group/group-invite', { query: { id: '301' } })
  await flushPromises()
  const w = s.wrapper
  // Writes a row as its name plus marks: ✓ for ticked and · for a tick that cannot be changed. A
  // current member has both, a chosen friend only ✓.
  const rows = () => w.findAll('.friend-item').map((r) => `${r.find('.friend-item__name').text()}${r.find('.check-mark--on').exists() ? '✓' : ''}${r.find('.check-mark--off').exists() ? '·' : ''}`)
  const tap = async (name: string) => {
    await w.findAll('.friend-item').find((r) => r.find('.friend-item__name').text() === name)!.trigger('click')
  }
  const search = async (text: string) => w.find('.van-search input').setValue(text)
  const all = () => w.find('.group-invite__all')
  const button = () => w.find('.group-invite__btn')
  return { w, rows, tap, search, all, button }
}

describe('group-invite', () => {
  test('members are ticked and fixed, not counted; a left member and others can be chosen; deleted friends are not listed', async () => {
    const s = await open()
    expect(s.rows()).toEqual(['张三✓·', '张飞', '李四', '旧人'])
    await s.tap('张三')
    await s.tap('旧人')
    // Tapping the fixed member changed nothing, and the count of 1 is the former member alone.
    expect([s.rows(), s.button().text(), s.button().attributes('disabled')]).toEqual([['张三✓·', '张飞', '李四', '旧人✓'], '邀请(1)', undefined])
  })

  test('"全选" under a search chooses only the friends shown who are not members, and keeps earlier choices', async () => {
    const s = await open()
    await s.tap('李四')
    await s.search('张')
    expect(s.all().text()).toBe('全选')
    await s.all().trigger('click')
    // Two friends are shown and one is already a member, so select-all adds only 11. With 12
    // chosen before the search, the count is 2.
    expect([s.rows(), s.all().text(), s.button().text()]).toEqual([['张三✓·', '张飞✓'], '取消全选', '邀请(2)'])
    await s.all().trigger('click')
    await s.search('')
    // Clearing under the search dropped 11 but not 12, which was hidden at the time.
    expect(s.rows()).toEqual(['张三✓·', '张飞', '李四✓', '旧人'])
  })

  test('with nothing chosen the button is disabled and nothing is sent; an invitation sends the chosen and goes back', async () => {
    const s = await open()
    // Friend 10 is ticked from the start but does not count as a choice, so the button begins
    // disabled.
    expect(s.button().attributes('disabled')).toBeDefined()
    await s.tap('张飞')
    await s.tap('李四')
    await s.button().trigger('click')
    await flushPromises()
    expect(fx.sent('/group/invite')).toEqual([{ groupId: 301, friendIds: [11, 12] }])
    expect(p.toasts.map((t) => t.title)).toEqual(['邀请成功'])
    // The delayed step back has not run yet, so these two pages are put on the stack for it to act
    // on. It must remove the invite page and leave the group details on top.
    void p.nav.navigateTo('/pages/group/group-info?id=301')
    void p.nav.navigateTo('/pages/group/group-invite?id=301')
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.nav.getCurrentPages().map((e) => e.path)).toEqual(['pages/group/group-info'])
  })

  test('a refusal (a non-friend, say) keeps the choice and the screen', async () => {
    const s = await open()
    fx.fail.add('/group/invite')
    await s.tap('张飞')
    await s.button().trigger('click')
    await flushPromises()
    // The button stays enabled with its count, so the same choice can be sent again.
    expect([s.button().text(), s.button().attributes('disabled'), p.toasts.map((t) => t.title)]).toEqual(['邀请(1)', undefined, ['操作失败']])
  })
})
