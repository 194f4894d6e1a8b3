/*
 * Covers the account forms for changing the password and for binding an e-mail address or a phone
 * number. The rules are first tested as plain functions on tables of input, then the mounted
 * screens are checked for showing the complaints, holding back requests and following up a
 * success. User 15 is signed in on a memory platform with a fake clock, which drives both the code
 * countdown and the delayed return. Tests that check the return first build a stack of two pages,
 * so that there is one to go back to.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { ok, type MemoryPlatform } from '@/platform/memory'
import { API, freshDevice } from '@/testing/device'
import { mountScreen, unmountScreens } from '@/testing/screen'
import { PASSWORD_KEY } from '@/app/account/signIn'
import { bindPhoneCheck, emailCheck, passwordErrors } from '@/app/mine/rules'
import MinePassword from './mine-password.vue'
import MineEmail from './mine-email.vue'
import MinePhone from './mine-phone.vue'

let p: MemoryPlatform

beforeEach(() => {
  vi.useFakeTimers()
  p = freshDevice({ user: { id: 15, nickName: '张三' } }).p
  p.http.on('/user/self', () => ok({ id: 15, nickName: '张三' }))
})
afterEach(() => {
  // Unmounting comes before the real clock returns, so that a countdown still running is stopped
  // on the fake clock it was started on.
  unmountScreens()
  vi.useRealTimers()
})

/**
 * Compares the start of the address, so a request with a query string after the path is counted as
 * well.
 */
const calls = (path: string) => p.http.requests.filter((r) => r.url.startsWith(API + path))
const errors = (w: VueWrapper) => w.findAll('.form-field__error').map((e) => e.text())
/**
 * Fills in just the fields named; the others keep what they had, which is how tests leave a field
 * empty.
 */
async function type(w: VueWrapper, values: Record<string, string>) {
  for (const [name, value] of Object.entries(values)) await w.find(`input[name="${name}"]`).setValue(value)
}

describe('password change', () => {
  // The required checks come first for each field, and the comparisons apply to fields that are
  // filled in. Two passwords that differ give the message twice, once for each of the two fields.
  // A new password equal to the old one gives a single message although the confirmation matches
  // it.
  test.each([
    [{ oldPassword: '', newPassword: '', confirmPassword: '' }, ['请输入原密码', '请输入新密码', '请输入确认密码']],
    [{ oldPassword: 'a1', newPassword: 'a1', confirmPassword: 'a1' }, ['新密码不能和原密码一致']],
    [{ oldPassword: 'a1', newPassword: 'b2', confirmPassword: '' }, ['请输入确认密码']],
    [{ oldPassword: 'a1', newPassword: 'b2', confirmPassword: 'c3' }, ['两次输入的密码不一致', '两次输入的密码不一致']],
    [{ oldPassword: '', newPassword: 'b2', confirmPassword: 'b2' }, ['请输入原密码']],
    [{ oldPassword: 'a1', newPassword: 'b2', confirmPassword: 'b2' }, []],
  ])('%o', (form, texts) => {
    expect(passwordErrors(form).map((e) => e.text)).toEqual(texts)
  })

  test('each message under its field, and nothing sent', async () => {
    const { wrapper } = mountScreen(MinePassword, 'pages/mine/mine-password')
    // The confirmation is left empty, so a comparison and a missing value are reported in the same
    // pass.
    await type(wrapper, { oldPassword: 'same-1', newPassword: 'same-1' })
    await wrapper.find('.submit-button__btn').trigger('click')
    // Ties the input to its message for screen readers; the id is built from the field name.
    expect(wrapper.find('input[name="newPassword"]').attributes('aria-describedby')).toBe('field-newPassword-error')
    expect(errors(wrapper)).toEqual(['新密码不能和原密码一致', '请输入确认密码'])
    expect(calls('/modifyPwd')).toHaveLength(0)
  })

  test('a change remembers the new password for the sign-in screen and goes back after a second', async () => {
    p.http.on('/modifyPwd', () => ok(null))
    // An older password is stored first, so the later check proves it was replaced and not merely
    // written.
    await p.secure.set(PASSWORD_KEY, 'old-pw-1')
    p.nav.reLaunch('/pages/mine/mine-account')
    p.nav.navigateTo('/pages/mine/mine-password')
    const { wrapper } = mountScreen(MinePassword, 'pages/mine/mine-password')
    await type(wrapper, { oldPassword: 'old-pw-1', newPassword: 'new-pw-2', confirmPassword: 'new-pw-2' })
    await wrapper.find('.submit-button__btn').trigger('click')
    await flushPromises()
    expect(calls('/modifyPwd')[0].data).toEqual({ oldPassword: 'old-pw-1', newPassword: 'new-pw-2', confirmPassword: 'new-pw-2' })
    expect(await p.secure.get(PASSWORD_KEY)).toBe('new-pw-2')
    expect(p.toasts.at(-1)?.title).toBe('修改密码成功')
    // At 999 ms both pages are still on the stack; the last millisecond of the second removes the
    // form.
    await vi.advanceTimersByTimeAsync(999)
    expect(p.nav.getCurrentPages()).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(p.nav.getCurrentPages().map((e) => e.path)).toEqual(['pages/mine/mine-account'])
  })

  test('a refused change keeps the remembered password', async () => {
    p.http.on('/modifyPwd', () => ok(null, 400, '原密码错误'))
    await p.secure.set(PASSWORD_KEY, 'old-pw-1')
    const { wrapper } = mountScreen(MinePassword, 'pages/mine/mine-password')
    await type(wrapper, { oldPassword: 'wrong', newPassword: 'new-pw-2', confirmPassword: 'new-pw-2' })
    await wrapper.find('.submit-button__btn').trigger('click')
    await flushPromises()
    // The stored password must stay the one the service accepts, or the sign-in screen would later
    // fill in a wrong one.
    expect(await p.secure.get(PASSWORD_KEY)).toBe('old-pw-1')
    expect(p.toasts.map((t) => t.title)).toEqual(['原密码错误'])
  })
})

