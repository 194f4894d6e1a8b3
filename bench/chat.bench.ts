// The conversation store at large history sizes: live messages, recalls, edits and loading, in
// time and in bytes written (counted at the storage layer), each against its own floor measured in
// the same run. Every path calls what the intake or a screen calls on it. The offline pull has a
// file of its own (pull.bench.ts).
import { Buffer } from 'node:buffer'
import { reactive, toRaw } from 'vue'
import { MESSAGE_STATUS as S, MESSAGE_TYPE as T } from '../protocol/enums'
import type { Chat, Message } from '../protocol/records'
import { decodeMessage } from '@/store/blockCodec'
import { type BenchResult, median, ms, timeOnce, timeOnceAsync } from './harness'
import { fill, freshId, friendKey, incoming, live, session, storedHistory } from './chatFixture'

/** A long and a short conversation among 200, as earlier pulls left them. */
function bigAndSmall(big: number, small: number) {
  const s = session()
  fill(s.store, new Map([[BIG, big], [SMALL, small]]))
  for (let f = 3; f <= 200; f++) fill(s.store, new Map([[f, 1]]))
  return s
}
const BIG = 1
const SMALL = 2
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
      const recall: Message = { type: T.RECALL, id: freshId(), content: String(m.id), sendId: friend }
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
  store.insertMessage({ type: T.RECALL, id: freshId(), content: String(target.id), sendId: BIG }, friendKey(BIG))
  storage.counting = false
  out.push({ name: 'bytes written by a recall 50,000 messages back / one block', ratio: storage.bytes / blockBytes, limit: 1, detail: `${storage.bytes} B / ${blockBytes} B` })
  return out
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
  return [...liveInsert(), ...liveSincePull(), ...changesAtSize(), ...(await loading()), ...deepReactivity()]
}
