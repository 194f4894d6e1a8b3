// Searching one conversation on the device, newest first. A search stops as soon as it has what
// the screen shows, and each message's searchable text is lowered once and kept beside it, so a
// keystroke over a long conversation costs one pass of plain comparisons.
import { MESSAGE_TYPE } from '@protocol/enums'
import type { Message } from '@protocol/records'
import { formatDateTime, isSameMonth, isSameWeek } from '@/common/date'
import { parseContent } from './messageContent'

export type HistoryKind = 'TEXT_FILE' | 'FILE'

interface Lowered {
  content: string | undefined
  text: string
}
const lowered = new WeakMap<Message, Lowered>()

/** The lower-case text a message is found by: a text's content, a file's name; undefined for other kinds. */
function searchText(m: Message, kind: HistoryKind): string | undefined {
  const type = m.type
  if (type !== MESSAGE_TYPE.FILE && !(kind === 'TEXT_FILE' && type === MESSAGE_TYPE.TEXT)) return undefined
  const held = lowered.get(m)
  // an edit changes the content; the kept text follows it
  if (held && held.content === m.content) return held.text
  const raw = type === MESSAGE_TYPE.FILE ? parseContent<{ name?: unknown }>(m)?.name : m.content
  const text = typeof raw === 'string' ? raw.toLowerCase() : ''
  lowered.set(m, { content: m.content, text })
  return text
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
  const results: Message[] = []
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]
    const text = searchText(m, kind)
    if (text === undefined || !text.includes(needle)) continue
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
