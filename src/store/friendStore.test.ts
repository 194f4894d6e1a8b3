/*
 * Checks the friend and tag stores against a memory platform whose HTTP answers are registered
 * with `p.http.on`. A test fills the stores through setters or loads, runs operations and reads
 * the state back, in places from another store too, because a change to a friend has to reach
 * group members and cached tag lists. Recorded requests show when a cache was used instead of the
 * network. `beforeEach` takes a fresh device and then the stores.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { ok, type MemoryPlatform } from '@/platform/memory'
import { freshDevice } from '@/testing/device'
import { TERMINAL_TYPE } from '@protocol/enums'
import type { Friend } from '@protocol/records'
import { useFriendStore } from './friendStore'
import { useFriendTagStore } from './friendTagStore'
import { useGroupStore } from './groupStore'

let p: MemoryPlatform
let friends: ReturnType<typeof useFriendStore>
let tags: ReturnType<typeof useFriendTagStore>
beforeEach(() => {
  p = freshDevice().p
  friends = useFriendStore()
  tags = useFriendTagStore()
})

const friend = (id: number, o: Partial<Friend> = {}): Friend => ({ id, nickName: 'n' + id, showNickName: 'n' + id, headImage: id + '.png', ...o })
const calls = (path: string) => p.http.requests.filter((r) => r.url.endsWith(path))

describe('friends', () => {
  test.each([
    { name: 'without a remark shows the nickname', change: { remarkNickName: '' }, shown: 'Neo' },
    { name: 'with a remark shows the remark', change: { remarkNickName: '老同学' }, shown: '老同学' },
  ])('updateFriend $name and reaches group members and tag lists', async ({ change, shown }) => {
    friends.setFriends([friend(7, { online: true, onlineApp: true })])
    const groups = useGroupStore()
    groups.addGroup({ id: 301, members: [] })
    // Pushed by hand, since a group newly added through addGroup starts with an empty member list.
    groups.findGroup(301)!.members.push({ userId: 7, showNickName: 'n7', headImage: '7.png' })
    p.http.on('/friend/tag/user/list/3', () => ok([friend(7), friend(8)]))
    await tags.loadTagUsers(3)
    const before = tags.getTagUsers(3)

    // `online: false` must lose here: updateFriend overwrites the presence fields of the incoming
    // record with the held ones.
    friends.updateFriend({ id: 7, nickName: 'Neo', headImage: 'neo.png', companyName: 'ACME', online: false, ...change })

    expect(friends.findFriend(7)).toMatchObject({ showNickName: shown, online: true, onlineApp: true })
    expect(groups.findGroup(301)!.members[0]).toMatchObject({ showNickName: shown, headImage: 'neo.png', companyName: 'ACME' })
    // The tag list has to be a new array with a new record for friend 7; the one taken before the
    // update still shows 'n7', which lets a screen notice the change.
    expect(tags.getTagUsers(3)).not.toBe(before)
    expect(tags.getTagUsers(3)[0]).toMatchObject({ id: 7, showNickName: shown, nickName: 'Neo', headImage: 'neo.png', online: true })
    expect(before[0].nickName).toBe('n7')
  })

  test('an update of someone who is not a friend does nothing', () => {
    friends.updateFriend(friend(9))
    expect(friends.friends).toEqual([])
  })

  // Presence is kept per terminal and `online` is true when either one is. In the first case app
  // and web are on, then web goes off; `onlineApp` is still true, so the friend stays online.
  test.each([
    { name: 'web goes offline while the app is online', events: [[TERMINAL_TYPE.APP, true], [TERMINAL_TYPE.WEB, true], [TERMINAL_TYPE.WEB, false]], online: true },
    { name: 'both terminals go offline', events: [[TERMINAL_TYPE.APP, true], [TERMINAL_TYPE.APP, false]], online: false },
    { name: 'only the web is online', events: [[TERMINAL_TYPE.WEB, true]], online: true },
  ])('presence: $name', ({ events, online }) => {
    friends.setFriends([friend(7)])
    for (const [terminal, on] of events) friends.updateOnlineStatus({ userId: 7, terminal: terminal as number, online: on as boolean })
    expect(friends.findFriend(7)!.online).toBe(online)
  })

  test('a removed friend stays listed, is no longer a friend and leaves every cached tag list', async () => {
    friends.setFriends([friend(7), friend(8)])
    p.http.on('/friend/tag/user/list/', () => ok([friend(7), friend(8)]))
    await tags.loadTagUsers(1)
    await tags.loadTagUsers(2)
    friends.removeFriend(7)
    // removeFriend marks the record `deleted` and leaves it in the map, so the list still has both
    // ids while isFriend turns false. Asking with '8' checks that text and number ids meet under
    // one key.
    expect(friends.friends.map((f) => f.id)).toEqual([7, 8])
    expect([friends.isFriend(7), friends.isFriend('8')]).toEqual([false, true])
    expect([tags.getTagUsers(1), tags.getTagUsers(2)].map((l) => l.map((f) => f.id))).toEqual([[8], [8]])
  })

  test('requests: newest first, one per id, found by either side', () => {
    friends.setRequests([{ id: 1, sendId: 7, recvId: 15 }])
    friends.addRequest({ id: 2, sendId: 15, recvId: 9 })
    // Request 1 arrives again as JSON text: its old entry is dropped and the new one put in front,
    // giving 1, 2. User 7 is the sender there and the recipient of neither request, hence the last
    // false.
    friends.addRequest(JSON.stringify({ id: 1, sendId: 7, recvId: 15, remark: 'again' }))
    expect(friends.requests.map((r) => r.id)).toEqual([1, 2])
    expect([friends.isInSendRequest(7), friends.isInRecvRequest(9), friends.isInRecvRequest(7)]).toEqual([true, true, false])
    friends.removeRequest(1)
    expect(friends.findRequest(1)).toBeUndefined()
  })

  test('loadFriend fails without a reason on the friend list, with the error on the requests', async () => {
    p.http.on('/friend/list', () => ok(null, 500, 'x'))
    await expect(friends.loadFriend()).rejects.toBeUndefined()
    // The friend list now succeeds and is stored before the requests are asked for, so friend 7
    // stays although loadFriend fails with 501. The record without an id is skipped.
    p.http.on('/friend/list', () => ok([friend(7), { nickName: 'no id' }]))
    p.http.on('/friend/request/list', () => ok(null, 501, 'y'))
    await expect(friends.loadFriend()).rejects.toMatchObject({ code: 501 })
    expect(friends.friends.map((f) => f.id)).toEqual([7])
  })
})

describe('tags', () => {
  test('tags load once; force and a running load behave', async () => {
    p.http.on('/friend/tag/list', () => ok([{ id: 1, tagName: '同事' }]))
    // Both start in the same tick. The first sets `loading` and sends the request; the second sees
    // the flag and gets the list held at that moment, still empty. The later answer replaces that
    // array instead of filling it, so `b` stays empty.
    const [a, b] = await Promise.all([tags.loadTags(), tags.loadTags()])
    expect([a.length, b.length]).toEqual([1, 0])
    await tags.loadTags()
    expect(calls('/friend/tag/list')).toHaveLength(1)
    await tags.loadTags(true)
    expect(calls('/friend/tag/list')).toHaveLength(2)
    expect(tags.tagCount).toBe(1)
  })

  test('a failed tag load fails and leaves the store unloaded', async () => {
    // A text in place of an `ok` answer makes the request fail. The `finally` in loadTags must
    // still lower `loading`, or later loads would be turned away.
    p.http.on('/friend/tag/list', () => 'unreachable')
    await expect(tags.loadTags()).rejects.toBeDefined()
    expect([tags.loaded, tags.loading]).toEqual([false, false])
  })

  test.each([
    { name: 'numbers against numbers', cached: [7, 8, 9], removed: [7, 9] },
    { name: 'numbers against texts', cached: ['7', '8', '9'], removed: [7, 9] },
    { name: 'texts against numbers', cached: [7, 8, 9], removed: ['7', '9'] },
  ])('removeTagUsers with ids as $name', async ({ cached, removed }) => {
    p.http.on('/friend/tag/user/list/3', () => ok(cached.map((id) => ({ id }))))
    p.http.on('/friend/tag/user/remove', () => ok(null))
    await tags.loadTagUsers(3)
    await tags.removeTagUsers(3, removed as number[])
    expect(tags.getTagUsers(3).map((f) => String(f.id))).toEqual(['8'])
    expect(calls('/friend/tag/user/remove')[0]).toMatchObject({ method: 'DELETE', data: { tagId: 3, friendUserIds: removed } })
  })

  test('adding members forgets the cached list so the next load fetches it', async () => {
    let answer = [friend(7)]
    p.http.on('/friend/tag/user/list/3', () => ok(answer))
    p.http.on('/friend/tag/user/add', () => ok(null))
    await tags.loadTagUsers(3)
    await tags.loadTagUsers(3)
    expect(calls('/friend/tag/user/list/3')).toHaveLength(1)
    answer = [friend(7), friend(8)]
    await tags.addTagUsers(3, [8])
    expect(tags.getTagUsers(3)).toEqual([])
    expect((await tags.loadTagUsers(3)).map((f) => f.id)).toEqual([7, 8])
  })

  test('add, rename and delete keep the list in step with the answers', async () => {
    p.http.on('/friend/tag/list', () => ok([{ id: 1, tagName: 'a' }]))
    // The echoed bodies give { id: 2, tagName: '家人' } and later { id: 2, tagName: '亲人' }; once tag
    // 1 is deleted, just that second record is left.
    p.http.on('/friend/tag/add', (req) => ok({ id: 2, ...(req.data as object) }))
    p.http.on('/friend/tag/update', (req) => ok({ ...(req.data as object) }))
    p.http.on('/friend/tag/delete/1', () => ok(null))
    p.http.on('/friend/tag/user/list/1', () => ok([friend(7)]))
    await tags.loadTags()
    await tags.addTag('家人')
    await tags.updateTag(2, '亲人')
    await tags.loadTagUsers(1)
    await tags.deleteTag(1)
    expect(tags.tags).toEqual([{ id: 2, tagName: '亲人' }])
    expect(tags.loadedTagIds).toEqual([])
    expect(tags.getTagUsers(1)).toEqual([])
  })
})
