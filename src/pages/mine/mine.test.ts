/*
 * Mounts the profile page and its edit page on an in-memory platform and checks what they show,
 * request and store. Before a test runs, `p` becomes a fresh device signed in as ME, with an
 * answer ready for the configuration request. Tests prepare stores, routes or modal answers first,
 * then act on the mounted screen by clicks or by its show and hide handlers. The results are read
 * back from the stores and from what `p` recorded: requests, page stack, modals and toasts.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { ok, type MemoryPlatform } from '@/platform/memory'
import { API, freshDevice } from '@/testing/device'
import { mountScreen, unmountScreens, type MountedScreen } from '@/testing/screen'
import { shortcuts } from '@/app/mine/profile'
import { moneyOffered, writeTeenagerMode } from '@/app/mine/teenager'
import { useConfigStore } from '@/store/configStore'
import { useUserStore } from '@/store/userStore'
import { app } from '@/app/state'
import type { UserInfo } from '@protocol/records'
import Mine from './mine.vue'
import MineEdit from './mine-edit.vue'

let p: MemoryPlatform
const ME: UserInfo = { id: 15, userName: 'zhangsan', nickName: '张三', sex: 0, chatNo: '8801', signature: '你好', headImage: '', headImageThumb: '' }

beforeEach(() => {
  // The spread hands over a copy, so a change to the device's user can't alter ME for a later
  // test.
  p = freshDevice({ user: { ...ME } }).p
  // The wallet starts switched off; the reload test relies on this to see the value change to
  // true.
  p.http.on('/system/config', () => ok({ enableWallet: false, registration: { mode: ['phone', 'email'] } }))
})
afterEach(() => unmountScreens())

/**
 * Matching is by prefix, so a request with a query string still counts. Without a method, every
 * verb on the path is counted.
 */
const calls = (path: string, method?: string) => p.http.requests.filter((r) => r.url.startsWith(API + path) && (!method || r.method === method))
/**
 * Runs the handlers the mounted screen registered, in place of the platform's own show event.
 */
const show = (s: MountedScreen) => s.ctx.handlers.show.forEach((f) => f())
const hide = (s: MountedScreen) => s.ctx.handlers.hide.forEach((f) => f())

describe('the card', () => {
  test.each([
    ['male', { sex: 0 }, '/static/image/wd-nan.png'],
    ['female', { sex: 1 }, '/static/image/wd-nv.png'],
    ['unknown', { sex: 2 }, undefined],
    ['stored as text by an older build', { sex: '0' }, '/static/image/wd-nan.png'],
  ])('sex %s', async (_, fields, icon) => {
    // The record must be in the store before mounting. The cast lets through the row whose sex is
    // the text '0', which must give the same icon as the number 0.
    useUserStore().setUserInfo({ ...ME, ...fields } as UserInfo)
    const { wrapper } = mountScreen(Mine, 'pages/mine/mine')
    await flushPromises()
    // Reading attributes from an element that wasn't found throws, so existence is tested first
    // and a missing icon becomes undefined, as the 'unknown' row expects.
    expect(wrapper.find('.mine__sex').exists() ? wrapper.find('.mine__sex').attributes('src') : undefined).toBe(icon)
  })

  test.each([
    [{ nickName: '', chatNo: '' }, '用户', 'ID: --'],
    [{ nickName: undefined, chatNo: undefined }, '用户', 'ID: --'],
    [{ nickName: '李四', chatNo: '12' }, '李四', 'ID: 12'],
  ])('name and number fall back (%o)', async (fields, name, id) => {
    // Spreading a key whose value is undefined still overwrites ME's value, so the second row
    // really removes the name and number instead of keeping '张三' and '8801'.
    useUserStore().setUserInfo({ ...ME, ...fields })
    const { wrapper } = mountScreen(Mine, 'pages/mine/mine')
    expect(wrapper.find('.mine__name').text()).toBe(name)
    expect(wrapper.find('.mine__id').text()).toBe(id)
  })

  test('the QR icon opens the card, not the editor', async () => {
    const { wrapper } = mountScreen(Mine, 'pages/mine/mine')
    await wrapper.find('button[aria-label="我的二维码"]').trigger('click')
    await flushPromises()
    // The whole stack is compared, so an editor page pushed by the same click would fail the test.
    // Mounting by itself adds no entry, which is why the QR page stands alone.
    expect(p.nav.getCurrentPages().map((e) => e.path)).toEqual(['pages/mine/mine-qrcode'])
  })
})

describe('shortcuts', () => {
  const ALL = (path: string) => path !== 'nowhere'
  test.each([
    ['wallet on, every screen built', true, ALL, ['real', 'wallet', 'account', 'profile']],
    ['wallet off', false, ALL, ['real', 'account', 'profile']],
    ['wallet on, its screen not built', true, (path: string) => path !== 'pages/wallet/index', ['real', 'account', 'profile']],
    ['no real-name screen', false, (path: string) => path !== 'pages/mine/realStaus', ['account', 'profile']],
  ])('%s', (_, money, hasRoute, keys) => {
    // Order counts as well as membership: 'wallet' sits between 'real' and 'account' when it is
    // offered.
    expect(shortcuts(money, hasRoute).map((s) => s.key)).toEqual(keys)
  })

  test('teenager mode withholds the wallet whatever the service says', () => {
    expect(moneyOffered(true, 15)).toBe(true)
    writeTeenagerMode(15, true)
    // The flag is kept per user id. Turning it on for 15 withholds the wallet there even though
    // the service said true, while 16 still gets it.
    expect([moneyOffered(true, 15), moneyOffered(true, 16)]).toEqual([false, true])
  })

  test('each show reloads the configuration', async () => {
    const s = mountScreen(Mine, 'pages/mine/mine')
    await flushPromises()
    expect(useConfigStore().enableWallet).toBe(false)
    // Registering the path again replaces the answer given in the setup, so only the request made
    // by the next show sees the wallet switched on.
    p.http.on('/system/config', () => ok({ enableWallet: true }))
    hide(s)
    show(s)
    await flushPromises()
    // One request comes from opening the page and one from the second show; a page that loaded
    // only once would stop at 1.
    expect(calls('/system/config')).toHaveLength(2)
    expect(useConfigStore().enableWallet).toBe(true)
    // the wallet's screen exists: with the wallet on its entry shows
    expect(s.wrapper.findAll('.mine__shortcut').map((b) => b.attributes('data-key'))).toEqual(['real', 'wallet', 'account', 'profile'])
  })
})

