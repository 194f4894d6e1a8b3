/*
 * Drives `wsApi` through fake sockets and fake time. The module keeps a single current connection
 * and one handler per kind of event, so the tests record what those handlers receive in `events`,
 * `closes` and `messages`. A connection goes from connect to socket open, then to the service's
 * sign-in answer, and ends by a drop, silence, replacement or the app's own close. Much of the
 * checking is about what must not arrive: a second close report, or frames from a connection that
 * is no longer current.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type FakeSocket, type MemoryPlatform } from '@/platform/memory'
import { HEARTBEAT_INTERVAL_MS, HEARTBEAT_TIMEOUT_MS } from '@protocol/wire'
import { wsApi, type CloseEvent } from './wssocket'

const URL = 'ws://svc.test/ws'
const TOKEN = 'acc-secret-51e'

let p: MemoryPlatform
let events: string[]
let closes: CloseEvent[]
let messages: [number, unknown][]

beforeEach(() => {
  // Must come before any connect, so that the module's timers are fake from the start. The silence
  // check also measures with performance.now(), which has to move along with them.
  vi.useFakeTimers()
  p = createMemoryPlatform()
  installPlatform(p)
  events = []
  closes = []
  messages = []
  wsApi.onConnect(() => events.push('connect'))
  // `onMessage` replaces the handler held before, so this also removes a throwing one left by an
  // earlier test.
  wsApi.onMessage((cmd, data) => messages.push([cmd, data]))
  wsApi.onClose((ev) => (events.push('close'), closes.push(ev)))
})
afterEach(() => {
  // The connection lives in module state and would outlast the test. Closing it while the timers
  // are still fake clears its heartbeat and silence timers, and reports nothing.
  wsApi.close()
  vi.useRealTimers()
})

const frames = (s: FakeSocket) => s.sent.map((t) => JSON.parse(t) as { cmd: number; data?: unknown })

/** Open a connection and let the service accept the sign-in. */
function signedIn(url = URL, token = TOKEN): FakeSocket {
  wsApi.connect(url, token)
  // A test may sign in twice, and the newest socket is the one just connected.
  const s = p.sockets[p.sockets.length - 1]
  s.open()
  s.push(JSON.stringify({ cmd: 0, data: { userId: 7 } }))
  return s
}

describe('connection', () => {
  test('the token signs the connection in; it is usable only once the service answers', () => {
    wsApi.connect(URL, TOKEN)
    const s = p.sockets[0]
    expect(s.url).toBe(URL)
    s.open()
    expect(frames(s)).toEqual([{ cmd: 0, data: { accessToken: TOKEN } }])
    // An open socket is not enough: `onConnect` and `isConnected()` wait for the service's own cmd
    // 0 frame.
    expect([events, wsApi.isConnected()]).toEqual([[], false])
    s.push('{"cmd":0,"data":{"userId":7}}')
    expect([events, wsApi.isConnected()]).toEqual([['connect'], true])
    expect(JSON.stringify(p.logs)).not.toContain(TOKEN)
  })

  // Only the pushed commands reach the handler. A heartbeat answer is consumed silently, while
  // unknown commands and unreadable frames are logged and dropped.
  test.each([
    { name: 'a private message', frame: { cmd: 3, data: { id: 1, content: 'hi' } }, delivered: [[3, { id: 1, content: 'hi' }]] },
    { name: 'a group message', frame: { cmd: 4, data: { id: 2 } }, delivered: [[4, { id: 2 }]] },
    { name: 'a system message', frame: { cmd: 5, data: { seqNo: 3 } }, delivered: [[5, { seqNo: 3 }]] },
    { name: 'signed in elsewhere', frame: { cmd: 2 }, delivered: [[2, undefined]] },
    { name: 'a heartbeat answer', frame: { cmd: 1 }, delivered: [] },
    { name: 'an unknown command', frame: { cmd: 42, data: {} }, delivered: [] },
    { name: 'a frame without command', frame: { data: 1 }, delivered: [] },
    { name: 'text that is not JSON', frame: 'hello{', delivered: [] },
  ])('$name: delivered $delivered.length, the connection stays up', ({ frame, delivered }) => {
    const s = signedIn()
    s.push(typeof frame === 'string' ? frame : JSON.stringify(frame))
    expect(messages).toEqual(delivered)
    // A second, ordinary frame shows that the one before it did not break delivery.
    s.push(JSON.stringify({ cmd: 3, data: { id: 9 } }))
    expect(messages.at(-1)).toEqual([3, { id: 9 }])
    expect(wsApi.isConnected()).toBe(true)
    expect(closes).toEqual([])
  })

  test('a handler that throws is logged and later frames still arrive in order', () => {
    wsApi.onMessage((cmd, data) => {
      // Recorded before the throw, so the failing frame still shows up in `messages`.
      messages.push([cmd, data])
      if (cmd === 3) throw new Error('bad handler')
    })
    const s = signedIn()
    s.push('{"cmd":3,"data":1}')
    s.push('{"cmd":4,"data":2}')
    expect(messages).toEqual([
      [3, 1],
      [4, 2],
    ])
    expect(p.logs.some((l) => l.level === 'error' && l.tag === 'common/wssocket')).toBe(true)
  })

  // Whatever ends the connection, the app sees one close event. A socket error by itself is only
  // logged; the report comes from the close that goes with it.
  test.each([
    { name: 'drops', act: (s: FakeSocket) => s.drop(1006, 'gone'), ev: { code: 1006, reason: 'gone' } },
    { name: 'fails', act: (s: FakeSocket) => s.fail(), ev: { code: 1006, reason: 'error' } },
    { name: 'is refused by the service', act: (s: FakeSocket) => s.drop(4001, 'unauthorized'), ev: { code: 4001, reason: 'unauthorized' } },
  ])('a connection that $name is reported once and stops its heartbeat', async ({ act, ev }) => {
    const s = signedIn()
    act(s)
    // Five intervals would be enough for several beats if the interval timer had survived the
    // close.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS * 5)
    expect(closes).toEqual([ev])
    expect(frames(s).filter((f) => f.cmd === 1)).toEqual([])
    expect(wsApi.isConnected()).toBe(false)
  })

  test('a socket refused outright is reported as closed on a later turn', async () => {
    p.net.connectSocket = () => {
      throw new Error('refused')
    }
    wsApi.connect(URL, TOKEN)
    // `connect` has returned by now, but the report waits on a zero-delay timer, so the caller's
    // own code finishes first. Advancing by 0 ms lets it run.
    expect(closes).toEqual([])
    await vi.advanceTimersByTimeAsync(0)
    expect(closes).toEqual([{ code: 1006, reason: 'open failed' }])
  })
})

