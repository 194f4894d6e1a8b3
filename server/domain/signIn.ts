import { setTimeout as sleep } from 'node:timers/promises'
import { decoyHash, hashPassword, needsRehash, verifyPassword } from '../auth/password'
import type { Ctx } from '../context'
import { DomainError, bad } from './errors'
import { formatTime, type UserRow } from './records'
import { attemptKeys, type Lock } from './signInGuard'
import { findByAccount, setPasswordHash } from './users'

function lockedOut(lock: Lock): DomainError {
  const until = formatTime(lock.until)
  return new DomainError(
    lock.scope === 'account' ? 'locked' : 'tooMany',
    lock.scope === 'account'
      ? `密码错误次数过多，账号已锁定至${until}，可通过找回密码解除锁定`
      : `登录尝试过于频繁，请于${until}后再试`,
  )
}

/**
 * The account a name and password sign in to. An unknown name and a wrong password get the same
 * answer after the same work; wrong passwords count towards the limits of the account and the address.
 */
export async function checkPassword(ctx: Ctx, account: string, password: string, address: string): Promise<UserRow> {
  const user = await findByAccount(ctx, account)
  const keys = attemptKeys(user?.id, account, address)
  const lock = await ctx.signIns.locked(keys)
  if (lock) throw lockedOut(lock)
  const delay = await ctx.signIns.delayMs(keys)
  const attempt = await ctx.signIns.begin(keys)
  if (attempt.lock) throw lockedOut(attempt.lock)
  if (delay > 0) await sleep(delay)
  const cost = ctx.settings.passwordCost
  const ok = await verifyPassword(password, user?.password_hash ?? (await decoyHash(cost)))
  const locked = await ctx.signIns.settle(keys, attempt.counts, !!user && ok)
  if (!user || !ok) throw locked ? lockedOut(locked) : bad('用户名或密码错误')
  if (needsRehash(user.password_hash, cost)) await setPasswordHash(ctx, user.id, await hashPassword(password, cost))
  return user
}

/**
 * The signed-in user's own password, asked again before it is changed: wrong ones count towards the
 * same limits as at sign-in, so a taken-over session cannot try passwords without end.
 */
export async function checkOwnPassword(ctx: Ctx, user: UserRow, password: string, address: string): Promise<void> {
  const keys = attemptKeys(user.id, '', address)
  const lock = await ctx.signIns.locked(keys)
  if (lock) throw lockedOut(lock)
  const attempt = await ctx.signIns.begin(keys)
  if (attempt.lock) throw lockedOut(attempt.lock)
  const ok = await verifyPassword(password, user.password_hash)
  const locked = await ctx.signIns.settle(keys, attempt.counts, ok)
  if (!ok) throw locked ? lockedOut(locked) : bad('原密码错误')
}

/** A password set by a correct reset also ends a lockout of the account. */
export function passwordReset(ctx: Ctx, userId: number): Promise<void> {
  return ctx.signIns.clear(attemptKeys(userId, '', '').account)
}
