// The catch-up after a connection: 10,000 messages pushed over the socket while the offline pull
// of another 10,000 is out, all applied through the intake (frames parsed, buffered, dispatched,
// the pull's answers first, then the buffers, then the refresh and its save). The floor is what
// cannot be avoided: reading the same frames and answers, and the conversation store applying the
// same 20,000 messages directly, with the same refresh.
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, ok, type MemoryPlatform } from '@/platform/memory'
import { resetSettings } from '@/common/settings'
import { LOGIN_INFO_KEY } from '../src/common/net/request'
import { MESSAGE_STATUS as S, MESSAGE_TYPE as T } from '../protocol/enums'
import { WS_CMD } from '../protocol/wire'
import type { ChatKey, Message } from '../protocol/records'
import { chatOps, useChatStore } from '@/store/chatStore'
import { useUserStore } from '@/store/userStore'
import { exit, init } from '@/app'
import { app } from '@/app/state'
import { type BenchResult, median, ms, timeOnce } from './harness'

const ME = 15
const FRIENDS = 150
const GROUPS = 50
const PULLED = 10_000
const PUSHED = 10_000
const START = Date.parse('2024-05-01T08:00:00')
const ROUNDS = 3

/** Messages spread over the friends and groups, ids rising, a quarter of them in groups. */
function traffic(count: number, firstId: number): { privates: Message[]; groups: Message[]; all: { cmd: number; m: Message }[] } {
  const privates: Message[] = []
  const groups: Message[] = []
  const all: { cmd: number; m: Message }[] = []
  for (let i = 0; i < count; i++) {
    const id = firstId + i
    const sendTime = START + id * 1000
    if (i % 4 === 3) {
      const m: Message = { id, groupId: 1000 + (i % GROUPS), sendId: 1 + (i % FRIENDS), type: T.TEXT, content: 'group text ' + id, status: S.DELIVERED, sendTime, sendNickName: 'u' }
      groups.push(m)
      all.push({ cmd: WS_CMD.GROUP_MESSAGE, m })
    } else {
      const m: Message = { id, sendId: 1 + (i % FRIENDS), recvId: ME, type: T.TEXT, content: 'private text ' + id, status: S.DELIVERED, sendTime, sendNickName: 'u' }
      privates.push(m)
      all.push({ cmd: WS_CMD.PRIVATE_MESSAGE, m })
    }
  }
  return { privates, groups, all }
}

const friends = Array.from({ length: FRIENDS }, (_, i) => ({ id: 1 + i, nickName: 'friend ' + i, showNickName: 'friend ' + i, headImage: '' }))
const groups = Array.from({ length: GROUPS }, (_, i) => ({ id: 1000 + i, showGroupName: 'group ' + i, headImageThumb: '', members: [] }))

