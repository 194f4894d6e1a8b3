// @vitest-environment node
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest'
import { LOGIN_INFO_KEY, request, type LoginInfo } from '../../src/common/net/request'
import { DomainManager } from '../../src/common/net/DomainManager'
import { settings } from '@/common/settings'
import { CLOSE_REPLACED, CLOSE_UNAUTHORIZED } from '../../protocol/wire'
import { wsApi, type CloseEvent } from '../../src/common/net/wssocket'
import WebSocket from 'ws'
import { headlessClient, startTestService, type TestService } from './service'

let it: TestService
beforeAll(async () => {
  it = await startTestService()
})
afterAll(() => it.stop())
// wsApi is one module-level object shared by these tests, so an open connection would otherwise
// reach into the next test.
afterEach(() => wsApi.close())

const demo = (name: string) => it.service.demo!.find((u) => u.userName === name)!

/** Sign in beside the headless client, as another phone or person would. */
async function signInElsewhere(name: string): Promise<LoginInfo> {
  // Plain fetch leaves the headless client's stored login alone. It sends the same terminal number
  // as signedInClient does.
  const res = await fetch(it.service.url + '/api/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userName: name, password: demo(name).password, terminal: 1 }),
  })
  return ((await res.json()) as { data: LoginInfo }).data
}

/**
 * Records what wsApi reports and lets a test wait on that record. Call it before connect, or early
 * events go unseen.
 */
function socketEvents() {
  const seen: { connected: number; messages: [number, any][]; closes: CloseEvent[] } = { connected: 0, messages: [], closes: [] }
  const waiters: (() => void)[] = []
  // splice(0) empties the list before the checks run, so a check that still fails can queue itself
  // again for the next event without being run twice now.
  const poke = () => waiters.splice(0).forEach((w) => w())
  // In these handlers the event is recorded before poke, so the woken checks see it.
  wsApi.onConnect(() => (seen.connected++, poke()))
  wsApi.onMessage((cmd, data) => (seen.messages.push([cmd, data]), poke()))
  wsApi.onClose((ev) => (seen.closes.push(ev), poke()))
  const until = (ok: () => boolean) =>
    new Promise<void>((resolve, reject) => {
      // The record is serialised when the timer fires, so the error lists the events seen up to
      // then.
      const timer = setTimeout(() => reject(new Error('timed out waiting: ' + JSON.stringify(seen))), 5000)
      // The first check runs at once, which settles a condition that already holds; after that it
      // is tried again on each recorded event.
      const check = () => (ok() ? (clearTimeout(timer), resolve()) : waiters.push(check))
      check()
    })
  return { seen, until }
}

/**
 * Discovery has to precede the test's connect, which reads settings.WS_URL. Connecting is left to
 * the test so that it can attach its handlers first.
 */
async function signedInClient(name: string) {
  const p = headlessClient(it.service.url)
  await DomainManager.getDomain(true)
  const info = await request<LoginInfo>({ url: '/login', method: 'POST', data: { userName: name, password: demo(name).password, terminal: 1 } })
  p.storage.set(LOGIN_INFO_KEY, info)
  return { p, info }
}

test('the discovered socket signs in with the token and carries a friend\'s message as command 3', async () => {
  const { info } = await signedInClient('zhangsan')
  const { seen, until } = socketEvents()
  wsApi.connect(settings.WS_URL, info.accessToken)
  await until(() => seen.connected === 1)
  expect(wsApi.isConnected()).toBe(true)

  const li = await signInElsewhere('lisi')
  await fetch(it.service.url + '/api/message/private/send', {
    method: 'POST',
    headers: { 'content-type': 'application/json', accessToken: li.accessToken },
    body: JSON.stringify({ recvId: demo('zhangsan').id, content: '你好，张三', type: 0, tmpId: '1700000000001' }),
  })
  // Other commands may arrive as well, so the wait looks for a 3 anywhere in the record instead of
  // taking the first message.
  await until(() => seen.messages.some(([cmd]) => cmd === 3))
  expect(seen.messages.find(([cmd]) => cmd === 3)?.[1]).toMatchObject({ sendId: demo('lisi').id, content: '你好，张三' })
  expect(seen.closes).toEqual([])
})

test('a refused token closes the connection with the service\'s code and no sign-in', async () => {
  // Only the discovered address matters here; the valid token is stored but never given to the
  // socket.
  await signedInClient('wangwu')
  const { seen, until } = socketEvents()
  wsApi.connect(settings.WS_URL, 'forged-token')
  await until(() => seen.closes.length > 0)
  // The count of 0 shows that onConnect reports an accepted sign-in and not merely an opened
  // socket.
  expect([seen.closes[0].code, seen.connected, wsApi.isConnected()]).toEqual([CLOSE_UNAUTHORIZED, 0, false])
})

test('a sign-in on another phone arrives as command 2, then the close', async () => {
  const { info } = await signedInClient('wangwu')
  const { seen, until } = socketEvents()
  wsApi.connect(settings.WS_URL, info.accessToken)
  await until(() => seen.connected === 1)

  const other = await signInElsewhere('wangwu')
  const phone = new WebSocket(settings.WS_URL)
  // The ws library throws when send is called while the socket is still connecting.
  await new Promise((resolve) => phone.once('open', resolve))
  // Command 0 is the sign-in frame. It is built by hand because this socket bypasses wsApi, which
  // is holding the connection to be replaced.
  phone.send(JSON.stringify({ cmd: 0, data: { accessToken: other.accessToken } }))
  await until(() => seen.closes.length > 0)
  phone.close()
  // Checked once the close has arrived: by then command 2 must be in the record, whatever other
  // commands came with it.
  expect(seen.messages.map(([cmd]) => cmd)).toContain(2)
  expect([seen.closes[0].code, wsApi.isConnected()]).toEqual([CLOSE_REPLACED, false])
})