describe('heartbeat', () => {
  test('beats every interval; a service that answers keeps the connection', async () => {
    const s = signedIn()
    for (let i = 0; i < 6; i++) {
      await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS)
      // Incoming frames are what keep the connection alive; the beats sent from this side do not
      // count.
      s.push('{"cmd":1}')
    }
    expect(frames(s).filter((f) => f.cmd === 1)).toHaveLength(6)
    expect(closes).toEqual([])
  })

  // Silence is timed from `connect`, not from sign-in, so a service that accepts the socket and
  // then says nothing is caught too. No fake time passes before the first advance, so both rows
  // share the same deadline.
  test.each([
    { name: 'after sign-in', signIn: true },
    { name: 'while the sign-in is never answered', signIn: false },
  ])('a silent connection is closed and reported within the timeout ($name)', async ({ signIn }) => {
    wsApi.connect(URL, TOKEN)
    const s = p.sockets[0]
    s.open()
    if (signIn) s.push('{"cmd":0,"data":{"userId":7}}')
    await vi.advanceTimersByTimeAsync(HEARTBEAT_TIMEOUT_MS - 1)
    expect(closes).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(closes).toEqual([{ code: 1006, reason: 'heartbeat timeout' }])
    // The app is told 1006, while the socket itself is closed with the normal code 1000.
    expect(s.closed?.code).toBe(1000)
    await vi.advanceTimersByTimeAsync(HEARTBEAT_TIMEOUT_MS * 3)
    // The connection stops being current before its socket is closed, so a close event from that
    // socket adds no second report.
    expect(closes).toHaveLength(1)
    expect(HEARTBEAT_TIMEOUT_MS).toBeLessThanOrEqual(30000)
  })
})

describe('closing and reconnecting', () => {
  test('after close(3099) nothing of that connection reaches the app', async () => {
    const s = signedIn()
    wsApi.close(3099)
    expect(s.closed?.code).toBe(3099)
    // Late frames, a late sign-in answer and the socket's own close all belong to a connection
    // that is no longer current, so each is ignored.
    s.push('{"cmd":3,"data":1}')
    s.push('{"cmd":0,"data":{}}')
    s.drop(3099)
    await vi.advanceTimersByTimeAsync(HEARTBEAT_TIMEOUT_MS * 3)
    expect([events, messages]).toEqual([['connect'], []])
    expect(wsApi.isConnected()).toBe(false)
    expect(p.sockets).toHaveLength(1)
  })

  test('reconnect uses the new address and token, and the old connection falls silent', async () => {
    const old = signedIn()
    old.drop(1006)
    wsApi.reconnect('ws://other.test/ws', 'acc-renewed')
    const s = p.sockets[1]
    s.open()
    expect([s.url, frames(s)[0]]).toEqual(['ws://other.test/ws', { cmd: 0, data: { accessToken: 'acc-renewed' } }])
    s.push('{"cmd":0,"data":{"userId":7}}')
    // The old socket's callbacks still exist, but they compare their own connection with the
    // current one, so 'stale' is dropped.
    old.push('{"cmd":3,"data":"stale"}')
    s.push('{"cmd":3,"data":"fresh"}')
    expect(events).toEqual(['connect', 'close', 'connect'])
    expect(messages).toEqual([[3, 'fresh']])
  })

  test('connecting while a connection is held replaces it without reporting a close', async () => {
    const first = signedIn()
    const second = signedIn()
    // Leaves time for a delayed close event of the first socket, which must not be reported
    // either.
    await vi.advanceTimersByTimeAsync(10)
    expect(first.closed?.code).toBe(1000)
    expect(closes).toEqual([])
    second.push('{"cmd":4,"data":1}')
    expect(messages).toEqual([[4, 1]])
  })
})
