/*
 * Drives the registration page from a signed-out session and checks which fields it asks for, the
 * order of its complaints, and the path from form to signed-in user. A successful submit posts the
 * form to /register2, then signs in through /login with the same account and password and opens
 * the conversation list. Each captcha request yields a new numbered picture, which lets tests tell
 * a reload from the first load. The fake clock serves the 60-second wait after asking for an
 * e-mail code.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { ok, type MemoryPlatform } from '@/platform/memory'
import { LOGIN_INFO_KEY } from '@/common/net/request'
import type { Session } from '@/testing/session'
import { API } from '@/testing/device'
import { mountScreen, signedOutSession, unmountScreens } from '@/testing/screen'
import { useConfigStore } from '@/store/configStore'
import Register from './register.vue'

const RECORD = { accessToken: 'acc-new', refreshToken: 'ref-new' }

let s: Session
let p: MemoryPlatform
let wrapper: VueWrapper | undefined
let images = 0

beforeEach(() => {
  vi.useFakeTimers()
  s = signedOutSession()
  p = s.p
  images = 0
  // The counter rises before it is used, so a test's first picture is 'img-1' and the next
  // 'img-2'. The same number ends the image data, which makes each load visible in `src`.
  p.http.on('/captcha/img/code', () => ok({ id: 'img-' + ++images, image: 'R0lGOD' + images }))
})

afterEach(() => {
  unmountScreens()
  wrapper = undefined
  vi.useRealTimers()
})

/** The configuration as the service would send it; the built-in one when absent. */
async function mountRegister(config?: Parameters<ReturnType<typeof useConfigStore>['setConfig']>[0]) {
  // The configuration goes into the store before mounting, so the page opens directly in the
  // configured mode.
  if (config) useConfigStore().setConfig(config)
  wrapper = mountScreen(Register, 'pages/register/register').wrapper
  await s.settle()
  return wrapper
}

/**
 * Names come back in document order, so the tests check the sequence of fields too. The agreement
 * checkbox is left out.
 */
const fieldNames = () => wrapper!.findAll('input:not([type="checkbox"])').map((i) => i.attributes('name'))
const toastTitles = () => p.toasts.map((t) => t.title)
const calls = (path: string) => p.http.requests.filter((r) => r.url.startsWith(API + path))

/**
 * Fields are found by input name; a name that the current mode doesn't show makes `setValue` throw
 * instead of being skipped.
 */
async function type(values: Record<string, string>) {
  for (const [name, value] of Object.entries(values)) await wrapper!.find(`input[name="${name}"]`).setValue(value)
}
async function agree() {
  await wrapper!.find('.van-checkbox').trigger('click')
}
async function submit() {
  await wrapper!.find('form').trigger('submit')
  await s.settle()
}

/**
 * The keys are the input names, so the object serves both as what to type and as what the fields
 * should still hold afterwards. Only the agreement tick is missing for it to be accepted.
 */
const PHONE_FORM = {
  phone: '13800000009',
  nickName: '王小明',
  idCard: '110101199001011234',
  invitationCode: 'INV123',
  imageCode: 'ab12',
  password: 'secret-1',
  payPassword: '654321',
}

describe('what the screen asks for', () => {
  // When the service checks the code itself, the picture field disappears and no picture is
  // requested. E-mail mode has no picture either, as its code arrives by mail.
  test.each([
    ['built-in configuration', undefined, ['phone', 'nickName', 'idCard', 'invitationCode', 'imageCode', 'password', 'payPassword'], 1],
    ['service checks the code itself', { enableRegistrationCaptcha: true }, ['phone', 'nickName', 'idCard', 'invitationCode', 'password', 'payPassword'], 0],
    ['e-mail mode', { registration: { mode: ['email'] } }, ['email', 'mailCode', 'password', 'payPassword'], 0],
    ['user-name mode', { appInReview: false, registration: { mode: ['username'] } }, ['userName', 'imageCode', 'password', 'payPassword', 'confirmPassword'], 1],
  ])('%s', async (_, config, fields, imageLoads) => {
    await mountRegister(config)
    expect(fieldNames()).toEqual(fields)
    expect(calls('/captcha/img/code')).toHaveLength(imageLoads)
    if (imageLoads) expect(wrapper!.find('.register__picture img').attributes('src')).toBe('data:image/gif;base64,R0lGOD1')
  })

  // The first configured mode normally wins. While in review, 'username' is passed over for the
  // next mode, 'email', until a long press on the header brings it back.
  test.each([
    [['phone', 'email'], true, false, 'phone'],
    [['username', 'email'], true, false, 'email'],
    [['username', 'email'], true, true, 'username'],
  ])('configured %j, in review %s, long press %s: %s mode', async (mode, appInReview, press, expected) => {
    await mountRegister({ registration: { mode }, appInReview })
    if (press) {
      // A long press reaches the page as a `contextmenu` event.
      await wrapper!.find('header').trigger('contextmenu')
      await flushPromises()
    }
    expect(wrapper!.find('form').attributes('data-mode')).toBe(expected)
  })

  test('a configuration arriving after the opening settles the mode', async () => {
    // The page opens with the built-in configuration, which would mean phone mode; the answer to
    // its own request must then switch it to e-mail.
    p.http.on('/system/config', () => ok({ appInReview: false, registration: { mode: ['email'] } }))
    await mountRegister()
    expect(calls('/system/config')).toHaveLength(1)
    expect(wrapper!.find('form').attributes('data-mode')).toBe('email')
  })

  test('without a network the configuration is not asked for', async () => {
    // The network is cut before mounting because the page decides on the request as it opens.
    p.setNetwork(false)
    await mountRegister()
    expect(calls('/system/config')).toEqual([])
  })
})

