/*
 * Checks the group store through a memory platform whose HTTP answers are registered per path. The
 * first block covers how groups are added, merged, loaded and flagged; the second covers how a
 * member refresh combines two answers, the changed members and the ids now online, into one sorted
 * list. `beforeEach` takes a fresh device and store, and the members block then adds group 301 on
 * top, which its tests rely on.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { ok, type MemoryPlatform } from '@/platform/memory'
import { freshDevice } from '@/testing/device'
import type { GroupMember } from '@protocol/records'
import { useGroupStore } from './groupStore'

let p: MemoryPlatform
let store: ReturnType<typeof useGroupStore>
beforeEach(() => {
  p = freshDevice().p
  store = useGroupStore()
})

const member = (userId: number, o: Partial<GroupMember> = {}): GroupMember => ({ userId, showNickName: 'm' + userId, version: 1, ...o })
const names = () => store.findGroup(301)!.members.map((m) => m.showNickName)

describe('groups', () => {
  test('adding a held group merges its fields and keeps its members; a quit one is replaced', () => {
    store.addGroup({ id: 301, showGroupName: 'old', ownerId: 1, members: [] })
    // Members go in by hand, since addGroup does not take them from the record: member 9 is left
    // out both when the held group is merged and when the quit one comes back.
    store.findGroup(301)!.members.push(member(1))
    store.addGroup({ id: 301, showGroupName: 'new', members: [member(9)] })
    expect(store.findGroup(301)).toMatchObject({ showGroupName: 'new', ownerId: 1, members: [member(1)] })

    store.removeGroup(301)
    expect(store.isGroup(301)).toBe(false)
    expect(store.groups).toHaveLength(1)
    store.addGroup({ id: 301, showGroupName: 'back', members: [member(9)] })
    // The quit group is not merged: `ownerId` from before is gone, whereas the merge above kept
    // it.
    expect(store.findGroup(301)).toEqual({ id: 301, showGroupName: 'back', members: [] })
    expect(store.isGroup('301')).toBe(true)
  })

  test('loadGroup fills the map in answer order; a failure leaves it as it was', async () => {
    p.http.on('/group/list', () => ok([{ id: 2 }, { id: 1, showGroupName: 'x' }, 'junk']))
    await store.loadGroup()
    expect(store.groups.map((g) => g.id)).toEqual([2, 1])
    p.http.on('/group/list', () => ok(null, 500, 'boom'))
    await expect(store.loadGroup()).rejects.toMatchObject({ code: 500 })
    expect(store.groups).toHaveLength(2)
  })

  test('flags, the pinned message and member info reach only held groups with members', () => {
    store.setGroups([{ id: 301, members: [] }, { id: 302, members: [] }])
    store.findGroup(301)!.members.push(member(7, { headImage: 'a.png' }))
    store.setMuted(301, true)
    store.setAllMuted(301, true)
    store.setDnd(999, true)
    store.updateTopMessage(301, { id: 5, content: 'pinned' })
    // An undefined `headImage` keeps 'a.png', while the defined fields overwrite.
    store.updateMemberInfo(7, { showNickName: '老七', headImage: undefined, companyName: 'ACME' })
    expect(store.findGroup(301)).toMatchObject({ isMuted: true, isAllMuted: true, topMessage: { id: 5 } })
    expect(store.findGroup(301)!.members[0]).toMatchObject({ showNickName: '老七', headImage: 'a.png', companyName: 'ACME' })
    store.updateTopMessage(301, null)
    expect(store.findGroup(301)!.topMessage).toBeNull()
    expect(store.findGroup(999)).toBeUndefined()
  })
})

describe('members', () => {
  beforeEach(() => {
    store.addGroup({ id: 301, ownerId: 3, members: [] })
    p.http.on('/group/members/online/301', () => ok([]))
  })

  test('sorting keeps order within equal keys: online, then owner, then managers', () => {
    store.findGroup(301)!.members = [
      member(1, { showNickName: 'offline manager', isManager: true }),
      member(2, { showNickName: 'online plain member', online: true }),
      member(3, { showNickName: 'offline owner' }),
      member(4, { showNickName: 'online manager', online: true, isManager: true }),
    ]
    // Being online outranks the roles: 4 and 2 come first, 4 ahead as a manager, then offline 3 as
    // owner before offline manager 1.
    store.refreshMmeberSort(301)
    expect(names()).toEqual(['online manager', 'online plain member', 'offline owner', 'offline manager'])
  })

  test('a refresh asks from the highest held version and merges what changed', async () => {
    p.http.on('/group/members/301', (req) => {
      const { version } = req.data as { version: number }
      return ok(version === 0 ? [member(1, { version: 4 }), member(2, { version: 6 })] : [member(2, { showNickName: 'renamed', version: 7 }), member(5, { version: 7 })])
    })
    p.http.on('/group/members/online/301', () => ok([5, '1']))
    await store.refreshMember(301)
    await store.refreshMember(301)
    const asked = () => p.http.requests.filter((r) => r.url.endsWith('/group/members/301')).map((r) => (r.data as { version: number }).version)
    // The first refresh holds no members and asks from 0; its answer has versions 4 and 6, so the
    // second asks from 6. That one renames 2 and adds 5. With 5 and '1' online, 1 and 5 move up
    // and 2 ends last.
    expect(asked()).toEqual([0, 6])
    expect(store.findGroup(301)!.members.map((m) => [m.userId, m.showNickName, m.online])).toEqual([
      [1, 'm1', true],
      [5, 'm5', true],
      [2, 'renamed', false],
    ])
    // A forced refresh asks from 0 and replaces the list instead of merging, so member 5, absent
    // from that answer, disappears.
    await store.refreshMember(301, true)
    expect(asked()).toEqual([0, 6, 0])
    expect(store.findGroup(301)!.members.map((m) => m.userId)).toEqual([1, 2])
  })

  test('online marks that did not change leave the list as it is, so its screens are not redrawn for nothing', async () => {
    p.http.on('/group/members/301', () => ok([]))
    p.http.on('/group/members/online/301', () => ok([2]))
    // Already in sorted order, with 2 online and 3 the owner, so neither the marks nor a new sort
    // may produce another array.
    store.findGroup(301)!.members = [member(2, { online: true }), member(3), member(1)]
    const before = store.findGroup(301)!.members
    await store.refreshMember(301)
    expect(store.findGroup(301)!.members).toBe(before)
    // Now 1 is online and 2 is not: 1 leads, and offline owner 3 goes before 2.
    p.http.on('/group/members/online/301', () => ok([1]))
    await store.refreshMember(301)
    expect(store.findGroup(301)!.members.map((m) => [m.userId, m.online])).toEqual([
      [1, true],
      [3, false],
      [2, false],
    ])
  })

  test('a failed member request leaves the list as it was', async () => {
    store.findGroup(301)!.members = [member(1)]
    p.http.on('/group/members/301', () => 'unreachable')
    await expect(store.refreshMember(301)).rejects.toBeDefined()
    expect(store.findGroup(301)!.members).toEqual([member(1)])
  })
})
