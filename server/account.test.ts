// @vitest-environment node
import sharp from 'sharp'
import { describe, expect, test } from 'vitest'
import { TERMINAL_TYPE } from '../protocol/enums'
import { PASSWORD_COST } from './auth/password'
import type { RunningService } from './index'
import { api, serviceForFile, signIn } from './testkit'

/**
 * Both variables are filled by the callback given to serviceForFile, so they hold nothing usable
 * while the describe blocks are being collected. Code that needs them must sit inside a test or in
 * a function a test calls. The tests share this one service, so a setting or clock that one of
 * them changes has to be put back.
 */
let svc: RunningService
let call: ReturnType<typeof api>
serviceForFile((s) => ({ svc, call } = s))

/**
 * Makes a new image code and reads its answer back through the test route, using the id the
 * service returned. Tests call it again for each submission that must pass, because an accepted
 * code is spent.
 */
const imageCode = async () => {
  const made = await call('POST', '/captcha/img/code')
  const { code } = (await call('GET', `/test/captcha?key=${made.data.id}`)).data
  return { id: made.data.id as string, image: made.data.image as string, code: code as string }
}

describe('image captcha', () => {
  test('the picture is a real GIF and the check ignores letter case', async () => {
    const c = await imageCode()
    const meta = await sharp(Buffer.from(c.image, 'base64')).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['gif', 120, 40])
    expect((await call('GET', `/captcha/img/vertify?id=${c.id}&code=${c.code.toLowerCase()}`)).data).toBe(true)
    expect((await call('GET', `/captcha/img/vertify?id=${c.id}&code=ZZZZ`)).data).toBe(false)
  })

  test('a few wrong guesses spend the code', async () => {
    const c = await imageCode()
    // Five wrong guesses are enough to spend the code: the check after the loop sends the right
    // answer and still gets false.
    for (let i = 0; i < 5; i++) await call('GET', `/captcha/img/vertify?id=${c.id}&code=0000`)
    expect((await call('GET', `/captcha/img/vertify?id=${c.id}&code=${c.code}`)).data).toBe(false)
  })

  test('an SMS code needs the image code, which it spends', async () => {
    const c = await imageCode()
    expect((await call('POST', '/captcha/sms/code', { phone: '13900000001', id: c.id, code: 'WRONG' })).message).toBe('图形验证码错误')
    const c2 = await imageCode()
    expect((await call('POST', '/captcha/sms/code', { phone: '13900000001', id: c2.id, code: c2.code })).code).toBe(200)
    // The same id and code are sent for a second phone number, so the refusal cannot come from
    // anything tied to the first number. It shows that the accepted request above used the image
    // code up.
    expect((await call('POST', '/captcha/sms/code', { phone: '13900000002', id: c2.id, code: c2.code })).code).toBe(400)
    expect((await call('GET', '/test/codes?account=13900000001')).data.sms).toMatch(/^\d{6}$/)
  })
})

