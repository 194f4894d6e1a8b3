/*
 * Mounts the app shell over an in-memory platform and checks where document.activeElement lands as
 * screens open, close and lose controls. Small stand-alone screens cover the starting points: a
 * title, an autofocus field, a field that focuses itself, and neither of these. Navigation goes
 * through the platform's stack, which installScreens follows and the shell draws. Focus moves
 * after a tick and a frame, so a test must settle after navigating before it reads the result.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { defineComponent, h, nextTick, onMounted, ref } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { holdFocus } from '@/platform/focus'
import { installScreens } from './screens'
import { isTabPath } from './tabbar'
import AppShell from '@/components/shell/app-shell.vue'
import NavBar from '@/components/kit/nav-bar.vue'
import type { ScreenLoader } from '@/pages/routes'

/**
 * Lives outside the component so a test can remove a row while the list is covered. beforeEach
 * fills it again.
 */
const rows = ref(['张三', '李四', '王五'])

/** A list with a title and a row per name. */
const List = defineComponent({
  setup: () => () => h('div', [h(NavBar, { title: '通讯录', back: false }), ...rows.value.map((n) => h('button', { class: 'row', key: n }, n))]),
})
const Titled = defineComponent({ setup: () => () => h('div', [h(NavBar, { title: '详细资料' }), h('button', '发消息')]) })
const Search = defineComponent({ setup: () => () => h('div', [h(NavBar, { title: '添加好友' }), h('input', { class: 'field', autofocus: true })]) })
/** Focuses its own field once drawn, as the comment box and the chat list's search do. */
const FocusesItself = defineComponent({
  // The field takes focus a tick after mounting, ahead of the frame that useScreenFocus waits for.
  // By then the focus is already inside the top screen, so it is not adrift and the title does not
  // take it.
  setup() {
    const field = ref<HTMLTextAreaElement>()
    onMounted(() => void nextTick(() => field.value?.focus()))
    return () => h('div', [h(NavBar, { title: '详情' }), h('textarea', { ref: field, class: 'field' })])
  },
})
/**
 * With neither a field nor a title to offer, the search for a starting point ends at the screen's
 * root.
 */
const Bare = defineComponent({ setup: () => () => h('div', [h('p', '通话中')]) })

const loader = (c: object): ScreenLoader => () => Promise.resolve({ default: c })
const routes: Record<string, ScreenLoader> = {
  'pages/friend/friend': loader(List),
  'pages/common/user-info': loader(Titled),
  'pages/friend/friend-add': loader(Search),
  'pages/friendsCircle/detail': loader(FocusesItself),
  'pages/chat/chat-private-video': loader(Bare),
}

let p: MemoryPlatform
let undo: () => void
let wrapper: VueWrapper

const frame = () => new Promise((r) => requestAnimationFrame(r))
/**
 * One flush lets the lazy screen load and draw, and the frame lets the focus code run. The second
 * round covers work that the first one set off.
 */
async function settle() {
  await flushPromises()
  await frame()
  await flushPromises()
  await frame()
}
/**
 * Names the focused element for the assertions: a screen root by its route, anything else by its
 * text, and by its class when the text is empty. An empty input thus reads as 'field'.
 */
const focused = () => {
  const el = document.activeElement as HTMLElement | null
  return el?.classList.contains('screen') ? `screen ${el.dataset.route}` : (el?.textContent ?? '') || el?.className
}
const rowOf = (name: string) => [...document.querySelectorAll<HTMLElement>('.row')].find((b) => b.textContent === name)!
const onTop = (path: string) => document.querySelector<HTMLElement>(`.screen[data-route="${path}"]`)!

// The layer is installed before reLaunch so that it hears the change, and the shell mounts once
// there is a screen to draw. It is attached to the body because an element outside the document
// cannot take focus.
beforeEach(async () => {
  rows.value = ['张三', '李四', '王五']
  setActivePinia(createPinia())
  p = createMemoryPlatform()
  installPlatform(p)
  undo = installScreens({ nav: p.nav, device: p.device, isTab: isTabPath })
  await p.nav.reLaunch('/pages/friend/friend')
  wrapper = mount(AppShell, { props: { routes, fontClass: 'font-size-normal' }, attachTo: document.body })
  await settle()
})

// The undo empties the module-level stack that the next test would otherwise inherit. Clearing the
// body also removes the sheet that the pop-up test appends by hand.
afterEach(() => {
  wrapper.unmount()
  undo()
  document.body.innerHTML = ''
})

describe('a screen opened on top takes the focus', () => {
  test.each([
    { what: 'on its title', path: 'pages/common/user-info', expected: '详细资料' },
    { what: 'on a field it marks autofocus', path: 'pages/friend/friend-add', expected: 'field' },
    { what: 'and leaves it on the field it focuses itself', path: 'pages/friendsCircle/detail', expected: 'field' },
    { what: 'on itself when it has no title', path: 'pages/chat/chat-private-video', expected: 'screen pages/chat/chat-private-video' },
    { what: 'even when it has no file to draw', path: 'pages/common/nowhere', expected: 'screen pages/common/nowhere' },
  ])('$what', async ({ path, expected }) => {
    rowOf('李四').focus()
    await p.nav.navigateTo('/' + path)
    await settle()
    expect(focused()).toBe(expected)
    // A text or a class alone does not say which screen it belongs to, so this also checks that
    // the element sits in the screen just opened.
    expect(onTop(path).contains(document.activeElement)).toBe(true)
  })

  test('the title it focuses is read as the heading of the screen', async () => {
    await p.nav.navigateTo('/pages/common/user-info')
    await settle()
    const title = document.activeElement!
    expect([title.getAttribute('role'), title.getAttribute('aria-level')]).toEqual(['heading', '1'])
  })
})

describe('going back gives the focus back on the screen below', () => {
  test('to the control it was on, two screens deep', async () => {
    rowOf('李四').focus()
    await p.nav.navigateTo('/pages/common/user-info')
    // The screen must first have taken the focus on its title; the test then moves it to the
    // button, which becomes the control this screen remembers.
    await settle()
    ;(onTop('pages/common/user-info').querySelector('button:not([aria-label])') as HTMLElement).focus()
    await p.nav.navigateTo('/pages/friendsCircle/detail')
    await settle()
    expect(focused()).toBe('field')

    await p.nav.navigateBack()
    await settle()
    expect(focused()).toBe('发消息')
    await p.nav.navigateBack()
    await settle()
    expect(focused()).toBe('李四')
  })

  // The list still remembers the removed button, but its root no longer contains it. That memory
  // is dropped and the screen starts over; having no autofocus field, it picks its title.
  test('to the title when the control it was on is gone meanwhile', async () => {
    rowOf('李四').focus()
    await p.nav.navigateTo('/pages/common/user-info')
    await settle()
    rows.value = ['张三', '王五']
    await p.nav.navigateBack()
    await settle()
    expect(focused()).toBe('通讯录')
  })
})

// The row that had the focus disappears while the sheet is open, so there is no opener to return
// to. The fallback that the top screen registered through setFocusFallback is what leads to the
// list's title.
test('a pop-up whose opener is gone gives the focus to the screen on top', async () => {
  rowOf('李四').focus()
  const sheet = document.createElement('div')
  sheet.innerHTML = '<button>删除</button>'
  document.body.appendChild(sheet)
  const release = holdFocus(() => sheet, () => {})
  await settle()
  expect(focused()).toBe('删除')
  rows.value = ['张三', '王五']
  await settle()
  release(true)
  // Nothing is awaited after the release: the focus must have moved by the time it returns.
  expect(focused()).toBe('通讯录')
})
