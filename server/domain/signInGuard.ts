// Wrong passwords counted per account and per caller address: past a few the answers come slower,
// past the limit the account (or the address) is locked for a while. A correct reset of the
// password lifts an account's lock.

export interface SignInLimits {
  /** Wrong passwords of one account answered at full speed. */
  slowAfter: number
  /** Added to each answer per wrong password beyond `slowAfter`. */
  delayStepMs: number
  maxDelayMs: number
  /** The wrong password that locks the account. */
  lockAfter: number
  /** The same two for one caller address, which may serve many people behind one router. */
  addressSlowAfter: number
  addressLockAfter: number
  lockMs: number
  /** Wrong passwords older than this no longer count. */
  windowMs: number
}

export const SIGN_IN_LIMITS: SignInLimits = {
  slowAfter: 5,
  delayStepMs: 200,
  maxDelayMs: 2000,
  lockAfter: 30,
  addressSlowAfter: 20,
  addressLockAfter: 100,
  lockMs: 15 * 60_000,
  windowMs: 60 * 60_000,
}

interface Tally {
  failures: number
  since: number
  lockedUntil: number
}

export type Lock = { scope: 'account' | 'address'; until: number }

/** The keys of one attempt: the account (by id when it exists, else by the name given) and the address. */
export interface AttemptKeys {
  account: string
  address: string
}

export const attemptKeys = (userId: number | undefined, name: string, address: string): AttemptKeys => ({
  account: userId === undefined ? `name:${name.trim().toLowerCase()}` : `user:${userId}`,
  address: `addr:${address}`,
})

/** Kept in memory, like the other short-lived codes: a restart forgets the counts. */
export class SignInGuard {
  private readonly tallies = new Map<string, Tally>()

  constructor(
    private readonly limits: () => SignInLimits,
    private readonly now: () => number,
  ) {}

  /** The lock in force for this attempt, if any. */
  locked(keys: AttemptKeys): Lock | null {
    const now = this.now()
    const account = this.live(keys.account, now)
    if (account && account.lockedUntil > now) return { scope: 'account', until: account.lockedUntil }
    const address = this.live(keys.address, now)
    if (address && address.lockedUntil > now) return { scope: 'address', until: address.lockedUntil }
    return null
  }

  /** How long to hold the answer of this attempt back. */
  delayMs(keys: AttemptKeys): number {
    const l = this.limits()
    const now = this.now()
    const over = Math.max(
      (this.live(keys.account, now)?.failures ?? 0) - l.slowAfter,
      (this.live(keys.address, now)?.failures ?? 0) - l.addressSlowAfter,
    )
    return over > 0 ? Math.min(l.maxDelayMs, over * l.delayStepMs) : 0
  }

  /** Counts a wrong password; the lock it brings about, if it is the one that reaches a limit. */
  failed(keys: AttemptKeys): Lock | null {
    const l = this.limits()
    const now = this.now()
    const account = this.count(keys.account, now)
    const address = this.count(keys.address, now)
    if (account.failures >= l.lockAfter && account.lockedUntil <= now) {
      account.lockedUntil = now + l.lockMs
      return { scope: 'account', until: account.lockedUntil }
    }
    if (address.failures >= l.addressLockAfter && address.lockedUntil <= now) {
      address.lockedUntil = now + l.lockMs
      return { scope: 'address', until: address.lockedUntil }
    }
    return null
  }

  /** A correct password, or a correct reset, starts the account's count again. */
  clear(account: string): void {
    this.tallies.delete(account)
  }

  private live(key: string, now: number): Tally | undefined {
    const t = this.tallies.get(key)
    if (t && t.lockedUntil <= now && now - t.since > this.limits().windowMs) {
      this.tallies.delete(key)
      return undefined
    }
    return t
  }

  private count(key: string, now: number): Tally {
    if (this.tallies.size > 10_000) for (const k of [...this.tallies.keys()]) this.live(k, now)
    let t = this.live(key, now)
    if (!t || (t.lockedUntil > 0 && t.lockedUntil <= now)) {
      // a lock that has ended starts a fresh count
      t = { failures: 0, since: now, lockedUntil: 0 }
      this.tallies.set(key, t)
    }
    t.failures++
    return t
  }
}
