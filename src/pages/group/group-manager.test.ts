/*
 * Mounts the manager list and the group settings screens on an in-memory platform and drives them
 * through clicks, then checks what was sent, which toasts came up and what the group store holds.
 * Each test starts with the owner, user 1, signed in and with group 301 known both to the fake
 * service and to the store. The `fx` handle is the service side: it reports the requests sent to a
 * path, holds the group record and can make a path fail. Both helpers for the member selector work
 * on the document, not on the mounted wrapper.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { MemoryPlatform } from '@/platform/memory'
import { freshDevice } from '@/testing/device'
import { mountScreen, unmountScreens } from '@/testing/screen'
import { groupService, members, type GroupFixture } from '@/testing/groups'
import { useGroupStore } from '@/store/groupStore'
import GroupManager from './group-manager.vue'
import GroupSetting from './group-setting.vue'

/**
 * Vitest lifts `vi.mock` above the imports, so the set its factory reads has to be created in
 * `vi.hoisted`, which is lifted as well. The profile page is the sole path that `hasRoute` reports
 * as present.
 */
const routes = vi.hoisted(() => ({ present: new Set(['pages/common/user-info']) }))
vi.mock('@/pages/routes', () => ({ hasRoute: (path: string) => routes.present.has(path) }))

let p: MemoryPlatform
let fx: GroupFixture

beforeEach(() => {
  p = freshDevice({ user: { id: 1 } }).p
  // Members are ids 1 to 5, shown as m1 to m5; 2 and 3 are managers, which leaves 4 and 5 as the
  // ones that can still be added.
  fx = groupService(p, { id: 301, name: '项目组', ownerId: 1, isAllMuted: false, isAllowInvite: true, isAllowShareCard: true }, members(5, (id) => ({ isManager: id === 2 || id === 3 })))
  // The store copy has an empty member list, so the names the manager screen shows cannot come
  // from here.
  useGroupStore().addGroup({ ...fx.group, id: 301, members: [] })
})
afterEach(() => unmountScreens())

/**
 * A closed selector may stay in the document with display none, so the open one is recognised by
 * its inline style.
 */
const openSelector = () => [...document.querySelectorAll<HTMLElement>('.member-selector')].find((e) => !e.style.display.includes('none'))!
/**
 * Taps the rows by exact name, then the confirm button. The button is matched by how its text
 * starts, so a suffix after the word does no harm. The flush in between lets the selection render
 * before it is confirmed. A name that is not listed throws at the click.
 */
async function inSelector(names: string[], confirm = '完成') {
  for (const n of names) [...openSelector().querySelectorAll<HTMLElement>('.member-selector__row')].find((r) => r.querySelector('.member-selector__name')?.textContent === n)!.click()
  await flushPromises()
  ;[...openSelector().querySelectorAll<HTMLButtonElement>('.member-selector__btn')].find((b) => b.textContent?.trim().startsWith(confirm))!.click()
  await flushPromises()
}

describe('group-manager', () => {
  async function open() {
    const s = mountScreen(GroupManager, 'pages/group/group-manager', { query: { id: '301' } })
    await flushPromises()
    return s.wrapper
  }

  test('the owner, the managers and the add row; the selector offers all but the owner, managers fixed', async () => {
    const w = await open()
    expect(w.findAll('.group-manager__section').map((s) => s.text())).toEqual(['群主', '管理员(2)'])
    expect(w.findAll('.group-manager__name').map((s) => s.text())).toEqual(['m1', 'm2', 'm3', '添加管理员'])
    await w.find('.group-manager__add').trigger('click')
    await flushPromises()
    const rows = [...openSelector().querySelectorAll('.member-selector__row')]
    // The owner m1 has no row. Existing managers are ticked and disabled, while for the others
    // aria-disabled is absent, which reads as null.
    expect(rows.map((r) => [r.querySelector('.member-selector__name')?.textContent, r.getAttribute('aria-checked'), r.getAttribute('aria-disabled')])).toEqual([
      ['m2', 'true', 'true'],
      ['m3', 'true', 'true'],
      ['m4', 'false', null],
      ['m5', 'false', null],
    ])
  })

  // The existing managers stay ticked in the selector but must not be sent again: tapping m4 and
  // m5 sends [4, 5], not [2, 3, 4, 5], and the toast counts those two.
  test.each([
    ['only existing managers chosen sends nothing', [], [], []],
    ['new ones are sent alone', ['m4', 'm5'], [{ groupId: 301, userIds: [4, 5] }], ['您添加了2名管理员']],
  ])('adding: %s', async (_, tap, sent, toasts) => {
    const w = await open()
    await w.find('.group-manager__add').trigger('click')
    await flushPromises()
    await inSelector(tap)
    expect([fx.sent('/group/manager/add'), p.toasts.map((t) => t.title)]).toEqual([sent, toasts])
  })

  test('"移除" asks, removes that one manager and opens no profile', async () => {
    const w = await open()
    await w.findAll('.group-manager__remove')[0].trigger('click')
    // The remove button belongs to a row whose own tap opens a profile. An empty page stack shows
    // that the tap did not trigger that too.
    expect(p.nav.getCurrentPages()).toEqual([])
    expect(document.body.textContent).toContain("确定将'm2'从管理员列表中移除吗")
    document.querySelector<HTMLButtonElement>('.popup-modal__btn--confirm')!.click()
    await flushPromises()
    expect(fx.sent('/group/manager/remove')).toEqual([{ groupId: 301, userIds: [2] }])
    expect(p.toasts.map((t) => t.title)).toEqual(["您移除了'm2'的管理员身份"])
    expect(w.findAll('.group-manager__name').map((s) => s.text())).toEqual(['m1', 'm3', '添加管理员'])
    // With m2 gone the rows are m1 and m3, so index 1 is now m3 and the profile opened is that of
    // id 3.
    await w.findAll('.group-manager__row')[1].trigger('click')
    expect(p.nav.getCurrentPages().at(-1)).toMatchObject({ path: 'pages/common/user-info', query: { id: '3' } })
  })
})

describe('group-setting', () => {
  test.each([
    ['全员禁言', { id: 301, isAllMuted: true }],
    ['允许普通成员邀请好友', { id: 301, isAllowInvite: false }],
    ['允许普通成员分享名片', { id: 301, isAllowShareCard: false }],
  ])('"%s" sends only itself and the answer goes to the store', async (title, body) => {
    const s = mountScreen(GroupSetting, 'pages/group/group-setting', { query: { id: '301' } })
    await flushPromises()
    // The service record is changed before the tap, so that the answer to the request carries the
    // new value for the store to take over.
    Object.assign(fx.group, body)
    await s.wrapper.find(`[aria-label="${title}"]`).trigger('click')
    await flushPromises()
    // Exact equality: one request, holding the id and the one changed field, so the other settings
    // are not overwritten with what this screen last saw.
    expect(fx.sent('/group/modify')).toEqual([body])
    expect(useGroupStore().findGroup(301)).toMatchObject(body)
  })

  test('a refused switch springs back', async () => {
    const s = mountScreen(GroupSetting, 'pages/group/group-setting', { query: { id: '301' } })
    await flushPromises()
    fx.fail.add('/group/modify')
    const sw = s.wrapper.find('[aria-label="全员禁言"]')
    await sw.trigger('click')
    await flushPromises()
    // The attribute is text and the store value a boolean; both must be back at, or still on, the
    // fixture's false.
    expect([sw.attributes('aria-checked'), useGroupStore().findGroup(301)?.isAllMuted]).toEqual(['false', false])
  })
})
