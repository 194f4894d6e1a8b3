// Signing in, registering and changing passwords.
import { hashPassword } from '../auth/password'
import type { Ctx } from '../context'
import * as users from '../db/users'
import type { Auth } from './actor'
import { readConfig } from './config'
import { bad, unauthorized } from './errors'
import { openSession, renew, revokeAll, type LoginInfo } from './sessions'
import { checkOwnPassword, checkPassword, passwordReset } from './signIn'
import { createUser, findByAccount, type NewUser } from './users'

/**
 * One letter plus 2 to 19 further characters gives the 3 to 20 of the error message: "ab1" passes,
 * "1ab" and "ab" do not.
 */
const USERNAME_RE = /^[A-Za-z][A-Za-z0-9_]{2,19}$/

/**
 * The password is checked first, so that a deleted or banned state is told only to someone who
 * knows it. The session is opened last, after these refusals.
 */
export async function login(ctx: Ctx, account: string, password: string, terminal: number, address: string): Promise<LoginInfo> {
  const user = await checkPassword(ctx, account, password, address)
  if (user.deleted) throw bad('该账号已注销')
  if (user.is_banned) throw bad(`您的账号已被管理员封禁，原因:${user.ban_reason}`)
  ctx.log('login', `用户 ${user.id} 登录，终端 ${terminal}`)
  return openSession(ctx, user.id, terminal)
}

export async function refresh(ctx: Ctx, token: unknown): Promise<LoginInfo> {
  // Counted before the token is examined, so failed renewals are included.
  ctx.counters.refresh++
  const info = await renew(ctx, token)
  if (!info) throw unauthorized('登录信息已过期，请重新登录')
  return info
}

/**
 * Returns the password so that callers can check and assign in one step. Five characters are
 * refused, six pass; nothing is trimmed.
 */
function longEnough(pw: string, label: string): string {
  if (pw.length < 6) throw bad(`${label}长度不能少于6位`)
  return pw
}

/**
 * The last member takes any string as mode, so comparing mode can't narrow the union. That is why
 * register tests for a field with "in".
 */
export type Registration = { password: string; payPassword: string; codeId: unknown; code: unknown } & (
  | { mode: 'phone'; phone: string; nickName: string; idCard: string; invitationCode: string }
  | { mode: 'email'; email: string }
  | { mode: 'username'; userName: string; confirmPassword: string }
  | { mode: string }
)

/**
 * Each branch checks its own input and fills the fields, then one createUser call serves all. No
 * session is opened: the new user signs in separately.
 */
export async function register(ctx: Ctx, r: Registration): Promise<null> {
  const cfg = await readConfig(ctx)
  if (!cfg.registrationModes.includes(r.mode)) throw bad('暂不支持该注册方式')
  const pw = longEnough(r.password, '密码')
  // The registration screen shows its image-code row while this switch is off.
  const imageCodeShown = !cfg.enableRegistrationCaptcha
  // A function and not an immediate check, so that each branch can run it after its other
  // refusals.
  const checkImageCode = async () => {
    if (imageCodeShown && !(await ctx.codes.checkImageCode(r.codeId, r.code, true))) throw bad('验证码错误')
  }
  // Refused before any code is spent, so that the user may correct the account and try again.
  const taken = async (account: string) => {
    if (await findByAccount(ctx, account)) throw bad('该账号已被注册')
  }

  let fields: NewUser
  if ('phone' in r) {
    await taken(r.phone)
    const inviter = await users.inviterByCode(ctx.db, r.invitationCode)
    if (!inviter) throw bad('邀请码无效')
    await checkImageCode()
    fields = { userName: r.phone, phone: r.phone, nickName: r.nickName, realName: r.nickName, idCard: r.idCard, password: pw, invitedBy: inviter.id }
  } else if ('email' in r) {
    await taken(r.email)
    // The "mail:" prefix must match the key that resetPassword builds for the email channel.
    if (!(await ctx.codes.checkMessageCode(`mail:${r.email}`, r.code))) throw bad('邮箱验证码错误或已过期')
    // The nickname is the part before the @, cut to 20 characters.
    fields = { userName: r.email, email: r.email, nickName: r.email.split('@')[0].slice(0, 20), password: pw }
  } else if ('userName' in r) {
    if (!USERNAME_RE.test(r.userName)) throw bad('用户名需以字母开头，由3-20位字母、数字或下划线组成')
    if (r.confirmPassword !== pw) throw bad('两次密码输入不一致')
    await taken(r.userName)
    await checkImageCode()
    fields = { userName: r.userName, nickName: r.userName, password: pw }
  } else throw bad('暂不支持该注册方式')
  const user = await createUser(ctx, { ...fields, payPassword: r.payPassword })
  ctx.log('register', `新用户 ${user.id}（${r.mode}）`)
  return null
}

/**
 * The code is checked before the account is looked up, so that "no such account" is told only to
 * someone holding a valid code.
 */
export async function resetPassword(
  ctx: Ctx,
  r: { channel: 'email' | 'phone'; account: string; code: unknown; password: string; confirmPassword?: unknown },
): Promise<null> {
  const pw = longEnough(r.password, '新密码')
  // An absent confirmation is skipped, but null or an empty string counts as given and must match.
  if (r.confirmPassword !== undefined && r.confirmPassword !== pw) throw bad('两次密码输入不一致')
  const key = `${r.channel === 'email' ? 'mail' : 'sms'}:${r.account}`
  if (!(await ctx.codes.checkMessageCode(key, r.code))) throw bad('验证码错误或已过期')
  const user = await users.activeUser(ctx.db, r.channel, r.account)
  if (!user) throw bad('该账号不存在')
  await users.updateUser(ctx.db, user.id, { password_hash: await hashPassword(pw, ctx.settings.passwordCost) })
  await passwordReset(ctx, user.id)
  // No session is exempt here, unlike in changePassword. Revoking after the new hash is stored
  // also ends a session opened with the old password in the meantime.
  await revokeAll(ctx, user.id)
  return null
}

/**
 * The new password's length and confirmation are checked before the old password is verified, so a
 * typing slip there never reaches that check.
 */
export async function changePassword(ctx: Ctx, auth: Auth, old: string, password: string, confirm: string, address: string): Promise<null> {
  const pw = longEnough(password, '新密码')
  if (confirm !== pw) throw bad('两次密码输入不一致')
  await checkOwnPassword(ctx, auth.user, old, address)
  await users.updateUser(ctx.db, auth.userId, { password_hash: await hashPassword(pw, ctx.settings.passwordCost) })
  // Other sign-ins end; this one stays.
  await revokeAll(ctx, auth.userId, auth.sid)
  return null
}
