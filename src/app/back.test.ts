/*
 * Presses back in a mounted phone shell and checks that what lies over the screen closes before a
 * page is popped, and that the app exits only from the last page. Tests read two things after a
 * press: whether the layer is still visible in the document, and how many pages are on the stack.
 * The shared cases run once with the phone's key and once with a fake browser history that has its
 * own navigation. A last test sends app state events through the fake App plugin and reads the
 * platform's hidden flag.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { showDialog, showImagePreview, showToast } from 'vant'
import type { MemoryPlatform } from '@/platform/memory'
import { useBackLayer } from '@/composables/useBackLayer'
import PopupModal from '@/components/kit/popup-modal.vue'
import PopupMenu from '@/components/kit/popup-menu.vue'
import { createWebUI } from '@/platform/web/ui'
import { createWebNavigation } from '@/platform/web/navigation'
import { fakeBrowser } from '@/platform/web/fakeHistory'
import { openPhoneShell, type PhoneShell } from '@/testing/shell'
import { installBackKey } from './back'
import { callsOf, fakePlugin } from '@/testing/capacitor'

// Vitest hoists these mocks above the imports, so the factory loads the fake itself instead of
// using the imported binding.
vi.mock('@capacitor/app', async () => ({ App: (await import('@/testing/capacitor')).fakePlugin('App') }))
vi.mock('@capacitor/keyboard', async () => ({ Keyboard: (await import('@/testing/capacitor')).fakePlugin('Keyboard') }))

/**
 * Must be the same object the mock factory returned for 'App', since the tests read exitApp calls
 * from it and emit events on it.
 */
const App = fakePlugin('App')

let shell: PhoneShell
let p: MemoryPlatform
beforeEach(async () => {
  // The tests count on a new shell being two pages deep, with the chat list as the root: one press
  // that reaches the screen takes depth from 2 to 1.
  shell = await openPhoneShell()
  p = shell.p
})
afterEach(() => shell.close())

const back = () => shell.back()
const depth = () => shell.depth()
/**
 * A closed pop-up can stay in the document with an inline display of none, so presence alone would
 * not tell. No match at all also gives false.
 */
const shown = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)].some((el) => el.style.display !== 'none')

/** A panel over part of the screen, open until the back key closes it. */
const Panel = defineComponent({
  setup() {
    const open = ref(true)
    // The callback clears the same ref that marks the layer as open, so closing it also takes the
    // panel out of the document.
    useBackLayer(open, () => (open.value = false))
    return () => (open.value ? h('div', { class: 'panel' }) : null)
  },
})

describe('the back key', () => {
  test('closes the newest pop-up, then the panel under it, then the screen, and leaves the app from a tab root', async () => {
    const panel = mount(Panel, { attachTo: document.body })
    // Opened after the panel, which makes it the newest layer and the first to close.
    const modal = mount(PopupModal, { props: { title: '删除聊天' }, attachTo: document.body })
    ;(modal.vm as unknown as { open(): void }).open()
    await nextTick()
    expect(shown('.popup-modal')).toBe(true)

    await back()
    expect([shown('.popup-modal'), panel.find('.panel').exists(), depth()]).toEqual([false, true, 2])
    // Closing by the back key counts as a cancel, reported once.
    expect(modal.emitted('cancel')).toHaveLength(1)

    await back()
    expect([panel.find('.panel').exists(), depth()]).toEqual([false, 2])

    await back()
    expect(depth()).toBe(1)
    expect(callsOf(App, 'exitApp')).toEqual([])

    await back()
    expect(callsOf(App, 'exitApp')).toHaveLength(1)
    // Leaving the app does not pop the root page; it is still on the stack.
    expect(p.nav.getCurrentPages().map((e) => e.path)).toEqual(['pages/chat/chat'])
  })

  // The toast row differs from the dialog row in depth: both overlays stay visible, but only the
  // dialog keeps the screen at 2, while under the toast the page is popped to 1.
  test.each([
    { what: 'the picture viewer closes, the screen stays', open: () => showImagePreview({ images: ['/a.png'] }), sel: '.van-image-preview', stays: false, depth: 2 },
    { what: 'a notice that must be read stays, and so does the screen', open: () => showDialog({ message: '您的账号已在其他设备登录', closeOnPopstate: false }), sel: '.van-dialog', stays: true, depth: 2 },
    { what: 'a toast does not hold the key', open: () => showToast({ message: '已复制', duration: 0 }), sel: '.van-toast', stays: true, depth: 1 },
  ])('over Vant’s own overlays: $what', async ({ open, sel, stays, depth: after }) => {
    open()
    await flushPromises()
    expect(shown(sel)).toBe(true)
    await back()
    // Real time for the closing transition to end, as the overlay is not hidden until then.
    await new Promise((r) => setTimeout(r, 50))
    expect([shown(sel), depth()]).toEqual([stays, after])
  })
})

