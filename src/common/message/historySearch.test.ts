/*
 * Exercises the two walks over a conversation that start from its end: the term search with its
 * cache of lowered texts, and the grouping of pictures and videos by time. Results are mostly
 * compared by position in the list, so their order is checked too. The version test reuses one
 * list across calls, so each step depends on the cache left by the step before. The media tests
 * pass their own `now`, which keeps the labels independent of the day of the run.
 */
import { describe, expect, test } from 'vitest'
import { MESSAGE_TYPE as T } from '@protocol/enums'
import type { Message } from '@protocol/records'
import { mediaGroups, searchHistory } from './historySearch'

let seq = 0
const text = (content: string): Message => ({ id: ++seq, type: T.TEXT, content, sendTime: seq })
const file = (name: string): Message => ({ id: ++seq, type: T.FILE, content: JSON.stringify({ name, size: 1, url: 'https://f.test/x' }), sendTime: seq })
const picture = (sendTime: number, type: number = T.IMAGE): Message => ({ id: ++seq, type, content: '{}', sendTime })

describe('searching a conversation', () => {
  // Index 4 holds a matching word but is an image, whose searchable text is null, so no term finds
  // it.
  const list = [text('Hello World'), file('Report-FINAL.pdf'), text('nothing here'), file('notes.txt'), { ...text('hello'), type: T.IMAGE }, text('say HELLO')]
  const found = (term: string, kind: 'TEXT_FILE' | 'FILE' = 'TEXT_FILE') => searchHistory(list, term, 30, kind).results.map((m) => list.indexOf(m))

  test.each([
    { term: 'HELLO', kind: 'TEXT_FILE', hits: [5, 0] },
    { term: 'hello', kind: 'TEXT_FILE', hits: [5, 0] },
    { term: 'final', kind: 'TEXT_FILE', hits: [1] },
    { term: 'REPORT', kind: 'FILE', hits: [1] },
    { term: 'hello', kind: 'FILE', hits: [] },
    { term: '', kind: 'FILE', hits: [3, 1] },
    { term: 'absent', kind: 'TEXT_FILE', hits: [] },
  ] as const)('$term among $kind', ({ term, kind, hits }) => {
    expect(found(term, kind)).toEqual(hits)
  })

  test('45 matches: the newest 30, then all 45; an edited text is found by its new words', () => {
    // Every fourth text is 'other', which leaves 45 matches of 60; index 59 is one of the others,
    // so the newest match is 58.
    const many = Array.from({ length: 60 }, (_, i) => text(i % 4 === 3 ? 'other' : 'match ' + i))
    // `more` turns true only when a 31st match is met, not merely because 30 were found.
    const first = searchHistory(many, 'MATCH', 30, 'TEXT_FILE')
    expect([first.results.length, first.more, first.results[0].content]).toEqual([30, true, 'match 58'])
    const all = searchHistory(many, 'MATCH', 50, 'TEXT_FILE')
    expect([all.results.length, all.more, all.results[44].content]).toEqual([45, false, 'match 0'])
    // No version is passed, so the changed content is noticed by comparing it with the slot.
    many[3].content = 'MATCH now'
    expect(searchHistory(many, 'match now', 50, 'TEXT_FILE').results).toEqual([many[3]])
  })

  test('with a version: a partial pass vouches for nothing, an edit counts once the version moves, a shifted list at once', () => {
    const list = [text('alpha'), file('beta.txt'), text('gamma'), text('delta')]
    const hits = (term: string, version: number, kind: 'TEXT_FILE' | 'FILE' = 'TEXT_FILE', limit = 30) =>
      searchHistory(list, term, limit, kind, version).results.map((m) => m.content)
    expect(hits('alpha', 0)).toEqual(['alpha'])
    list[0].content = 'omega'
    // stops at the second match: the oldest message was not looked at under version 1
    expect(hits('a', 1, 'TEXT_FILE', 1)).toEqual(['delta'])
    // The partial pass left `checked` undefined, so this one compares the contents again and finds
    // 'omega'; reaching the start of the list, it records version 1.
    expect(hits('alpha', 1)).toEqual([])
    // after a full pass under version 1, an edit is seen once the version moves
    list[0].content = 'alpha again'
    // Version 1 is now vouched for, so the slot still says 'omega': an edit stays unseen until the
    // version is raised.
    expect(hits('alpha', 1)).toEqual([])
    expect(hits('alpha', 2)).toEqual(['alpha again'])
    // an edit that makes a text a file
    Object.assign(list[3], { type: T.FILE, content: JSON.stringify({ name: 'delta.pdf' }) })
    expect(hits('', 3, 'FILE')).toEqual([list[3].content, list[1].content])
    // a removal shifts the list: the slots follow it under the same version
    list.splice(1, 1)
    // Index 1 held beta and now holds gamma; the identity check runs even under a vouched version,
    // so the slot is taken again.
    expect(hits('gamma', 3)).toEqual(['gamma'])
    expect(hits('beta', 3)).toEqual([])
  })
})

describe('pictures and videos by time', () => {
  // Thursday 2026-12-24 12:00 local time; this week began on Monday the 21st
  const now = new Date(2026, 11, 24, 12).getTime()
  test('today and this week, this month, a week across two months, last month, last year', () => {
    // Months count from zero: `at(2025, 5, 1)` is 1 June 2025, hence the label 2025-06.
    const at = (y: number, m: number, d: number) => new Date(y, m, d, 10).getTime()
    const list = [
      picture(at(2025, 5, 1)),
      picture(at(2026, 10, 3)),
      picture(at(2026, 11, 2)),
      picture(at(2026, 11, 21), T.VIDEO),
      picture(at(2026, 11, 24)),
    ]
    const labels = (n: number, l = list) => mediaGroups(l, 30, n).groups.map((g) => [g.label, g.items.map((m) => l.indexOf(m))])
    expect(labels(now)).toEqual([
      ['本周', [4, 3]],
      ['本月', [2]],
      ['2026-11', [1]],
      ['2025-06', [0]],
    ])
    // Wednesday 2026-12-02: its week began on Monday 30 November, which is "本周" though another month;
    // Sunday the 29th is the week before
    const weekAcross = [picture(at(2026, 10, 29)), picture(at(2026, 10, 30)), picture(at(2026, 11, 1))]
    expect(labels(new Date(2026, 11, 2, 12).getTime(), weekAcross)).toEqual([
      ['本周', [2, 1]],
      ['2026-11', [0]],
    ])
  })

  test('only the newest of the limit are grouped', () => {
    // Newest means last in the list, whatever the send times, which here fall towards the end. The
    // closing text is skipped without using up the limit, and the 21st picture sets `more`.
    const list = Array.from({ length: 25 }, (_, i) => picture(now - i))
    const { groups, more } = mediaGroups([...list, text('x')], 20, now)
    expect([groups.flatMap((g) => g.items).length, more]).toEqual([20, true])
  })
})