describe('checks, in order', () => {
  // Each row passes the earlier checks and stops at the next, which pins their order. 12800000000
  // differs from the accepted 13800000000 in its second digit, and 1380000000 is one digit short.
  // The idCard '1101' gets through to the invitation code, so a value this short raises no
  // complaint. The complete PHONE_FORM fails only for the missing tick.
  test.each([
    ['phone', {}, '请输入手机号'],
    ['phone', { phone: '12800000000' }, '手机号格式错误'],
    ['phone', { phone: '1380000000' }, '手机号格式错误'],
    ['phone', { phone: '13800000000' }, '请输入昵称'],
    ['phone', { phone: '13800000000', nickName: '王' }, '请输入身份证号码'],
    ['phone', { phone: '13800000000', nickName: '王', idCard: '1101' }, '请输入邀请码'],
    ['phone', { ...PHONE_FORM, password: '' }, '请输入密码'],
    ['phone', { ...PHONE_FORM, payPassword: '' }, '请输入提现密码'],
    ['phone', PHONE_FORM, '请勾选同意用户协议'],
    ['email', {}, '请输入邮箱'],
    ['email', { email: 'lisi@' }, '邮箱格式错误'],
    ['email', { email: 'lisi@mail.cn' }, '请输入验证码'],
    ['email', { email: 'lisi@mail.cn', mailCode: '123456' }, '请输入密码'],
    ['username', { password: 'a', payPassword: 'b' }, '请输入用户名'],
    ['username', { userName: 'lisi', password: 'a', payPassword: 'b' }, '请输入确认密码'],
    ['username', { userName: 'lisi', password: 'a', payPassword: 'b', confirmPassword: 'c' }, '两次密码输入不一致'],
  ])('%s mode with %j: %s, nothing sent', async (mode, values, complaint) => {
    // Review is switched off so that the user-name rows really open in that mode.
    await mountRegister({ appInReview: false, registration: { mode: [mode] } })
    await type(values)
    await submit()
    // Exactly one toast is expected: checking ends at the first failure instead of collecting them
    // all.
    expect(toastTitles()).toEqual([complaint])
    expect(calls('/register2')).toEqual([])
  })
})

