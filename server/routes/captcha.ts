import { captchaGif } from '../captcha/picture'
import type { Ctx } from '../context'
import { bad } from '../http/envelope'
import type { Router } from '../http/router'
import { emailOf, phoneOf } from './account'
import { captcha } from '../../protocol/api/account'

const RESEND_MS = 60_000

export function captchaRoutes(r: Router, ctx: Ctx): void {
  const lastSent = new Map<string, number>()
  const throttle = (key: string) => {
    const at = lastSent.get(key)
    if (at !== undefined && ctx.now() - at < RESEND_MS) throw bad('验证码发送过于频繁，请稍后再试')
    lastSent.set(key, ctx.now())
  }

  r.openOn(captcha.imageCode, () => {
    const { id, code } = ctx.codes.newImageCode()
    return { id, image: captchaGif(code).toString('base64') }
  })

  // Spelled so by the client. Checking does not spend the code (the SMS request that follows does),
  // but a few wrong guesses do.
  r.openOn(captcha.verifyImage, ({ query }) => ctx.codes.verifyImageCode(query.id, query.code))

  r.openOn(captcha.mailCode, ({ body }) => {
    const email = emailOf(body)
    throttle(`mail:${email}`)
    const code = ctx.codes.newMessageCode(`mail:${email}`)
    // No mail is sent: the operator reads the code in the service log.
    ctx.log('mail', `发往 ${email} 的验证码: ${code}`)
    return null
  })

  r.openOn(captcha.smsCode, ({ body }) => {
    const phone = phoneOf(body)
    if (!ctx.codes.checkImageCode(body.id, body.code, true)) throw bad('图形验证码错误')
    throttle(`sms:${phone}`)
    const code = ctx.codes.newMessageCode(`sms:${phone}`)
    ctx.log('sms', `发往 ${phone} 的验证码: ${code}`)
    return null
  })
}
