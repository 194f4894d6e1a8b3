// The conversation store at large history sizes: live messages, the offline pull, recalls, edits
// and loading, in time and in bytes written (counted at the storage layer), each against its own
// floor measured in the same run. Every path calls what the intake or a screen calls on it.
import { Buffer } from 'node:buffer'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { createPinia, setActivePinia } from 'pinia'
import { reactive, toRaw } from 'vue'
import { installPlatform, type KeyValueStorage } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import { MESSAGE_STATUS as S, MESSAGE_TYPE as T } from '../protocol/enums'
import type { Chat, ChatKey, Message } from '../protocol/records'
import { chatOps, useChatStore } from '@/store/chatStore'
import { decodeMessage } from '@/store/blockCodec'
import { useFriendStore } from '@/store/friendStore'
import { useGroupStore } from '@/store/groupStore'
import { useUserStore } from '@/store/userStore'
import { type BenchResult, median, ms, timeOnce, timeOnceAsync } from './harness'

const ME = 15
const START = Date.parse('2024-05-01T08:00:00')

/**
 * Storage of the memory platform, with the bytes of every write counted while `counting` is on
 * and the values written kept while `recording` is on (without the cost of serialising them).
 */
interface CountingStorage extends KeyValueStorage {
  counting: boolean
  recording: boolean
  bytes: number
  written: { key: string; value: unknown }[]
}

function counting(inner: KeyValueStorage): CountingStorage {
  const w: CountingStorage = {
    counting: false,
    recording: false,
    bytes: 0,
    written: [],
    get: (k) => inner.get(k),
    set(k, v) {
      if (w.counting) w.bytes += Buffer.byteLength(JSON.stringify(v))
      if (w.counting || w.recording) w.written.push({ key: k, value: v })
      inner.set(k, v)
    },
    remove: (k) => inner.remove(k),
    keys: () => inner.keys(),
    flush: () => inner.flush(),
  }
  return w
}

function session(seed?: Map<string, unknown>) {
  const p = createMemoryPlatform()
  const storage = counting(p.storage)
  p.storage = storage
  if (seed) for (const [k, v] of seed) p.storage.set(k, v)
  installPlatform(p)
  setActivePinia(createPinia())
  useUserStore().setUserInfo({ id: ME })
  // the app has its friends and groups loaded long before a pull refreshes against them
  useFriendStore()
  useGroupStore()
  return { storage, store: useChatStore() }
}

const friends = Array.from({ length: 201 }, (_, id) => ({ id, showNickName: 'friend ' + id, headImage: '/h/' + id + '.png', isDnd: false, isTop: false }))
/** The key the intake builds for each message from the friend record. */
function friendKey(id: number): ChatKey {
  const f = friends[id]
  return { type: 'PRIVATE', targetId: f.id, showName: f.showNickName, headImage: f.headImage, isDnd: f.isDnd, isTop: f.isTop }
}

let nextId = 1
let clock = START
function incoming(friend: number): Message {
  clock += 20_000
  const id = nextId++
  return {
    id,
    type: T.TEXT,
    content: '今天下午三点的会议改到四点，请大家互相转告 #' + id,
    status: S.DELIVERED,
    sendId: friend,
    recvId: ME,
    sendNickName: 'friend ' + friend,
    sendTime: clock,
  }
}

type Store = ReturnType<typeof useChatStore>

/** Fill conversations the way the offline pull does, then refresh: all history cold. */
function fill(store: Store, sizes: Map<number, number>): void {
  store.setLoading(true)
  for (const [friend, n] of sizes) {
    const key = friendKey(friend)
    store.openChat(key)
    for (let i = 0; i < n; i++) store.insertMessage(incoming(friend), key)
  }
  store.setLoading(false)
  store.refreshChats()
}

function snapshotStorage(storage: KeyValueStorage): Map<string, unknown> {
  return new Map(storage.keys().map((k) => [k, storage.get(k)]))
}

/** A long and a short conversation among 200, as earlier pulls left them. */
function bigAndSmall(big: number, small: number) {
  const s = session()
  fill(s.store, new Map([[BIG, big], [SMALL, small]]))
  for (let f = 3; f <= 200; f++) fill(s.store, new Map([[f, 1]]))
  return s
}
const BIG = 1
const SMALL = 2

/** As the intake applies a socket message: open the conversation, then insert, with the operations it holds. */
function live(store: Store, m: Message): void {
  const key = friendKey(m.sendId!)
  const ops = chatOps(store)
  ops.openChat(key)
  ops.insertMessage(m, key)
}

