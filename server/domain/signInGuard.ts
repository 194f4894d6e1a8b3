import { MemoryEphemeral, type Ephemeral } from '../state/ephemeral'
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

/**
 * Kept with the other short-lived state (in the process, or shared by the nodes): a count per key
 * that lives for the window from its first wrong password, and a lock per key that lives its time.
 */
export class SignInGuard {
  constructor(
    private readonly limits: () => SignInLimits,
    private readonly now: () => number,
    private readonly state: Ephemeral = new MemoryEphemeral(now),
  ) {}

  private async lockOf(key: string): Promise<number> {
    const until = Number(await this.state.get(`signin-lock:${key}`))
    return until > this.now() ? until : 0
  }

  private async failures(key: string): Promise<number> {
    return Number(await this.state.get(`signin-fail:${key}`)) || 0
  }

  /** The lock in force for this attempt, if any. */
  async locked(keys: AttemptKeys): Promise<Lock | null> {
    const account = await this.lockOf(keys.account)
    if (account) return { scope: 'account', until: account }
    const address = await this.lockOf(keys.address)
    if (address) return { scope: 'address', until: address }
    return null
  }

  /** How long to hold the answer of this attempt back. */
  async delayMs(keys: AttemptKeys): Promise<number> {
    const l = this.limits()
    const over = Math.max((await this.failures(keys.account)) - l.slowAfter, (await this.failures(keys.address)) - l.addressSlowAfter)
    return over > 0 ? Math.min(l.maxDelayMs, over * l.delayStepMs) : 0
  }

  /**
   * Counts an attempt as wrong before its password is checked, so that a burst of attempts sent at
   * once is held to the limit too; past a limit the attempt is refused unchecked with the lock.
   */
  async begin(keys: AttemptKeys): Promise<{ counts: [number, number]; lock: Lock | null }> {
    const l = this.limits()
    const counts: [number, number] = [
      await this.state.incr(`signin-fail:${keys.account}`, l.windowMs),
      await this.state.incr(`signin-fail:${keys.address}`, l.windowMs),
    ]
    const over = counts[0] > l.lockAfter || counts[1] > l.addressLockAfter
    // a racing attempt may have locked it meanwhile, starting the count again
    return { counts, lock: (over ? await this.lockAt(keys, counts, 1) : null) ?? (await this.locked(keys)) }
  }

  /** The end of an attempt `begin` counted: a right password takes its count back. */
  async settle(keys: AttemptKeys, counts: [number, number], ok: boolean): Promise<Lock | null> {
    if (ok) {
      await this.clear(keys.account)
      await this.state.incr(`signin-fail:${keys.address}`, this.limits().windowMs, -1)
      return null
    }
    return this.lockAt(keys, counts, 0)
  }

  /** Counts a wrong password; the lock it brings about, if it is the one that reaches a limit. */
  async failed(keys: AttemptKeys): Promise<Lock | null> {
    const b = await this.begin(keys)
    return b.lock ?? this.settle(keys, b.counts, false)
  }

  /** The lock of the first limit the counts reach (`past` beyond it), made once among racing attempts. */
  private async lockAt(keys: AttemptKeys, counts: [number, number], past: number): Promise<Lock | null> {
    const l = this.limits()
    for (const [scope, key, count, limit] of [
      ['account', keys.account, counts[0], l.lockAfter],
      ['address', keys.address, counts[1], l.addressLockAfter],
    ] as const) {
      if (count < limit + past) continue
      const until = this.now() + l.lockMs
      // one lock per reaching of the limit, also when two nodes count the same attempt at once;
      // the count starts again for the time after the lock
      if (await this.state.setIfAbsent(`signin-lock:${key}`, String(until), l.lockMs)) {
        await this.state.del(`signin-fail:${key}`)
        return { scope, until }
      }
      const held = await this.lockOf(key)
      if (held) return { scope, until: held }
    }
    return null
  }

  /** A correct password, or a correct reset, starts the account's count again. */
  async clear(account: string): Promise<void> {
    await this.state.del(`signin-fail:${account}`)
    await this.state.del(`signin-lock:${account}`)
  }
}