describe('registering', () => {
  test('sends the form with the picture id, then signs in with the phone number and opens the conversation list', async () => {
    p.http.on('/register2', () => ok(null))
    p.http.on('/login', () => ok(RECORD))
    await mountRegister()
    await type(PHONE_FORM)
    await agree()
    await submit()

    // The whole body is compared. The phone number doubles as `userName`, the typed picture code
    // travels as `code` with the id of the picture it was read from, and fields that phone mode
    // doesn't show go out as empty strings.
    expect(calls('/register2').map((r) => r.data)).toEqual([
      {
        mode: 'phone',
        phone: '13800000009',
        nickName: '王小明',
        idCard: '110101199001011234',
        invitationCode: 'INV123',
        email: '',
        code: 'ab12',
        userName: '13800000009',
        password: 'secret-1',
        payPassword: '654321',
        confirmPassword: '',
        codeId: 'img-1',
      },
    ])
    // The title remains from the last use while `shown` is false, so the indicator was closed
    // again after the work.
    expect(p.loading).toMatchObject({ title: '注册中...', count: 1, shown: false })
    expect(toastTitles()).toEqual(['注册成功,您已成为Velnix的用户'])
    expect(calls('/login').map((r) => r.data)).toEqual([{ terminal: 1, userName: '13800000009', password: 'secret-1' }])
    // The password is expected in the secure store and the user name in the ordinary one; the
    // sign-in answer is kept whole under its own key.
    expect([p.storage.get('userName'), await p.secure.get('password'), p.storage.get(LOGIN_INFO_KEY)]).toEqual(['13800000009', 'secret-1', RECORD])
    expect(p.storage.get('isAgree')).toBeUndefined()
    // The conversation list is the only page in the stack, so there is no form to go back to.
    expect(p.nav.getCurrentPages().map((e) => e.path)).toEqual(['pages/chat/chat'])
  })

  test.each([
    ['email', { email: 'lisi@mail.cn', mailCode: '246810', password: 'pw', payPassword: 'pp' }, 'lisi@mail.cn'],
    ['username', { userName: 'lisi_01', imageCode: 'xy', password: 'pw', payPassword: 'pp', confirmPassword: 'pw' }, 'lisi_01'],
  ])('%s mode registers and signs in with %j', async (mode, values, account) => {
    p.http.on('/register2', () => ok(null))
    p.http.on('/login', () => ok(RECORD))
    await mountRegister({ appInReview: false, registration: { mode: [mode] } })
    await type(values)
    await agree()
    await submit()
    // The account is whatever identifies the user in that mode: the address for e-mail, the chosen
    // name otherwise. The sign-in must use the same one.
    expect(calls('/register2')[0].data).toMatchObject({ mode, userName: account, password: 'pw' })
    expect(calls('/login')[0].data).toEqual({ terminal: 1, userName: account, password: 'pw' })
  })

  test('a refusal keeps the fields and the tick; the spent picture is replaced', async () => {
    p.http.on('/register2', () => ok(null, 500, '邀请码无效'))
    await mountRegister()
    await type(PHONE_FORM)
    await agree()
    await submit()
    expect(toastTitles()).toEqual(['邀请码无效'])
    expect(calls('/login')).toEqual([])
    expect(p.loading.shown).toBe(false)
    const values = Object.fromEntries(wrapper!.findAll('input[name]').map((i) => [i.attributes('name'), (i.element as HTMLInputElement).value]))
    // Everything typed survives except the picture code. The refused attempt used up that picture,
    // so a second one is loaded and the old code would no longer fit it.
    expect(values).toEqual({ ...PHONE_FORM, imageCode: '' })
    expect(wrapper!.find('.van-checkbox__icon--checked').exists()).toBe(true)
    expect(wrapper!.find('.register__picture img').attributes('src')).toBe('data:image/gif;base64,R0lGOD2')
  })

  test('a refused sign-in after the registration stays on the screen', async () => {
    p.http.on('/register2', () => ok(null))
    p.http.on('/login', () => ok(null, 500, '该账号已被封禁'))
    await mountRegister()
    await type(PHONE_FORM)
    await agree()
    await submit()
    // The account exists by now, so the success message still comes first and the sign-in's
    // refusal follows it.
    expect(toastTitles()).toEqual(['注册成功,您已成为Velnix的用户', '该账号已被封禁'])
    // Mounting adds no entry to the stack, so an empty list means that no navigation took place.
    expect(p.nav.getCurrentPages()).toEqual([])
    expect(p.storage.get(LOGIN_INFO_KEY)).toBeUndefined()
  })

  test('tapping the picture loads a new one and empties the typed code', async () => {
    await mountRegister()
    await type({ imageCode: 'zz' })
    await wrapper!.find('.register__picture').trigger('click')
    await s.settle()
    expect(wrapper!.find('.register__picture img').attributes('src')).toBe('data:image/gif;base64,R0lGOD2')
    // The typed code belonged to the previous picture and must not be sent with the new one's id.
    expect((wrapper!.find('input[name="imageCode"]').element as HTMLInputElement).value).toBe('')
  })
})

describe('e-mail code', () => {
  // Searches again on every call, since the countdown takes the button's place; undefined then
  // means that it is running.
  const sendButton = () => wrapper!.findAll('button').find((b) => b.text() === '获取验证码')

  test.each([
    ['', '请输入邮箱'],
    ['lisi', '邮箱格式错误'],
  ])('address %j: only %s, no countdown', async (email, complaint) => {
    await mountRegister({ registration: { mode: ['email'] } })
    await type({ email })
    await sendButton()!.trigger('click')
    await s.settle()
    expect(toastTitles()).toEqual([complaint])
    expect(calls('/captcha/mail/code')).toEqual([])
    // The button is still there, so an invalid address neither sent a request nor started the
    // wait.
    expect(sendButton()).toBeDefined()
  })

  test('asks for a code and counts down 60 seconds in place of the button', async () => {
    p.http.on('/captcha/mail/code', () => ok(null))
    await mountRegister({ registration: { mode: ['email'] } })
    await type({ email: 'lisi@mail.cn' })
    await sendButton()!.trigger('click')
    await s.settle()
    expect(calls('/captcha/mail/code').map((r) => r.data)).toEqual([{ email: 'lisi@mail.cn' }])
    expect(toastTitles()).toEqual(['验证码已发送至您的邮箱，请注意查收'])
    expect(wrapper!.find('.code-button__wait').text()).toBe('60秒后重新获取')
    expect(sendButton()).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper!.find('.code-button__wait').text()).toBe('59秒后重新获取')
    // 1,000 ms have already passed, so another 59,000 complete the 60 seconds and the button must
    // return.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(wrapper!.find('.code-button__wait').exists()).toBe(false)
    expect(sendButton()).toBeDefined()
  })

  test('a refused request leaves the countdown running', async () => {
    p.http.on('/captcha/mail/code', () => ok(null, 500, '验证码发送过于频繁，请稍后再试'))
    await mountRegister({ registration: { mode: ['email'] } })
    await type({ email: 'lisi@mail.cn' })
    await sendButton()!.trigger('click')
    await s.settle()
    expect(toastTitles()).toEqual(['验证码发送过于频繁，请稍后再试'])
    // A refusal doesn't cancel the wait. It still reads 60 because the clock hasn't been moved a
    // full second.
    expect(wrapper!.find('.code-button__wait').text()).toBe('60秒后重新获取')
  })
})
