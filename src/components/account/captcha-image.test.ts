/*
 * Mounts the image code dialog in the real document and works it as a user would, by typing,
 * clicking and pressing keys. The fake service numbers its pictures and accepts only the code that
 * belongs to the number asked about. Together with the recorded requests, toasts and calls of
 * `done`, this shows which picture was checked and whether the dialog finished, stayed open or was
 * left.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { ok, type MemoryPlatform } from '@/platform/memory'
import { freshDevice } from '@/testing/device'
import CaptchaImage from './captcha-image.vue'

let p: MemoryPlatform
let wrapper: VueWrapper<InstanceType<typeof CaptchaImage>>
let images: number
const done = vi.fn()

beforeEach(() => {
  p = freshDevice().p
  images = 0
  // `done` is shared by all tests, so its recorded calls are cleared here.
  done.mockReset()
  // The id is evaluated first and raises the counter, so both parts carry the same number: the
  // first answer is 'c1' with 'R0lG1'.
  p.http.on('/captcha/img/code', () => ok({ id: 'c' + ++images, image: 'R0lG' + images }))
  // the service's code for picture n is "AB" + n, whatever the case
  p.http.on('/captcha/img/vertify', (r) => {
    const q = r.data as { id: string; code: string }
    // For id 'c2' the expected code is 'AB2', and 'ab2' passes because the typed code is put in
    // upper case first.
    return ok(q.code.toUpperCase() === 'AB' + q.id.slice(1))
  })
  // Attached to the document because focus does not work on detached elements.
  wrapper = mount(CaptchaImage, { attachTo: document.body })
})

afterEach(() => {
  wrapper.unmount()
  // Also removes what a test added to the body itself, such as the opener button.
  document.body.innerHTML = ''
})

const $ = <T extends Element = HTMLElement>(sel: string) => document.body.querySelector<T>(sel)
const picture = () => $<HTMLImageElement>('.captcha-image__picture img')?.getAttribute('src')
const dialogShown = () => $<HTMLElement>('.captcha-image')?.style.display !== 'none'
const checks = () => p.http.requests.filter((r) => r.url.includes('/captcha/img/vertify'))

async function open() {
  wrapper.vm.open(done)
  await flushPromises()
}
async function typeCode(text: string) {
  const input = $<HTMLInputElement>('.captcha-image__input')!
  input.value = text
  // Setting `value` from script fires no event, so the component learns of the text only through
  // this one.
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}
async function confirm() {
  $<HTMLButtonElement>('.van-dialog__confirm')!.click()
  await flushPromises()
}

describe('image code dialog', () => {
  test('its field has the focus, Tab stays inside, and Escape closes it back to the opener', async () => {
    // Stands for the control that opened the dialog; focus has to come back to it after Escape.
    const from = document.body.appendChild(document.createElement('button'))
    from.focus()
    await open()
    await new Promise((r) => requestAnimationFrame(r))
    expect(document.activeElement).toBe($('.captcha-image__input'))
    const tab = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true })
    $<HTMLElement>('.captcha-image .van-dialog__confirm')!.focus()
    document.activeElement!.dispatchEvent(tab)
    expect($('.captcha-image')!.contains(document.activeElement)).toBe(true)
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))
    await flushPromises()
    expect([dialogShown(), document.activeElement, done.mock.calls.length]).toEqual([false, from, 0])
  })

  test('opens with a fresh picture and an empty field, every time', async () => {
    await open()
    expect($('.van-dialog__header')?.textContent).toBe('图形验证码')
    expect(picture()).toBe('data:image/gif;base64,R0lG1')
    // Leaves text behind, so the empty field after the next open proves a reset.
    await typeCode('zz')
    await open()
    expect(picture()).toBe('data:image/gif;base64,R0lG2')
    expect($<HTMLInputElement>('.captcha-image__input')!.value).toBe('')
  })

  test('an empty field is refused at the field and nothing is sent', async () => {
    await open()
    await confirm()
    expect($('.captcha-image__error')?.textContent).toBe('请输入验证码')
    expect(checks()).toEqual([])
    expect(dialogShown()).toBe(true)
    expect(done).not.toHaveBeenCalled()
  })

  test('a wrong code keeps the dialog and its picture; a new picture and the right code complete it', async () => {
    await open()
    await typeCode('xy')
    await confirm()
    // The check request itself succeeds here and answers false, so this message comes from the
    // dialog and not from a service error.
    expect(p.toasts.map((t) => t.title)).toEqual(['验证码错误'])
    expect(dialogShown()).toBe(true)
    expect(picture()).toBe('data:image/gif;base64,R0lG1')
    expect(done).not.toHaveBeenCalled()

    $<HTMLButtonElement>('.captcha-image__refresh')!.click()
    await flushPromises()
    expect(picture()).toBe('data:image/gif;base64,R0lG2')
    await typeCode('ab2')
    await confirm()
    // The code is sent as typed, together with the id of the picture on show at that moment.
    expect(checks().map((r) => r.data)).toEqual([
      { id: 'c1', code: 'xy' },
      { id: 'c2', code: 'ab2' },
    ])
    expect(done.mock.calls).toEqual([['c2', 'ab2']])
    // Hiding may take longer than the flushed promises, so it is polled.
    await vi.waitFor(() => expect(dialogShown()).toBe(false))
  })

  test('a refused check keeps the dialog open; a failed picture load keeps the one shown', async () => {
    await open()
    // Replaced only after opening, so the first picture has loaded. 'ab1' would be the right code
    // for it, which makes the refusal purely the service's.
    p.http.on('/captcha/img/vertify', () => ok(null, 500, '请求过于频繁'))
    p.http.on('/captcha/img/code', () => ok(null, 500, '服务繁忙'))
    await typeCode('ab1')
    await confirm()
    $<HTMLButtonElement>('.captcha-image__picture')!.click()
    await flushPromises()
    expect(p.toasts.map((t) => t.title)).toEqual(['请求过于频繁', '服务繁忙'])
    expect(picture()).toBe('data:image/gif;base64,R0lG1')
    expect(dialogShown()).toBe(true)
    expect(done).not.toHaveBeenCalled()
  })
})
