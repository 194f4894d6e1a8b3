import { captchaGif } from '../captcha/picture'
import type { Ctx } from '../context'
import { DomainError, bad } from '../domain/errors'
import type { Router } from '../http/router'
import { emailOf, phoneOf } from './account'
import { captcha } from '../../protocol/api/account'

const RESEND_MS = 60_000
// mail codes need no picture code, so one caller could otherwise send them to any number of addresses
export const MAIL_CODES_PER_CALLER = 20
const MAIL_WINDOW_MS = 60 * 60_000

export function captchaRoutes(r: Router, ctx: Ctx): void {
  const throttle = async (key: string) => {
    if (!(await ctx.codes.throttle(key, RESEND_MS))) throw bad('验证码发送过于频繁，请稍后再试')
  }

  r.openOn(captcha.imageCode, async () => {
    const { id, code } = await ctx.codes.newImageCode()
    return { id, image: captchaGif(code).toString('base64') }
  })

  // Spelled so by the client. Checking does not spend the code (the SMS request that follows does),
  // but a few wrong guesses do.
  r.openOn(captcha.verifyImage, ({ query }) => ctx.codes.verifyImageCode(query.id, query.code))

  r.openOn(captcha.mailCode, async ({ body, req }) => {
    const email = emailOf(body)
    if ((await ctx.codes.count(`mail-from:${req.ip}`, MAIL_WINDOW_MS)) > MAIL_CODES_PER_CALLER) {
      throw new DomainError('tooMany', '验证码发送过于频繁，请稍后再试')
    }
    await throttle(`mail:${email}`)
    const code = await ctx.codes.newMessageCode(`mail:${email}`)
    // No mail is sent: the operator reads the code in the service log.
    ctx.log('mail', `发往 ${email} 的验证码: ${code}`)
    return null
  })

  r.openOn(captcha.smsCode, async ({ body }) => {
    const phone = phoneOf(body)
    if (!(await ctx.codes.checkImageCode(body.id, body.code, true))) throw bad('图形验证码错误')
    await throttle(`sms:${phone}`)
    const code = await ctx.codes.newMessageCode(`sms:${phone}`)
    ctx.log('sms', `发往 ${phone} 的验证码: ${code}`)
    return null
  })
}