/** Time of a live message into the long conversation against one into the short one, and their bytes. */
function liveInsert(): BenchResult[] {
  const { store, storage } = bigAndSmall(100_000, 100)
  const times: Record<number, number[]> = { [BIG]: [], [SMALL]: [] }
  const BATCH = 40
  for (let round = 0; round < 30; round++) {
    for (const friend of round % 2 ? [BIG, SMALL] : [SMALL, BIG]) {
      const batch = Array.from({ length: BATCH }, () => incoming(friend))
      live(store, batch[0])
      const t = timeOnce(() => {
        for (let i = 1; i < BATCH; i++) live(store, batch[i])
      })
      if (round > 1) times[friend].push(t / (BATCH - 1))
    }
  }
  // bytes over enough messages to fill and fold several blocks, into the conversation on top
  const bytesOf = (friend: number) => {
    live(store, incoming(friend))
    const batch = Array.from({ length: 200 }, () => incoming(friend))
    const own = batch.reduce((n, m) => n + Buffer.byteLength(JSON.stringify(m)), 0)
    storage.bytes = 0
    storage.written = []
    storage.counting = true
    for (const m of batch) live(store, m)
    storage.counting = false
    return { own, bytes: storage.bytes, writes: storage.written.length }
  }
  const big = bytesOf(BIG)
  const small = bytesOf(SMALL)
  const tBig = median(times[BIG])
  const tSmall = median(times[SMALL])
  const per = (b: { own: number; bytes: number; writes: number }) => `${(b.bytes / 200).toFixed(0)} B over ${(b.writes / 200).toFixed(2)} writes per message of ${(b.own / 200).toFixed(0)} B`
  return [
    { name: 'live message (open + insert + save): 100,000-message conversation / 100-message one', ratio: tBig / tSmall, limit: 1.5, detail: `${ms(tBig)} / ${ms(tSmall)} per message` },
    { name: 'bytes written per live message / its JSON, 100,000 held (200 messages, blocks filled)', ratio: big.bytes / big.own, limit: 3, detail: per(big) },
    { name: 'bytes written per live message / its JSON, 100 held', ratio: small.bytes / small.own, limit: 3, detail: per(small) },
    { name: 'bytes written per live message: 100,000 held / 100 held', ratio: big.bytes / big.own / (small.bytes / small.own), limit: 1.05, detail: `${big.bytes} B / ${small.bytes} B` },
  ]
}

/** Live messages 1..5,000 after a pull, spread over five conversations: does a message cost more the later it comes? */
function liveSincePull(): BenchResult[] {
  const firsts: number[] = []
  const lasts: number[] = []
  for (let trial = 0; trial < 5; trial++) {
    const { store } = session()
    const sizes = new Map<number, number>()
    for (let f = 1; f <= 200; f++) sizes.set(f, 100)
    fill(store, sizes)
    const batch = Array.from({ length: 5_000 }, (_, i) => incoming(1 + (i % 5)))
    const per100: number[] = []
    for (let i = 0; i < batch.length; i += 100) {
      per100.push(
        timeOnce(() => {
          for (let k = i; k < i + 100; k++) live(store, batch[k])
        }),
      )
    }
    // the first hundred also warms the code up: the second hundred stands for the start
    firsts.push(per100[1])
    lasts.push(median(per100.slice(-3)))
  }
  const first = median(firsts)
  const last = median(lasts)
  return [{ name: 'live messages 1..5,000 since the pull: the last 100 / the first 100', ratio: last / first, limit: 1.3, detail: `${ms(last)} / ${ms(first)} per 100 (open + insert + save each)` }]
}

