/*
 * Exercises one form that edits a group when opened with an id and creates one when opened
 * without. Each test starts with the same group held both by the simulated service and by the
 * store, opens the form with a query that sets the role, submits, and compares the logged request
 * bodies with what that role may send. Timers are faked because some effects of a save come after
 * a delay, which the tests skip by advancing the clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { ok, type MemoryPlatform } from '@/platform/memory'
import { freshDevice } from '@/testing/device'
import { mountScreen, unmountScreens } from '@/testing/screen'
import { groupService, members, type GroupFixture } from '@/testing/groups'
import { useGroupStore } from '@/store/groupStore'
import GroupEdit from './group-edit.vue'

let p: MemoryPlatform
let fx: GroupFixture
/**
 * The stored group belongs to user 1, so in the editing tests this user has manager rights only
 * when the query says so.
 */
const ME = 3

const stored = { id: 301, name: '项目组', showGroupName: '项目组', ownerId: 1, headImage: 'h.png', headImageThumb: 't.png', notice: '旧公告', remarkGroupName: '', remarkNickName: '', isAllMuted: false, isAllowInvite: true, isAllowShareCard: true }

beforeEach(() => {
  // The fake clock still moves along with real time, so waiting code does not stall, while a test
  // can jump over a delay.
  vi.useFakeTimers({ shouldAdvanceTime: true })
  p = freshDevice({ user: { id: ME, userName: '13800138000', nickName: '小王', headImage: 'me.png', headImageThumb: 'me-t.png' } }).p
  // Service and store get separate copies, so changing fx.group in a test leaves the store's entry
  // alone until the screen brings the change over.
  fx = groupService(p, { ...stored }, members(3))
  useGroupStore().addGroup({ ...stored, members: [] })
})
afterEach(() => {
  unmountScreens()
  vi.useRealTimers()
})

async function open(query: Record<string, string> = {}) {
  const s = mountScreen(GroupEdit, 'pages/group/group-edit', { query })
  await flushPromises()
  return s.wrapper
}
const submit = async (w: Awaited<ReturnType<typeof open>>) => {
  await w.find('.group-edit__submit button').trigger('click')
  await flushPromises()
}
/**
 * Bodies in the order sent, refused requests included. The match is on the end of the address, so
 * it suits only paths without a query string.
 */
const sentTo = (path: string) => p.http.requests.filter((r) => r.url.endsWith(path)).map((r) => r.data)

describe('editing by role', () => {
  test.each([
    ['an ordinary member: name and notice locked, no picker, only the remarks sent', {}, true, { id: 301, remarkGroupName: '我的组', remarkNickName: '阿王' }],
    ['a manager: all of it, and never the settings', { isManager: 'true' }, false, { id: 301, remarkGroupName: '我的组', remarkNickName: '阿王', name: '项目组', headImage: 'h.png', headImageThumb: 't.png', notice: '旧公告' }],
  ])('%s', async (_, query, locked, body) => {
    const w = await open({ id: '301', ...query })
    expect(w.find('.image-upload').exists()).toBe(!locked)
    const inputs = w.findAll('input, textarea')
    // The inputs come in the order name, group remark, own nickname, notice. The role locks the
    // first and last; the two remarks stay open to both roles. A present disabled attribute may be
    // an empty string, hence the comparison with undefined.
    expect(inputs.map((i) => i.attributes('disabled') !== undefined)).toEqual([locked, false, false, locked])
    await inputs[1].setValue('我的组')
    await inputs[2].setValue('阿王')
    // meanwhile someone switched all-muted on: the save must not put it back
    fx.group.isAllMuted = true
    await submit(w)
    // toEqual compares the whole body, so a save that also carried isAllMuted: false from the
    // form's older copy would fail here.
    expect(sentTo('/group/modify')).toEqual([body])
    expect(p.toasts.map((t) => t.title)).toEqual(['修改群聊信息成功'])
    await vi.advanceTimersByTimeAsync(1000)
    // The store began with false, so true shows that the service's current group reached it after
    // the save.
    expect(useGroupStore().findGroup(301)?.isAllMuted).toBe(true)
  })

  test('a refused save changes nothing and can be tried again', async () => {
    const w = await open({ id: '301', isManager: 'true' })
    fx.fail.add('/group/modify')
    await w.findAll('input')[0].setValue('新名字')
    await submit(w)
    // Read from the store, not the form: the typed name must not get there before the service has
    // accepted it.
    expect(useGroupStore().findGroup(301)?.name).toBe('项目组')
    fx.fail.clear()
    await submit(w)
    expect(sentTo('/group/modify')).toHaveLength(2)
  })

  test('a new picture from the album goes up permanent with thumbnail 20 and is saved with the group', async () => {
    p.http.on(/\/image\/upload/, () => ok({ originUrl: 'https://cdn/new.png', thumbUrl: 'https://cdn/new-t.png' }))
    p.pickedFiles.push({ name: 'n.png', size: 10, type: 'image/png', path: 'blob:n' })
    const w = await open({ id: '301', isManager: 'true' })
    await w.find('.image-upload').trigger('click')
    await flushPromises()
    // The upload's options travel in its query string, so they are checked on the address.
    expect(p.http.uploads[0].url).toContain('/image/upload?isPermanent=true&thumbSize=20')
    await submit(w)
    expect(sentTo('/group/modify')[0]).toMatchObject({ headImage: 'https://cdn/new.png', headImageThumb: 'https://cdn/new-t.png' })
  })
})

describe('creating', () => {
  // Runs after the outer beforeEach, which has already created the device these handlers are added
  // to.
  beforeEach(() => {
    p.http.on('/group/create', () => ok({ id: 302, name: '13800138000创建的群聊', showGroupName: '13800138000创建的群聊', ownerId: ME }))
    p.http.on('/group/members/302', () => ok([{ userId: ME, showNickName: '小王' }]))
    p.http.on('/group/members/online/302', () => ok([ME]))
  })

  test('a phone-number account names the group after the number, with the own pictures', async () => {
    const w = await open()
    expect(w.find('.nav-bar__title').text()).toBe('创建群聊')
    // The default name is built from userName; nickName is set as well but is not used.
    expect((w.findAll('input')[0].element as HTMLInputElement).value).toBe('13800138000创建的群聊')
    await submit(w)
    expect(sentTo('/group/create')).toEqual([{ ownerId: ME, name: '13800138000创建的群聊', headImage: 'me.png', headImageThumb: 'me-t.png', notice: '', remarkGroupName: '', remarkNickName: '' }])
  })

  test('a double tap makes one group; once made, "提交" edits it instead of making another', async () => {
    const w = await open()
    // Not awaited, so the second tap comes before the screen has rendered again. The guard
    // therefore cannot depend on the button already being drawn as disabled.
    void w.find('.group-edit__submit button').trigger('click')
    await submit(w)
    expect(sentTo('/group/create')).toHaveLength(1)
    expect(p.toasts.map((t) => t.title)).toEqual(['群聊创建成功，快邀请小伙伴进群吧'])
    expect(useGroupStore().isGroup(302)).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.nav.getCurrentPages().at(-1)).toMatchObject({ path: 'pages/group/group-info', query: { id: '302' } })
    // The same form is still mounted after the page change. It now knows the new group, so the
    // submit goes to modify and the count for create stays at one.
    await submit(w)
    expect(sentTo('/group/create')).toHaveLength(1)
    expect(sentTo('/group/modify')).toHaveLength(1)
  })
})
