// @vitest-environment node
// A tapped call invitation on the headless client, against the reference service's live call state:
// the call screen opens while the call still rings, and after the caller cancels the tap says so.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { api, signIn, Terminal, type Session } from '../../server/testkit'
import { DomainManager } from '../../src/common/net/DomainManager'
import { LOGIN_INFO_KEY } from '../../src/common/net/request'
import { onNotificationTap } from '../../src/app/intake'
import { useUserStore } from '@/store/userStore'
import { MESSAGE_TYPE as T, TERMINAL_TYPE } from '../../protocol/enums'
import { headlessClient, sleep, startTestService, type TestService } from './service'

/**
 * One service and one set of sign-ins serve both cases, so whatever call state the service keeps
 * carries over from the first case to the second. Each case cancels the call it rang.
 */
let it: TestService
let zhang: Session
let li: Session
let liWeb: Terminal
let devGroup: number

beforeAll(async () => {
  it = await startTestService()
  zhang = await signIn(it.service, 'zhangsan')
  li = await signIn(it.service, 'lisi')
  // 李四 is online on another terminal, so that the calls ring at all
  liWeb = await Terminal.open(it.service, (await signIn(it.service, 'lisi', TERMINAL_TYPE.WEB)).accessToken)
  const groups = await api(it.service)('GET', '/group/list', undefined, zhang.accessToken)
  // The id depends on the seeded data, so the group is looked up by name. A missing group throws
  // here in the setup rather than later as an odd request path.
  devGroup = (groups.data as { id: number; name: string }[]).find((g) => g.name === '产品研发群')!.id
})
afterAll(async () => {
  // Optional chaining covers a setup that failed before these were assigned, so that its own error
  // stays the one reported.
  liWeb?.close()
  await it?.stop()
})

const asZhang = async (path: string, body: unknown = {}) => {
  const r = await api(it.service)('POST', path, body, zhang.accessToken)
  // The path stands on both sides and the message matches any non-null value, so a failure prints
  // which request was refused and the service's reason.
  expect([path, r.code, r.message]).toEqual([path, 200, expect.anything()])
}
const callUser = (id: number, nickName: string) => ({ id, nickName, headImage: '', isCamera: false, isMicroPhone: true, isShareScreen: false })

describe('a tapped call invitation against the service', () => {
  test.each([
    {
      name: 'a private video call',
      // The rows hold functions because the table is built while tests are collected, before
      // beforeAll has set li, zhang and devGroup.
      ring: () => asZhang(`/webrtc/private/call?uid=${li.userId}`, { mode: 'video', offer: { type: 'offer', sdp: 'v=0' } }),
      cancel: () => asZhang(`/webrtc/private/cancel?uid=${li.userId}`),
      payload: () => ({ type: T.RTC_SETUP_VIDEO, sendId: zhang.userId, recvId: li.userId, content: '' }),
      screen: 'pages/chat/chat-private-video',
      query: () => ({ mode: 'video', isHost: 'false' }),
    },
    {
      name: 'a group call',
      ring: () => asZhang(`/webrtc/group/setup?groupId=${devGroup}`, { userInfos: [callUser(zhang.userId, '张三'), callUser(li.userId, '李四')] }),
      cancel: () => asZhang(`/webrtc/group/cancel?groupId=${devGroup}`),
      // the notification's copy of the list is stale: the service's own replaces it
      payload: () => ({ type: T.RTC_GROUP_SETUP, sendId: zhang.userId, groupId: devGroup, content: '[]' }),
      screen: 'pages/chat/chat-group-video',
      query: () => ({ groupId: String(devGroup), isHost: 'false', inviterId: String(zhang.userId) }),
    },
  ])('$name: ringing opens the call screen; cancelled, "通话已结束"', async ({ ring, cancel, payload, screen, query }) => {
    // The platform comes first, since line discovery and the stored login work through it. A new
    // platform and Pinia per case mean that pages and toasts start empty.
    const p = headlessClient(it.service.url)
    setActivePinia(createPinia())
    await DomainManager.getDomain(true)
    p.storage.set(LOGIN_INFO_KEY, await signIn(it.service, 'lisi'))
    useUserStore().setUserInfo({ id: li.userId, nickName: '李四' })

    await ring()
    onNotificationTap(payload())
    // The tap is not awaited, so its effect is polled for.
    await expectSoon(() => p.nav.getCurrentPages().length === 1)
    const top = p.nav.getCurrentPages()[0]
    expect(top.path).toBe(screen)
    expect(top.query).toMatchObject(query())
    // The list travels in the page query as JSON. The payload carried '[]', so these two ids can
    // only have come from the service, in the order ring sent them.
    if (screen.endsWith('group-video')) expect(JSON.parse(top.query.userInfos).map((u: { id: number }) => u.id)).toEqual([zhang.userId, li.userId])
    expect(p.toasts).toEqual([])

    await cancel()
    // The payload is the same as before; only the service's call state differs now.
    onNotificationTap(payload())
    await expectSoon(() => p.toasts.length > 0)
    // The pause leaves time for a second toast or a wrongly opened page to appear. The expected
    // page count of 1 is the screen left from the first tap.
    await sleep(600)
    expect([p.toasts.map((t) => t.title), p.nav.getCurrentPages().length]).toEqual([['通话已结束'], 1])
  })
})

/**
 * Polls about every 20 ms until the condition holds or the time is up, then evaluates it once
 * more, so `ok` must be free of side effects.
 */
async function expectSoon(ok: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms
  while (!ok() && Date.now() < end) await sleep(20)
  expect(ok()).toBe(true)
}
