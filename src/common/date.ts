// Time texts of the screens. Every function takes `now` so that texts are testable at the
// boundaries; callers normally leave it to the platform clock.
import { platform } from '@/platform'

export type TimeInput = number | Date

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六']

const toDate = (t: TimeInput) => (t instanceof Date ? t : new Date(t))
const clock = () => platform().now()
const pad = (n: number) => String(n).padStart(2, '0')

/** Whole calendar days from `t` to `now` in local time (1 = yesterday); immune to DST shifts. */
export function dayDiff(t: TimeInput, now: TimeInput = clock()): number {
  const a = toDate(t)
  const b = toDate(now)
  const day = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86400000
  return day(b) - day(a)
}

export function isSameYear(t: TimeInput, now: TimeInput = clock()): boolean {
  return toDate(t).getFullYear() === toDate(now).getFullYear()
}

export function isSameMonth(t: TimeInput, now: TimeInput = clock()): boolean {
  return isSameYear(t, now) && toDate(t).getMonth() === toDate(now).getMonth()
}

/** Same calendar week as `now`; weeks begin on Monday, as Chinese calendars count them. */
export function isSameWeek(t: TimeInput, now: TimeInput = clock()): boolean {
  const n = toDate(now)
  const sinceMonday = (n.getDay() + 6) % 7
  const diff = dayDiff(t, n)
  return diff >= 0 && diff <= sinceMonday
}

export function formatTime(t: TimeInput): string {
  const d = toDate(t)
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** "2024-03-05": the date alone. */
export function formatDate(t: TimeInput): string {
  const d = toDate(t)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** "2024-03-05 09:07:02": the full date-time text; its first 7 characters name the month. */
export function formatDateTime(t: TimeInput): string {
  const d = toDate(t)
  return `${formatDate(d)} ${formatTime(d)}:${pad(d.getSeconds())}`
}

function dayText(t: TimeInput, now: TimeInput): string | undefined {
  const diff = dayDiff(t, now)
  if (diff === 1) return '昨天'
  // a weekday names one day only while it is less than a week back
  if (diff >= 2 && diff <= 6) return WEEKDAYS[toDate(t).getDay()]
  return undefined
}

function dateText(t: TimeInput, now: TimeInput): string {
  return isSameYear(t, now) ? formatDate(t).slice(5) : formatDate(t)
}

/**
 * Short time text of lists (conversation list, requests): "09:07" today, "昨天", "星期二" within
 * the week, "03-05" this year, else "2023-03-05". A time ahead of the clock shows its date.
 */
export function toTimeText(t: TimeInput, now: TimeInput = clock()): string {
  if (dayDiff(t, now) === 0) return formatTime(t)
  return dayText(t, now) ?? dateText(t, now)
}

/** Time text of chat separators and histories: as `toTimeText`, always with the time of day. */
export function toChatTimeText(t: TimeInput, now: TimeInput = clock()): string {
  if (dayDiff(t, now) === 0) return formatTime(t)
  return `${dayText(t, now) ?? dateText(t, now)} ${formatTime(t)}`
}

const DATE_TIME = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/

/**
 * Reads a date-time text of the service ("2024-3-5 9:07:02", "2024/03/05", "2024-03-05T09:07")
 * as local time. NaN when the text is no such date.
 */
export function parseDateTime(text: string): number {
  const m = DATE_TIME.exec(text.trim())
  if (!m) return NaN
  const [y, mo, d, h = '0', mi = '0', s = '0'] = m.slice(1)
  const date = new Date(+y, +mo - 1, +d, +h, +mi, +s)
  // reject rolled-over dates such as 2024-02-31
  if (date.getMonth() !== +mo - 1 || date.getDate() !== +d || +h > 23 || +mi > 59 || +s > 59) return NaN
  return date.getTime()
}

/** A service date-time text in the app's full form; an unreadable text is shown as it came. */
export function reformatDateTime(text: string | null | undefined): string {
  if (!text) return ''
  const t = parseDateTime(text)
  return Number.isNaN(t) ? text : formatDateTime(t)
}
