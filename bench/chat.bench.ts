// The conversation store at large history sizes: a live message, the bytes it writes, the offline
// pull and loading, each against its own floor measured in the same run.
import { Buffer } from 'node:buffer'
import { createPinia, setActivePinia } from 'pinia'
import { reactive, toRaw } from 'vue'
import { installPlatform, type KeyValueStorage } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import { MESSAGE_STATUS as S, MESSAGE_TYPE as T } from '../protocol/enums'
import type { Chat, ChatKey, Message } from '../protocol/records'
import { useChatStore } from '@/store/chatStore'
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

/** 1 and 2: one incoming message into a long conversation against one into a short one. */
function liveInsert(): BenchResult[] {
  const { store, storage } = session()
  const BIG = 1
  const SMALL = 2
  fill(
    store,
    new Map([
      [BIG, 100_000],
      [SMALL, 100],
    ]),
  )
  for (let f = 3; f <= 200; f++) fill(store, new Map([[f, 0]]))
  const times: Record<number, number[]> = { [BIG]: [], [SMALL]: [] }
  const BATCH = 40
  for (let round = 0; round < 30; round++) {
    for (const friend of round % 2 ? [BIG, SMALL] : [SMALL, BIG]) {
      const key = friendKey(friend)
      const batch = Array.from({ length: BATCH }, () => incoming(friend))
      const t = timeOnce(() => {
        for (const m of batch) store.insertMessage(m, key)
      })
      if (round > 1) times[friend].push(t / BATCH)
    }
    // as after each pull, the new messages become cold again
    store.refreshChats()
  }

  const bytesOf = (friend: number) => {
    const m = incoming(friend)
    const own = Buffer.byteLength(JSON.stringify(m))
    storage.bytes = 0
    storage.written = []
    storage.counting = true
    store.insertMessage(m, friendKey(friend))
    storage.counting = false
    return { own, bytes: storage.bytes, keys: storage.written.map((w) => w.key) }
  }
  const big = bytesOf(BIG)
  const small = bytesOf(SMALL)
  const tBig = median(times[BIG])
  const tSmall = median(times[SMALL])
  return [
    { name: 'live insert + save: 100,000-message conversation / 100-message one', ratio: tBig / tSmall, limit: 1.5, detail: `${ms(tBig)} / ${ms(tSmall)} per message` },
    {
      name: 'bytes written per live message / its own JSON (100,000 messages held)',
      ratio: big.bytes / big.own,
      detail: `${big.bytes} B over ${big.keys.length} writes (${big.keys.join(', ')}) for a ${big.own} B message; 200 conversations in the index`,
    },
    { name: 'bytes written per live message: 100,000 held / 100 held', ratio: big.bytes / small.bytes, limit: 1.05, detail: `${big.bytes} B / ${small.bytes} B` },
  ]
}

/** 200 stored conversations of 100 messages each, as a previous run left them. */
function storedHistory(perChat: number, chats = 200): Map<string, unknown> {
  const { store, storage } = session()
  const sizes = new Map<number, number>()
  for (let f = 1; f <= chats; f++) sizes.set(f, perChat)
  fill(store, sizes)
  return snapshotStorage(storage)
}

/** 3: 10,000 offline messages over 200 conversations, through the store's operations. */
async function offlinePull(): Promise<BenchResult[]> {
  const seed = storedHistory(100)
  const pulls: number[] = []
  const reconnectPulls: number[] = []
  const floors: number[] = []
  for (let trial = 0; trial < 7; trial++) {
    const batch = Array.from({ length: 10_000 }, (_, i) => incoming(1 + (i % 200)))
    for (const firstPull of [true, false]) {
      const { store, storage } = session(seed)
      await store.loadChat()
      // a reconnection pulls into the shown, reactive list instead of the staged copies
      if (!firstPull) store.refreshChats()
      storage.written = []
      const t = timeOnce(() => {
        store.setLoading(true)
        for (const m of batch) {
          const key = friendKey(m.sendId!)
          store.openChat(key)
          store.insertMessage(m, key)
        }
        store.setLoading(false)
        storage.recording = true
        store.refreshChats()
        storage.recording = false
      })
      ;(firstPull ? pulls : reconnectPulls).push(t)
      if (firstPull) {
        const values = storage.written.map((w) => w.value)
        floors.push(timeOnce(() => values.forEach((v) => JSON.stringify(v))))
      }
    }
  }
  const pull = median(pulls)
  const reconnect = median(reconnectPulls)
  const floor = median(floors)
  return [
    { name: 'offline pull of 10,000 into 200 conversations (first pull) / stringify floor', ratio: pull / floor, limit: 3, detail: `${ms(pull)} / ${ms(floor)}` },
    { name: 'offline pull of 10,000 into 200 conversations (reconnection) / stringify floor', ratio: reconnect / floor, limit: 3, detail: `${ms(reconnect)} / ${ms(floor)}` },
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
  return [...liveInsert(), ...(await offlinePull()), ...(await loading()), ...deepReactivity()]
}