function device(): MemoryPlatform {
  const p = createMemoryPlatform()
  installPlatform(p)
  setActivePinia(createPinia())
  resetSettings({ ENABLE_REMOTE_DOMAIN: false, BASE_URLS: ['http://bench.test/api'], WS_URL: 'ws://bench.test/ws' })
  p.storage.set(LOGIN_INFO_KEY, { accessToken: 'a', refreshToken: 'r' })
  p.http.on('/user/self', () => ok({ id: ME, nickName: 'me', isAudioTip: true }))
  p.http.on('/friend/list', () => ok(friends))
  p.http.on('/friend/request/list', () => ok([]))
  p.http.on('/group/list', () => ok(groups))
  p.http.on('/system/config', () => ok({}))
  return p
}

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/** Milliseconds from the connection to the last message applied. */
async function catchUp(): Promise<{ ms: number; held: number }> {
  const p = device()
  const pulled = traffic(PULLED, 1)
  const pushed = traffic(PUSHED, PULLED + 1)
  const frames = pushed.all.map(({ cmd, m }) => JSON.stringify({ cmd, data: m }))
  let answerPulls: () => void = () => {}
  const pullsAnswered = new Promise<void>((resolve) => (answerPulls = resolve))
  p.http.on('/message/private/loadOfflineMessage', () => pullsAnswered.then(() => ok(pulled.privates)))
  p.http.on('/message/group/loadOfflineMessage', () => pullsAnswered.then(() => ok(pulled.groups)))
  p.http.on('/message/system/loadOfflineMessage', () => ok([]))
  await init()
  await settle()
  const socket = p.sockets[p.sockets.length - 1]
  socket.open()
  const chatStore = useChatStore()
  const t0 = performance.now()
  socket.push(JSON.stringify({ cmd: WS_CMD.LOGIN, data: { userId: ME } }))
  // the socket delivers while the pull is out
  for (const f of frames) socket.push(f)
  const held = app.privateMessagesBuffer.length + app.groupMessagesBuffer.length
  answerPulls()
  while (chatStore.loading || app.privateMessagesBuffer.length) await settle()
  const elapsed = performance.now() - t0
  const applied = chatStore.chats.reduce((n, c) => n + c.messages.filter((m) => m.type !== T.TIP_TIME).length, 0)
  if (applied !== PULLED + PUSHED) throw new Error(`applied ${applied} of ${PULLED + PUSHED}`)
  exit()
  return { ms: elapsed, held }
}

/** Reading the texts, then the store alone applying the same messages in the same order and the same refresh. */
function floorRun(): number {
  device()
  useUserStore().setUserInfo({ id: ME })
  const store = useChatStore()
  const pulled = traffic(PULLED, 1)
  const pushed = traffic(PUSHED, PULLED + 1)
  const texts = [
    JSON.stringify(pulled.privates),
    JSON.stringify(pulled.groups),
    ...pushed.all.map(({ cmd, m }) => JSON.stringify({ cmd, data: m })),
  ]
  const all = [...pulled.all, ...pushed.all]
  // the intake applies the pull's private answers, then its group answers, then the buffers likewise
  const ordered = [
    ...all.filter((x) => x.m.id! <= PULLED && x.cmd === WS_CMD.PRIVATE_MESSAGE),
    ...all.filter((x) => x.m.id! <= PULLED && x.cmd === WS_CMD.GROUP_MESSAGE),
    ...all.filter((x) => x.m.id! > PULLED && x.cmd === WS_CMD.PRIVATE_MESSAGE),
    ...all.filter((x) => x.m.id! > PULLED && x.cmd === WS_CMD.GROUP_MESSAGE),
  ]
  return timeOnce(() => {
    for (const t of texts) JSON.parse(t)
    // held once, as the intake holds them
    const ops = chatOps(store)
    store.setLoading(true)
    for (const { cmd, m } of ordered) {
      const key: ChatKey =
        cmd === WS_CMD.GROUP_MESSAGE
          ? { type: 'GROUP', targetId: m.groupId!, showName: 'group', headImage: '' }
          : { type: 'PRIVATE', targetId: m.sendId!, showName: 'friend', headImage: '' }
      ops.openChat(key)
      ops.insertMessage(m, key)
    }
    store.setLoading(false)
    store.refreshChats()
  })
}

export default async function (): Promise<BenchResult[]> {
  const intake: number[] = []
  const floor: number[] = []
  let held = 0
  for (let i = 0; i < ROUNDS; i++) {
    const run = await catchUp()
    intake.push(run.ms)
    held = run.held
    floor.push(floorRun())
  }
  const total = PULLED + PUSHED
  const t = median(intake)
  const f = median(floor)
  return [
    {
      name: `catch-up of ${PULLED} pulled + ${PUSHED} pushed, intake / reading + store`,
      ratio: t / f,
      // the intake also pays the device clone of each answer and a store lookup per message
      limit: 3,
      detail: `intake ${ms(t)} (${Math.round(total / (t / 1000))} messages/s, ${held} held back during the pull), reading + store alone ${ms(f)}`,
    },
  ]
}