/** A recall, an edit and a one-message reconnection pull: 100,000-message conversation / 100-message one. */
function changesAtSize(): BenchResult[] {
  const { store, storage } = bigAndSmall(100_000, 100)
  const REPS = 60
  const t: Record<string, Record<number, number[]>> = { recall: { [BIG]: [], [SMALL]: [] }, edit: { [BIG]: [], [SMALL]: [] }, pull: { [BIG]: [], [SMALL]: [] } }
  for (let round = 0; round < REPS; round++) {
    for (const friend of round % 2 ? [BIG, SMALL] : [SMALL, BIG]) {
      const key = friendKey(friend)
      const m = incoming(friend)
      live(store, m)
      const edit: Message = { type: T.EDIT_TEXT, id: m.id, content: '改过的内容 ' + m.id }
      t.edit[friend].push(timeOnce(() => store.insertMessage(edit, key)))
      const recall: Message = { type: T.RECALL, id: nextId++, content: String(m.id), sendId: friend }
      t.recall[friend].push(timeOnce(() => store.insertMessage(recall, key)))
      const pulled = incoming(friend)
      t.pull[friend].push(
        timeOnce(() => {
          store.setLoading(true)
          live(store, pulled)
          store.setLoading(false)
          store.refreshChats()
        }),
      )
    }
  }
  const out: BenchResult[] = []
  for (const [name, what] of [
    ['recall', 'a recall of the newest message'],
    ['edit', 'an edit of the newest message'],
    ['pull', 'a reconnection pull of one message (to the refresh)'],
  ] as const) {
    const big = median(t[name][BIG].slice(4))
    const small = median(t[name][SMALL].slice(4))
    out.push({ name: `${what}: 100,000-message conversation / 100-message one`, ratio: big / small, limit: 1.5, detail: `${ms(big)} / ${ms(small)}` })
  }

  // a recall far back writes the block it was in, and no more
  const chat = toRaw(store.findChat(friendKey(BIG))!) as Chat
  const far = chat.messages.length - 50_000
  const target = chat.messages.slice(far).find((m) => m.id !== undefined)!
  const holds = (e: unknown) => (Array.isArray(e) ? decodeMessage(e) : (e as Message | number))
  const block = storage.keys().filter((k) => k.startsWith('chats-app-15-PRIVATE-1-b')).map((k) => storage.get<unknown[]>(k)!).find((b) => b.some((e) => (holds(e) as Message | undefined)?.id === target.id))!
  const blockBytes = Buffer.byteLength(JSON.stringify(block))
  storage.bytes = 0
  storage.counting = true
  store.insertMessage({ type: T.RECALL, id: nextId++, content: String(target.id), sendId: BIG }, friendKey(BIG))
  storage.counting = false
  out.push({ name: 'bytes written by a recall 50,000 messages back / one block', ratio: storage.bytes / blockBytes, limit: 1, detail: `${storage.bytes} B / ${blockBytes} B` })
  return out
}

/** 200 stored conversations of `perChat` messages each, as a previous run left them. */
function storedHistory(perChat: number, chats = 200): Map<string, unknown> {
  const { store, storage } = session()
  const sizes = new Map<number, number>()
  for (let f = 1; f <= chats; f++) sizes.set(f, perChat)
  fill(store, sizes)
  return snapshotStorage(storage)
}

// The app applies a pull after waiting for the service's answers, time in which the browser has
// collected what loading left behind; here the pull follows the load at once, so each timed step
// (the pull and its floor alike) starts on an empty young generation instead of paying for the
// setup's garbage.
setFlagsFromString('--expose-gc')
const collectGarbage = runInNewContext('gc') as (o: { type: 'minor' | 'major' }) => void

/** 10,000 offline messages over 200 conversations holding 100,000, through the intake's operations. */
async function offlinePull(): Promise<BenchResult[]> {
  const seed = storedHistory(500)
  const pulls: number[] = []
  const reconnectPulls: number[] = []
  const floors: number[] = []
  /** Each timed pull over the floor measured right after it. */
  const pullRatios: number[] = []
  const reconnectRatios: number[] = []
  const writeFloors: number[] = []
  /** The first pull in its two steps: the intake's store calls, and the refresh that saves. */
  const calls: number[] = []
  const refreshes: number[] = []
  let written: unknown[] = []
  let bytes = 0
  let own = 0
  for (let trial = 0; trial < 9; trial++) {
    // as the request client hands them over: parsed from the service's answer
    const batch = JSON.parse(JSON.stringify(Array.from({ length: 10_000 }, (_, i) => incoming(1 + (i % 200))))) as Message[]
    for (const firstPull of [true, false]) {
      // the previous trial's garbage is not this one's
      collectGarbage({ type: 'major' })
      const { store, storage } = session(seed)
      await store.loadChat()
      // a reconnection pulls into the shown, reactive list instead of the staged copies
      if (!firstPull) store.refreshChats()
      let split = 0
      const pull = () => {
        store.setLoading(true)
        for (const m of batch) live(store, m)
        store.setLoading(false)
        split = performance.now()
        store.refreshChats()
      }
      if (trial === 0 && firstPull) {
        storage.bytes = 0
        storage.written = []
        storage.counting = true
        pull()
        storage.counting = false
        bytes = storage.bytes
        written = storage.written.map((w) => w.value)
        own = batch.reduce((n, m) => n + Buffer.byteLength(JSON.stringify(m)), 0)
        continue
      }
      collectGarbage({ type: 'minor' })
      const t0 = performance.now()
      const took = timeOnce(pull)
      const done = performance.now()
      // the floor right after, so that each pull is set against the machine as it ran then
      collectGarbage({ type: 'minor' })
      const floorNow = timeOnce(() => void JSON.stringify(batch))
      floors.push(floorNow)
      ;(firstPull ? pulls : reconnectPulls).push(took)
      ;(firstPull ? pullRatios : reconnectRatios).push(took / floorNow)
      if (!firstPull) continue
      calls.push(split - t0)
      refreshes.push(done - split)
      // what the pull's writes cost to serialise, with no store work around them
      collectGarbage({ type: 'minor' })
      writeFloors.push(timeOnce(() => void written.forEach((v) => JSON.stringify(v))))
    }
  }
  const pull = median(pulls)
  const reconnect = median(reconnectPulls)
  const floor = median(floors)
  const writes = median(writeFloors)
  return [
    {
      name: 'offline pull of 10,000 with 100,000 stored (first pull) / JSON.stringify of the 10,000',
      ratio: median(pullRatios),
      limit: 3,
      detail: `median of ${pullRatios.length} pulls, each over the floor taken right after it; ${ms(pull)} / ${ms(floor)}; the intake's 20,000 store calls ${ms(median(calls))}, the refresh that saves ${ms(median(refreshes))}`,
    },
    { name: 'offline pull of 10,000 with 100,000 stored (reconnection) / JSON.stringify of the 10,000', ratio: median(reconnectRatios), limit: 3, detail: `median of ${reconnectRatios.length}, as above; ${ms(reconnect)} / ${ms(floor)}` },
    { name: 'serialising the writes of that pull alone (separators included) / JSON.stringify of the 10,000', ratio: writes / floor, detail: `${ms(writes)} over ${written.length} writes / ${ms(floor)}` },
    { name: 'bytes written by that pull / the JSON of the 10,000 messages', ratio: bytes / own, limit: 1.5, detail: `${bytes} B / ${own} B` },
  ]
}