describe('binding checks', () => {
  test.each([
    ['', '请输入邮箱'],
    ['a@b.c', '邮箱格式错误'],
    ['a@b.cn', undefined],
    ['first.last+tag@mail.example.com', undefined],
    ['a@b', '邮箱格式错误'],
    [' a@b.cn', '邮箱格式错误'],
  ])('e-mail %j', (email, complaint) => {
    expect(emailCheck(email)).toBe(complaint)
  })

  // Eleven digits are required, so ten and twelve fail, and the opening digits count too: 128 is
  // refused where 138 passes.
  test.each([
    ['', '请输入手机'],
    ['12800000000', '手机格式错误'],
    ['13800000000', undefined],
    ['1380000000', '手机格式错误'],
    ['138000000001', '手机格式错误'],
  ])('phone %j', (phone, complaint) => {
    expect(bindPhoneCheck(phone)).toBe(complaint)
  })
})

describe('e-mail binding', () => {
  test('the field complains as it is typed; a bad address asks for no code', async () => {
    const { wrapper } = mountScreen(MineEmail, 'pages/mine/mine-email')
    // An untouched field is empty but shows no complaint yet; it appears with the first input.
    expect(errors(wrapper)).toEqual([])
    await type(wrapper, { email: 'zhang@example.c' })
    expect(errors(wrapper)).toEqual(['邮箱格式错误'])
    await wrapper.find('.code-button__send').trigger('click')
    expect(calls('/captcha/mail/code')).toHaveLength(0)
  })

  test('the code cannot be asked for twice while the countdown runs, even when the request fails', async () => {
    // The request is made to fail to show that the countdown does not depend on its result.
    p.http.on('/captcha/mail/code', () => ok(null, 500, '发送失败'))
    const { wrapper } = mountScreen(MineEmail, 'pages/mine/mine-email')
    await type(wrapper, { email: 'zhang@example.com' })
    await wrapper.find('.code-button__send').trigger('click')
    await flushPromises()
    // The send button is replaced by the waiting text, so there is nothing to press a second time.
    expect(wrapper.find('.code-button__send').exists()).toBe(false)
    expect(wrapper.find('.code-button__wait').text()).toBe('60秒后重新获取')
    // The count starts at 60 and drops by one a second, so after 59 s it reads 1, and one second
    // later the button is back. The second press then brings the number of requests to two.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(wrapper.find('.code-button__wait').text()).toBe('1秒后重新获取')
    await vi.advanceTimersByTimeAsync(1000)
    await wrapper.find('.code-button__send').trigger('click')
    expect(calls('/captcha/mail/code')).toHaveLength(2)
  })

  test('binding asks first, then reloads the user and goes back after 1.5 s', async () => {
    p.http.on('/user/bindEmail', () => ok(null))
    p.nav.reLaunch('/pages/mine/mine-edit')
    p.nav.navigateTo('/pages/mine/mine-email')
    const { wrapper } = mountScreen(MineEmail, 'pages/mine/mine-email')
    await type(wrapper, { email: 'zhang@example.com', code: '123456' })
    // Applies to the first dialog alone; the second press finds no queued answer and goes through
    // as confirmed.
    p.modalAnswers.push(false)
    await wrapper.find('.submit-button__btn').trigger('click')
    await flushPromises()
    expect(calls('/user/bindEmail')).toHaveLength(0)
    await wrapper.find('.submit-button__btn').trigger('click')
    await flushPromises()
    // Both presses asked, with the same text: a dismissed dialog does not count as consent for the
    // next attempt.
    expect(p.modals.map((m) => [m.title, m.content])).toEqual([
      ['确认绑定？', '邮箱绑定后将无法更改，是否绑定?'],
      ['确认绑定？', '邮箱绑定后将无法更改，是否绑定?'],
    ])
    expect(calls('/user/bindEmail')[0].data).toEqual({ email: 'zhang@example.com', code: '123456' })
    // The user is fetched again after the binding so that the screen returned to can show the new
    // address.
    expect(calls('/user/self')).toHaveLength(1)
    expect(p.toasts.at(-1)?.title).toBe('邮箱绑定成功')
    await vi.advanceTimersByTimeAsync(1500)
    expect(p.nav.getCurrentPages().map((e) => e.path)).toEqual(['pages/mine/mine-edit'])
  })
})

