/*
 * Drives the password reset form in its phone and e-mail modes against an in-memory service, from
 * asking for a code to the return to the login page. The phone path must pass an image code before
 * an SMS code is sent, while the e-mail path asks for the mail code directly. Each test reads the
 * result from the recorded requests, the toasts and the page stack. Timers are fake, so the
 * countdown and the delayed return run only as far as a test advances them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { ok, type MemoryPlatform } from '@/platform/memory'
import { API, freshDevice } from '@/testing/device'
import { mountScreen, unmountScreens } from '@/testing/screen'
import ResetPwd from './reset-pwd.vue'

let p: MemoryPlatform
let wrapper: VueWrapper

beforeEach(async () => {
  vi.useFakeTimers()
  p = freshDevice().p
  p.http.on('/captcha/img/code', () => ok({ id: 'img-1', image: 'R0lG' }))
  // A wrong image code is a successful reply carrying false, not an error status: 'xxxx' gives
  // false, 'k7p2' gives true.
  p.http.on('/captcha/img/vertify', (r) => ok((r.data as { code: string }).code === 'k7p2'))
  p.http.on('/captcha/sms/code', () => ok(null))
  p.http.on('/captcha/mail/code', () => ok(null))
  // Gives the stack a page below the form, so that going back after a reset has somewhere to land.
  await p.nav.reLaunch('/pages/login/login')
})

afterEach(() => {
  unmountScreens()
  vi.useRealTimers()
})

async function open(mode: string) {
  // The stack entry and the mounted component are set up separately, so both have to be given the
  // same mode.
  await p.nav.navigateTo('/pages/common/reset-pwd?mode=' + mode)
  wrapper = mountScreen(ResetPwd, 'pages/common/reset-pwd', { query: { mode } }).wrapper
  await settle()
}
/**
 * Advancing by zero lets pending promises finish without moving the clock, so a countdown that has
 * just started still reads 60.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)
const type = async (values: Record<string, string>) => {
  for (const [name, v] of Object.entries(values)) await wrapper.find(`input[name="${name}"]`).setValue(v)
}
/**
 * Matches the exact label and searches again on each call; the result is undefined while no button
 * carries that label.
 */
const sendButton = () => wrapper.findAll('button').find((b) => b.text() === '获取验证码')
const sent = (path: string) => p.http.requests.filter((r) => r.url.startsWith(API + path)).map((r) => r.data)
const toastTitles = () => p.toasts.map((t) => t.title)

/**
 * The dialog is looked up in document.body, not in the wrapper. Setting value from script fires no
 * event, so the input event is dispatched by hand for the component to notice the text.
 */
async function typeInDialog(text: string) {
  const input = document.body.querySelector<HTMLInputElement>('.captcha-image__input')!
  input.value = text
  input.dispatchEvent(new Event('input'))
  document.body.querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click()
  await settle()
}

describe('password reset', () => {
  test('by phone: the image code first, then the SMS code, then the new password', async () => {
    p.http.on('/resetPwd', () => ok(null))
    await open('phone')
    await type({ phone: '13800000001' })
    await sendButton()!.trigger('click')
    await settle()
    expect(sent('/captcha/img/code')).toHaveLength(1)
    await typeInDialog('xxxx')
    expect(sent('/captcha/sms/code')).toEqual([])
    // The dialog is still open after the wrong code, so a second try needs no new click on the
    // send button.
    await typeInDialog('k7p2')
    expect(sent('/captcha/sms/code')).toEqual([{ phone: '13800000001', id: 'img-1', code: 'k7p2' }])
    expect(toastTitles()).toEqual(['验证码错误', '验证码已发送至您的手机，请注意查收'])
    expect(wrapper.find('.code-button__wait').text()).toBe('60秒后重新获取')

    await type({ code: '135790', password: 'new-pw', confirmPassword: 'new-pw' })
    await wrapper.find('form').trigger('submit')
    await settle()
    expect(sent('/resetPwd')).toEqual([{ mode: 'phone', phone: '13800000001', code: '135790', password: 'new-pw', confirmPassword: 'new-pw' }])
    expect(p.toasts.at(-1)).toMatchObject({ title: '密码重置成功，请使用新密码登录', icon: 'success' })
    await vi.advanceTimersByTimeAsync(1500)
    expect(p.nav.getCurrentPages().map((e) => e.path)).toEqual(['pages/login/login'])
  })

  test('by e-mail: a mail code, no image code', async () => {
    p.http.on('/resetPwd', () => ok(null, 400, '验证码错误或已过期'))
    await open('email')
    await type({ email: 'zhou@example.com' })
    await sendButton()!.trigger('click')
    await settle()
    expect(sent('/captcha/img/code')).toEqual([])
    expect(sent('/captcha/mail/code')).toEqual([{ email: 'zhou@example.com' }])
    await type({ code: '111111', password: 'pw-new', confirmPassword: 'pw-new' })
    await wrapper.find('form').trigger('submit')
    // Waits longer than the 1.5 seconds after which a successful reset goes back, so the two pages
    // still on the stack show that a refused reset stays on the form.
    await vi.advanceTimersByTimeAsync(2000)
    expect(sent('/resetPwd')).toEqual([{ mode: 'email', email: 'zhou@example.com', code: '111111', password: 'pw-new', confirmPassword: 'pw-new' }])
    expect(toastTitles()).toEqual(['验证码已发送至您的邮箱，请注意查收', '验证码错误或已过期'])
    expect(p.nav.getCurrentPages()).toHaveLength(2)
    expect(p.loading.shown).toBe(false)
  })

  test.each([
    ['phone', { phone: '1380000' }, '手机号格式错误'],
    ['email', { email: '' }, '请输入邮箱'],
  ])('%s mode, %j: asking for a code only says %s', async (mode, values, complaint) => {
    await open(mode)
    await type(values)
    await sendButton()!.trigger('click')
    await settle()
    expect(toastTitles()).toEqual([complaint])
    expect(p.http.requests).toEqual([])
    // The button still has its first label, so the refused attempt started no countdown.
    expect(sendButton()).toBeDefined()
  })

  test('the form is checked before anything is sent', async () => {
    await open('phone')
    await type({ phone: '13800000001', code: '1', password: 'a', confirmPassword: 'b' })
    await wrapper.find('form').trigger('submit')
    await settle()
    expect(toastTitles()).toEqual(['两次密码输入不一致'])
    expect(sent('/resetPwd')).toEqual([])
  })
})
