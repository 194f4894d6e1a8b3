/*
 * Tests the complaint form and the complaint detail screen. For the form, a test opens it with a
 * query, picks a reason, types a text and perhaps adds pictures, then checks the body sent or the
 * message that stopped it. Pictures are uploaded when picked, so the form submits only their
 * addresses. For the detail screen, the test checks the state text and that a tapped picture opens
 * at its own position.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { ok, type MemoryPlatform } from '@/platform/memory'
import type { PlatformFile } from '@/platform'
import { API, freshDevice } from '@/testing/device'
import { mountScreen, unmountScreens } from '@/testing/screen'
import Initiate from './complaint-initiate.vue'
import Info from './complaint-info.vue'

let p: MemoryPlatform
let uploads = 0
/**
 * The size is only declared and the blob holds one byte, so a 51 MB picture costs no memory.
 */
const picture = (name: string, size = 1024): PlatformFile => ({ name, size, type: 'image/png', path: 'blob:' + name, blob: new Blob(['x']) })

beforeEach(() => {
  vi.useFakeTimers()
  p = freshDevice({ user: { id: 15 } }).p
  uploads = 0
  // The counter goes up before the reply is built, so the first upload gets o1.png and t1.png, the
  // second o2.png and t2.png.
  p.http.on('/image/upload', () => (uploads++, ok({ originUrl: `http://x/files/o${uploads}.png`, thumbUrl: `http://x/files/t${uploads}.png` })))
  p.http.on('/complaint/add', () => ok({ id: 9 }))
})
afterEach(() => {
  unmountScreens()
  vi.useRealTimers()
})

const sent = () => p.http.requests.filter((r) => r.url.startsWith(API + '/complaint/add')).map((r) => r.data)
const mountForm = (query: Record<string, string>) => mountScreen(Initiate, 'pages/complaint/complaint-initiate', { query }).wrapper
/**
 * An undefined reason leaves the radio buttons untouched, which is how the case without a reason
 * is made.
 */
async function fill(w: VueWrapper, reason: string | undefined, text: string) {
  if (reason) await w.findAll('[role="radio"]').find((b) => b.text() === reason)!.trigger('click')
  await w.find('textarea[name="content"]').setValue(text)
}
const submit = async (w: VueWrapper) => {
  await w.find('.submit-button__btn').trigger('click')
  await flushPromises()
}

describe('the complaint form', () => {
  test.each([
    ['no reason', undefined, '骗钱', '请选择投诉原因'],
    ['an empty description', '欺诈骗钱', '   ', '请填写投诉内容'],
  ])('%s: a clear message and nothing sent', async (_, reason, text, message) => {
    const w = mountForm({ targetType: '1', targetId: '7' })
    await fill(w, reason, text)
    await submit(w)
    expect(p.toasts.map((t) => t.title)).toEqual([message])
    expect(sent()).toEqual([])
  })

  test.each([
    ['target type and id', { targetType: '2', targetId: '301' }, 2, 301],
    ['type, id and name', { type: '1', id: '7', name: '李四' }, 1, 7],
  ])('opened by %s', async (_, query, targetType, targetId) => {
    const w = mountForm(query)
    await fill(w, '广告营销', '刷屏广告')
    await submit(w)
    // The query holds text, but the body must carry numbers: '301' is sent as 301. Both spellings
    // of the query keys lead to the same fields.
    expect(sent()).toEqual([{ targetType, targetId, type: 6, content: '刷屏广告', images: [] }])
  })

  test('up to four pictures go along; removing one leaves it out; it goes back after 1.5 s', async () => {
    // Puts the profile below the form on the stack, so that going back after the submit can be
    // seen as the form's entry disappearing.
    p.nav.reLaunch('/pages/common/user-info?id=7')
    p.nav.navigateTo('/pages/complaint/complaint-initiate?targetType=1&targetId=7')
    const w = mountForm({ targetType: '1', targetId: '7' })
    // Five files are offered for four places, so the last one must be dropped, and the add button
    // goes away once the grid is full.
    p.pickedFiles.push(picture('a'), picture('b'), picture('c'), picture('d'), picture('e'))
    await w.find('.picture-grid__add').trigger('click')
    await flushPromises()
    expect(w.findAll('img[alt="证据图片"]')).toHaveLength(4)
    expect(w.find('.picture-grid__add').exists()).toBe(false)
    await w.findAll('.picture-grid__remove')[1].trigger('click')
    await fill(w, '其他', '见图')
    await submit(w)
    // Removing index 1 takes out the second upload, so o2 is missing and the others keep their
    // order. The original addresses are sent, not the thumbnails.
    expect((sent()[0] as { images: string[] }).images).toEqual(['http://x/files/o1.png', 'http://x/files/o3.png', 'http://x/files/o4.png'])
    expect(p.toasts.at(-1)).toMatchObject({ title: '投诉已提交', icon: 'success' })
    await vi.advanceTimersByTimeAsync(1500)
    expect(p.nav.getCurrentPages().map((e) => e.path)).toEqual(['pages/common/user-info'])
  })

  test('a picture over 50 MB is refused and the rest go up', async () => {
    const w = mountForm({ targetType: '1', targetId: '7' })
    // The large file comes first, to show that refusing it doesn't stop the ones after it.
    p.pickedFiles.push(picture('big', 51 * 1024 * 1024), picture('ok'))
    await w.find('.picture-grid__add').trigger('click')
    await flushPromises()
    expect(p.toasts.map((t) => t.title)).toEqual(['图片大小不得大于50M'])
    expect(w.findAll('img[alt="证据图片"]')).toHaveLength(1)
  })
})

describe('the complaint detail', () => {
  test('the pictures open in the viewer at the one tapped', async () => {
    p.http.on('/complaint/info/9', () =>
      ok({ id: 9, targetType: 2, targetName: '项目组', type: 6, content: '广告', images: ['http://x/1.png', 'http://x/2.png'], createTime: 't', status: 1 }),
    )
    const previews: unknown[] = []
    // Replaces the viewer with a recorder, so the test sees the exact options it would be opened
    // with.
    p.media.previewImage = (o) => void previews.push(o)
    const w = mountScreen(Info, 'pages/complaint/complaint-info', { query: { id: '9' } }).wrapper
    await flushPromises()
    expect(w.find('.complaint-info__state').text()).toBe('处理中')
    await w.findAll('.complaint-info__grid button')[1].trigger('click')
    // The whole list is passed along, and current counts from zero: the second picture gives 1.
    expect(previews).toEqual([{ urls: ['http://x/1.png', 'http://x/2.png'], current: 1 }])
  })
})
