// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { colourOf, initials } from './avatar'
import HeadImage from './head-image.vue'
import NavBar from './nav-bar.vue'
import PopupModal from './popup-modal.vue'
import NoticePopup from './notice-popup.vue'
import SwitchBar from './switch-bar.vue'

let p: MemoryPlatform
// A new platform for each test keeps toasts, pages and opened links from leaking into the next
// one. It is installed before mounting because components reach it through the shared platform
// module.
beforeEach(() => {
  p = createMemoryPlatform()
  installPlatform(p)
})
afterEach(() => {
  // Popups are drawn into the document body, so leftovers would be found by the next test's
  // document-wide queries.
  document.body.innerHTML = ''
})

describe('head-image', () => {
  test.each([
    ['张三', '张'],
    ['欧阳娜娜', '欧'],
    ['alice', 'AL'],
    ['Bob Smith', 'BS'],
    ['  ', ''],
    ['😀 smile', '😀S'],
  ])('initials of %j are %j', (name, text) => {
    // Two words give one letter each, so "Bob Smith" becomes BS, while a single word gives its
    // first two characters, so "alice" becomes AL. The emoji case needs splitting by code point:
    // taking one UTF-16 unit would cut the emoji in half.
    expect(initials(name)).toBe(text)
  })

  test('a name keeps its colour and different names spread over the palette', () => {
    expect(colourOf('张三')).toBe(colourOf('张三'))
    // Ten colours for eight names still allow collisions, so the test asks for more than three
    // different colours rather than eight.
    expect(new Set(['张三', '李四', '王五', 'alice', 'bob', 'carol', '赵六', '钱七'].map(colourOf)).size).toBeGreaterThan(3)
  })

  test('shows the picture, and the initials once the picture fails to load', async () => {
    const w = mount(HeadImage, { props: { url: 'https://cdn.test/a.png', name: '张三', size: 40, online: true } })
    expect(w.find('img').attributes('src')).toBe('https://cdn.test/a.png')
    expect(w.find('.head-image__online--on').exists()).toBe(true)
    // The error event is fired by hand, since jsdom does not fetch pictures by default.
    await w.find('img').trigger('error')
    expect(w.find('img').exists()).toBe(false)
    expect(w.find('.head-image__text').text()).toBe('张')
    // a new address gets its chance again
    await w.setProps({ url: 'https://cdn.test/b.png' })
    expect(w.find('img').attributes('src')).toBe('https://cdn.test/b.png')
    // a card picture crafted past the service draws the initials, never the address
    await w.setProps({ url: 'javascript:alert(1)' })
    expect(w.find('img').exists()).toBe(false)
    expect(w.find('.head-image__text').text()).toBe('张')
  })

  test.each([
    [undefined, false, false],
    [false, true, false],
    [true, true, true],
  ])('online %s: mark shown %s, lit %s', (online, shown, lit) => {
    // left out, not passed as undefined: that is how screens use it
    const w = mount(HeadImage, { props: online === undefined ? { name: '张三' } : { name: '张三', online } })
    // Three states, two checks: an absent value must stay distinct from false, because false draws
    // an unlit mark and absence draws none.
    expect(w.find('.head-image__online').exists()).toBe(shown)
    expect(w.find('.head-image__online--on').exists()).toBe(lit)
  })
})

describe('nav-bar', () => {
  test('back goes back one screen unless the screen takes it over; buttons emit', async () => {
    // Two pages are stacked first, since going back one screen needs a page underneath to land on.
    await p.nav.reLaunch('/pages/chat/chat')
    await p.nav.navigateTo('/pages/chat/chat-box')
    const w = mount(NavBar, { props: { title: '张三', subTitle: '速达科技', add: true, search: true, more: true } })
    expect(w.find('.nav-bar__title').text()).toBe('张三')
    expect(w.find('.nav-bar__sub').text()).toBe('速达科技')
    await w.find('[aria-label="返回"]').trigger('click')
    expect(p.nav.getCurrentPages().map((e) => e.path)).toEqual(['pages/chat/chat'])

    for (const b of ['添加', '搜索', '更多']) await w.find(`[aria-label="${b}"]`).trigger('click')
    // Only the three named events are required; others, such as the native click, may be recorded
    // too.
    expect(Object.keys(w.emitted())).toEqual(expect.arrayContaining(['add', 'search', 'more']))

    let taken = 0
    await p.nav.navigateTo('/pages/chat/chat-box')
    // With its own handler the bar must not navigate as well: the handler runs once and both pages
    // stay on the stack.
    const own = mount(NavBar, { props: { title: 'x', onBack: () => taken++ } })
    await own.find('[aria-label="返回"]').trigger('click')
    expect(taken).toBe(1)
    expect(p.nav.getCurrentPages()).toHaveLength(2)
  })
})