describe('going back closes the newest thing over the screen before the screen', () => {
  const opened = [
    {
      what: 'a confirmation',
      open: () => (mount(PopupModal, { props: { title: '删除聊天' }, attachTo: document.body }).vm as unknown as { open(): void }).open(),
      isOpen: () => shown('.popup-modal'),
    },
    { what: 'a panel', open: () => mount(Panel, { attachTo: document.body }), isOpen: () => !!document.querySelector('.panel') },
    {
      what: 'the kit’s bottom menu',
      open: () => (mount(PopupMenu, { props: { items: [{ name: '删除' }] }, attachTo: document.body }).vm as unknown as { open(): void }).open(),
      isOpen: () => shown('.popup-menu'),
    },
    {
      what: 'the platform’s action sheet',
      // The promise is not awaited because it settles only when the sheet is done with; the catch
      // keeps a rejection on closing from surfacing as unhandled.
      open: () => void createWebUI().showActionSheet({ itemList: ['删除'] }).catch(() => {}),
      isOpen: () => shown('.van-action-sheet'),
    },
  ]
  // Both ways offer the same press, depth and stop. They are started inside a test, not here,
  // because the platform they use is assigned in beforeEach.
  const ways = [
    { how: 'the phone’s back key', start: async () => ({ press: back, depth, stop: () => {} }) },
    {
      how: 'the browser’s back button',
      start: async () => {
        const b = fakeBrowser('', { window: true })
        const nav = createWebNavigation(b.env, { isRoute: () => true, exitApp: () => {}, logger: { log() {}, warn() {}, error() {} } })
        nav.start('/pages/chat/chat')
        // Brings this separate navigation to depth 2, matching the shell's.
        await nav.navigateTo('/pages/chat/chat-box?chatIdx=0')
        // Without onBackButton the device offers no hardware key, so going back can only come
        // through the browser's history.
        const off = installBackKey(nav, { ...p.device, onBackButton: undefined })
        const press = async () => {
          b.back()
          await new Promise((r) => setTimeout(r, 10))
          await flushPromises()
        }
        return { press, depth: () => nav.getCurrentPages().length, stop: () => (off(), b.stop()) }
      },
    },
  ]

  // Two ways times four layers gives eight cases. The first press must close the layer and leave
  // depth at 2; the second must take it to 1.
  test.each(ways.flatMap((w) => opened.map((o) => ({ ...w, ...o }))))('$how: $what closes, then the screen', async ({ start, open, isOpen }) => {
    const way = await start()
    open()
    await flushPromises()
    await nextTick()
    expect([isOpen(), way.depth()]).toEqual([true, 2])
    await way.press()
    await new Promise((r) => setTimeout(r, 100))
    expect([isOpen(), way.depth()]).toEqual([false, 2])
    await way.press()
    expect(way.depth()).toBe(1)
    way.stop()
  })

  test.each(ways)('$how: a pop-up still sliding away after it closed does not hold it', async ({ start }) => {
    const way = await start()
    // A bare element with the classes Vant puts on a bottom pop-up during its leave transition. It
    // is still in the document but already closed, so the first press must pop the page.
    const leaving = document.body.appendChild(document.createElement('div'))
    leaving.className = 'van-popup van-popup--bottom van-popup-slide-bottom-leave-active van-popup-slide-bottom-leave-to'
    await way.press()
    expect(way.depth()).toBe(1)
    way.stop()
  })

  /** The chat's emoji or tools panel: part of the screen, not over it. */
  const InlinePanel = defineComponent({
    setup() {
      const open = ref(true)
      // With inline set, the two ways part: the phone's key closes the panel first, the browser's
      // button does not.
      useBackLayer(open, () => (open.value = false), { inline: true })
      return () => (open.value ? h('div', { class: 'inline-panel' }) : null)
    },
  })

  // The pair is panel present, then depth. In the browser case the panel remains because it is
  // mounted on its own, outside the popped page. The rows pick from ways by index, so its order
  // matters.
  test.each([
    { how: 'the phone’s back key closes it first', way: ways[0], after: [false, 2] },
    { how: 'the browser’s back button leaves the screen with it', way: ways[1], after: [true, 1] },
  ])('a panel of the screen itself: $how', async ({ way: { start }, after }) => {
    const way = await start()
    mount(InlinePanel, { attachTo: document.body })
    await way.press()
    expect([!!document.querySelector('.inline-panel'), way.depth()]).toEqual(after)
    way.stop()
  })

  test('a pop-up still sliding away after its choice no longer holds the browser’s back button', async () => {
    const way = await ways[1].start()
    const leaving = document.createElement('div')
    leaving.className = 'van-popup van-popup--bottom van-popup-slide-bottom-leave-active van-popup-slide-bottom-leave-to'
    document.body.append(leaving)
    await way.press()
    expect(way.depth()).toBe(1)
    way.stop()
  })
})

test('app state drives the screens’ show and hide', async () => {
  const seen: boolean[] = []
  p.device.onVisibilityChange((hidden) => seen.push(hidden))
  App.emit('appStateChange', { isActive: false })
  // Repeats the same state on purpose: seen ends as [true, false], so a listener hears changes,
  // not each event. Hidden is the opposite of isActive.
  App.emit('appStateChange', { isActive: false })
  expect(p.device.isHidden()).toBe(true)
  App.emit('appStateChange', { isActive: true })
  expect([seen, p.device.isHidden()]).toEqual([[true, false], false])
})
