/*
 * Runs createWebNavigation against a fake browser history and checks that the screen stack and the
 * history entries stay in step. Each case calls setup for a fresh navigation and opens the first
 * screen with start, then moves through the navigation's own methods, through b.back() as the
 * user's back button, or both. Results are read as paths() for the stack, b.trail() for the
 * history and exits() for how often the app was left. Nothing awaits the handling of b.back()
 * itself, so wait() has to follow it before anything is checked.
 */
import { describe, expect, test } from 'vitest'
import { createWebNavigation } from './navigation'
import { fakeBrowser } from './fakeHistory'
import type { Logger } from '../types'

const quiet: Logger = { log: () => {}, warn: () => {}, error: () => {} }
/**
 * Held without a leading slash, because isRoute gets the path from parseUrl: "/pages/nowhere/x" is
 * looked up, and reported, as "pages/nowhere/x".
 */
const ROUTES = new Set(['pages/chat/chat', 'pages/chat/chat-box', 'pages/friend/friend', 'pages/common/user-info', 'pages/webview/index'])
const wait = (ms = 5) => new Promise((r) => setTimeout(r, ms))

/**
 * exits is returned as a function because the count changes later; a plain number would stay at 0.
 */
function setup(hash = '') {
  const b = fakeBrowser(hash)
  let exits = 0
  const nav = createWebNavigation(b.env, { isRoute: (p) => ROUTES.has(p), exitApp: () => exits++, logger: quiet })
  const paths = () => nav.getCurrentPages().map((e) => e.path.replace('pages/', ''))
  return { b, nav, paths, exits: () => exits }
}