describe('registration', () => {
  // A function and not a value, because the database can be read only once the service is running.
  // It throws if the user zhangsan is missing, so a changed seed shows up here and not as a
  // refused registration.
  const zhangInvitation = () =>
    svc.db.k.selectFrom('users').select('invitation_code as c').where('user_name', '=', 'zhangsan').executeTakeFirstOrThrow()

  // Each row holds the mode, a builder for that mode's form fields and the account name to sign in
  // with. The fields come from a builder because they need the running service, and because the
  // test calls it twice to get new codes.
  test.each([
    ['phone', async () => ({ phone: '13911112222', nickName: '钱九', idCard: '110101199001011234', invitationCode: (await zhangInvitation()).c, ...(await imageCode().then((c) => ({ codeId: c.id, code: c.code }))) }), '13911112222'],
    ['email', async () => {
      // The code is requested with capitals in the address, then looked up and used with the
      // address in lower case. The row passes only if the service treats both spellings as one
      // address.
      await call('POST', '/captcha/mail/code', { email: 'New@Example.com' })
      return { email: 'new@example.com', code: (await call('GET', '/test/codes?account=new@example.com')).data.mail }
    }, 'new@example.com'],
    ['username', async () => ({ userName: 'xiaoming', confirmPassword: 'secret99', ...(await imageCode().then((c) => ({ codeId: c.id, code: c.code }))) }), 'xiaoming'],
  ])('%s mode registers an account that can sign in', async (mode, fields, account) => {
    const form = { mode, password: 'secret99', payPassword: '654321', ...(await fields()) }
    expect((await call('POST', '/register2', form)).code).toBe(200)
    const login = await call('POST', '/login', { terminal: TERMINAL_TYPE.APP, userName: account, password: 'secret99' })
    expect(login.code).toBe(200)
    const self = await call('GET', '/user/self', undefined, login.data.accessToken)
    expect(self.data).not.toHaveProperty('password')
    // Searching the whole serialized reply catches a password hash under any field name, which the
    // property check above would miss.
    expect(JSON.stringify(self.data)).not.toContain('scrypt')
    // The fields are built again and spread last, so the new code replaces the one the first
    // registration used. The answer is then about the taken account and not about a stale code.
    expect((await call('POST', '/register2', { ...form, ...(await fields()) })).message).toBe('该账号已被注册')
  })

  test.each([
    ['a wrong image code', { mode: 'phone', phone: '13933334444', nickName: 'x', idCard: '1', invitationCode: 'x', codeId: 'nope', code: 'ABCD' }],
    ['an unknown invitation code', { mode: 'phone', phone: '13933334444', nickName: 'x', idCard: '1', invitationCode: '000000' }],
    ['a bad phone number', { mode: 'phone', phone: '123', nickName: 'x', idCard: '1', invitationCode: 'x' }],
    ['a wrong mail code', { mode: 'email', email: 'a@b.cn', code: '000000' }],
    ['different passwords', { mode: 'username', userName: 'xiaohong', confirmPassword: 'other-pw' }],
    ['a short password', { mode: 'username', userName: 'xiaohong', password: '123', confirmPassword: '123' }],
  ])('%s is refused', async (_name, form) => {
    // The row is spread after the defaults and wins over them: in the short password case '123'
    // replaces 'secret99', while rows without a password keep the default.
    const res = await call('POST', '/register2', { password: 'secret99', payPassword: '1', ...form })
    expect(res.code).toBe(400)
  })

  test('a pay password longer than any that can be paid with is refused', async () => {
    const c = await imageCode()
    // The pay password has 21 characters, one over the limit of 20. The image code is valid and
    // the passwords match, so the length is what gets refused.
    const form = { mode: 'username', userName: 'longpay', password: 'secret99', confirmPassword: 'secret99', payPassword: '1'.repeat(21), codeId: c.id, code: c.code }
    expect(await call('POST', '/register2', form)).toMatchObject({ code: 400, message: '参数payPassword不能超过20个字符' })
  })

  test('the modes follow the configuration', async () => {
    await svc.ops.config('modes', 'email')
    expect((await call('GET', '/system/config')).data.registration.mode).toEqual(['email'])
    expect((await call('POST', '/register2', { mode: 'username', userName: 'abc', password: 'secret99', payPassword: '1' })).message).toBe('暂不支持该注册方式')
    // Gives the shared service back the three modes that the registration tests above rely on.
    await svc.ops.config('modes', 'phone,email,username')
  })
})

