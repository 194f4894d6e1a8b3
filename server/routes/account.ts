import { TERMINAL_TYPE } from '../../protocol/enums'
import { hashPassword, verifyPassword } from '../auth/password'
import { checkPassword, passwordReset } from '../domain/signIn'
import type { Ctx } from '../context'
import { one, run } from '../db/sql'
import { readConfig } from '../domain/config'
import type { UserRow } from '../domain/records'
import { issueTokens, openSession, revokeAll } from '../domain/sessions'
import { createUser, findByAccount } from '../domain/users'
import { ApiError, CODE, bad, input } from '../http/envelope'
import type { Router } from '../http/router'
import { account } from '../../protocol/api/account'

const PHONE_RE = /^1\d{10}$/
const EMAIL_RE = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{2,}$/
const USERNAME_RE = /^[A-Za-z][A-Za-z0-9_]{2,19}$/

/** The phone number of a request, checked. */
export function phoneOf(from: Record<string, unknown>): string {
  const phone = input.str(from, 'phone', 11, { required: '请输入手机号' })
  if (!PHONE_RE.test(phone)) throw bad('手机号格式错误')
  return phone
}

/** The mail address of a request, checked and in lower case, as accounts keep it. */
export function emailOf(from: Record<string, unknown>): string {
  const email = input.str(from, 'email', 254, { required: '请输入邮箱' }).toLowerCase()
  if (!EMAIL_RE.test(email)) throw bad('邮箱格式错误')
  return email
}

function password(from: Record<string, unknown>, key: string, label: string): string {
  const pw = input.str(from, key, 64, { required: `请输入${label}`, trim: false })
  if (pw.length < 6) throw bad(`${label}长度不能少于6位`)
  return pw
}

