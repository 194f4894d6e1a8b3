/*
 * Checks the screen that hosts the private call page in an iframe, from the address it builds to
 * the moment it is left. Every test starts from a mounted voice call that this user did not start,
 * with the login record and the call settings stored beforehand because the address carries them.
 * Messages from the page arrive through postFromPage together with the window that sent them, and
 * what the screen sends back is collected in webviewPosts. The retries depend on a fake clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { ok, type MemoryPlatform } from '@/platform/memory'
import { eventBus, WS_RTC_PRIVATE } from '@/common/eventBus'
import { decodeBridge, readPrivateCallParams } from '@/common/callPage'
import { LOGIN_INFO_KEY } from '@/common/net/request'
import { useConfigStore } from '@/store/configStore'
import { freshDevice } from '@/testing/device'
import { mountScreen, unmountScreens, type MountedScreen } from '@/testing/screen'
import ChatPrivateVideo from './chat-private-video.vue'

const FRIEND = { id: 7, showNickName: '李四 & 朋友', headImage: '/a.png' }
const LOGIN = { accessToken: 'acc+/=', refreshToken: 'ref&x' }

let p: MemoryPlatform
let screen: MountedScreen
// the frame's window as the page would post from it (the test document loads no pages)
const pageWindow = { name: 'call page' }

beforeEach(() => {
  vi.useFakeTimers()
  p = freshDevice({ user: { id: 15 } }).p
  p.storage.set(LOGIN_INFO_KEY, LOGIN)
  useConfigStore().setConfig({ webrtc: { maxChannel: 9, iceServers: [{ urls: 'stun:stun.example.test' }] } })
  screen = mountScreen(ChatPrivateVideo, 'pages/chat/chat-private-video', {
    query: { mode: 'voice', isHost: 'false', friend: JSON.stringify(FRIEND) },
    // kept out of the document, which would try to load the frame's page
    attach: false,
  })
  // This has to follow mounting, when the element exists, and precede any post, because the screen
  // compares a sender with this window.
  Object.defineProperty(screen.wrapper.find('iframe').element, 'contentWindow', { value: pageWindow })
})
afterEach(() => {
  // The screen goes while the clock is still fake, so timers it cancels are the ones it made.
  unmountScreens()
  vi.useRealTimers()
})

const frameWindow = () => pageWindow
const sent = () => p.webviewPosts.map((x) => decodeBridge(x.message))

describe('the private call screen', () => {
  test('the page is loaded with every parameter after "#", in order, none in a query', () => {
    const src = screen.wrapper.find('iframe').attributes('src')!
    const [file, hash] = src.split('#')
    expect(file).toBe('/call.html')
    // The friend's name and the refresh token both contain "&", so the list has exactly seven
    // names only if the values are encoded before they are joined.
    expect(hash.split('&').map((kv) => kv.split('=')[0])).toEqual(['mode', 'isHost', 'baseUrl', 'userId', 'loginInfo', 'friend', 'config'])
    expect(readPrivateCallParams('#' + hash)).toEqual({
      mode: 'voice',
      isHost: false,
      baseUrl: 'http://svc.test/api',
      userId: '15',
      loginInfo: LOGIN,
      friend: FRIEND,
      config: { maxChannel: 9, iceServers: [{ urls: 'stun:stun.example.test' }] },
    })
    expect(screen.wrapper.find('iframe').attributes('allow')).toContain('camera; microphone; autoplay')
  })

  test('signalling waits, retried every 100 ms, until the page is ready; other windows are not heard', async () => {
    eventBus.emit(WS_RTC_PRIVATE, { type: 101, content: 'offer' })
    // Three retries, at 100, 200 and 300 ms, pass without a ready page and must neither send the
    // message nor drop it.
    vi.advanceTimersByTime(350)
    expect(p.webviewPosts).toEqual([])
    // a message from some other window, even one that says it is ready, is not the frame's
    p.postFromPage([{ key: 'WV_READY' }], {})
    vi.advanceTimersByTime(200)
    expect(p.webviewPosts).toEqual([])

    p.postFromPage([{ key: 'WV_READY' }], frameWindow())
    // The clock stands at 550 ms here, so the retry at 600 ms is the first to find the page ready.
    vi.advanceTimersByTime(100)
    expect(sent()).toEqual([{ key: 'RTC_MESSAGE', data: { type: 101, content: 'offer' } }])
    // The post must be aimed at the very window of the frame, hence the check by identity and not
    // by equal content.
    expect(p.webviewPosts[0].frame).toBe(frameWindow())
    // With nothing left waiting, this one goes out at once, without a step of the clock.
    eventBus.emit(WS_RTC_PRIVATE, { type: 106 })
    expect(sent()[1]).toEqual({ key: 'RTC_MESSAGE', data: { type: 106 } })
  })

  test('signalling that waited reaches the page in the order it came, also when the page gets ready in between', () => {
    eventBus.emit(WS_RTC_PRIVATE, { type: 101, content: 'offer' })
    vi.advanceTimersByTime(50)
    eventBus.emit(WS_RTC_PRIVATE, { type: 104 })
    vi.advanceTimersByTime(20)
    p.postFromPage([{ key: 'WV_READY' }], frameWindow())
    // The clock is at 70 ms: the page is ready, but 101 and 104 still wait for their retry.
    // Sending 106 straight away would put it ahead of the offer, so it has to queue behind them.
    eventBus.emit(WS_RTC_PRIVATE, { type: 106 })
    vi.advanceTimersByTime(300)
    expect(sent().map((m) => (m?.data as { type: number }).type)).toEqual([101, 104, 106])
  })

  test('WV_CLOSE goes back once; leaving after it sends no NAV_BACK and unsubscribes the event', async () => {
    const back = vi.spyOn(p.nav, 'navigateBack')
    p.postFromPage([{ key: 'WV_READY' }], frameWindow())
    p.postFromPage([{ key: 'WV_CLOSE' }], frameWindow())
    // The repeated close must not lead to a second step back, which would take the user one screen
    // too far.
    p.postFromPage([{ key: 'WV_CLOSE' }], frameWindow())
    expect(back).toHaveBeenCalledTimes(1)
    screen.close()
    eventBus.emit(WS_RTC_PRIVATE, { type: 106 })
    vi.advanceTimersByTime(500)
    // The empty list covers both halves: no NAV_BACK when the page itself asked to close, and no
    // RTC_MESSAGE for an event that comes after leaving.
    expect(sent()).toEqual([])
  })

  test('a back press tells the page with NAV_BACK before the screen goes, then nothing more reaches it', () => {
    p.postFromPage([{ key: 'WV_READY' }], frameWindow())
    // Unlike the case above, the page has not asked to close, so it has to hear of the leaving
    // while its frame still exists.
    screen.close()
    eventBus.emit(WS_RTC_PRIVATE, { type: 106 })
    vi.advanceTimersByTime(500)
    expect(sent()).toEqual([{ key: 'NAV_BACK', data: {} }])
  })

  test('the page asking for a renewal gets the record of the app\'s one renewal', async () => {
    p.http.on('/refreshToken', () => ok({ accessToken: 'new', refreshToken: 'ref2' }))
    p.postFromPage([{ key: 'WV_READY' }], frameWindow())
    p.postFromPage([{ key: 'WV_RENEW' }], frameWindow())
    // The renewal passes through several asynchronous steps, so the check is repeated until it
    // holds; waitFor moves the fake clock on between tries.
    await vi.waitFor(async () => {
      await flushPromises()
      expect(sent()).toEqual([{ key: 'LOGIN_INFO', data: { accessToken: 'new', refreshToken: 'ref2' } }])
    })
    // The page and the app must end up with the same pair of tokens, so storage is checked against
    // what was posted.
    expect(p.storage.get(LOGIN_INFO_KEY)).toEqual({ accessToken: 'new', refreshToken: 'ref2' })
  })
})
