/*
 * Checks the member list and the group QR code screen, both mounted for group 301 with the plain
 * member 3 signed in. The list tests build a service with as many members as they ask for and
 * choose whether the store already knows the group. The QR tests cover two things apart: that the
 * encoded text survives a real encode and decode into the right page address, and when the screen
 * covers the code.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import QRCode from 'qrcode'
import jsQR from 'jsqr'
import { ok, type MemoryPlatform } from '@/platform/memory'
import { freshDevice } from '@/testing/device'
import { mountScreen, unmountScreens } from '@/testing/screen'
import { groupService, members } from '@/testing/groups'
import { useGroupStore } from '@/store/groupStore'
import { classifyScan } from '@/app/scan'
import { groupCodeText } from '@/components/group/groupCode'
import GroupMember from './group-member.vue'
import GroupQrcode from './group-qrcode.vue'

vi.mock('@/pages/routes', () => ({ hasRoute: () => true }))

let p: MemoryPlatform
/**
 * The overrides are spread last, so a test can replace a default such as `isAdminAndManager`.
 */
const group = (over: Record<string, unknown> = {}) => ({ id: 301, name: '项目组', showGroupName: '项目组', ownerId: 1, isAdminAndManager: false, ...over })

beforeEach(() => {
  p = freshDevice({ user: { id: 3 } }).p
})
afterEach(() => unmountScreens())

describe('group-member', () => {
  async function open(n: number, inStore: boolean, over: Record<string, unknown> = {}) {
    // Member 2 is both manager and muted and member 4 is muted with a company, so one list covers
    // two tags on a row as well as a tag followed by a company.
    groupService(p, group(over), members(n, (id) => ({ isManager: id === 2, isMuted: id === 2 || id === 4, companyName: id === 4 ? '星河科技' : '', online: id === 1 })))
    // Without this step the screen finds no group in the store and has to get it from the service.
    if (inStore) useGroupStore().addGroup({ ...group(over), members: [] })
    const s = mountScreen(GroupMember, 'pages/group/group-member', { query: { id: '301' } })
    await flushPromises()
    return s.wrapper
  }
  // The text of the main cell runs name, tags and company together, as in "m4禁言@星河科技".
  const lines = (w: Awaited<ReturnType<typeof open>>) => w.findAll('.group-member__row').map((r) => r.find('.group-member__main').text())

  test.each([
    ['a member, from the store', true],
    ['an outsider, fetched', false],
  ])('%s: tags for owner, manager and muted, the company, and the search', async (_, inStore) => {
    const w = await open(5, inStore)
    expect(w.find('.nav-bar__title').text()).toBe('群成员(5)')
    expect(lines(w)).toEqual(['m1群主', 'm2管理员禁言', 'm3', 'm4禁言@星河科技', 'm5'])
    await w.find('.van-search input').setValue('4')
    expect(lines(w)).toEqual(['m4禁言@星河科技'])
  })

  // An ordinary member's tap passes the chat type along with the id; with `isAdminAndManager` set
  // the id goes alone.
  test.each([
    [false, { id: '2', chatType: 'GROUP' }],
    [true, { id: '2' }],
  ])('isAdminAndManager %s: a tap opens the profile %j', async (admin, query) => {
    const w = await open(3, true, { isAdminAndManager: admin })
    await w.findAll('.group-member__row')[1].trigger('click')
    expect(p.nav.getCurrentPages().at(-1)).toEqual(expect.objectContaining({ path: 'pages/common/user-info', query }))
  })

  test('two thousand members draw a screenful', async () => {
    const w = await open(2000, true)
    expect(w.find('.nav-bar__title').text()).toBe('群成员(2000)')
    // The title counts 2000, yet between 11 and 29 rows exist in the document: the list must
    // render just the visible part.
    expect(w.findAll('.group-member__row').length).toBeGreaterThan(10)
    expect(w.findAll('.group-member__row').length).toBeLessThan(30)
  })
})

describe('group-qrcode', () => {
  test('the code reads back as the scan address that opens this group with its way in', () => {
    // The key contains characters that have a meaning of their own in a query, so it has to come
    // out escaped: k+y/= becomes k%2By%2F%3D.
    const text = groupCodeText('https://velnix.test/scan', 301, 'k+y/=')
    const qr = QRCode.create(text, { errorCorrectionLevel: 'M' })
    const n = qr.modules.size
    const scale = 4
    // Four modules of white margin on each side, as a reader needs to find the code. With 25
    // modules the edge is (25 + 8) * 4 = 132 pixels.
    const edge = (n + 8) * scale
    const rgba = new Uint8ClampedArray(edge * edge * 4).fill(255)
    for (let y = 0; y < n; y++)
      for (let x = 0; x < n; x++) {
        if (!qr.modules.get(x, y)) continue
        for (let dy = 0; dy < scale; dy++)
          for (let dx = 0; dx < scale; dx++) {
            // Byte offset of a pixel in row-major RGBA. The first module starts at pixel (16, 16),
            // because the margin is 4 modules of 4 pixels.
            const i = (((y + 4) * scale + dy) * edge + (x + 4) * scale + dx) * 4
            // Blackens red, green and blue and leaves alpha at 255 from the initial fill.
            rgba.fill(0, i, i + 3)
          }
      }
    const read = jsQR(rgba, edge, edge)?.data
    expect([read, classifyScan(read ?? '')]).toEqual([text, { kind: 'open', url: '/pages/group/group-info?id=301&shareKey=k%2By%2F%3D' }])
  })

  // The code is uncovered only if inviting is allowed and the service hands out a key; either one
  // missing covers it. The flag travels as query text, where 'false' is a non-empty string, so a
  // plain truth test would take it for allowed.
  test.each([
    ['true', true, false],
    ['false', true, true],
    ['true', false, true],
  ])('isAllowInvite %s, key given %s: cover %s; the picture and name above the code', async (allow, keyed, covered) => {
    groupService(p, group(), members(2))
    p.http.on('/group/shareKey/301', () => (keyed ? ok({ shareKey: 'k', expiresAt: Date.now() + 86_400_000 }) : ok(null, 403, '无权')))
    const s = mountScreen(GroupQrcode, 'pages/group/group-qrcode', { query: { id: '301', isAllowInvite: allow } })
    await flushPromises()
    expect(s.wrapper.find('.group-qrcode__name').text()).toBe('项目组')
    expect(s.wrapper.find('.group-qrcode__img').attributes('src')).toMatch(/^data:image\/svg\+xml/)
    expect(s.wrapper.find('.group-qrcode__cover').exists()).toBe(covered)
  })
})