/** 4: loading 200 conversations holding 100,000 messages against parsing the same texts. */
async function loading(): Promise<BenchResult[]> {
  const seed = storedHistory(500)
  const texts = [...seed.values()].map((v) => JSON.stringify(v))
  const loads: number[] = []
  const parses: number[] = []
  for (let trial = 0; trial < 9; trial++) {
    const { store } = session(seed)
    // the floor keeps what it parses, as loading does, and the two take turns going first
    let kept: unknown[] = []
    const parse = () => void (kept = texts.map((t) => JSON.parse(t) as unknown))
    if (trial % 2) parses.push(timeOnce(parse))
    loads.push(await timeOnceAsync(() => store.loadChat()))
    if (!(trial % 2)) parses.push(timeOnce(parse))
    if (kept.length !== texts.length) throw new Error('floor lost its texts')
  }
  const load = median(loads)
  const parse = median(parses)
  return [{ name: 'loadChat of 200 conversations, 100,000 messages / JSON.parse floor', ratio: load / parse, limit: 2, detail: `${ms(load)} / ${ms(parse)}` }]
}

/** What deep reactivity over every message would cost the paths that walk a whole history. */
function deepReactivity(): BenchResult[] {
  const { store } = session()
  fill(store, new Map([[1, 100_000]]))
  const chat = toRaw(store.findChat(friendKey(1))!) as Chat
  const raw = chat.messages
  const deep = reactive(raw.map((m) => ({ ...m }))) as Message[]
  const serialise = (list: Message[]) => () => void JSON.stringify(list.slice(0))
  const scan = (list: Message[]) => () => {
    let n = 0
    for (let i = 0; i < list.length; i++) if (list[i].quoteMessage?.id === -1 || list[i].status === S.READED) n++
    return n
  }
  const times = { sRaw: [] as number[], sDeep: [] as number[], qRaw: [] as number[], qDeep: [] as number[] }
  for (let i = 0; i < 7; i++) {
    times.sRaw.push(timeOnce(serialise(raw)))
    times.sDeep.push(timeOnce(serialise(deep)))
    times.qRaw.push(timeOnce(scan(raw)))
    times.qDeep.push(timeOnce(scan(deep)))
  }
  const [sRaw, sDeep, qRaw, qDeep] = [times.sRaw, times.sDeep, times.qRaw, times.qDeep].map(median)
  return [
    { name: 'deep-reactive / raw messages: saving 100,000 messages', ratio: sDeep / sRaw, detail: `${ms(sDeep)} / ${ms(sRaw)}` },
    { name: 'deep-reactive / raw messages: one scan of 100,000 messages', ratio: qDeep / qRaw, detail: `${ms(qDeep)} / ${ms(qRaw)}` },
  ]
}

export default async function (): Promise<BenchResult[]> {
  return [...liveInsert(), ...liveSincePull(), ...changesAtSize(), ...(await offlinePull()), ...(await loading()), ...deepReactivity()]
}
