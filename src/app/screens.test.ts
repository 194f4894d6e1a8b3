/*
 * Drives the real shell and screen layer over an in-memory platform and reads the results from a
 * shared event log and from the drawn page. Each test screen logs its lifecycle calls, and its
 * click counter shows whether an instance survived or was made anew. Navigation calls go to the
 * platform, the layer turns each stack change into hide, unload and show calls, and a fresh screen
 * loads and shows when it mounts. That last part needs a settle before the log is complete. Title
 * bar, scrolling, pull-down refresh and tab bar are checked through DOM events on the same shell.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { installScreens, screens, stopPullDownRefresh } from './screens'
import { isTabPath, removeTabBarBadge, setTabBarBadge } from './tabbar'
import { onHide, onLoad, onNavigationBarButtonTap, onPullDownRefresh, onReachBottom, onShow, onUnload } from './page'
import AppShell from '@/components/shell/app-shell.vue'
import type { ScreenLoader } from '@/pages/routes'

/**
 * One log for all screens, so the order between screens is checked too. Tests replace it with an
 * empty array to drop the events of their own setup; the handlers read the variable at call time
 * and so write to the new array.
 */
let events: string[] = []

/** A screen that logs its lifecycle and keeps a counter, to see whether its state survived. */
function screen(name: string, opts: { pull?: boolean } = {}) {
  return defineComponent({
    setup() {
      const count = ref(0)
      // The query is appended when it has entries, so a plain open logs 'chat:load' and one with
      // parameters logs 'box:load' followed by the JSON.
      onLoad((q) => events.push(`${name}:load${Object.keys(q).length ? ' ' + JSON.stringify(q) : ''}`))
      onShow(() => events.push(`${name}:show`))
      onHide(() => events.push(`${name}:hide`))
      onUnload(() => events.push(`${name}:unload`))
      // Registered on request: startPullDownRefresh does nothing for a screen without such a
      // handler.
      if (opts.pull) onPullDownRefresh(() => events.push(`${name}:refresh`))
      return () => h('button', { class: 'count', 'data-screen': name, onClick: () => count.value++ }, `${name} ${count.value}`)
    },
  })
}

/** A screen with the platform title bar, as the moments screens have. */
const barScreen = defineComponent({
  page: { navigationBar: { title: '发朋友圈', buttons: [{ text: '发表' }, { icon: 'photograph' }] } },
  setup() {
    // The handler receives the button's position in the bar, counted from 0.
    onNavigationBarButtonTap((i) => events.push('tap ' + i))
    onReachBottom(() => events.push('bottom'))
    return () => h('div', { style: 'height: 2000px' }, 'post')
  },
})

const loader = (c: object): ScreenLoader => () => Promise.resolve({ default: c })
const routes: Record<string, ScreenLoader> = {
  'pages/chat/chat': loader(screen('chat', { pull: true })),
  'pages/friend/friend': loader(screen('friend')),
  'pages/mine/mine': loader(screen('mine')),
  'pages/chat/chat-box': loader(screen('box')),
  'pages/common/user-info': loader(screen('info')),
  'pages/login/login': loader(screen('login')),
  'pages/friendsCircle/sendMsg': loader(barScreen),
}

let p: MemoryPlatform
let undo: () => void
let wrapper: VueWrapper

/**
 * Flushes twice, since a navigation first redraws the shell and the lazily loaded screen follows.
 * No frame is awaited, as these tests do not look at focus.
 */
async function settle() {
  await flushPromises()
  await flushPromises()
}
/**
 * Text of the counters in uncovered screens. Covered and kept screens remain in the DOM and have
 * to be left out.
 */
const visibleText = () => wrapper.findAll('.screen:not(.screen--covered) .count').map((b) => b.text())

beforeEach(async () => {
  events = []
  setActivePinia(createPinia())
  p = createMemoryPlatform()
  installPlatform(p)
  // Installed before reLaunch, so the first stack change is already followed. The shell mounts
  // last, when the top of the stack is known and the first screen can load as visible.
  undo = installScreens({ nav: p.nav, device: p.device, isTab: isTabPath })
  await p.nav.reLaunch('/pages/chat/chat')
  wrapper = mount(AppShell, { props: { routes, fontClass: 'font-size-large' }, attachTo: document.body })
  await settle()
})

// The stack and the contexts are module state. The undo unloads what is left and empties them, so
// the next test starts with no screens.
afterEach(() => {
  wrapper.unmount()
  undo()
})