export function accountRoutes(r: Router, ctx: Ctx): void {
  r.open('POST', '/login', async ({ body, req }) => {
    const account = input.str(body, 'userName', 64, { required: '请输入您的账号' })
    const pw = input.str(body, 'password', 64, { required: '请输入您的密码', trim: false })
    const terminal = input.int(body, 'terminal', TERMINAL_TYPE.APP)
    if (terminal !== TERMINAL_TYPE.APP && terminal !== TERMINAL_TYPE.WEB) throw bad('参数terminal无效')
    const user = await checkPassword(ctx, account, pw, req.ip)
    if (user.deleted) throw bad('该账号已注销')
    if (user.is_banned) throw bad(`您的账号已被管理员封禁，原因:${user.ban_reason}`)
    ctx.log('login', `用户 ${user.id} 登录，终端 ${terminal}`)
    return openSession(ctx, user.id, terminal)
  })

  r.open('PUT', '/refreshToken', ({ req }) => {
    ctx.counters.refresh++
    const claims = ctx.tokens.verify(req.headers['refreshtoken'], 'refresh', ctx.now())
    const session =
      claims && one<{ revoked: number }>(ctx.db, 'SELECT revoked FROM sessions WHERE id = ? AND user_id = ?', claims.sid, claims.uid)
    const user = claims && one<UserRow>(ctx.db, 'SELECT * FROM users WHERE id = ?', claims.uid)
    if (!claims || !session || session.revoked || !user || user.deleted || user.is_banned) {
      throw new ApiError(CODE.UNAUTHORIZED, '登录信息已过期，请重新登录')
    }
    return issueTokens(ctx, claims.uid, claims.term, claims.sid)
  })

  r.openOn(account.register, async ({ body }) => {
    const cfg = readConfig(ctx)
    const mode = input.str(body, 'mode', 16) || 'phone'
    if (!cfg.registrationModes.includes(mode)) throw bad('暂不支持该注册方式')
    const pw = password(body, 'password', '密码')
    const payPw = input.str(body, 'payPassword', 32, { required: '请输入提现密码', trim: false })
    // The registration screen shows its image-code row while this switch is off.
    const imageCodeShown = !cfg.enableRegistrationCaptcha
    const checkImageCode = () => {
      if (imageCodeShown && !ctx.codes.checkImageCode(body.codeId, body.code, true)) throw bad('验证码错误')
    }

    // Refused before any code is spent, so that the user may correct the account and try again.
    const taken = (account: string) => {
      if (findByAccount(ctx, account)) throw bad('该账号已被注册')
    }

    let fields: Parameters<typeof createUser>[1]
    if (mode === 'phone') {
      const phone = phoneOf(body)
      taken(phone)
      const nickName = input.str(body, 'nickName', 20, { required: '请输入昵称' })
      const idCard = input.str(body, 'idCard', 18, { required: '请输入身份证号码' })
      const code = input.str(body, 'invitationCode', 16, { required: '请输入邀请码' })
      const inviter = one<{ id: number }>(ctx.db, 'SELECT id FROM users WHERE invitation_code = ? AND deleted = 0', code)
      if (!inviter) throw bad('邀请码无效')
      checkImageCode()
      fields = { userName: phone, phone, nickName, realName: nickName, idCard, password: pw, invitedBy: inviter.id }
    } else if (mode === 'email') {
      const email = emailOf(body)
      taken(email)
      if (!ctx.codes.checkMessageCode(`mail:${email}`, body.code)) throw bad('邮箱验证码错误或已过期')
      fields = { userName: email, email, nickName: email.split('@')[0].slice(0, 20), password: pw }
    } else {
      const userName = input.str(body, 'userName', 20, { required: '请输入用户名' })
      if (!USERNAME_RE.test(userName)) throw bad('用户名需以字母开头，由3-20位字母、数字或下划线组成')
      if (input.str(body, 'confirmPassword', 64, { trim: false }) !== pw) throw bad('两次密码输入不一致')
      taken(userName)
      checkImageCode()
      fields = { userName, nickName: userName, password: pw }
    }
    const user = await createUser(ctx, fields)
    run(ctx.db, 'UPDATE users SET pay_password_hash = ? WHERE id = ?', await hashPassword(payPw, ctx.settings.passwordCost), user.id)
    ctx.log('register', `新用户 ${user.id}（${mode}）`)
    return null
  })

  r.openOn(account.resetPwd, async ({ body }) => {
    const mode = input.str(body, 'mode', 16)
    let key: string
    let account: string
    if (mode === 'email') {
      account = input.str(body, 'email', 254, { required: '请输入邮箱' }).toLowerCase()
      key = `mail:${account}`
    } else if (mode === 'phone') {
      account = input.str(body, 'phone', 11, { required: '请输入手机号' })
      key = `sms:${account}`
    } else throw bad('参数mode无效')
    const pw = password(body, 'password', '新密码')
    if (body.confirmPassword !== undefined && body.confirmPassword !== pw) throw bad('两次密码输入不一致')
    if (!ctx.codes.checkMessageCode(key, body.code)) throw bad('验证码错误或已过期')
    const user = one<UserRow>(ctx.db, `SELECT * FROM users WHERE ${mode === 'email' ? 'email' : 'phone'} = ? AND deleted = 0`, account)
    if (!user) throw bad('该账号不存在')
    run(ctx.db, 'UPDATE users SET password_hash = ? WHERE id = ?', await hashPassword(pw, ctx.settings.passwordCost), user.id)
    passwordReset(ctx, user.id)
    revokeAll(ctx, user.id)
    return null
  })

  r.put('/modifyPwd', async ({ body, auth }) => {
    const old = input.str(body, 'oldPassword', 64, { required: '请输入原密码', trim: false })
    const pw = password(body, 'newPassword', '新密码')
    if (input.str(body, 'confirmPassword', 64, { trim: false }) !== pw) throw bad('两次密码输入不一致')
    if (!(await verifyPassword(old, auth.user.password_hash))) throw bad('原密码错误')
    run(ctx.db, 'UPDATE users SET password_hash = ? WHERE id = ?', await hashPassword(pw, ctx.settings.passwordCost), auth.userId)
    // Other sign-ins end; this one stays.
    revokeAll(ctx, auth.userId, auth.sid)
    return null
  })
}
