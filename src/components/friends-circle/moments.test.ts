/*
 * Checks the paging, conversion, like and reply functions of the moments list against rows built
 * in memory. Tests that need a shown item pass a raw row through `toFeedItem` first. The paging
 * tests go from the plain `loadMoments` and `applyLoad` up to `createListLoader`, which joins both
 * over one mutable state object. Likes and replies change the item they are given, so these tests
 * build their own items and read them back afterwards.
 */
import { describe, expect, test, vi } from 'vitest'
import type { TopicReply, TopicRow } from '@protocol/moments'
import {
  applyLoad,
  createListLoader,
  deleteReply,
  loadMoments,
  newPaging,
  readLocation,
  sendReply,
  toFeedItem,
  toggleLike,
  type FeedItem,
  type MomentCalls,
  type Paging,
} from './moments'

const row = (id: number, content = JSON.stringify({ content: `第${id}条`, files: [] }), location = ''): TopicRow => ({
  topic: { topicId: id, userId: 7, nickName: '李四', portrait: '', content, topicType: 'TEXT', location, createTime: '2026-03-04 05:06:07' },
  like: false,
  likeList: [],
  replyList: [],
})
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => row(from + i))
/**
 * The answer ignores the query, so a table case fixes rows and total whatever page is asked for.
 */
const page = (list: TopicRow[], total: number) => async () => ({ code: 200, rows: list, total })

describe('the moments list loader', () => {
  const at = (p: Partial<Paging>): Paging => ({ ...newPaging(), ...p })
  // Columns: paging state, moments shown, answer, expected loader status, expected part of the
  // paging. The total is checked before the refresh flag, so 5 shown of 5 gives "0" and leaves
  // `refreshing` on. An empty refresh answers a total of 0, which skips that check and reaches
  // "3". The list loader passes 0 as shown on a refresh, so there the rows do replace the list.
  test.each([
    ['all 5 of 5 shown: nothing new, also for a refresh', at({ pageNum: 2 }), 5, page(rows(1, 5), 5), '0', { status: 'noMore', pageNum: 2 }],
    ['a refresh while all of total are shown keeps refreshing', at({ refreshing: true }), 5, page(rows(1, 5), 5), '0', { status: 'noMore', refreshing: true }],
    ['an empty refresh empties the list', at({ refreshing: true, pageNum: 3 }), 4, page([], 0), '3', { status: 'noMore' }],
    ['the first page after a refresh replaces', at({ refreshing: true, pageNum: 3 }), 20, page(rows(1, 10), 30), '2', { refreshing: false, pageNum: 2, status: 'more' }],
    ['the next page appends', at({ pageNum: 2 }), 10, page(rows(11, 10), 30), '1', { pageNum: 3, status: 'more' }],
    ['a page past the end', at({ pageNum: 4 }), 30, page([], 0), '0', { status: 'noMore', pageNum: 4 }],
    ['an answer without rows', at({}), 0, async () => ({ code: 200 }), '0', { status: 'noMore' }],
  ] as const)('%s', async (_, state, shown, fetch, status, expected) => {
    const r = await loadMoments(fetch, state, shown)
    expect(r.status).toBe(status)
    expect(r.paging).toMatchObject(expected)
  })

  test('asks for page 1 on a refresh, the paging page otherwise, and names the user of a personal list', async () => {
    // The unused parameter gives the mock a typed argument; without it `c[0]` below would not
    // type-check.
    const fetch = vi.fn((_q: unknown) => page(rows(1, 1), 9)())
    await loadMoments(fetch, at({ refreshing: true, pageNum: 3, userId: 5 }), 0)
    await loadMoments(fetch, at({ pageNum: 3 }), 0)
    expect(fetch.mock.calls.map((c) => c[0])).toEqual([
      { pageNum: 1, pageSize: 10, userId: 5 },
      { pageNum: 3, pageSize: 10 },
    ])
  })

  test('a failed request fails and leaves the given state', async () => {
    const state = at({ pageNum: 2 })
    await expect(loadMoments(() => Promise.reject(new Error('down')), state, 10)).rejects.toThrow()
    // The state is copied only after the request has answered, so a rejection leaves nothing half
    // changed.
    expect(state).toEqual(at({ pageNum: 2 }))
  })

  test('appending skips moments already shown', () => {
    const shown = rows(1, 3).map((r) => toFeedItem(r))
    // Moment 3 comes again at the head of the next page: its id is already in the set of shown
    // ids, so only 4 is added.
    const next = applyLoad(shown, '1', [row(3), row(4)].map((r) => toFeedItem(r)))
    expect(next.map((i) => i.topicId)).toEqual([1, 2, 3, 4])
  })
})

