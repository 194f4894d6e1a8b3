/*
 * Checks which tip, if any, closes a conversation's input bar. Tables go through the roles in a
 * fully muted group, the order of the group cases and the private chat, each comparing one
 * returned text; an empty string means the bar is open.
 */
import { describe, expect, test } from 'vitest'
import { notAllowedTip } from './notAllowed'

const MUTED_ALL = '全员禁言中,只有群主和管理员发言'

describe('the not-allowed mask', () => {
  test.each([
    { who: 'owner', isOwner: true, isManager: false, tip: '' },
    { who: 'manager', isOwner: false, isManager: true, tip: '' },
    { who: 'member', isOwner: false, isManager: false, tip: MUTED_ALL },
    // just launched, the member list not yet loaded: a manager must not be shut out meanwhile
    { who: 'member whose role is not known yet', isOwner: false, isManager: false, roleKnown: false, tip: '' },
  ])('a group with everyone muted, seen by the $who', ({ isOwner, isManager, roleKnown, tip }) => {
    // Rows without roleKnown pass undefined, which the function's default turns into true.
    expect(notAllowedTip({ chatType: 'GROUP', group: { isAllMuted: true }, isOwner, isManager, roleKnown })).toBe(tip)
  })

  // Each row sets several flags at once and drops the strongest one from the row before, so the
  // order itself is tested.
  test.each([
    { group: { dissolve: true, quit: true, isBanned: true, isAllMuted: true, isMuted: true }, tip: '群聊已解散' },
    { group: { quit: true, isBanned: true, reason: 'x', isMuted: true }, tip: '您已不在群聊中' },
    { group: { isBanned: true, reason: '违规内容', isAllMuted: true }, tip: '群聊已被封禁,原因:违规内容' },
    { group: { isAllMuted: true, isMuted: true }, tip: MUTED_ALL },
    { group: { isMuted: true }, tip: '您已被群管理员禁言' },
    { group: {}, tip: '' },
  ])('the first case that applies wins: $tip', ({ group, tip }) => {
    expect(notAllowedTip({ chatType: 'GROUP', group })).toBe(tip)
  })

  test('a muted manager is still muted', () => {
    // The role exempts a manager only from the mute of everyone; the personal mute is checked
    // afterwards without looking at roles.
    expect(notAllowedTip({ chatType: 'GROUP', group: { isAllMuted: true, isMuted: true }, isManager: true })).toBe('您已被群管理员禁言')
  })

  test.each([
    { userInfo: { isBanned: true }, tip: '账户异常，请联系客服' },
    { userInfo: { isBanned: false }, tip: '' },
    { userInfo: undefined, tip: '' },
  ])('a private chat with $userInfo', ({ userInfo, tip }) => {
    // The muted group is passed on purpose: a private chat must ignore it.
    expect(notAllowedTip({ chatType: 'PRIVATE', userInfo, group: { isMuted: true } })).toBe(tip)
  })
})
