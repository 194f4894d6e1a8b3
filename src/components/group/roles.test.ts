/*
 * Checks what each role sees and may do in a group, mostly by sending the same twenty members
 * through `groupRoles` and its result into the function under test. The user id picks the role,
 * and `over` changes the group's settings for one case. Tiles and rows are reduced to counts,
 * labels and names, so a role fits on one table line. The selector tests deal in exclusion lists,
 * where an id left out of the list is a member on offer.
 */
import { describe, expect, test } from 'vitest'
import type { GroupMember } from '@protocol/records'
import { adminExcluded, gridTiles, groupRoles, infoRows, mutedIds, newlyChosen, unmuteExcluded } from './roles'

const OWNER = 1
const MANAGER = 2
const MEMBER = 3
const OUTSIDER = 99

// 20 members: the owner, managers 2 and 4, member 5 muted, the rest plain
const members: GroupMember[] = Array.from({ length: 20 }, (_, i) => ({
  userId: i + 1,
  showNickName: 'm' + (i + 1),
  isManager: i + 1 === MANAGER || i + 1 === 4,
  isMuted: i + 1 === 5,
}))
const group = (over: Record<string, unknown> = {}) => ({ id: 301, ownerId: OWNER, quit: false, isAllowInvite: true, isAllowShareCard: false, notice: '周五发版', ...over })
const allRoutes = () => true
const tilesOf = (userId: number, over: Record<string, unknown> = {}) => {
  const g = group(over)
  const t = gridTiles(groupRoles(g, members, userId), members)
  // `flatMap` drops member tiles and narrows the type in one step, so `label` needs no cast.
  return { members: t.filter((x) => x.kind === 'member').length, tools: t.flatMap((x) => (x.kind === 'tool' ? [x.label] : [])) }
}

describe('member grid by role (20 members)', () => {
  // Ten tiles in total, and tools take their room first: four tools leave 6 members, one leaves 9.
  // A manager may invite even with invitations closed, because an admin passes before that setting
  // is read. An outsider has no tools, so members fill all ten.
  test.each([
    ['owner', OWNER, {}, 6, ['邀请', '移除', '禁言', '取消禁言']],
    ['manager, invitations closed', MANAGER, { isAllowInvite: false }, 6, ['邀请', '移除', '禁言', '取消禁言']],
    ['member, invitations open', MEMBER, {}, 9, ['邀请']],
    ['member, invitations closed', MEMBER, { isAllowInvite: false }, 10, []],
    ['outsider', OUTSIDER, { quit: true }, 10, []],
  ])('%s', (_, userId, over, shown, tools) => {
    expect(tilesOf(userId, over)).toEqual({ members: shown, tools })
  })

  test('member tiles are the first members of the list, in its order', () => {
    const t = gridTiles(groupRoles(group(), members, MEMBER), members)
    expect(t.slice(0, 3).map((x) => (x.kind === 'member' ? x.member.userId : x.label))).toEqual([1, 2, 3])
  })
})

describe('rows and buttons by role', () => {
  const shown = (userId: number, over: Record<string, unknown> = {}, hasChat = true) => {
    const g = group(over)
    const rows = infoRows(g, groupRoles(g, members, userId), hasChat, allRoutes)
    // The names come out in the order `infoRows` writes its keys, so the expected lists below must
    // follow that order.
    return Object.entries(rows)
      .filter(([, on]) => on)
      .map(([k]) => k)
  }
  // In the last case `ownerId` still matches the user, but ownership also needs membership, which
  // `quit` ends; so `dissolve` goes and `join` appears.
  test.each([
    ['owner', OWNER, {}, ['qrcode', 'nickname', 'notice', 'edit', 'switches', 'history', 'share', 'setting', 'managers', 'clean', 'complain', 'send', 'dissolve']],
    ['manager', MANAGER, {}, ['qrcode', 'nickname', 'notice', 'edit', 'switches', 'history', 'share', 'setting', 'clean', 'complain', 'send', 'quit']],
    ['member, sharing off, with a remark', MEMBER, { remarkGroupName: '家' }, ['remark', 'nickname', 'notice', 'edit', 'switches', 'history', 'clean', 'complain', 'send', 'quit']],
    ['member, sharing on', MEMBER, { isAllowShareCard: true, notice: '' }, ['nickname', 'edit', 'switches', 'history', 'share', 'clean', 'complain', 'send', 'quit']],
    ['outsider: name, owner, notice, join and complain only', OUTSIDER, { quit: true }, ['notice', 'complain', 'join']],
    ['the owner after dissolving is an outsider', OWNER, { quit: true }, ['notice', 'complain', 'join']],
  ])('%s', (_, userId, over, rows) => {
    expect(shown(userId, over)).toEqual(rows)
  })

  test('without a conversation there is nothing to find or clear; without their screens no history or complaint', () => {
    const g = group()
    const rows = infoRows(g, groupRoles(g, members, MEMBER), false, (path) => path !== 'pages/complaint/complaint-initiate')
    expect([rows.history, rows.clean, rows.complain]).toEqual([false, false, false])
    // The reverse of the first call: there is a conversation but only the complaint screen exists.
    // History needs both the conversation and its screen and stays off, while clearing needs only
    // the conversation.
    const withChat = infoRows(g, groupRoles(g, members, MEMBER), true, (path) => path === 'pages/complaint/complaint-initiate')
    expect([withChat.history, withChat.clean, withChat.complain]).toEqual([false, true, true])
  })
})

describe('selector preparation', () => {
  // For the manager the raw list is 1, 2, 2, 4: the owner, himself, then all managers, himself
  // among them. Only the first of equal ids is kept. For the owner 1, 1 becomes 1.
  test.each([
    ['owner leaves out only himself', OWNER, [OWNER]],
    ['manager leaves out the owner, himself and every manager', MANAGER, [OWNER, MANAGER, 4]],
  ])('remove and mute: %s', (_, userId, excluded) => {
    const g = group()
    expect(adminExcluded(g, groupRoles(g, members, userId), userId)).toEqual(excluded)
  })

  test('unmute offers only the muted; a manager is not offered muted managers', () => {
    // User 30 is a copy of manager 4 made muted, so the list has one muted manager and one muted
    // plain member, 5.
    const list: GroupMember[] = [...members.slice(0, 4), { ...members[3], userId: 30, isManager: true, isMuted: true }, members[4]]
    const g = group()
    const offered = (userId: number) => {
      // The function returns who is left out; the offer is the rest of the list, in list order.
      const out = unmuteExcluded(list, groupRoles(g, list, userId)).map(String)
      return list.filter((m) => !out.includes(String(m.userId))).map((m) => m.userId)
    }
    expect([offered(OWNER), offered(MANAGER)]).toEqual([
      [30, 5],
      [5],
    ])
  })

  test('muting only the already muted leaves nothing to send', () => {
    const muted = mutedIds(members)
    // Member 5 is already muted, so choosing only 5 gives an empty list, and 5, 7, 8 leaves 7 and
    // 8 to send.
    expect([muted, newlyChosen([5], muted), newlyChosen([5, 7, 8], muted)]).toEqual([[5], [], [7, 8]])
  })

  test('a left member is neither a manager nor muted any more', () => {
    // Member 8 still carries both flags, so only the `quit` check keeps him out of the two
    // results.
    const list: GroupMember[] = [{ userId: 8, isManager: true, isMuted: true, quit: true }, ...members.slice(0, 2)]
    expect([groupRoles(group(), list, OWNER).managerIds, mutedIds(list)]).toEqual([[MANAGER], []])
  })
})
