import { captchaGif } from '../captcha/picture'
import type { Ctx } from '../context'
import { bad, input } from '../http/envelope'
import type { Router } from '../http/router'
import { EMAIL_RE, PHONE_RE } from './account'

const RESEND_MS = 60_000

export function captchaRoutes(r: Router, ctx: Ctx): void {
  const lastSent = new Map<string, number>()
  const throttle = (key: string) => {
    const at = lastSent.get(key)
    if (at !== undefined && ctx.now() - at < RESEND_MS) throw bad('验证码发送过于频繁，请稍后再试')
    lastSent.set(key, ctx.now())
  }

  r.open('POST', '/captcha/img/code', () => {
    const { id, code } = ctx.codes.newImageCode()
    return { id, image: captchaGif(code).toString('base64') }
  })

  // Spelled so by the client. Checking does not spend the code (the SMS request that follows does),
  // but a few wrong guesses do.
  r.open('GET', '/captcha/img/vertify', ({ query }) => ctx.codes.verifyImageCode(query.id, query.code))

  r.open('POST', '/captcha/mail/code', ({ body }) => {
    const email = input.str(body, 'email', 254, { required: '请输入邮箱' }).toLowerCase()
    if (!EMAIL_RE.test(email)) throw bad('邮箱格式错误')
    throttle(`mail:${email}`)
    const code = ctx.codes.newMessageCode(`mail:${email}`)
    // No mail is sent: the operator reads the code in the service log.
    ctx.log('mail', `发往 ${email} 的验证码: ${code}`)
    return null
  })

  r.open('POST', '/captcha/sms/code', ({ body }) => {
    const phone = input.str(body, 'phone', 11, { required: '请输入手机号' })
    if (!PHONE_RE.test(phone)) throw bad('手机号格式错误')
    if (!ctx.codes.checkImageCode(body.id, body.code, true)) throw bad('图形验证码错误')
    throttle(`sms:${phone}`)
    const code = ctx.codes.newMessageCode(`sms:${phone}`)
    ctx.log('sms', `发往 ${phone} 的验证码: ${code}`)
    return null
  })
}
