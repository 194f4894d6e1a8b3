/*
 * Turns account requests into checked values and hands them to the domain functions, which do the
 * actual work and whose results are returned as the answers. Sign-in, renewal, registration and
 * password reset are open routes; only the password change is registered with on and gets the
 * caller's auth. A value that breaks a rule throws before the domain is reached. The phone and
 * mail checks are exported, so that codes are sent under the same form of number or address that
 * registration uses.
 */
import { TERMINAL_TYPE } from '../../protocol/enums'
import type { Ctx } from '../context'
import * as account from '../domain/account'
import { PAY_PASSWORD_MAX } from '../domain/payPassword'
import { bad, input } from '../http/envelope'
import type { Router } from '../http/router'
import { account as decl } from '../../protocol/api/account'
import { me } from '../../protocol/api/me'

const PHONE_RE = /^1\d{10}$/
const EMAIL_RE = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{2,}$/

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

/**
 * Passwords are read untrimmed, so spaces at either end count. Trimming in one place only would
 * make a correct password fail in another.
 */
const password = (from: Record<string, unknown>, key: string, label: string) =>
  input.str(from, key, 64, { required: `请输入${label}`, trim: false })

function registration(body: Record<string, unknown>): account.Registration {
  const mode = input.str(body, 'mode', 16) || 'phone'
  const base = {
    mode,
    password: password(body, 'password', '密码'),
    // no longer than a pay password can be checked later
    payPassword: input.str(body, 'payPassword', PAY_PASSWORD_MAX, { required: '请输入提现密码', trim: false }),
    codeId: body.codeId,
    code: body.code,
  }
  // A missing mode has become "phone" by now. Each branch adds just the fields its mode needs.
  if (mode === 'phone') {
    return {
      ...base,
      mode,
      phone: phoneOf(body),
      nickName: input.str(body, 'nickName', 20, { required: '请输入昵称', name: true }),
      idCard: input.str(body, 'idCard', 18, { required: '请输入身份证号码' }),
      invitationCode: input.str(body, 'invitationCode', 16, { required: '请输入邀请码' }),
    }
  }
  if (mode === 'email') return { ...base, mode, email: emailOf(body) }
  if (mode === 'username') {
    return {
      ...base,
      mode,
      userName: input.str(body, 'userName', 20, { required: '请输入用户名' }),
      confirmPassword: input.str(body, 'confirmPassword', 64, { trim: false }),
    }
  }
  // Reached for a mode that is none of the three. It is passed on with the shared fields only,
  // which leaves the decision to account.register.
  return base
}

export function accountRoutes(r: Router, ctx: Ctx): void {
  r.openOn(decl.login, ({ body, req }) => {
    const name = input.str(body, 'userName', 64, { required: '请输入您的账号' })
    const pw = input.str(body, 'password', 64, { required: '请输入您的密码', trim: false })
    const terminal = input.int(body, 'terminal', TERMINAL_TYPE.APP)
    if (terminal !== TERMINAL_TYPE.APP && terminal !== TERMINAL_TYPE.WEB) throw bad('参数terminal无效')
    return account.login(ctx, name, pw, terminal, req.ip)
  })

  // Node gives header names in lower case, so the refreshToken header has to be looked up this
  // way.
  r.openOn(decl.refreshToken, ({ req }) => account.refresh(ctx, req.headers['refreshtoken']))

  r.openOn(decl.register, ({ body }) => account.register(ctx, registration(body)))

  r.openOn(decl.resetPwd, ({ body }) => {
    const mode = input.str(body, 'mode', 16)
    let channel: 'email' | 'phone'
    let name: string
    if (mode === 'email') {
      channel = 'email'
      // Lowered to match the form in which accounts keep their address; otherwise a capital letter
      // would miss the account.
      name = input.str(body, 'email', 254, { required: '请输入邮箱' }).toLowerCase()
    } else if (mode === 'phone') {
      channel = 'phone'
      name = input.str(body, 'phone', 11, { required: '请输入手机号' })
    } else throw bad('参数mode无效')
    return account.resetPassword(ctx, {
      channel,
      account: name,
      code: body.code,
      password: password(body, 'password', '新密码'),
      confirmPassword: body.confirmPassword,
    })
  })

  r.on(me.modifyPwd, ({ body, auth, req }) =>
    account.changePassword(
      ctx,
      auth,
      input.str(body, 'oldPassword', 64, { required: '请输入原密码', trim: false }),
      password(body, 'newPassword', '新密码'),
      input.str(body, 'confirmPassword', 64, { trim: false }),
      req.ip,
    ),
  )
}
