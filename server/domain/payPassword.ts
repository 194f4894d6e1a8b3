// The pay password: scrypt, and after a run of wrong ones it locks for a while, kept in the user's row
// so that every node and a restart see the same count.
import { hashPassword, verifyPassword } from '../auth/password'
import type { Ctx } from '../context'
import { updateUser, userById } from '../db/users'
import * as w from '../db/wallet'
import { bad, DomainError } from './errors'

export const PAY_PASSWORD_MAX = 20

const locked = (minutes: number) => new DomainError('locked', `支付密码错误次数过多，请${minutes}分钟后再试`)

/** Refuses a wrong, missing or locked pay password; a right one clears the count of wrong ones. */
export async function checkPayPassword(ctx: Ctx, userId: number, given: unknown): Promise<void> {
  if (typeof given !== 'string' || !given) throw bad('请输入支付密码')
  const u = await userById(ctx.db, userId)
  if (!u) throw bad('用户不存在')
  const now = ctx.now()
  if (u.pay_locked_until > now) throw locked(Math.ceil((u.pay_locked_until - now) / 60_000))
  if (!u.pay_password_hash) throw bad('请先设置支付密码')
  const { payLockTries, payLockMs } = ctx.settings.wallet
  // the try is taken before the slow check, so that many sent at once still get only the tries left
  const taken = await w.takePayTry(ctx.db, userId, payLockTries, now)
  if (taken === undefined) {
    const until = (await userById(ctx.db, userId))?.pay_locked_until ?? 0
    throw locked(Math.ceil((until > now ? until - now : payLockMs) / 60_000))
  }
  if (given.length <= PAY_PASSWORD_MAX && (await verifyPassword(given, u.pay_password_hash))) {
    await w.clearPayFailures(ctx.db, userId)
    return
  }
  if (taken >= payLockTries) {
    await w.lockPay(ctx.db, userId, now + payLockMs)
    throw locked(Math.ceil(payLockMs / 60_000))
  }
  throw bad(`支付密码错误，还可以再试${payLockTries - taken}次`)
}

export async function changePayPassword(ctx: Ctx, userId: number, oldPassword: string, newPassword: string, confirmPassword: string): Promise<null> {
  if (!newPassword) throw bad('请输入新密码')
  if (newPassword !== confirmPassword) throw bad('两次输入的密码不一致')
  if (newPassword.length > PAY_PASSWORD_MAX) throw bad(`支付密码不能超过${PAY_PASSWORD_MAX}个字符`)
  const u = await userById(ctx.db, userId)
  // an account without a pay password sets its first one without an old one
  if (u?.pay_password_hash) await checkPayPassword(ctx, userId, oldPassword)
  await updateUser(ctx.db, userId, { pay_password_hash: await hashPassword(newPassword, ctx.settings.passwordCost) })
  return null
}
