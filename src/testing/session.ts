// A signed-in session on the memory platform for the app tests: a tiny scripted service (user,
// friends, groups, offline queues) and the socket the intake opens.
import { createPinia, setActivePinia } from 'pinia'
import { vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, ok, type FakeSocket, type MemoryPlatform } from '@/platform/memory'
import { resetSettings } from '@/common/settings'
import { wsApi } from '@/common/net/wssocket'
import { eventBus } from '@/common/eventBus'
import { LOGIN_INFO_KEY } from '@/common/net/request'
import type { Friend, FriendRequest, Group, Message, UserInfo } from '@protocol/records'
import { app, clearBuffers, endSession } from '@/app/state'
import { init, resetLaunch } from '@/app/index'
import { dropHeldRequests } from '@/common/net/gate'

export const ME = 15
export const WS_URL = 'ws://127.0.0.1:3000/ws'

export interface FakeService {
  user: UserInfo
  friends: Friend[]
  requests: FriendRequest[]
  groups: Group[]
  /** The offline queues: a pull returns what lies above the asked id. */
  private: Message[]
  group: Message[]
  system: Message[]
  /** Set to make the next answers of a path fail or wait. */
  fail: Set<string>
  hold: Set<string>
  /** Answers held back by `hold`, released in order by `release`. */
  held: (() => void)[]
}

export interface Session {
  p: MemoryPlatform
  service: FakeService
  /** The socket opened last. */
  socket(): FakeSocket
  /** The service accepts the last socket: opened and signed in. */
  accept(): FakeSocket
  push(cmd: number, data: unknown): void
  /** Answer every held request. */
  release(): Promise<void>
  /** Let promises and zero-delay timers run. */
  settle(): Promise<void>
}

const above = (list: Message[], min: number, field: 'id' | 'seqNo') => list.filter((m) => Number(m[field] ?? 0) > min)

function minOf(url: string, name: string): number {
  const m = new RegExp('[?&]' + name + '=(-?\\d+)').exec(url)
  return m ? Number(m[1]) : 0
}

/** A clean app as after a process start, with fresh stores; whatever ran before belongs to a session that is over. */
export function resetApp(): void {
  endSession()
  dropHeldRequests()
  wsApi.close()
  clearBuffers()
  eventBus.clear()
  resetLaunch()
  Object.assign(app, { isInBackGroup: false, isExit: false, reconnecting: false, wsReconnectFailCount: 0, isPushModule: false, lastPlayAudioTime: 0 })
  setActivePinia(createPinia())
}

/** A fresh device, fresh stores and a clean app state, with the service scripted. */
export function createSession(overrides: Partial<FakeService> = {}): Session {
  resetApp()
  const p = createMemoryPlatform()
  installPlatform(p)
  resetSettings({ ENABLE_REMOTE_DOMAIN: false, WS_URL })

  const service: FakeService = {
    user: { id: ME, nickName: 'Me', isAudioTip: true },
    friends: [{ id: 7, nickName: 'Bob', showNickName: 'Bob', headImage: 'bob.png' }],
    requests: [],
    groups: [{ id: 301, showGroupName: '项目组', headImageThumb: 'g.png', members: [] }],
    private: [],
    group: [],
    system: [],
    fail: new Set(),
    hold: new Set(),
    held: [],
    ...overrides,
  }

  const route = (path: string, answer: (url: string) => unknown) =>
    p.http.on(path, (req) => {
      const failed = () => ok(null, 500, 'boom')
      if (service.fail.has(path)) return failed()
      // what the service held when asked, delivered when released (unless it fails by then)
      const reply = ok(answer(req.url))
      if (!service.hold.has(path)) return reply
      return new Promise((resolve) => service.held.push(() => resolve(service.fail.has(path) ? failed() : reply)))
    })
  route('/user/self', () => service.user)
  route('/friend/list', () => service.friends)
  route('/friend/request/list', () => service.requests)
  route('/group/list', () => service.groups)
  route('/system/config', () => ({ appInReview: false }))
  route('/message/private/loadOfflineMessage', (url) => above(service.private, minOf(url, 'minId'), 'id'))
  route('/message/group/loadOfflineMessage', (url) => above(service.group, minOf(url, 'minId'), 'id'))
  route('/message/system/loadOfflineMessage', (url) => above(service.system, minOf(url, 'minSeqNo'), 'seqNo'))
  p.storage.set(LOGIN_INFO_KEY, { accessToken: 'acc-1', refreshToken: 'ref-1' })

  const settle = async () => {
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0)
  }
  const socket = () => p.sockets[p.sockets.length - 1]
  return {
    p,
    service,
    socket,
    accept() {
      const s = socket()
      s.open()
      s.push(JSON.stringify({ cmd: 0, data: { userId: ME } }))
      return s
    },
    push(cmd, data) {
      socket().push(JSON.stringify({ cmd, data }))
    },
    async release() {
      const waiting = service.held.splice(0)
      waiting.forEach((go) => go())
      await settle()
    },
    settle,
  }
}

/** Signed in, stores loaded, the socket accepted and the first pull applied. */
export async function signedIn(overrides: Partial<FakeService> = {}): Promise<Session> {
  const s = createSession(overrides)
  await init()
  await s.settle()
  s.accept()
  await s.settle()
  return s
}
