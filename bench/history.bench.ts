// Searching a conversation on the device, as the history screens call it: the first results of a
// search over 100,000 messages against 1,000 (the scan starts at the newest and stops at what the
// screen shows), a term found nowhere against a bare loop over the same lower-case texts (nothing
// parsed or lowered again per keystroke), and the picture history's first screen.
import { MESSAGE_TYPE as T } from '../protocol/enums'
import type { Message } from '../protocol/records'
import { mediaGroups, searchHistory } from '@/common/message/historySearch'
import { type BenchResult, median, ms, timeOnce } from './harness'

const NOW = Date.parse('2026-12-24T12:00:00')
const FIRST = 30

/** Texts with the term in one of ten, a file now and then, a picture every `pictureEvery`. */
function conversation(n: number, pictureEvery = 0): Message[] {
  const out: Message[] = []
  for (let i = 0; i < n; i++) {
    const sendTime = NOW - (n - i) * 60000
    if (pictureEvery && i % pictureEvery === 0) out.push({ id: i + 1, type: T.IMAGE, sendTime, content: JSON.stringify({ thumbUrl: `/files/t${i}.jpg`, originUrl: `/files/${i}.jpg` }) })
    else if (i % 50 === 7) out.push({ id: i + 1, type: T.FILE, sendTime, content: JSON.stringify({ name: `Report ${i}.pdf`, size: 1000, url: `/files/${i}.pdf` }) })
    else out.push({ id: i + 1, type: T.TEXT, sendTime, content: i % 10 === 3 ? `第${i}条 Deploy 计划今晚上线` : `第${i}条 普通的聊天内容，没有要找的词` })
  }
  return out
}

/**
 * The floor of a search: one pass of comparisons over texts already lowered. A function of its
 * own over its arguments, compiled as the search is; the same loop over the bench's own variables
 * inside a closure ran at half the speed, a floor that flattered the search.
 */
function bareLoop(texts: readonly string[], term: string): number {
  const needle = term.toLowerCase()
  let found = 0
  for (let i = texts.length - 1; i >= 0; i--) if (texts[i].includes(needle)) found++
  return found
}

/** Two paths timed in alternating rounds, so that a busy machine weighs on both alike. */
function pair(a: () => void, b: () => void, batch: number, rounds = 41): [number, number] {
  a()
  b()
  const ta: number[] = []
  const tb: number[] = []
  const round = (fn: () => void) => () => {
    for (let i = 0; i < batch; i++) fn()
  }
  for (let r = 0; r < rounds; r++) {
    ta.push(timeOnce(round(a)))
    tb.push(timeOnce(round(b)))
  }
  return [median(ta) / batch, median(tb) / batch]
}

export default function (): BenchResult[] {
  const big = conversation(100_000)
  const small = conversation(1_000)
  // the first keystroke lowers each text once; later ones reuse it
  searchHistory(big, 'x', FIRST, 'TEXT_FILE')
  searchHistory(small, 'x', FIRST, 'TEXT_FILE')
  const [firstBig, firstSmall] = pair(
    () => void searchHistory(big, 'DEPLOY', FIRST, 'TEXT_FILE'),
    () => void searchHistory(small, 'DEPLOY', FIRST, 'TEXT_FILE'),
    500,
  )

  const absent = 'nowhere-to-be-found'
  const texts = big.map((m) => (m.type === T.FILE ? (JSON.parse(m.content!) as { name: string }).name : m.content!).toLowerCase())
  let sink = 0
  // the screens pass the conversation's version: a keystroke meets the texts of the last one's pass
  const [none, bare] = pair(
    () => void searchHistory(big, absent.toUpperCase(), FIRST, 'TEXT_FILE', 1),
    () => void (sink += bareLoop(texts, absent.toUpperCase())),
    1,
    25,
  )
  if (sink) throw new Error('the absent term was found')

  const pictured = conversation(100_000, 20)
  const fewPictured = conversation(1_000, 20)
  const [picBig, picSmall] = pair(
    () => void mediaGroups(pictured, FIRST, NOW),
    () => void mediaGroups(fewPictured, FIRST, NOW),
    500,
  )

  return [
    { name: 'history search, first 30 results: 100,000 messages / 1,000', ratio: firstBig / firstSmall, limit: 1.3, detail: `${ms(firstBig)} against ${ms(firstSmall)}` },
    { name: 'history search, a term found nowhere / bare loop over the texts', ratio: none / bare, limit: 2, detail: `${ms(none)} against ${ms(bare)} (100,000 messages)` },
    { name: 'picture history first screen: 100,000 msgs, 5,000 pictures / 1,000, 50', ratio: picBig / picSmall, detail: `${ms(picBig)} against ${ms(picSmall)}` },
  ]
}
