// Searching one conversation on the device, newest first. A search stops as soon as it has what
// the screen shows, and each message's searchable text is lowered once and kept beside it, so a
// keystroke over a long conversation costs one pass of plain comparisons.
import { MESSAGE_TYPE } from '@protocol/enums'
import type { Message } from '@protocol/records'
import { formatDateTime, isSameMonth, isSameWeek } from '@/common/date'
import { parseContent } from './messageContent'

export type HistoryKind = 'TEXT_FILE' | 'FILE'

/**
 * The lower-case text each message is found by (a text's content, a file's name; null for other
 * kinds), kept per message list by position. A slot is taken again only when its message or its
 * content changed (an edit, a list shifted by a removal).
 */
interface Lowered {
  msgs: Message[]
  contents: (string | undefined)[]
  texts: (string | null)[]
}
const lowered = new WeakMap<readonly Message[], Lowered>()

function loweredOf(messages: readonly Message[]): Lowered {
  let l = lowered.get(messages)
  if (!l) lowered.set(messages, (l = { msgs: [], contents: [], texts: [] }))
  return l
}

function lower(m: Message): string | null {
  if (m.type === MESSAGE_TYPE.TEXT) return typeof m.content === 'string' ? m.content.toLowerCase() : ''
  if (m.type !== MESSAGE_TYPE.FILE) return null
  const name = parseContent<{ name?: unknown }>(m)?.name
  return typeof name === 'string' ? name.toLowerCase() : ''
}

export interface Found {
  results: Message[]
  /** More matches lie beyond the limit. */
  more: boolean
}

/**
 * The newest `limit` messages of `kind` whose text holds `term`, compared in lower case. An empty
 * term finds every message of the kind.
 */
export function searchHistory(messages: readonly Message[], term: string, limit: number, kind: HistoryKind): Found {
  const needle = term.toLowerCase()
  const l = loweredOf(messages)
  const { msgs, contents, texts } = l
  const onlyFiles = kind === 'FILE'
  const results: Message[] = []
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]
    if (msgs[i] !== m || contents[i] !== m.content) {
      msgs[i] = m
      contents[i] = m.content
      texts[i] = lower(m)
    }
    const text = texts[i]
    if (text === null || (onlyFiles && m.type !== MESSAGE_TYPE.FILE) || !text.includes(needle)) continue
    if (results.length === limit) return { results, more: true }
    results.push(m)
  }
  return { results, more: false }
}

export interface TimeGroup {
  label: string
  items: Message[]
}

/** "本周" (weeks begin on Monday), else "本月", else the year and month, e.g. "2024-03". */
export function timeLabel(t: number, now: number): string {
  if (isSameWeek(t, now)) return '本周'
  if (isSameMonth(t, now)) return '本月'
  return formatDateTime(t).slice(0, 7)
}

/** The newest `limit` pictures and videos, in groups by time label, groups in the order they first come. */
export function mediaGroups(messages: readonly Message[], limit: number, now: number): { groups: TimeGroup[]; more: boolean } {
  const groups: TimeGroup[] = []
  const byLabel = new Map<string, TimeGroup>()
  let n = 0
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]
    if (m.type !== MESSAGE_TYPE.IMAGE && m.type !== MESSAGE_TYPE.VIDEO) continue
    if (n === limit) return { groups, more: true }
    n++
    const label = timeLabel(Number(m.sendTime) || 0, now)
    let g = byLabel.get(label)
    if (!g) {
      g = { label, items: [] }
      byLabel.set(label, g)
      groups.push(g)
    }
    g.items.push(m)
  }
  return { groups, more: false }
}