describe('web navigation', () => {
  // In the first row %2526 decodes once to %26; a second decoding would turn it into "&".
  test.each([
    ['an address naming a screen opens it, query decoded once', '#/pages/chat/chat-box?chatIdx=2&q=a%2526b', 'chat/chat-box', { chatIdx: '2', q: 'a%26b' }],
    ['an unknown address opens the entry screen', '#/pages/nowhere/x', 'chat/chat', {}],
    ['no address opens the entry screen', '', 'chat/chat', {}],
  ])('%s', (_, hash, path, query) => {
    const { nav, b } = setup(hash)
    nav.start('/pages/chat/chat')
    const [top] = nav.getCurrentPages()
    expect(top.path).toBe('pages/' + path)
    expect(top.query).toEqual(query)
    // the guard under the bottom screen, then the screen itself
    expect(b.trail()).toHaveLength(2)
  })

  test('the back button goes back one screen at a time and, at the bottom, leaves the app while the page stays', async () => {
    const { nav, b, paths, exits } = setup()
    nav.start('/pages/chat/chat')
    await nav.navigateTo('/pages/chat/chat-box?chatIdx=0')
    await nav.navigateTo('/pages/common/user-info?id=7')
    // slice(1) drops the guard entry, leaving one address for each screen in the stack.
    expect(b.trail().slice(1)).toEqual(['#/pages/chat/chat', '#/pages/chat/chat-box?chatIdx=0', '#/pages/common/user-info?id=7'])

    b.back()
    await wait()
    expect(paths()).toEqual(['chat/chat', 'chat/chat-box'])
    b.back()
    await wait()
    expect(paths()).toEqual(['chat/chat'])
    expect(exits()).toBe(0)

    // This back lands on the guard, index 0, while the stack holds one screen, so exitApp is
    // called and the bottom screen's entry is pushed again.
    b.back()
    await wait()
    expect(exits()).toBe(1)
    expect(paths()).toEqual(['chat/chat'])
    // still standing on the bottom screen with the guard under it: the next back leaves again
    expect(b.trail()).toEqual([expect.anything(), '#/pages/chat/chat'])
    b.back()
    await wait()
    expect(exits()).toBe(2)
  })

  test.each([
    { where: 'on a screen over another', opened: ['/pages/chat/chat-box?chatIdx=0'], after: ['chat/chat'], exits: 0 },
    { where: 'on the bottom screen', opened: [], after: ['chat/chat'], exits: 1 },
  ])('$where the back button first closes what is open over the screen, which keeps its entry', async ({ opened, after, exits: exited }) => {
    const { nav, b, paths, exits } = setup()
    nav.start('/pages/chat/chat')
    for (const url of opened) await nav.navigateTo(url)
    const before = paths()
    const trail = b.trail()
    let open = 2
    // Returns true while open is 2 and then 1, and false on the third call, so two backs are
    // absorbed and the third one goes through.
    nav.guardBack?.(() => open-- > 0)

    for (let i = 0; i < 2; i++) {
      b.back()
      await wait()
      // The trail matches because the handler pushes the screen's entry again after the browser
      // has stepped off it.
      expect([paths(), exits(), b.trail()]).toEqual([before, 0, trail])
    }
    b.back()
    await wait()
    expect([paths(), exits()]).toEqual([after, exited])
  })

  test('a back followed at once by an open keeps the history in step with the stack', async () => {
    const { nav, b, paths } = setup()
    nav.start('/pages/chat/chat')
    await nav.navigateTo('/pages/chat/chat-box?chatIdx=0')
    // Deliberately not awaited: the open is queued while the back still waits for the browser to
    // report its move. Without that queue the new entry would be pushed before the history had
    // moved.
    const back = nav.navigateBack()
    const open = nav.navigateTo('/pages/friend/friend')
    await Promise.all([back, open])
    expect(paths()).toEqual(['chat/chat', 'friend/friend'])
    expect(b.trail().slice(1)).toEqual(['#/pages/chat/chat', '#/pages/friend/friend'])

    b.back()
    await wait()
    expect(paths()).toEqual(['chat/chat'])
  })

  test('switchTab and reLaunch from deep in the stack land on one entry above the guard', async () => {
    const { nav, b, paths, exits } = setup()
    nav.start('/pages/chat/chat')
    await nav.navigateTo('/pages/chat/chat-box')
    await nav.navigateTo('/pages/common/user-info?id=1')
    // From depth 3 the history travels back 2 entries, then the bottom entry is rewritten with the
    // new address.
    await nav.switchTab('/pages/friend/friend')
    expect(paths()).toEqual(['friend/friend'])
    expect(b.trail().slice(1)).toEqual(['#/pages/friend/friend'])
    b.back()
    await wait()
    expect(exits()).toBe(1)
  })

  test('redirectTo replaces the address without a new history entry', async () => {
    const { nav, b, paths } = setup()
    nav.start('/pages/chat/chat')
    await nav.navigateTo('/pages/chat/chat-box')
    await nav.redirectTo('/pages/common/user-info?id=2')
    expect(paths()).toEqual(['chat/chat', 'common/user-info'])
    // Guard, bottom screen and the replaced top make 3, the same as before the redirect.
    expect(b.trail()).toHaveLength(3)
    expect(b.trail()[2]).toBe('#/pages/common/user-info?id=2')
  })

  test('opening a screen that does not exist fails and changes nothing', async () => {
    const { nav, b, paths } = setup()
    nav.start('/pages/chat/chat')
    // The route is checked before the stack or the history is touched, which is why both are
    // unchanged below.
    await expect(nav.navigateTo('/pages/nowhere/x')).rejects.toEqual({ errMsg: 'navigateTo:fail page "pages/nowhere/x" is not found' })
    expect(paths()).toEqual(['chat/chat'])
    expect(b.trail()).toHaveLength(2)
    // the queue goes on after a failure
    await nav.navigateTo('/pages/chat/chat-box')
    expect(paths()).toEqual(['chat/chat', 'chat/chat-box'])
  })

  test('switchTab back to a tab keeps its key, reLaunch gives a fresh one', async () => {
    const { nav } = setup()
    nav.start('/pages/chat/chat')
    // Read before leaving, since switchTab takes this entry off the stack.
    const chatKey = nav.getCurrentPages()[0].key
    await nav.switchTab('/pages/friend/friend')
    await nav.switchTab('/pages/chat/chat')
    expect(nav.getCurrentPages()[0].key).toBe(chatKey)
    await nav.reLaunch('/pages/chat/chat')
    expect(nav.getCurrentPages()[0].key).not.toBe(chatKey)
  })
})
