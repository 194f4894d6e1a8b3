/*
 * Scripts `/user/self` on a memory device, runs `loadUser`, then checks how it settles and what
 * `userInfo` holds. The device and its Pinia are rebuilt before each test, so `useUserStore()` has
 * to be called inside the test body.
 */
import { beforeEach, expect, test } from 'vitest'
import { ok, type MemoryPlatform } from '@/platform/memory'
import { freshDevice } from '@/testing/device'
import { useUserStore } from './userStore'

let p: MemoryPlatform
beforeEach(() => {
  p = freshDevice().p
})

test.each([
  { name: 'an active account', user: { id: 15, nickName: 'Ann' }, error: undefined },
  { name: 'a deleted account', user: { id: 15, deleted: true }, error: '账户已注销或被封禁' },
  { name: 'a banned account', user: { id: 15, isBanned: true }, error: '账户已注销或被封禁' },
])('loadUser with $name keeps the record and fails only when closed', async ({ user, error }) => {
  p.http.on('/user/self', () => ok({ ...user, phone: '13800000000', idCard: '110101199001011234' }))
  const store = useUserStore()
  // Settling to `undefined` or the thrown value lets one `toBe` serve all three rows; the store
  // throws a bare string, not an Error.
  const result = store.loadUser().then(
    () => undefined,
    (e: unknown) => e,
  )
  expect(await result).toBe(error)
  // A subset match, because the stored record also holds the phone and idCard added above.
  expect(store.userInfo).toMatchObject(user)
  expect(JSON.stringify(p.logs)).not.toMatch(/13800000000|110101199001011234/)
})

test('a failed request fails with its error and leaves the record', async () => {
  const store = useUserStore()
  store.setUserInfo({ id: 15 })
  p.http.on('/user/self', () => ok(null, 500, '服务器错误'))
  // The rejection comes before `loadUser` reaches `setUserInfo`, so id 15 survives.
  await expect(store.loadUser()).rejects.toMatchObject({ code: 500 })
  expect(store.userInfo).toEqual({ id: 15 })
  store.clear()
  expect(store.userInfo).toEqual({})
})
