/*
 * Tests the screen on which a phone approves or rejects a web sign-in after a code was scanned.
 * The page stack holds the conversation list with this screen on top, so leaving it shows as the
 * stack shrinking from two entries to one. `open` pushes the page and mounts the screen, and the
 * tests then press buttons and compare the requests, toasts, dialogs and stack. The clock is fake,
 * which lets the delay before going back be measured to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { HttpResponse } from '@/platform'
import { ok, type MemoryPlatform } from '@/platform/memory'
import { API, freshDevice } from '@/testing/device'
import { mountScreen, unmountScreens } from '@/testing/screen'
import QrLoginConfirm from './qr-login-confirm.vue'

let p: MemoryPlatform
let wrapper: VueWrapper

beforeEach(async () => {
  vi.useFakeTimers()
  p = freshDevice().p
  // the conversation list below, this screen on top
  await p.nav.reLaunch('/pages/chat/chat')
})

afterEach(() => {
  unmountScreens()
  vi.useRealTimers()
})

async function open(query: Record<string, string>) {
  // Navigation in the memory platform records the page and mounting renders it, so both steps are
  // needed, for the same path.
  await p.nav.navigateTo('/pages/login/qr-login-confirm')
  wrapper = mountScreen(QrLoginConfirm, 'pages/login/qr-login-confirm', { query, attach: false }).wrapper
  await settle()
}
/**
 * Lets pending promises and due timers run while the clock stands still, so the exact waits in the
 * tests are not shifted.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)
const stack = () => p.nav.getCurrentPages().map((e) => e.path)
/**
 * Looks the button up by its present label, which changes while a confirmation runs; a missing one
 * throws at its first use.
 */
const button = (text: string) => wrapper.findAll('button').find((b) => b.text().includes(text))!
const sent = () => p.http.requests.map((r) => [r.method, r.url.slice(API.length), r.data])

describe('web sign-in confirmation', () => {
  test('names the app and the web terminal', async () => {
    await open({ qrCode: 'q1' })
    expect(wrapper.find('.qr-confirm__title').text()).toBe('登录 Velnix网页端')
  })

  test('without a code: confirming says so and sends nothing; cancelling simply goes back', async () => {
    await open({})
    await button('确认登录').trigger('click')
    await settle()
    expect(p.toasts.map((t) => t.title)).toEqual(['二维码信息无效'])
    expect(stack()).toEqual(['pages/chat/chat', 'pages/login/qr-login-confirm'])
    await button('取消登录').trigger('click')
    await settle()
    // With no code there is no sign-in to cancel, so neither a dialog nor a request comes before
    // going back.
    expect(p.modals).toEqual([])
    expect(sent()).toEqual([])
    expect(stack()).toEqual(['pages/chat/chat'])
  })

  test('confirming disables both buttons while it runs, then goes back 1.5 s after "登录成功"', async () => {
    let answer!: (r: HttpResponse) => void
    // Keeps the request open until the test answers it, so the disabled state can be observed.
    p.http.on('/qrLogin/confirm', () => new Promise<HttpResponse>((r) => (answer = r)))
    await open({ qrCode: 'q 1/+' })
    await button('确认登录').trigger('click')
    await settle()
    // The code goes out in the body exactly as it came, with its space, slash and plus unescaped.
    expect(sent()).toEqual([['POST', '/qrLogin/confirm', { qrCode: 'q 1/+' }]])
    expect(button('登录中...').attributes('disabled')).toBeDefined()
    expect(button('取消登录').attributes('disabled')).toBeDefined()
    answer(ok(null))
    await settle()
    expect(p.toasts.at(-1)).toMatchObject({ title: '登录成功', icon: 'success' })
    // One millisecond short of the 1.5 s the screen is still there, which leaves the success toast
    // time to be read; the next millisecond closes it.
    await vi.advanceTimersByTimeAsync(1499)
    expect(stack()).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(stack()).toEqual(['pages/chat/chat'])
  })

  test('a refused confirmation stays with the buttons enabled again', async () => {
    p.http.on('/qrLogin/confirm', () => ok(null, 400, '二维码无效或已过期'))
    await open({ qrCode: 'q1' })
    await button('确认登录').trigger('click')
    // Well past the 1.5 s of a success, so a delayed return after a refusal would be caught too.
    await vi.advanceTimersByTimeAsync(5000)
    expect(p.toasts.map((t) => t.title)).toEqual(['二维码无效或已过期'])
    expect(stack()).toHaveLength(2)
    expect(button('确认登录').attributes('disabled')).toBeUndefined()
    expect(button('取消登录').attributes('disabled')).toBeUndefined()
  })

  // The outcome of the cancel request does not matter to the user, who wants to leave: a refusal
  // must not hold the screen open.
  test.each([
    ['the service accepts', () => ok(null)],
    ['the service refuses', () => ok(null, 400, '二维码无效或已过期')],
  ])('cancelling asks first, then goes back once the request ends: %s', async (_, answer) => {
    p.http.on('/qrLogin/cancel', answer)
    await open({ qrCode: 'q1' })
    await button('取消登录').trigger('click')
    await settle()
    // No answer was queued for the dialog, and the memory platform then takes it as confirmed.
    expect(p.modals).toEqual([expect.objectContaining({ title: '取消登录', content: '确定要取消此次登录吗？' })])
    expect(sent()).toEqual([['DELETE', '/qrLogin/cancel', { qrCode: 'q1' }]])
    expect(stack()).toEqual(['pages/chat/chat'])
  })

  test('dismissing the cancel dialog does nothing', async () => {
    // Queues a refusal for the next dialog.
    p.modalAnswers.push(false)
    await open({ qrCode: 'q1' })
    await button('取消登录').trigger('click')
    await settle()
    expect(sent()).toEqual([])
    expect(stack()).toHaveLength(2)
  })
})