describe('screen stack', () => {
  test('opening on top hides the covered screen; going back unloads the top and shows the covered one with its state', async () => {
    // Raises the counter to 1, which a newly made instance could not show after the way back.
    await wrapper.find('[data-screen="chat"]').trigger('click')
    // The name holds a space and an ampersand, so it must be encoded here; the load event below
    // shows it decoded and still one parameter.
    await p.nav.navigateTo('/pages/chat/chat-box?chatIdx=3&name=' + encodeURIComponent('张 三&李四'))
    await settle()
    expect(visibleText()).toEqual(['box 0'])
    await p.nav.navigateBack()
    await settle()

    // The closed box gets an unload with no hide before it, because screens about to close are
    // skipped when the others are hidden. The chat shows again without a second load.
    expect(events).toEqual([
      'chat:load',
      'chat:show',
      'chat:hide',
      'box:load {"chatIdx":"3","name":"张 三&李四"}',
      'box:show',
      'box:unload',
      'chat:show',
    ])
    expect(visibleText()).toEqual(['chat 1'])
    expect(wrapper.findAll('.screen')).toHaveLength(1)
  })

  // Each row starts from chat, box and info, bottom to top, and gives the act, the events it must
  // cause and the counter left visible. Closed screens unload by falling key, so info goes before
  // box and box before chat. In the redirectTo row chat and box get no call at all: they were
  // covered before and still are.
  test.each([
    ['navigateBack(2) closes two, the top first', async () => p.nav.navigateBack(2), ['info:unload', 'box:unload', 'chat:show'], ['chat 0']],
    ['navigateBack past the bottom stops at the bottom', async () => p.nav.navigateBack(9), ['info:unload', 'box:unload', 'chat:show'], ['chat 0']],
    ['redirectTo replaces only the top', async () => p.nav.redirectTo('/pages/friend/friend'), ['info:unload', 'friend:load', 'friend:show'], ['friend 0']],
    ['reLaunch closes everything', async () => p.nav.reLaunch('/pages/login/login'), ['info:unload', 'box:unload', 'chat:unload', 'login:load', 'login:show'], ['login 0']],
  ])('%s', async (_, act, expected, visible) => {
    await p.nav.navigateTo('/pages/chat/chat-box')
    await p.nav.navigateTo('/pages/common/user-info?id=9')
    await settle()
    // Drops the events from building the stack, so just those of the act are compared.
    events = []
    await act()
    await settle()
    expect(events).toEqual(expected)
    expect(visibleText()).toEqual(visible)
  })

  test('tab screens stay alive across switchTab, and reLaunch ends them', async () => {
    await wrapper.find('[data-screen="chat"]').trigger('click')
    await p.nav.navigateTo('/pages/chat/chat-box')
    await settle()
    // The box closes, but the chat at the bottom is a tab screen and moves to the kept list
    // instead of unloading. It was already hidden when the box covered it, so this switch adds no
    // second hide.
    await p.nav.switchTab('/pages/friend/friend')
    await settle()
    await wrapper.find('[data-screen="friend"]').trigger('click')
    await wrapper.find('[data-screen="friend"]').trigger('click')
    await p.nav.switchTab('/pages/chat/chat')
    await settle()
    // The counter is still 1, so the kept instance came back rather than a new one.
    expect(visibleText()).toEqual(['chat 1'])
    await p.nav.switchTab('/pages/friend/friend')
    await settle()
    expect(visibleText()).toEqual(['friend 2'])

    // Each tab screen loads once. Later switches produce a hide for the one left and a show for
    // the one entered.
    expect(events).toEqual([
      'chat:load',
      'chat:show',
      'chat:hide',
      'box:load',
      'box:show',
      'box:unload',
      'friend:load',
      'friend:show',
      'friend:hide',
      'chat:show',
      'chat:hide',
      'friend:show',
    ])
    events = []
    await p.nav.reLaunch('/pages/login/login')
    await settle()
    // Sorted because this check is about which screens end, not in what order. Both the kept chat
    // and the friend screen on the stack must unload, leaving one live screen.
    expect(events.sort()).toEqual(['chat:unload', 'friend:unload', 'login:load', 'login:show'])
    expect(wrapper.findAll('.screen')).toHaveLength(1)
  })

  // No settle is needed: the visibility listener calls the handlers directly, and the stack itself
  // does not change.
  test('the app going to the background hides the top screen and coming back shows it', async () => {
    events = []
    p.setHidden(true)
    p.setHidden(false)
    expect(events).toEqual(['chat:hide', 'chat:show'])
  })

  // The path has no entry in routes, yet it takes its place on the stack like another screen. The
  // button on the notice leads back to the chat below.
  test('a screen that does not exist says so instead of breaking the stack', async () => {
    await p.nav.navigateTo('/pages/nowhere/none')
    await settle()
    expect(wrapper.find('.screen:not(.screen--covered)').text()).toContain('页面不存在')
    await wrapper.find('.screen:not(.screen--covered) button').trigger('click')
    await settle()
    expect(screens.top.value?.path).toBe('pages/chat/chat')
  })

  test('every screen root carries the font-size class', async () => {
    await p.nav.navigateTo('/pages/chat/chat-box')
    await settle()
    const roots = wrapper.findAll('.screen')
    // Two roots are expected because the covered chat stays mounted, and it must carry the class
    // as well.
    expect(roots).toHaveLength(2)
    for (const r of roots) expect(r.classes()).toContain('font-size-large')
  })

  test('pull-down refresh runs the handler once until it is stopped', async () => {
    const root = wrapper.find('.screen').element as HTMLElement
    // A plain Event with a touches array added stands in for a touch; it bubbles and can be
    // cancelled, as a real touch event would.
    const touch = (type: string, y: number) => {
      const e = new Event(type, { bubbles: true, cancelable: true }) as Event & { touches: { clientY: number }[] }
      e.touches = [{ clientY: y }]
      root.dispatchEvent(e)
    }
    // A full gesture, 160 pixels downwards from 100 to 260, sent to the root of the chat screen.
    const pull = async () => {
      touch('touchstart', 100)
      touch('touchmove', 260)
      touch('touchend', 260)
      await settle()
    }
    events = []
    await pull()
    await pull()
    // The second pull finds the refresh still running and is ignored.
    expect(events).toEqual(['chat:refresh'])
    // Clears the refreshing flag, after which the third pull reaches the handler again.
    stopPullDownRefresh()
    await pull()
    expect(events).toEqual(['chat:refresh', 'chat:refresh'])
  })
})

