/*
 * Each case signs in a first account, leaves one of its requests unanswered, ends the session, and
 * only then lets the answer arrive. The table repeats this course for several loads, once staying
 * signed out and once with a second account signed in on top, and `firstAccountTraces` reads the
 * stores and the stored sign-in for leftovers. The last test ends the session through
 * `unloadStore` alone, without `exit`.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { MESSAGE_STATUS as S, MESSAGE_TYPE as T } from '@protocol/enums'
import { WS_CMD } from '@protocol/wire'
import { ok } from '@/platform/memory'
import { getLoginInfo, LOGIN_INFO_KEY, renewToken } from '@/common/net/request'
import { sameId } from '@/common/ids'
import { useFriendStore } from '@/store/friendStore'
import { useFriendTagStore } from '@/store/friendTagStore'
import { useGroupStore } from '@/store/groupStore'
import { useUserStore } from '@/store/userStore'
import { ME, signedIn, type Session } from '@/testing/session'
import { exit, init } from './index'

const OTHER = 16
const T0 = Date.parse('2024-05-01T10:00:00')

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
})
afterEach(() => {
  vi.useRealTimers()
})

/** Whatever of the first account (ME, friend 7, group 301, tag 5, its renewed record) is still held. */
function firstAccountTraces(): string[] {
  const traces: string[] = []
  if (sameId(useUserStore().userInfo.id, ME)) traces.push('user record')
  if (useFriendStore().findFriend(7)) traces.push('friend 7')
  if (useFriendStore().requests.some((r) => sameId(r.id, 3))) traces.push('request 3')
  if (useGroupStore().findGroup(301)) traces.push('group 301')
  if (useFriendTagStore().tags.some((t) => sameId(t.id, 5))) traces.push('tag 5')
  if (useFriendTagStore().getTagUsers(5).length) traces.push('users of tag 5')
  // Only the held renewal answer carries `ref-renewed`, so this trace means the late answer wrote
  // a record back after `exit` had removed it.
  if (getLoginInfo()?.refreshToken === 'ref-renewed') traces.push('sign-in record')
  return traces
}

/** The answer to the first request of `path` waits for `release`; later ones answer at once. */
function holdFirst(s: Session, path: string, answer: unknown): void {
  // The flag drops before the promise is returned, so a second request gets an empty list even
  // while the first still waits. The second account therefore cannot bring in tag 5 by itself.
  let first = true
  s.p.http.on(path, () => {
    if (!first) return ok([])
    first = false
    return new Promise((resolve) => s.service.held.push(() => resolve(ok(answer))))
  })
}

async function signInOther(s: Session): Promise<void> {
  // Ids 8 and 302 differ from friend 7 and group 301, so a trace found later cannot come from this
  // account's own data.
  Object.assign(s.service, { user: { id: OTHER, nickName: 'Other' }, friends: [{ id: 8, showNickName: 'Carol' }], requests: [], groups: [{ id: 302, showGroupName: '别的群' }] })
  s.p.storage.set(LOGIN_INFO_KEY, { accessToken: 'acc-other', refreshToken: 'ref-other' })
  await init()
  await s.settle()
  s.accept()
  await s.settle()
}

describe('a load that answers after its session ended', () => {
  test.each([
    { load: 'the user record', path: '/user/self', start: () => useUserStore().loadUser() },
    { load: 'the friend list', path: '/friend/list', start: () => useFriendStore().loadFriend() },
    { load: 'the friend requests', path: '/friend/request/list', start: () => useFriendStore().loadRequest() },
    { load: 'the group list', path: '/group/list', start: () => useGroupStore().loadGroup() },
    { load: 'the tags', path: '/friend/tag/list', answer: [{ id: 5, tagName: '同事' }], start: () => useFriendTagStore().loadTags() },
    { load: 'the users of a tag', path: '/friend/tag/user/list/5', answer: [{ id: 7 }], start: () => useFriendTagStore().loadTagUsers(5) },
    { load: 'a token renewal', path: '/refreshToken', answer: { accessToken: 'acc-renewed', refreshToken: 'ref-renewed' }, start: () => renewToken() },
  ])('$load leaves nothing of the first account, after sign-out and after another sign-in', async ({ path, answer, start }) => {
    for (const then of ['signed out', 'another account signed in']) {
      const s = await signedIn({ requests: [{ id: 3, sendId: 40, recvId: ME }] })
      // Rows with an `answer` need their own reply and hold the first request only; the others
      // hold the path with the data the service already has.
      if (answer) holdFirst(s, path, answer)
      else s.service.hold.add(path)
      // Not awaited, because it stays pending until the release below; the empty catch keeps a
      // dropped load from failing the run as an unhandled rejection.
      start().catch(() => {})
      await s.settle()
      // Lifted before the next sign-in, which requests the same paths and would otherwise wait
      // too.
      s.service.hold.delete(path)
      exit()
      await s.settle()
      if (then !== 'signed out') await signInOther(s)
      await s.release()
      // `then` sits in both arrays so that a failure names the pass of the loop it came from.
      expect([then, firstAccountTraces()]).toEqual([then, []])
      if (then === 'signed out') {
        expect(getLoginInfo()).toBeUndefined()
        continue
      }
      // what reaches the second account is stored under its own id
      s.push(WS_CMD.PRIVATE_MESSAGE, { id: 500, type: T.TEXT, content: '给你的', sendId: 8, recvId: OTHER, sendTime: T0, status: S.DELIVERED })
      const stored = s.p.storage.keys().filter((k) => k.includes('-PRIVATE-8'))
      // Without this the next check would pass on an empty list.
      expect(stored.length).toBeGreaterThan(0)
      expect(stored.filter((k) => !k.startsWith('chats-app-16-'))).toEqual([])
      expect(getLoginInfo()?.refreshToken).toBe('ref-other')
    }
  })

  test('a sign-in screen that empties the stores ends the session too: a start that failed still loading is dropped', async () => {
    const s = await signedIn()
    s.service.hold.add('/group/list')
    useGroupStore().loadGroup().catch(() => {})
    await s.settle()
    const { unloadStore } = await import('./session')
    unloadStore()
    await s.release()
    // `unloadStore` empties the groups at once, so anything found here was put back by the late
    // answer.
    expect(useGroupStore().groups).toEqual([])
  })
})