describe('popup-modal', () => {
  test('runs its action only on confirm, and closes once the action is done', async () => {
    const w = mount(PopupModal, { props: { title: '确认删除', text: '删除后不可恢复' }, attachTo: document.body })
    let ran = 0
    const modal = w.vm as unknown as { open(a: () => unknown): void }
    // Looked up in the whole document on each call, because the popup's buttons exist only after
    // opening. Index 0 is cancel and index 1 is confirm.
    const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('.popup-modal__btn')]

    modal.open(() => ran++)
    await flushPromises()
    expect(document.body.textContent).toContain('删除后不可恢复')
    buttons()[0].click() // 取消
    await flushPromises()
    expect(ran).toBe(0)

    let finish!: () => void
    // The action stays pending until finish is called, which lets the test look at the popup while
    // the work is still running.
    modal.open(() => new Promise<void>((r) => (finish = () => (ran++, r()))))
    await flushPromises()
    buttons()[1].click() // 确定
    buttons()[1].click() // a second tap while the action runs does nothing more
    await flushPromises()
    // Still shown although confirm was tapped: closing waits for the action's promise, not for the
    // tap.
    expect(w.findComponent({ name: 'van-popup' }).props('show')).toBe(true)
    finish()
    await flushPromises()
    expect(ran).toBe(1)
    expect(w.findComponent({ name: 'van-popup' }).props('show')).toBe(false)
  })
})

describe('switch-bar', () => {
  test('reports the new state for v-model:checked and change', async () => {
    const w = mount(SwitchBar, { props: { title: '消息免打扰', checked: false } })
    await w.find('.van-switch').trigger('click')
    // One inner array per emission, so this also proves that a single tap reports the new state
    // once.
    expect(w.emitted('update:checked')).toEqual([[true]])
    expect(w.emitted('change')).toEqual([[true]])
  })
})

describe('notice-popup', () => {
  test('shows the sanitised announcement and opens its links outside the app', async () => {
    const w = mount(NoticePopup, { attachTo: document.body })
    const popup = w.vm as unknown as { open(c: string): void; close(): void }
    // Three cases in one text: an image with an inline handler, an ordinary link whose address
    // contains an ampersand, and a link with a script address.
    popup.open('<p>维护通知<img src=x onerror="window.hacked=1"></p><a href="https://status.test/?a=1&b=2">查看</a><a href="javascript:alert(1)">坏链接</a>')
    // the sanitiser loads with the first announcement
    await vi.dynamicImportSettled()
    // Once the sanitiser's import has settled, the announcement still has to be rendered, which
    // takes another round of promises.
    await flushPromises()

    const body = document.querySelector('.notice-popup')!
    expect(body.querySelector('.notice-popup__head')!.textContent).toBe('系统公告')
    expect(body.innerHTML).not.toContain('onerror')
    // Both anchors are expected to remain as elements; what differs is what a tap on them does.
    const [good, bad] = body.querySelectorAll('a')
    good.click()
    bad.click()
    // A single entry shows that the first link reached the platform with its query intact and the
    // second opened nothing.
    expect(p.openedExternal).toEqual(['https://status.test/?a=1&b=2'])

    ;(body.querySelector('.notice-popup__ok') as HTMLButtonElement).click()
    await flushPromises()
    expect(w.findComponent({ name: 'van-popup' }).props('show')).toBe(false)
  })
})