describe('screen settings', () => {
  test('a screen that asks for the platform title bar gets it, with back and its buttons', async () => {
    await p.nav.navigateTo('/pages/friendsCircle/sendMsg')
    await settle()
    const top = wrapper.find('.screen:not(.screen--covered)')
    expect(top.find('.page-bar__title').text()).toBe('发朋友圈')
    const buttons = top.findAll('.page-bar__button')
    // The second button has an icon and no text, hence the empty string.
    expect(buttons.map((b) => b.text())).toEqual(['发表', ''])
    // Tapped in reverse order, so the log shows that each tap reports the button's own index and
    // not a running count.
    await buttons[1].trigger('click')
    await buttons[0].trigger('click')
    expect(events.slice(-2)).toEqual(['tap 1', 'tap 0'])
    await top.find('.page-bar__back').trigger('click')
    await settle()
    expect(screens.top.value?.path).toBe('pages/chat/chat')
  })

  test('reaching the end of the scroll is reported once until the screen scrolls away from it', async () => {
    await p.nav.navigateTo('/pages/friendsCircle/sendMsg')
    await settle()
    const root = wrapper.find('.screen:not(.screen--covered)').element as HTMLElement
    // Fixed sizes make the sums certain: 2000 high with 800 in view puts the end at a scrollTop of
    // 1200.
    Object.defineProperty(root, 'scrollHeight', { value: 2000 })
    Object.defineProperty(root, 'clientHeight', { value: 800 })
    const scrollTo = async (top: number) => {
      root.scrollTop = top
      await wrapper.find('.screen:not(.screen--covered)').trigger('scroll')
    }
    events = []
    // The stops leave 200, 40, 0, 600 and 10 pixels to go. The approach to the end counts once
    // although it takes several events; moving away to 600 arms the report again, and stopping 10
    // short of the end still counts.
    await scrollTo(1000)
    await scrollTo(1160)
    await scrollTo(1200)
    await scrollTo(600)
    await scrollTo(1190)
    expect(events).toEqual(['bottom', 'bottom'])
  })
})

describe('tab bar', () => {
  test('shows the tabs whose screens exist, with badges, only under a tab screen', async () => {
    const tabs = () => wrapper.findAll('.tab-bar__item')
    // Three tabs, matching the three tab screens that routes can load. Chat is on top, so its icon
    // is the active one.
    expect(tabs().map((t) => t.find('.tab-bar__text').text())).toEqual(['消息', '好友', '我的'])
    expect(tabs()[0].find('img').attributes('src')).toBe('/static/tab/chat_active1.png')
    expect(tabs()[1].find('img').attributes('src')).toBe('/static/tab/friend.png')

    // Badges are addressed by tab index. The second tab gets one and loses it again, so it must
    // end up without a badge.
    setTabBarBadge(0, '12')
    setTabBarBadge(1, '3')
    removeTabBarBadge(1)
    await settle()
    // A tab without a badge yields false instead of a text, which lets one array check both
    // presence and content.
    expect(tabs().map((t) => t.find('.tab-bar__badge').exists() && t.find('.tab-bar__badge').text())).toEqual(['12', false, false])
    // a screen reader hears the tab and its count as one phrase
    expect(tabs().map((t) => t.find('.vx-sr-only').text())).toEqual(['消息，12条未读', '好友', '我的'])
    removeTabBarBadge(0)

    await tabs()[2].trigger('click')
    await settle()
    expect(screens.top.value?.path).toBe('pages/mine/mine')
    expect(tabs()[2].classes()).toContain('tab-bar__item--active')

    // The info screen is no tab screen, so once it is on top the whole bar is gone, not just its
    // highlight.
    await p.nav.navigateTo('/pages/common/user-info?id=1')
    await settle()
    expect(wrapper.find('.tab-bar').exists()).toBe(false)
  })
})