describe('phone binding', () => {
  test('the SMS code is asked for only once the image code is right, and then the countdown starts', async () => {
    p.http.on('/captcha/img/code', () => ok({ id: 'img-1', image: 'R0lGOD' }))
    p.http.on('/captcha/img/vertify', () => ok(true))
    p.http.on('/captcha/sms/code', () => ok(null))
    const { wrapper } = mountScreen(MinePhone, 'pages/mine/mine-phone')
    // A number with a wrong prefix is stopped before even the image code is fetched.
    await type(wrapper, { phone: '12800000000' })
    await wrapper.find('.code-button__send').trigger('click')
    await flushPromises()
    expect(errors(wrapper)).toEqual(['手机格式错误'])
    expect(calls('/captcha/img/code')).toHaveLength(0)

    await type(wrapper, { phone: '13800000000' })
    await wrapper.find('.code-button__send').trigger('click')
    await flushPromises()
    expect(calls('/captcha/img/code')).toHaveLength(1)
    // The button is still there: opening the image dialog must not start the countdown, since no
    // SMS has been requested yet.
    expect(wrapper.find('.code-button__send').exists()).toBe(true)
    const input = document.querySelector<HTMLInputElement>('.captcha-image__input')!
    input.value = 'ab12'
    // Setting the value from code raises no event, so without this the dialog would not notice the
    // typed text.
    input.dispatchEvent(new Event('input'))
    document.querySelector<HTMLButtonElement>('.captcha-image .van-dialog__confirm')!.click()
    await flushPromises()
    // The request carries the id of the image along with the typed code, so the service can match
    // the two.
    expect(calls('/captcha/sms/code').map((r) => r.data)).toEqual([{ phone: '13800000000', id: 'img-1', code: 'ab12' }])
    expect(wrapper.find('.code-button__wait').text()).toBe('60秒后重新获取')
    expect(p.toasts.at(-1)?.title).toBe('验证码已发送至您的手机，请注意查收')
  })
})
