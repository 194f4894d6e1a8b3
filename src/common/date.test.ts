/*
 * Pins down the time texts, calendar comparisons and date-time parsing at their boundaries:
 * midnight, new year, month ends and the Monday start of the week. Wherever a function compares
 * with the present, the test passes its own `now`, so the platform clock is not read. Times are
 * built by `at`, which takes months from 1.
 */
import { describe, expect, test } from 'vitest'
import {
  formatDateTime,
  isSameMonth,
  isSameWeek,
  isSameYear,
  parseDateTime,
  reformatDateTime,
  toChatTimeText,
  toTimeText,
} from './date'

// local time, so the table holds in any time zone
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime()

// Wednesday 2025-01-08 00:00:30: just past midnight, a week after new year
const NOW = at(2025, 1, 8, 0, 0, 30)

describe('time texts', () => {
  // Calendar days count, not elapsed hours: 23:59 on the 7th is 90 seconds before `NOW`, yet its
  // day difference is 1. The last row gives -1, which is neither today, yesterday nor a weekday,
  // so it falls through to the date.
  test.each([
    ['today, just now', at(2025, 1, 8, 0, 0, 5), '00:00', '00:00'],
    ['one minute before midnight is yesterday', at(2025, 1, 7, 23, 59), '昨天', '昨天 23:59'],
    ['yesterday at midnight', at(2025, 1, 7, 0, 0), '昨天', '昨天 00:00'],
    ['two days back is a weekday', at(2025, 1, 6, 12, 0), '星期一', '星期一 12:00'],
    ['six days back, across new year', at(2025, 1, 2, 9, 5), '星期四', '星期四 09:05'],
    ['seven days back is a date, of last year', at(2025, 1, 1, 8, 0), '01-01', '01-01 08:00'],
    ['last year', at(2024, 12, 31, 23, 0), '2024-12-31', '2024-12-31 23:00'],
    ['ahead of the clock', at(2025, 1, 9, 10, 0), '01-09', '01-09 10:00'],
  ])('%s', (_, t, short, chat) => {
    expect(toTimeText(t, NOW)).toBe(short)
    expect(toChatTimeText(t, NOW)).toBe(chat)
  })

  // The year is shown only when the year numbers differ. 25 December is seven days back, too far
  // for a weekday, and 2024 is not 2025, so the full date appears; in the table above, 1 January
  // is equally far back but keeps the short form.
  test('new year: yesterday is last year, six days back a weekday, seven a full date', () => {
    const newYear = at(2025, 1, 1, 10, 0)
    expect(toTimeText(at(2024, 12, 31, 22, 0), newYear)).toBe('昨天')
    expect(toTimeText(at(2024, 12, 26, 22, 0), newYear)).toBe('星期四')
    expect(toTimeText(at(2024, 12, 25, 22, 0), newYear)).toBe('2024-12-25')
  })
})

describe('date tests', () => {
  // The two flags are the expected year and month results. March 2024 has the right month number
  // but still fails, because `isSameMonth` also requires the same year.
  test.each([
    ['first second of the month', at(2025, 3, 1), true, true],
    ['last second of the month before', at(2025, 2, 28, 23, 59, 59), true, false],
    ['same month of last year', at(2024, 3, 20), false, false],
  ])('against 2025-03-20: %s', (_, t, year, month) => {
    const now = at(2025, 3, 20)
    expect(isSameYear(t, now)).toBe(year)
    expect(isSameMonth(t, now)).toBe(month)
  })

  // On a Wednesday two days have passed since Monday, so day differences 0 to 2 count: the 6th
  // gives 2 and passes, the 5th gives 3 and tomorrow gives -1, and both fail.
  test.each([
    ['Monday of this week', at(2025, 1, 6, 0, 0), true],
    ['Sunday before it', at(2025, 1, 5, 23, 59), false],
    ['today', at(2025, 1, 8, 12, 0), true],
    ['tomorrow', at(2025, 1, 9, 0, 0), false],
  ])('this week (Wednesday 2025-01-08): %s', (_, t, expected) => {
    expect(isSameWeek(t, NOW)).toBe(expected)
  })

  // `getDay()` is 0 on a Sunday, and (0 + 6) % 7 makes 6, so the 12th reaches back to the 6th. On
  // Monday the 13th the result is 0, which leaves only that day and shuts out the Sunday before.
  test('a Sunday belongs to the week that began six days earlier', () => {
    const sunday = at(2025, 1, 12, 20, 0)
    expect(isSameWeek(at(2025, 1, 6, 0, 0), sunday)).toBe(true)
    expect(isSameWeek(at(2025, 1, 13, 0, 0), at(2025, 1, 13, 1, 0))).toBe(true)
    expect(isSameWeek(sunday, at(2025, 1, 13, 1, 0))).toBe(false)
  })
})

describe('date-time texts', () => {
  test('full form is zero-padded and its first 7 characters are the month', () => {
    const text = formatDateTime(at(2025, 3, 5, 9, 7, 2))
    expect(text).toBe('2025-03-05 09:07:02')
    expect(text.slice(0, 7)).toBe('2025-03')
  })

  // Missing time parts count as 0. 30 February rolls over to 2 March in `Date`, so the month check
  // rejects it, and 24:00 exceeds the hour limit; both parse to NaN, which makes
  // `reformatDateTime` return its input unchanged.
  test.each([
    ['2025-3-5 9:07:02', '2025-03-05 09:07:02'],
    ['2025/03/05 09:07', '2025-03-05 09:07:00'],
    ['2025-03-05T23:59:59', '2025-03-05 23:59:59'],
    ['2025-03-05', '2025-03-05 00:00:00'],
    // unreadable or impossible texts are kept, never turned into "NaN-NaN"
    ['2025-02-30 10:00:00', '2025-02-30 10:00:00'],
    ['2025-03-05 24:00:00', '2025-03-05 24:00:00'],
    ['刚刚', '刚刚'],
    ['', ''],
  ])('reformat %j → %j', (input, expected) => {
    expect(reformatDateTime(input)).toBe(expected)
  })

  test('parsing reads local time', () => {
    expect(parseDateTime('2025-03-05 09:07:02')).toBe(at(2025, 3, 5, 9, 7, 2))
    // Failure is reported as NaN rather than thrown, so callers have to test for it.
    expect(parseDateTime('not a date')).toBeNaN()
  })
})
