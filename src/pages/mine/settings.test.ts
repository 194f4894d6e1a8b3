/*
 * Checks the settings page, the teenager mode page and the download page, comparing what they
 * display with the store, the device storage and the requests sent. `self` plays the service's
 * copy of the user and is separate from the signed-in record, though both begin with the same
 * values. A test changes `self`, the storage or a route's answer, then clicks or shows the page
 * again and looks at what it displays.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { ok, type MemoryPlatform } from '@/platform/memory'
import { API, freshDevice } from '@/testing/device'
import { mountScreen, unmountScreens, type MountedScreen } from '@/testing/screen'
import { FONT_SIZE_KEY, useConfigStore } from '@/store/configStore'
import { writeTeenagerMode } from '@/app/mine/teenager'
import type { UserInfo } from '@protocol/records'
import MineSetting from './mine-setting.vue'
import MineTeenager from './mine-teenager.vue'
import MineOstrel from './mine-ostrel.vue'

let p: MemoryPlatform
let self: UserInfo

beforeEach(() => {
  p = freshDevice({ user: { id: 15, isManualApprove: false, isAudioTip: true } }).p
  self = { id: 15, isManualApprove: false, isAudioTip: true }
  p.http.on('/user/self', () => ok(self))
})
afterEach(() => unmountScreens())

const calls = (path: string) => p.http.requests.filter((r) => r.url.startsWith(API + path))
/**
 * Hide comes before show, as when a user leaves the page and returns to it.
 */
const reshow = (s: MountedScreen) => {
  s.ctx.handlers.hide.forEach((f) => f())
  s.ctx.handlers.show.forEach((f) => f())
}

describe('settings', () => {
  test('a font size applies at once, is stored, and marks its option', async () => {
    const { wrapper } = mountScreen(MineSetting, 'pages/mine/mine-setting')
    await wrapper.find('[data-size="larger"]').trigger('click')
    // One click has to reach four places: the class in the store, the stored key, the marked
    // option and the preview's style.
    expect(useConfigStore().fontSizeClass).toBe('font-size-larger')
    expect(p.storage.get(FONT_SIZE_KEY)).toBe('larger')
    expect(wrapper.find('[aria-checked="true"]').text()).toBe('特大')
    expect(wrapper.find('.mine-setting__preview').attributes('style')).toContain('39 *')
  })

  test('"已开启" follows the stored teenager mode at each show', async () => {
    const s = mountScreen(MineSetting, 'pages/mine/mine-setting')
    const state = () => s.wrapper.find('.arrow-bar__text').text()
    expect(state()).toBe('')
    // The flag is written while the page is already open; the label is expected to change once the
    // page has been shown again.
    writeTeenagerMode(15, true)
    reshow(s)
    await flushPromises()
    expect(state()).toBe('已开启')
  })

  // `index` is the switch's position on the page. The setup starts approval off and sound on, so a
  // click sends true for the first and false for the second.
  test.each([
    ['friend approval', 0, '/user/manualApprove?enabled=true', { isManualApprove: true }],
    ['message sound', 1, '/user/audioTip?enabled=false', { isAudioTip: false }],
  ])('the %s switch sends its value and shows the reloaded record', async (_, index, url, saved) => {
    // Routes are registered by path alone, so the query is cut off here; the full address is
    // checked further down.
    p.http.on(url.split('?')[0], () => ok(null))
    const { wrapper } = mountScreen(MineSetting, 'pages/mine/mine-setting')
    // The service's record is changed before the click because the page reads it again after
    // saving, and the switch must follow that reloaded value.
    self = { ...self, ...saved }
    await wrapper.findAll('.van-switch')[index].trigger('click')
    await flushPromises()
    expect(p.http.requests.map((r) => r.url)).toContain(API + url)
    // `saved` has a single key, so its first value is the expected state: on for approval, off for
    // sound.
    expect(wrapper.findAll('.van-switch')[index].classes('van-switch--on')).toBe(Object.values(saved)[0])
  })

  test('a refused switch shows the old state again', async () => {
    p.http.on('/user/audioTip', () => ok(null, 500, '系统繁忙'))
    const { wrapper } = mountScreen(MineSetting, 'pages/mine/mine-setting')
    await wrapper.findAll('.van-switch')[1].trigger('click')
    await flushPromises()
    // `self` still has the sound on, so the switch must end up on. Exactly one read of the record
    // is expected for the whole test.
    expect(calls('/user/self')).toHaveLength(1)
    expect(wrapper.findAll('.van-switch')[1].classes('van-switch--on')).toBe(true)
  })

  test('the teenager screen switches the stored flag', async () => {
    const { wrapper } = mountScreen(MineTeenager, 'pages/mine/mine-teenager')
    await wrapper.find('.submit-button__btn').trigger('click')
    // The key contains the user id, which keeps the setting apart per account. The second press
    // writes `enabled: false` instead of removing the entry.
    expect(p.storage.get('chats-app-15-teenagerMode')).toEqual({ enabled: true })
    await wrapper.find('.submit-button__btn').trigger('click')
    expect(p.storage.get('chats-app-15-teenagerMode')).toEqual({ enabled: false })
  })
})

describe('the download page', () => {
  test('"复制" does nothing before the address has come, then copies it', async () => {
    let answer = ok(null, 500, 'down')
    // The arrow reads `answer` at request time, so the second mount gets the new value without
    // registering the route again.
    p.http.on('/getSystemConfig/sys.download.az.url', () => answer)
    const first = mountScreen(MineOstrel, 'pages/mine/mine-ostrel')
    await flushPromises()
    expect(first.wrapper.find('[data-field="link"]').text()).toBe('链接加载中...')
    expect(first.wrapper.find('.qr-canvas__wait').text()).toBe('二维码加载中...')
    await first.wrapper.find('.mine-ostrel__copy').trigger('click')
    await flushPromises()
    // A click without an address must be silent: nothing is copied and no toast claims otherwise.
    expect([p.clipboard, p.toasts]).toEqual(['', []])

    answer = ok({ configValue: 'https://dl.example.com/a.apk' })
    const second = mountScreen(MineOstrel, 'pages/mine/mine-ostrel')
    await flushPromises()
    await second.wrapper.find('.mine-ostrel__copy').trigger('click')
    await flushPromises()
    expect(p.clipboard).toBe('https://dl.example.com/a.apk')
    expect(p.toasts).toEqual([{ title: '复制成功', icon: 'none', position: 'bottom' }])
  })
})
