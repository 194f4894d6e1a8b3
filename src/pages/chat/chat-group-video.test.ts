/*
 * Checks the screen that hosts the group call page in an iframe: what it hands over in the
 * address, and what the two send each other afterwards. Parameters go out once, after the "#", and
 * are read back with the page's own decoder. Signalling from the event bus is held until the page
 * posts WV_READY, then forwarded as RTC_MESSAGE. The clock is fake, so the retries run only when a
 * test advances it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { MemoryPlatform } from '@/platform/memory'
import { eventBus, WS_RTC_GROUP } from '@/common/eventBus'
import { decodeBridge, readGroupCallParams } from '@/common/callPage'
import { LOGIN_INFO_KEY } from '@/common/net/request'
import { useConfigStore } from '@/store/configStore'
import { freshDevice } from '@/testing/device'
import { mountScreen, unmountScreens, type MountedScreen } from '@/testing/screen'
import ChatGroupVideo from './chat-group-video.vue'

const LOGIN = { accessToken: 'acc+/=', refreshToken: 'ref&x' }
const USERS = [
  { id: 15, nickName: '我 & 你', headImage: '/me.png', isCamera: false, isMicroPhone: true, isShareScreen: false },
  { id: 16, nickName: '李四', headImage: '', isCamera: true, isMicroPhone: false, isShareScreen: false },
]
/**
 * Stands for the frame's window; the same object is given to the iframe and named as the sender of
 * each post, so the screen can match the two.
 */
const pageWindow = { name: 'group call page' }

let p: MemoryPlatform
let screen: MountedScreen
const sent = () => p.webviewPosts.map((x) => decodeBridge(x.message))

function open(query: Record<string, string>) {
  // The screen is left out of the document, so the iframe does not start loading its page.
  screen = mountScreen(ChatGroupVideo, 'pages/chat/chat-group-video', { query, attach: false })
  // An iframe outside a document has no window of its own, so an own property on the element
  // supplies one. This can only happen after mounting, when the element exists.
  Object.defineProperty(screen.wrapper.find('iframe').element, 'contentWindow', { value: pageWindow })
  return screen
}

beforeEach(() => {
  vi.useFakeTimers()
  p = freshDevice({ user: { id: 15 } }).p
  // The login record has to be in storage before the screen is mounted, since the address built
  // for the iframe carries it.
  p.storage.set(LOGIN_INFO_KEY, LOGIN)
  useConfigStore().setConfig({ webrtc: { maxChannel: 9 } })
})
afterEach(() => {
  // Unmounting comes first so that cleanup which cancels a timer still meets the fake clock that
  // made it.
  unmountScreens()
  vi.useRealTimers()
})

describe('the group call screen', () => {
  test.each([
    { name: 'an invitation', query: { groupId: '301', isHost: 'false', inviterId: '16', userInfos: JSON.stringify(USERS) }, isHost: false, inviterId: '16', users: USERS },
    { name: 'one hosting', query: { groupId: '301', isHost: 'true', inviterId: '15', userInfos: JSON.stringify(USERS) }, isHost: true, inviterId: '15', users: USERS },
    // a broken list reaches the page as no list, never as text it would have to guess at
    { name: 'a broken list', query: { groupId: '301', isHost: 'false', inviterId: '16', userInfos: '[{"id":' }, isHost: false, inviterId: '16', users: [] },
  ])('$name: the page gets every parameter after "#", in order', ({ query, isHost, inviterId, users }) => {
    const src = open(query).wrapper.find('iframe').attributes('src')!
    const [file, hash] = src.split('#')
    expect(file).toBe('/group-call.html')
    // The nickname 我 & 你 and the token ref&x contain the separator itself. Splitting on "&" gives
    // exactly these eight names only if the values are encoded.
    expect(hash.split('&').map((kv) => kv.split('=')[0])).toEqual(['baseUrl', 'groupId', 'userId', 'inviterId', 'isHost', 'loginInfo', 'userInfos', 'config'])
    expect(readGroupCallParams('#' + hash)).toEqual({
      baseUrl: 'http://svc.test/api',
      groupId: '301',
      userId: '15',
      inviterId,
      isHost,
      loginInfo: LOGIN,
      userInfos: users,
      config: { maxChannel: 9 },
    })
    const frame = screen.wrapper.find('iframe')
    expect([frame.attributes('title'), frame.attributes('allow')]).toEqual(['语音通话', expect.stringContaining('camera; microphone; autoplay')])
    expect((screen.wrapper.vm as unknown as { state: { isHost: boolean; groupId: string; inviterId: string; userInfos: unknown[] } }).state).toMatchObject({ isHost, groupId: '301', inviterId, userInfos: users })
  })

  test('group signalling waits for the page, retried every 100 ms; INSERT_MESSAGE is taken and ignored', () => {
    const back = vi.spyOn(p.nav, 'navigateBack')
    open({ groupId: '301', isHost: 'false', inviterId: '16', userInfos: '[]' })
    eventBus.emit(WS_RTC_GROUP, { type: 201, groupId: 301, content: '[]' })
    // The retries due at 100 and 200 ms fall inside this step, and both must find the page not
    // ready.
    vi.advanceTimersByTime(250)
    expect(p.webviewPosts).toEqual([])
    p.postFromPage([{ key: 'WV_READY' }], pageWindow)
    // The clock stands at 250 ms, so the retry due at 300 ms is the one that delivers the held
    // message.
    vi.advanceTimersByTime(100)
    p.postFromPage([{ key: 'INSERT_MESSAGE', data: { type: 0, content: 'hi' } }], pageWindow)
    // No time passes between this event and the check below: once the page is ready and nothing
    // waits, signalling is forwarded at once.
    eventBus.emit(WS_RTC_GROUP, { type: 207 })
    expect(sent()).toEqual([
      { key: 'RTC_MESSAGE', data: { type: 201, groupId: 301, content: '[]' } },
      { key: 'RTC_MESSAGE', data: { type: 207 } },
    ])
    expect(back).not.toHaveBeenCalled()
  })

  // The end steps are functions because this table is built before beforeEach runs; screen and p
  // have their values only when a step is called inside the test.
  test.each([
    { name: 'a back press: NAV_BACK to the page, then the screen goes', end: () => screen.close(), after: [{ key: 'NAV_BACK', data: {} }], backs: 0 },
    { name: 'WV_CLOSE: the screen goes back, nothing to the page', end: () => p.postFromPage([{ key: 'WV_CLOSE' }], pageWindow), after: [], backs: 1 },
  ])('$name; the group event reaches the page no more', ({ end, after, backs }) => {
    const back = vi.spyOn(p.nav, 'navigateBack')
    open({ groupId: '301', isHost: 'true', inviterId: '15', userInfos: '[]' })
    p.postFromPage([{ key: 'WV_READY' }], pageWindow)
    end()
    // After WV_CLOSE the test takes the screen away itself. The empty list expected for that row
    // shows that leaving this way adds no NAV_BACK.
    if (backs) screen.close()
    eventBus.emit(WS_RTC_GROUP, { type: 207 })
    vi.advanceTimersByTime(500)
    expect(sent()).toEqual(after)
    expect(back).toHaveBeenCalledTimes(backs)
  })
})
