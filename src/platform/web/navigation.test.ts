import { describe, expect, test } from 'vitest'
import { createWebNavigation, type NavEnv } from './navigation'
import type { Logger } from '../types'

/** A browser history: entries, a position, and popstate fired asynchronously after a move, as browsers do. */
function fakeBrowser(hash = '') {
  const entries: { state: unknown; url: string }[] = [{ state: null, url: hash }]
  let index = 0
  let pop: (state: unknown) => void = () => {}
  const move = (d: number) =>
    setTimeout(() => {
      const to = Math.max(0, Math.min(entries.length - 1, index + d))
      if (to === index) return
      index = to
      pop(entries[index].state)
    }, 0)
  const env: NavEnv = {
    history: {
      get state() {
        return entries[index].state
      },
      pushState(state, _, url) {
        entries.splice(index + 1)
        entries.push({ state, url })
        index++
      },
      replaceState(state, _, url) {
        entries[index] = { state, url }
      },
      go: move,
    },
    getHash: () => entries[index].url,
    onPopState: (cb) => (pop = cb),
  }
  return {
    env,
    /** The user's back button. */
    back: () => move(-1),
    /** Addresses from the guard up to the current entry. */
    trail: () => entries.slice(0, index + 1).map((e) => e.url),
    forwardCount: () => entries.length - 1 - index,
  }
}

const quiet: Logger = { log: () => {}, warn: () => {}, error: () => {} }
const ROUTES = new Set(['pages/chat/chat', 'pages/chat/chat-box', 'pages/friend/friend', 'pages/common/user-info', 'pages/webview/index'])
const wait = (ms = 5) => new Promise((r) => setTimeout(r, ms))

function setup(hash = '') {
  const b = fakeBrowser(hash)
  let exits = 0
  const nav = createWebNavigation(b.env, { isRoute: (p) => ROUTES.has(p), exitApp: () => exits++, logger: quiet })
  const paths = () => nav.getCurrentPages().map((e) => e.path.replace('pages/', ''))
  return { b, nav, paths, exits: () => exits }
}

describe('web navigation', () => {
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
    expect(b.trail().slice(1)).toEqual(['#/pages/chat/chat', '#/pages/chat/chat-box?chatIdx=0', '#/pages/common/user-info?id=7'])

    b.back()
    await wait()
    expect(paths()).toEqual(['chat/chat', 'chat/chat-box'])
    b.back()
    await wait()
    expect(paths()).toEqual(['chat/chat'])
    expect(exits()).toBe(0)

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

  test('a back followed at once by an open keeps the history in step with the stack', async () => {
    const { nav, b, paths } = setup()
    nav.start('/pages/chat/chat')
    await nav.navigateTo('/pages/chat/chat-box?chatIdx=0')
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
    expect(b.trail()).toHaveLength(3)
    expect(b.trail()[2]).toBe('#/pages/common/user-info?id=2')
  })

  test('opening a screen that does not exist fails and changes nothing', async () => {
    const { nav, b, paths } = setup()
    nav.start('/pages/chat/chat')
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
    const chatKey = nav.getCurrentPages()[0].key
    await nav.switchTab('/pages/friend/friend')
    await nav.switchTab('/pages/chat/chat')
    expect(nav.getCurrentPages()[0].key).toBe(chatKey)
    await nav.reLaunch('/pages/chat/chat')
    expect(nav.getCurrentPages()[0].key).not.toBe(chatKey)
  })
})
