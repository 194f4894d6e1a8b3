// Searching one conversation on the device, newest first. A search stops as soon as it has what
// the screen shows, and each message's searchable text is lowered once and kept beside it, so a
// keystroke over a long conversation costs one pass of plain comparisons. While the conversation's
// messages are as the last full pass left them (its version says so), that pass does not visit the
// messages themselves: a history of 100,000 lies scattered over the heap, and reading each one
// again cost three times the comparisons.
import { MESSAGE_TYPE } from '@protocol/enums'
import type { Message } from '@protocol/records'
import { formatDateTime, isSameMonth, isSameWeek } from '@/common/date'
import { parseContent } from './messageContent'

export type HistoryKind = 'TEXT_FILE' | 'FILE'

/**
 * The lower-case text each message is found by (a text's content, a file's name; null for other
 * kinds), kept per message list by position. A slot is taken again when another message sits
 * there (a list shifted by a removal) or, unless the version vouches for it, when its content or
 * kind changed (an edit).
 */
interface Lowered {
  msgs: Message[]
  contents: (string | undefined)[]
  types: (number | undefined)[]
  texts: (string | null)[]
  /** The version of the messages when a pass last looked at every one of them. */
  checked: unknown
}
const lowered = new WeakMap<readonly Message[], Lowered>()

function loweredOf(messages: readonly Message[]): Lowered {
  let l = lowered.get(messages)
  if (!l) lowered.set(messages, (l = { msgs: [], contents: [], types: [], texts: [], checked: undefined }))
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
 * term finds every message of the kind. `version` is raised by every change to the messages (the
 * conversation's `msgVersion`); without it every message is looked at again.
 */
export function searchHistory(messages: readonly Message[], term: string, limit: number, kind: HistoryKind, version?: unknown): Found {
  const needle = term.toLowerCase()
  const l = loweredOf(messages)
  const { msgs, contents, types, texts } = l
  const trusted = version !== undefined && l.checked === version
  if (!trusted) l.checked = undefined
  const onlyFiles = kind === 'FILE'
  const results: Message[] = []
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]
    if (msgs[i] !== m || (!trusted && (contents[i] !== m.content || types[i] !== m.type))) {
      msgs[i] = m
      contents[i] = m.content
      types[i] = m.type
      texts[i] = lower(m)
    }
    const text = texts[i]
    if (text === null || (onlyFiles && types[i] !== MESSAGE_TYPE.FILE) || !text.includes(needle)) continue
    if (results.length === limit) return { results, more: true }
    results.push(m)
  }
  if (!trusted) l.checked = version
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
