// The offline pull at launch: 10,000 messages missed over 200 conversations that hold 100,000,
// applied through the intake's operations and saved by the refresh, against JSON.stringify of the
// 10,000 pulled messages, taken right after each pull. A file of its own, so that it runs on code
// that has seen what the app's launch runs before a pull (the load), not the hundreds of thousands
// of live messages, recalls and edits of the other store benches.
import { Buffer } from 'node:buffer'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import type { Message } from '../protocol/records'
import { type BenchResult, median, ms, timeOnce } from './harness'
import { incoming, live, session, storedHistory } from './chatFixture'

// The app applies a pull after waiting for the service's answers, time in which the browser has
// collected what loading left behind; here the pull follows the load at once, so each timed step
// (the pull and its floor alike) starts on an empty young generation instead of paying for the
// setup's garbage.
setFlagsFromString('--expose-gc')
// without options a full collection: this V8 reads only `type: 'minor'` and collects the young
// generation alone for anything else
const collectGarbage = runInNewContext('gc') as (o?: { type: 'minor' }) => void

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
      collectGarbage()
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
      // the first of each kind warms its code up, as the counting run does for the first pull
      if (trial === 0) {
        pull()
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
    { name: 'offline pull of 10,000 with 100,000 stored (reconnection) / JSON.stringify of the 10,000', ratio: median(reconnectRatios), limit: 3, detail: `median of ${reconnectRatios.length} pulls, as above; ${ms(reconnect)} / ${ms(floor)}` },
    { name: 'serialising the writes of that pull alone (separators included) / JSON.stringify of the 10,000', ratio: writes / floor, detail: `${ms(writes)} over ${written.length} writes / ${ms(floor)}` },
    { name: 'bytes written by that pull / the JSON of the 10,000 messages', ratio: bytes / own, limit: 1.5, detail: `${bytes} B / ${own} B` },
  ]
}

export default async function (): Promise<BenchResult[]> {
  return offlinePull()
}
