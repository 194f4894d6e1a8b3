// @vitest-environment node
import { describe, expect, test } from 'vitest'
import { SIGN_IN_LIMITS, SignInGuard, attemptKeys } from './signInGuard'

/**
 * The guard and its default in-memory state read the same variable as their clock, so time stands
 * still until tick moves it, and locks and counts age together. Each call gives a guard with empty
 * counts.
 */
function guard() {
  let now = 1_000_000
  const g = new SignInGuard(() => SIGN_IN_LIMITS, () => now)
  return { g, tick: (ms: number) => (now += ms), now: () => now }
}
const L = SIGN_IN_LIMITS
const mine = attemptKeys(7, 'zhangsan', '10.0.0.1')

describe('wrong passwords of one account', () => {
  // With steps of 200 ms after 5 failures, 6 wait 200 and 8 wait 600; 29 would wait 4800 and are
  // capped at 2000. In the last row the lock has already cleared the account's count, so the wait
  // comes from the address: (30 - 20) * 200 = 2000.
  test.each([
    [1, 0, false],
    [L.slowAfter, 0, false],
    [L.slowAfter + 1, L.delayStepMs, false],
    [L.slowAfter + 3, 3 * L.delayStepMs, false],
    [L.lockAfter - 1, L.maxDelayMs, false],
    [L.lockAfter, L.maxDelayMs, true],
  ])('after %i the next answer waits %i ms; locked: %s', async (failures, delay, locked) => {
    const { g } = guard()
    for (let i = 0; i < failures; i++) await g.failed(mine)
    expect(await g.delayMs(mine)).toBe(delay)
    expect((await g.locked(mine))?.scope).toBe(locked ? 'account' : undefined)
  })

  test('the lock names its end, ends by itself, and a reset ends it before', async () => {
    const { g, tick, now } = guard()
    let lock = null
    for (let i = 0; i < L.lockAfter; i++) lock = await g.failed(mine)
    expect(lock).toEqual({ scope: 'account', until: now() + L.lockMs })
    // Exactly at its end the lock no longer holds, since lockOf asks for an end later than now.
    tick(L.lockMs)
    expect(await g.locked(mine)).toBeNull()
    // a fresh count after the lock: one more wrong password does not lock again
    await g.failed(mine)
    expect(await g.locked(mine)).toBeNull()
    // Starts at 1 because one failure was already counted after the lock; 29 more reach 30.
    for (let i = 1; i < L.lockAfter; i++) await g.failed(mine)
    expect(await g.locked(mine)).not.toBeNull()
    await g.clear(mine.account)
    expect(await g.locked(mine)).toBeNull()
    // the address keeps its count
    expect(await g.delayMs(mine)).toBeGreaterThan(0)
    // A new address leaves only the account's count to cause a delay, which shows that count is
    // gone.
    expect(await g.delayMs(attemptKeys(7, 'zhangsan', '10.0.0.2'))).toBe(0)
  })
})

describe('wrong passwords from one address', () => {
  test('right passwords from one address, however many, take back what their attempts counted', async () => {
    const { g } = guard()
    // Five sign-ins more than the address limit: each begin raises the address count to 1 and each
    // settle brings it back to 0.
    for (let i = 0; i < L.addressLockAfter + 5; i++) {
      const keys = attemptKeys(i, `user${i}`, '10.0.0.3')
      const attempt = await g.begin(keys)
      expect(attempt.lock).toBeNull()
      await g.settle(keys, attempt.counts, true)
    }
    const next = attemptKeys(undefined, 'someone-new', '10.0.0.3')
    expect(await g.locked(next)).toBeNull()
    expect(await g.delayMs(next)).toBe(0)
  })

  test('many accounts tried from one address lock the address, not other addresses, and a reset does not lift it', async () => {
    const { g } = guard()
    // A different name each time leaves every account key at one failure, so only the address
    // reaches its limit.
    for (let i = 0; i < L.addressLockAfter; i++) await g.failed(attemptKeys(undefined, `user${i}`, '10.0.0.9'))
    const fresh = attemptKeys(undefined, 'someone-new', '10.0.0.9')
    expect((await g.locked(fresh))?.scope).toBe('address')
    await g.clear(fresh.account)
    expect((await g.locked(fresh))?.scope).toBe('address')
    expect(await g.locked(attemptKeys(undefined, 'someone-new', '10.0.0.10'))).toBeNull()
  })

  test('an unknown name is counted like an account, so a lock does not tell which names exist', async () => {
    const { g } = guard()
    // The key is trimmed and lower-cased, so this name and 'nosuchuser' below share one count. The
    // check uses another address to show that the lock belongs to the name.
    const ghost = attemptKeys(undefined, ' NoSuchUser ', '10.0.0.1')
    for (let i = 0; i < L.lockAfter; i++) await g.failed(ghost)
    expect((await g.locked(attemptKeys(undefined, 'nosuchuser', '10.0.0.2')))?.scope).toBe('account')
  })
})
