/*
 * Covers the identity status page and the form that submits a photo, on an in-memory platform with
 * a fake clock. The /user/self route answers with whatever `self` holds at the time of the
 * request, so tests reassign it before mounting or before a show. On the form, a picked file is
 * first uploaded and the address in the answer is then sent to /user/real; if the upload yields no
 * address, the second request must not happen. Both steps are checked through the requests,
 * uploads, toasts and page stack recorded on `p`.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { ok, type MemoryPlatform } from '@/platform/memory'
import type { HttpResponse, PlatformFile } from '@/platform'
import { API, freshDevice } from '@/testing/device'
import { mountScreen, unmountScreens } from '@/testing/screen'
import { useUserStore } from '@/store/userStore'
import type { UserInfo } from '@protocol/records'
import RealStatus from './realStaus.vue'
import RealName from './realName.vue'

let p: MemoryPlatform
let self: UserInfo

const MB = 1024 * 1024
/**
 * The size is only a declared number while the blob holds one byte, so a 51 MB file costs no
 * memory. The default of 2 MB stays under the 50 MB limit.
 */
const card = (size = 2 * MB): PlatformFile => ({ name: 'card.jpg', size, type: 'image/jpeg', path: 'blob:card', blob: new Blob(['x']) })

beforeEach(() => {
  vi.useFakeTimers()
  p = freshDevice({ user: { id: 15 } }).p
  self = { id: 15, realStatus: 0 }
  // The arrow reads `self` on each request instead of capturing its first value, so a later
  // assignment changes the next answer.
  p.http.on('/user/self', () => ok(self))
  p.http.on('/user/real', () => ok({ id: 3, status: 0 }))
})
afterEach(() => {
  // Screens are unmounted while the fake clock is still in place, so a timer they cancel belongs
  // to the clock that created it.
  unmountScreens()
  vi.useRealTimers()
})

const calls = (path: string) => p.http.requests.filter((r) => r.url.startsWith(API + path))
const toasts = () => p.toasts.map((t) => t.title)

describe('the status screen', () => {
  // A status outside 0 to 2 gives an empty text but still offers the button. With `realPending`
  // the text stays that of status 0 and the button is gone.
  test.each([
    [{ realStatus: 0 }, '未认证', '去认证'],
    [{ realStatus: 1 }, '认证成功', undefined],
    [{ realStatus: 2 }, '认证失败', '重新认证'],
    [{ realStatus: 7 }, '', '去认证'],
    [{ realStatus: 0, realPending: true }, '未认证', undefined],
  ])('%o', async (fields, text, button) => {
    self = { id: 15, ...fields }
    const { wrapper } = mountScreen(RealStatus, 'pages/mine/realStaus')
    await flushPromises()
    expect(wrapper.find('[data-field="status"]').text()).toBe(text)
    expect(wrapper.find('.submit-button__btn').exists() ? wrapper.find('.submit-button__btn').text() : undefined).toBe(button)
    // `in` tests for the key, not its value; that is enough because the one row that has the key
    // sets it to true.
    expect(wrapper.find('.real-status__pending').exists()).toBe('realPending' in fields)
  })

  test('the user is read again at every show', async () => {
    const s = mountScreen(RealStatus, 'pages/mine/realStaus')
    await flushPromises()
    // The record changes while the page is open; hiding and showing it must cause a second read
    // and bring up the new status.
    self = { id: 15, realStatus: 1 }
    s.ctx.handlers.hide.forEach((f) => f())
    s.ctx.handlers.show.forEach((f) => f())
    await flushPromises()
    expect(calls('/user/self')).toHaveLength(2)
    expect(s.wrapper.find('[data-field="status"]').text()).toBe('认证成功')
  })
})

