/*
 * Checks the pure functions behind the friends list: a name gives a letter, friends are grouped by
 * letter, and the groups are flattened into rows with an index for each anchor. One small store
 * serves all the grouping cases, with an online, a deleted and a banned friend in it, and results
 * are compared by id.
 */
import { describe, expect, test } from 'vitest'
import type { Friend } from '@protocol/records'
import { countFriends, flattenGroups, groupFriends, indexLetter } from './friendIndex'

const f = (id: number, showNickName: string, more: Partial<Friend> = {}): Friend => ({ id, showNickName, nickName: showNickName, ...more })

describe('index letters', () => {
  test.each([
    ['张三', 'Z'],
    ['阿飞', 'A'],
    ['bob', 'B'],
    ['Ann', 'A'],
    ['1号', '#'],
    ['😀笑', '#'],
    ['', '#'],
    ['_x', '#'],
  ])('%s goes under %s', (name, key) => {
    expect(indexLetter(name)).toBe(key)
  })
})

describe('grouping the friends', () => {
  const store = [
    f(1, '张三'),
    f(2, '1号'),
    f(3, '李四', { online: true }),
    f(4, '阿飞'),
    f(5, '赵六', { deleted: true }),
    f(6, '周七', { isBanned: true }),
    f(7, 'bob'),
  ]

  test('online first, A to Z in store order within a letter, "#" last, deleted nowhere', () => {
    // Friend 3 is online and goes under "*", so no "L" group arises; 5 is deleted; 1 and 6 share
    // "Z" and keep their store order.
    const groups = groupFriends(store, { onlineGroup: true })
    expect(groups.map((g) => [g.key, g.friends.map((x) => x.id)])).toEqual([
      ['*', [3]],
      ['A', [4]],
      ['B', [7]],
      ['Z', [1, 6]],
      ['#', [2]],
    ])
  })

  test('without the online group an online friend stands under its letter', () => {
    expect(groupFriends(store).find((g) => g.key === 'L')?.friends.map((x) => x.id)).toEqual([3])
    expect(groupFriends(store).some((g) => g.key === '*')).toBe(false)
  })

  test('the search is a case-sensitive part of the shown name; left-out friends are skipped', () => {
    expect(groupFriends(store, { search: '张' }).flatMap((g) => g.friends.map((x) => x.id))).toEqual([1])
    // "bob" stands under the letter B, but the search looks at the name itself, where a capital B
    // does not occur.
    expect(groupFriends(store, { search: 'B' })).toEqual([])
    expect(groupFriends(store, { exclude: (x) => x.id === 1 }).find((g) => g.key === 'Z')?.friends.map((x) => x.id)).toEqual([6])
  })

  test('banned friends are listed but not counted, deleted ones neither', () => {
    // Seven friends less the deleted 5 and the banned 6.
    expect(countFriends(store)).toBe(5)
  })

  test('anchors and rows form one list, each anchor at its own index', () => {
    const { rows, anchorAt } = flattenGroups(groupFriends(store, { onlineGroup: true }))
    expect(rows.map((r) => (r.kind === 'anchor' ? r.key : r.friend.id))).toEqual(['*', 3, 'A', 4, 'B', 7, 'Z', 1, 6, '#', 2])
    // Six rows come before it: three anchors ("*", "A", "B") with one friend each.
    expect(anchorAt.get('Z')).toBe(6)
  })
})