describe('tokens', () => {
  test('an expired access token answers 401 and the refresh token renews it', async () => {
    const s = await signIn(svc, 'lisi')
    // the service's clock moves past the token's life: a life short in real time also ran out under
    // load for the tokens of the other tests in this file
    const realNow = svc.ctx.now
    // Moves the clock to one second past the access token's life, counted from the present, so a
    // token issued just before has surely run out.
    svc.ctx.now = () => realNow() + svc.ctx.settings.accessTtlMs + 1000
    try {
      expect((await call('GET', '/user/self', undefined, s.accessToken)).code).toBe(401)
    } finally {
      // The real clock has to be back before the refresh below, which is meant to run at normal
      // time, and before the other tests use the service.
      svc.ctx.now = realNow
    }
    // The counter belongs to the whole service, so the test compares it with its value just before
    // the call and not with a fixed number.
    const before = svc.ctx.counters.refresh
    const res = await fetch(`${svc.url}/api/refreshToken`, { method: 'PUT', headers: { refreshToken: s.refreshToken } })
    const renewed = await res.json()
    expect(renewed.code).toBe(200)
    expect(svc.ctx.counters.refresh).toBe(before + 1)
    expect((await call('GET', '/user/self', undefined, renewed.data.accessToken)).data.id).toBe(s.userId)
    // An access token sent in the refresh header must be refused, so the two kinds of token cannot
    // stand in for each other.
    const wrong = await fetch(`${svc.url}/api/refreshToken`, { method: 'PUT', headers: { refreshToken: s.accessToken } })
    expect((await wrong.json()).code).toBe(401)
  })

  test('changing the password ends the other sign-ins only', async () => {
    const phone = await signIn(svc, 'zhaoliu')
    const web = await signIn(svc, 'zhaoliu', TERMINAL_TYPE.WEB)
    const res = await call('PUT', '/modifyPwd', { oldPassword: '123456', newPassword: 'newpass1', confirmPassword: 'newpass1' }, phone.accessToken)
    expect(res.code).toBe(200)
    // Returns the code from the JSON body, not the HTTP status. The web sign-in gets 401, while
    // the one that made the change can still renew.
    const renew = async (t: string) => (await (await fetch(`${svc.url}/api/refreshToken`, { method: 'PUT', headers: { refreshToken: t } })).json()).code
    expect(await renew(web.refreshToken)).toBe(401)
    expect(await renew(phone.refreshToken)).toBe(200)
    expect((await call('POST', '/login', { terminal: 1, userName: 'zhaoliu', password: 'newpass1' })).code).toBe(200)
  })

  test('a hash made with the old cost still signs in and is made again with the current one', async () => {
    // Reads the hash from the database each time, so it shows what the last sign-in left there.
    // The cost is the second part when the hash is split at '$'.
    const stored = async () =>
      (await svc.db.k.selectFrom('users').select('password_hash').where('user_name', '=', 'wangwu').executeTakeFirstOrThrow()).password_hash
    expect((await stored()).split('$')[1]).toBe(String(svc.ctx.settings.passwordCost))
    const cost = svc.ctx.settings.passwordCost
    // Raises the cost for this test, so the next sign-in finds a hash weaker than the setting.
    // After it the stored cost must read 2 ** 17, which is 131072.
    svc.ctx.settings.passwordCost = PASSWORD_COST
    try {
      await signIn(svc, 'wangwu')
      expect((await stored()).split('$')[1]).toBe(String(2 ** 17))
      const again = await stored()
      await signIn(svc, 'wangwu')
      // Comparing the whole string, not just the cost, shows that a hash already at the current
      // cost is left alone.
      expect(await stored()).toBe(again)
    } finally {
      svc.ctx.settings.passwordCost = cost
    }
    // a stronger stored hash is kept when the service asks for less
    await signIn(svc, 'wangwu')
    expect((await stored()).split('$')[1]).toBe(String(2 ** 17))
  })

  test('a password reset by mail code', async () => {
    const s = await signIn(svc, 'zhouba')
    await call('POST', '/captcha/mail/code', { email: 'zhou@example.com' })
    const bind = (await call('GET', '/test/codes?account=zhou@example.com')).data.mail
    expect((await call('PUT', '/user/bindEmail', { email: 'zhou@example.com', code: bind }, s.accessToken)).code).toBe(200)
    // This second code is made directly in the service under the key 'mail:' plus the address,
    // then read through the same test route. The address was bound to the account first, which is
    // what lets the reset and the later sign-in find the account by it.
    await svc.ctx.codes.newMessageCode('mail:zhou@example.com')
    const code = (await call('GET', '/test/codes?account=zhou@example.com')).data.mail
    expect((await call('POST', '/resetPwd', { mode: 'email', email: 'zhou@example.com', code, password: 'reset-pw1' })).code).toBe(200)
    expect((await call('POST', '/login', { terminal: 1, userName: 'zhou@example.com', password: 'reset-pw1' })).code).toBe(200)
  })
})