describe('the real-name form', () => {
  async function chosen() {
    const s = mountScreen(RealName, 'pages/mine/realName')
    // The file has to be queued before the click, since the picker takes its result from this
    // list.
    p.pickedFiles.push(card())
    await s.wrapper.find('.upload-item__empty').trigger('click')
    await flushPromises()
    return s
  }
  const submit = async (s: Awaited<ReturnType<typeof chosen>>) => {
    await s.wrapper.find('.submit-button__btn').trigger('click')
    await flushPromises()
  }

  test('nothing chosen: nothing sent', async () => {
    const s = mountScreen(RealName, 'pages/mine/realName')
    await submit(s as Awaited<ReturnType<typeof chosen>>)
    expect(toasts()).toEqual(['请上传身份证人像面照片'])
    expect(p.http.uploads).toHaveLength(0)
  })

  test('a photo over 50 MB is refused and not kept', async () => {
    const s = mountScreen(RealName, 'pages/mine/realName')
    // 51 MB is just over the limit, so the file must be turned down when picked, before any
    // submit.
    p.pickedFiles.push(card(51 * MB))
    await s.wrapper.find('.upload-item__empty').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(['文件大小不能超过50MB'])
    expect(s.wrapper.find('.upload-item__file').exists()).toBe(false)
  })

  // Three answer shapes give a usable address, and `originUrl` wins over `thumbUrl` when both are
  // present. The other three must count as failures, including the HTML body, which arrives with
  // status 200.
  test.each<[string, HttpResponse, string | undefined]>([
    ['the original address', ok({ originUrl: 'http://x/files/o.jpg', thumbUrl: 'http://x/files/t.jpg' }), 'http://x/files/o.jpg'],
    ['an address only', ok({ url: 'http://x/files/u.jpg' }), 'http://x/files/u.jpg'],
    ['the address as the data', ok('http://x/files/s.jpg'), 'http://x/files/s.jpg'],
    ['no data', ok(null), undefined],
    ['a refusal', ok(null, 400, '不支持的图片格式'), undefined],
    ['an answer that is not JSON', { statusCode: 200, data: '<html>502</html>', header: {} }, undefined],
  ])('upload answering %s', async (_, answer, sent) => {
    p.http.on('/image/upload', () => answer)
    const s = await chosen()
    await submit(s)
    expect(p.http.uploads[0].url).toBe(API + '/image/upload?isPermanent=false&thumbSize=50')
    // A failed upload must leave this list empty; otherwise exactly one request carries the
    // address found.
    expect(calls('/user/real').map((r) => r.data)).toEqual(sent ? [{ portraitPhoto: sent }] : [])
    if (!sent) expect(toasts().at(-1)).toBe('图片上传失败，请稍后重试')
    // The button has to be usable again after success and failure alike.
    expect(s.wrapper.find('.submit-button__btn').attributes('disabled')).toBeUndefined()
  })

  test('a success with data counts; two quick presses send once, and it goes back after a second', async () => {
    let release!: () => void
    // The upload stays open until `release` is called, which leaves room for a second press.
    // `release` is assigned only when the route is hit, so the first press must have started the
    // upload.
    p.http.on('/image/upload', () => new Promise<HttpResponse>((r) => (release = () => r(ok({ originUrl: 'http://x/files/o.jpg' })))))
    // Two pages are stacked so that going back has the status page to land on.
    p.nav.reLaunch('/pages/mine/realStaus')
    p.nav.navigateTo('/pages/mine/realName')
    const s = await chosen()
    await s.wrapper.find('.submit-button__btn').trigger('click')
    await flushPromises()
    expect(s.wrapper.find('.submit-button__btn').text()).toBe('提交中...')
    // This press falls while the button reads '提交中...' and must start neither a second upload nor
    // a second submission.
    await s.wrapper.find('.submit-button__btn').trigger('click')
    release()
    await flushPromises()
    expect(p.http.uploads).toHaveLength(1)
    expect(calls('/user/real')).toHaveLength(1)
    expect(p.toasts.at(-1)).toMatchObject({ title: '提交成功', icon: 'success' })
    // The return is delayed so the success toast can be seen; moving the clock by 1000 ms triggers
    // it without waiting.
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.nav.getCurrentPages().map((e) => e.path)).toEqual(['pages/mine/realStaus'])
  })

  test('a refused submission keeps the screen and its photo', async () => {
    // The upload succeeds here, so the refusal can come only from /user/real, whose default answer
    // is replaced next.
    p.http.on('/image/upload', () => ok({ originUrl: 'http://x/files/o.jpg' }))
    p.http.on('/user/real', () => ok(null, 400, '实名认证审核中，请耐心等待'))
    const s = await chosen()
    await submit(s)
    expect(toasts()).toEqual(['实名认证审核中，请耐心等待'])
    expect(s.wrapper.find('.upload-item__file').exists()).toBe(true)
    // The device's user starts without `realStatus`, so undefined shows that the refused
    // submission wrote nothing to the store.
    expect(useUserStore().userInfo.realStatus).toBeUndefined()
  })
})