describe('signing out', () => {
  test.each([
    ['cancel does nothing', false, 'pages/mine/mine'],
    ['confirm signs out', true, 'pages/login/login'],
  ])('%s', async (_, confirm, where) => {
    // With the push flag on, a confirmed sign-out is expected to send one DELETE to
    // /user/removeCid and a cancelled one none.
    app.isPushModule = true
    p.http.on('/user/removeCid', () => ok(null))
    // Mounting doesn't enter the page in the stack, so it is placed there by hand. The cancel row
    // needs it to show that the user stayed.
    p.nav.reLaunch('/pages/mine/mine')
    const { wrapper } = mountScreen(Mine, 'pages/mine/mine')
    // The answer is queued before the click because the dialog takes it as soon as it is raised.
    p.modalAnswers.push(confirm)
    await wrapper.find('.btn-bar--danger').trigger('click')
    await flushPromises()
    expect(p.modals.at(-1)?.title).toBe('确认退出?')
    expect(p.nav.getCurrentPages().map((e) => e.path)).toEqual([where])
    expect(useUserStore().userInfo.id).toBe(confirm ? undefined : 15)
    // the push client is let go before the sign-out
    expect(calls('/user/removeCid', 'DELETE')).toHaveLength(confirm ? 1 : 0)
    // `app` is imported state shared by the tests here, so the flag is put back.
    app.isPushModule = false
  })
})

describe('profile editing', () => {
  // Returns the wrapper for the fields and also the screen itself, whose handlers and `close` the
  // tests need.
  function mountEdit() {
    const s = mountScreen(MineEdit, 'pages/mine/mine-edit')
    return { s, w: s.wrapper }
  }

  test('what was typed survives the album hiding the app; an untouched form follows the record', async () => {
    const { s, w } = mountEdit()
    await w.find('input[name="nickName"]').setValue('张三丰')
    hide(s)
    // The stored nickname is still '张三' here, so a form refilled from the record on show would
    // lose the typed '张三丰'.
    useUserStore().setUserInfo({ ...ME, signature: '改过' })
    show(s)
    await flushPromises()
    expect((w.find('input[name="nickName"]').element as HTMLInputElement).value).toBe('张三丰')

    // A second form that nobody has typed into must do the opposite and take over '新名字' when
    // shown.
    const other = mountEdit()
    hide(other.s)
    useUserStore().setUserInfo({ ...ME, nickName: '新名字' })
    show(other.s)
    await flushPromises()
    expect((other.w.find('input[name="nickName"]').element as HTMLInputElement).value).toBe('新名字')
  })

  test('leaving without 提交 changes nothing, and the next visit starts from the record', async () => {
    const first = mountEdit()
    await first.w.find('input[name="nickName"]').setValue('不要了')
    // Closing without submitting must drop the draft: the store keeps '张三', no update is sent, and
    // a newly mounted form doesn't show '不要了'.
    first.s.close()
    expect(useUserStore().userInfo.nickName).toBe('张三')
    expect(calls('/user/update')).toHaveLength(0)
    const again = mountEdit()
    expect((again.w.find('input[name="nickName"]').element as HTMLInputElement).value).toBe('张三')
  })

  test('a chosen sex is sent and kept as a number', async () => {
    p.http.on('/user/update', () => ok(null))
    const { w } = mountEdit()
    // Index 1 is the second radio. `toBe` compares strictly, so a sex sent or stored as the text
    // '1' would fail below.
    await w.findAll('.van-radio')[1].trigger('click')
    await w.find('.submit-button__btn').trigger('click')
    await flushPromises()
    expect((calls('/user/update')[0].data as UserInfo).sex).toBe(1)
    expect(useUserStore().userInfo.sex).toBe(1)
    expect(p.toasts.at(-1)?.title).toBe('修改成功')
  })

  test('a refused save leaves the record as it was', async () => {
    // Despite its name, `ok` also builds refusals: the second argument is the code and the third
    // the message that ends up in the toast.
    p.http.on('/user/update', () => ok(null, 500, '昵称不合法'))
    const { w } = mountEdit()
    await w.find('input[name="nickName"]').setValue('x')
    await w.find('.submit-button__btn').trigger('click')
    await flushPromises()
    expect(useUserStore().userInfo.nickName).toBe('张三')
    // The full list is compared, so a success toast beside the refusal would fail.
    expect(p.toasts.map((t) => t.title)).toEqual(['昵称不合法'])
  })

  test.each([
    [['phone'], false],
    [['phone', 'email'], true],
  ])('the e-mail row with registration modes %o', async (mode, shown) => {
    useConfigStore().setConfig({ registration: { mode } })
    const { w } = mountEdit()
    expect(w.find('[data-row="email"]').exists()).toBe(shown)
  })
})