describe('profile', () => {
  test('an edit is kept, and a picture address that is a script or an empty name is refused', async () => {
    const s = await signIn(svc, 'sunqi')
    const self = (await call('GET', '/user/self', undefined, s.accessToken)).data
    // Sends the whole profile back with three fields changed. The user name in the result shows
    // that the rest was kept.
    const saved = await call('PUT', '/user/update', { ...self, nickName: '孙小七', sex: 1, signature: '你好' }, s.accessToken)
    expect(saved.data).toMatchObject({ nickName: '孙小七', sex: 1, signature: '你好', userName: 'sunqi' })
    expect((await call('PUT', '/user/update', { ...self, headImage: 'javascript:alert(1)' }, s.accessToken)).code).toBe(400)
    expect((await call('PUT', '/user/update', { ...self, nickName: '  ' }, s.accessToken)).message).toBe('请输入昵称')
    // The two refused updates carried the old nickname and a blank one, so finding the new
    // nickname here proves that neither was written, even in part.
    expect((await call('GET', '/user/self', undefined, s.accessToken)).data.nickName).toBe('孙小七')
  })
})

describe('web sign-in by QR code', () => {
  test('the page is signed in once the phone confirms, and only the page that made the code learns the sign-in', async () => {
    const made = (await call('POST', '/qrLogin/create')).data
    expect(made.svg).toContain('<svg')
    const phone = await signIn(svc, 'wangwu')
    const status = async (key = made.pollKey) => call('GET', `/qrLogin/status?qrCode=${made.qrCode}&pollKey=${key}`)
    expect((await status()).data.status).toBe('waiting')
    // Confirming before scanning is refused, and the code survives it: the scan and the second
    // confirm below succeed.
    expect((await call('POST', '/qrLogin/confirm', { qrCode: made.qrCode }, phone.accessToken)).code).toBe(400)
    expect((await call('POST', '/qrLogin/scan', { qrCode: made.qrCode }, phone.accessToken)).code).toBe(200)
    expect((await status()).data.status).toBe('scanned')
    expect((await call('POST', '/qrLogin/confirm', { qrCode: made.qrCode }, phone.accessToken)).code).toBe(200)
    // The other key is tried once the sign-in is ready to be collected. The poll after it still
    // gets the sign-in, so a wrong key does not use it up.
    expect((await status('0'.repeat(32))).code).toBe(400)
    const done = (await status()).data
    expect(done).toMatchObject({ status: 'confirmed', nickName: '王五' })
    expect((await call('GET', '/user/self', undefined, done.loginInfo.accessToken)).data.id).toBe(phone.userId)
    // The phone stays signed in beside the web terminal.
    expect((await call('GET', '/user/self', undefined, phone.accessToken)).code).toBe(200)
    // The sign-in is handed over once; after the poll that collected it, the same code and key get
    // 400.
    expect((await status()).code).toBe(400)
  })

  // Each row turns the code into a path and a body, and `as const` keeps the pair a tuple so that
  // it can be taken apart with the right types.
  test.each([
    ['a JSON body', (qrCode: string) => ['/qrLogin/cancel', { qrCode }] as const],
    ['query parameters', (qrCode: string) => ['/qrLogin/cancel?qrCode=' + qrCode, undefined] as const],
  ])('the phone cancels with the code in %s; the page hears of it and the code cannot be confirmed', async (_, where) => {
    const made = (await call('POST', '/qrLogin/create')).data
    const phone = await signIn(svc, 'lisi')
    expect((await call('POST', '/qrLogin/scan', { qrCode: made.qrCode }, phone.accessToken)).code).toBe(200)
    const [path, body] = where(made.qrCode)
    expect((await call('DELETE', path, body, phone.accessToken)).code).toBe(200)
    expect((await call('GET', `/qrLogin/status?qrCode=${made.qrCode}&pollKey=${made.pollKey}`)).data.status).toBe('cancelled')
    // The phone had already scanned the code, so the cancellation is what stops this confirm and
    // not a missing scan.
    expect((await call('POST', '/qrLogin/confirm', { qrCode: made.qrCode }, phone.accessToken)).code).toBe(400)
  })
})