describe('one load at a time', () => {
  // Each request stays pending until the test calls its resolver: `answers[0]` settles the first
  // request, `answers[1]` the second, in whatever order the test wants. The loader reads `state`
  // through functions at the time of use, so a test may replace `state.paging` before a load.
  function setup() {
    const answers: ((v: unknown) => void)[] = []
    const fetchPage = vi.fn(() => new Promise((res) => answers.push(res)))
    const state = { paging: newPaging(), items: [] as FeedItem[] }
    const loader = createListLoader({
      fetchPage,
      toItem: (r) => toFeedItem(r),
      paging: () => state.paging,
      items: () => state.items,
      apply: (n) => Object.assign(state, n),
    })
    return { answers, fetchPage, state, loader }
  }

  test('two bottom reaches during a load make one request and show its page once', async () => {
    const { answers, fetchPage, state, loader } = setup()
    const a = loader.load()
    void loader.load()
    void loader.load()
    // No await is needed before this: `load` applies the loading state and calls `fetchPage`
    // before it first waits.
    expect(fetchPage).toHaveBeenCalledTimes(1)
    expect(state.paging.status).toBe('loading')
    answers[0]({ code: 200, rows: rows(1, 10), total: 30 })
    await a
    expect(state.items.map((i) => i.topicId)).toEqual(rows(1, 10).map((r) => r.topic.topicId))
    expect(state.paging.pageNum).toBe(2)
  })

  test('a refresh supersedes a running page load', async () => {
    const { answers, fetchPage, state, loader } = setup()
    state.paging = { ...newPaging(), pageNum: 2 }
    const slow = loader.load()
    // A load is running, but a refresh is let through and takes the next generation number.
    const fresh = loader.load(true)
    expect(fetchPage.mock.calls.map((c) => (c as unknown[])[0])).toEqual([
      { pageNum: 2, pageSize: 10 },
      { pageNum: 1, pageSize: 10 },
    ])
    answers[1]({ code: 200, rows: rows(100, 2), total: 2 })
    await fresh
    // The page load answers last. Its generation is 1 while the current one is 2, so it returns
    // before applying; otherwise moments 11 to 20 would be appended after 100 and 101.
    answers[0]({ code: 200, rows: rows(11, 10), total: 30 })
    await slow
    expect(state.items.map((i) => i.topicId)).toEqual([100, 101])
  })
})

describe('topic rows into items', () => {
  // "42" is valid JSON but no object, so the raw text is shown.
  test.each([
    ['JSON content', JSON.stringify({ content: '你好', files: [{ name: 'file', url: '/files/a.png', type: 'IMAGE' }] }), '你好', 1],
    ['plain text', '不是JSON <b>x</b>', '不是JSON <b>x</b>', 0],
    ['a JSON number', '42', '42', 0],
    ['files that are not a list', JSON.stringify({ content: 'x', files: 'nope' }), 'x', 0],
    ['an empty text', '', '', 0],
  ])('%s never crashes', (_, content, text, files) => {
    const item = toFeedItem(row(1, content))
    expect([item.text, item.files.length]).toEqual([text, files])
  })

  // "[1,2]" parses but is no object, so it gives no place, while a text that fails to parse
  // becomes the name.
  test.each([
    ['', {}],
    ['""', {}],
    [JSON.stringify({ name: '西湖', latitude: 30.2, longitude: 120.1 }), { name: '西湖', latitude: 30.2, longitude: 120.1 }],
    ['西湖边', { name: '西湖边' }],
    ['[1,2]', {}],
  ])('location %j', (text, place) => expect(readLocation(text)).toEqual(place))

  test('the time is written out in full, zero-padded', () => {
    // Without padding this would read "2026-3-4 5:6:7". Reading and writing both use local time,
    // so the machine's zone does not shift it.
    expect(toFeedItem(row(1)).time).toBe('2026-03-04 05:06:07')
  })
})

describe('likes and replies', () => {
  const me = { id: 9, nickName: '我', headImage: '/h.png' }
  const reply = (id: number, extra: Partial<TopicReply> = {}): TopicReply => ({ replyId: id, replyType: '1', content: 'c', nickName: '王五', portrait: '', createTime: '', canDeleted: false, ...extra })
  function fake(fail = false) {
    const sent: [string, unknown][] = []
    // The call is recorded before it may fail, so `sent` holds refused calls too. Only `reply`
    // needs an answer, because `sendReply` appends nothing without a `replyId` in it.
    const step = (name: string) => async (i: unknown) => {
      sent.push([name, i])
      if (fail) throw new Error('refused')
      return name === 'reply' ? reply(77, { content: (i as { content: string }).content }) : undefined
    }
    const calls = { like: step('like'), cancelLike: step('cancelLike'), reply: step('reply'), removeReply: step('removeReply') } as MomentCalls
    return { sent, calls }
  }

  test('like then unlike leaves the list as it was; unlike without an own entry changes nothing', async () => {
    const { sent, calls } = fake()
    const item = toFeedItem({ ...row(1), likeList: [{ userId: 3, nickName: '张三', portrait: '' }] })
    await toggleLike(calls, item, me)
    expect(item.likeList.map((l) => l.userId)).toEqual([3, 9])
    await toggleLike(calls, item, me)
    expect([item.like, item.likeList.map((l) => l.userId)]).toEqual([false, [3]])
    // Liked, but the list holds only user 3. The lookup gives -1, and an unguarded `splice(-1, 1)`
    // would remove that user's entry.
    const liked = toFeedItem({ ...row(2), like: true, likeList: [{ userId: 3, nickName: '张三', portrait: '' }] })
    await toggleLike(calls, liked, me)
    expect([liked.like, liked.likeList.map((l) => l.userId)]).toEqual([false, [3]])
    expect(sent.map((s) => s[0])).toEqual(['like', 'cancelLike', 'cancelLike'])
  })

  test('a refused like changes nothing', async () => {
    const item = toFeedItem(row(1))
    expect(await toggleLike(fake(true).calls, item, me)).toBe(false)
    expect([item.like, item.likeList]).toEqual([false, []])
  })

  // `replyId` carries the topic id 1 for a comment and the reply's own id 55 otherwise;
  // `replyType` tells the two apart.
  test.each([
    ['a comment goes on the moment as "1"', { mode: 'msg' } as const, { replyId: 1, replyType: '1', content: '好' }],
    ['a reply to a reply sends its replyId and "2"', { mode: 'reply', reply: reply(55) } as const, { replyId: 55, replyType: '2', content: '好' }],
  ])('%s, and the answer is appended', async (_, target, body) => {
    const { sent, calls } = fake()
    const item = toFeedItem(row(1))
    await sendReply(calls, item, target, '好')
    expect(sent).toEqual([['reply', body]])
    // 77 is the id from the service's answer, so the list gets that record and not the body sent.
    expect(item.replyList.map((r) => r.replyId)).toEqual([77])
  })

  test('an empty text sends nothing; a deleted reply leaves the list, a refused deletion keeps it', async () => {
    const ok = fake()
    const item = toFeedItem({ ...row(1), replyList: [reply(1), reply(2)] })
    expect(await sendReply(ok.calls, item, { mode: 'msg' }, '  ')).toBeUndefined()
    expect(ok.sent).toEqual([])
    // Both deletions aim at reply 1. The refused one returns before the list is touched, so it is
    // still first for the second try.
    await deleteReply(fake(true).calls, item, item.replyList[0])
    expect(item.replyList).toHaveLength(2)
    await deleteReply(ok.calls, item, item.replyList[0])
    expect(item.replyList.map((r) => r.replyId)).toEqual([2])
  })
})
