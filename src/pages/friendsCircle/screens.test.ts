/*
 * Exercises four moments screens on an in-memory platform: the discover entry, the notices, one
 * moment's detail and a user's personal page. The builders `notice`, `reply` and `topicRow` make
 * the service's records, and each test scripts the answers it needs before mounting. Discover and
 * the notices share `app.circleBadge`'s subject, the unread notices, while detail and the personal
 * page change what they offer with the author, compared with `ME`. Action sheet answers are queued
 * before the tap.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { ok, type MemoryPlatform } from '@/platform/memory'
import type { TopicNotice, TopicReply, TopicRow } from '@protocol/moments'
import { app } from '@/app/state'
import { freshDevice } from '@/testing/device'
import { mountScreen, unmountScreens } from '@/testing/screen'
import Index from './index.vue'
import Msglist from './msglist.vue'
import Detail from './detail.vue'
import Person from './person.vue'

let p: MemoryPlatform
const ME = 5
beforeEach(() => {
  p = freshDevice({ user: { id: ME, nickName: '李四', headImage: '/h.png' } }).p
})
// `app` is module state that outlives a mounted screen, so the badge is put back to 0 by hand.
afterEach(() => {
  unmountScreens()
  app.circleBadge = 0
})

/**
 * The time has no leading zeros on purpose, so the reformatting shows. The topic content is itself
 * a JSON string, as in `topicRow`.
 */
const notice = (i: number): TopicNotice => ({
  topicId: i,
  nickName: '王五',
  portrait: '',
  replyContent: '好看' + i,
  replyTime: '2026-1-2 3:04:05',
  topicType: 'TEXT',
  topicContent: JSON.stringify({ content: '原文', files: [] }),
  kind: 'REPLY',
})
const calls = (path: string) => p.http.requests.filter((r) => r.url.includes(path)).length

describe('discover', () => {
  // The entry shows the full number while the badge stops at 99, so 120 notices give "120" and 99.
  // With none, the entry has no badge element, which is the `undefined` here.
  test.each([
    [0, undefined, 0],
    [3, '3', 3],
    [120, '120', 99],
  ])('%i notices: the entry shows %s and the moments badge is %i', async (n, shown, badge) => {
    // Starts from a value that none of the cases expects, so the result must have been written by
    // the screen.
    app.circleBadge = 7
    p.http.on(/\/topic\/noticeList/, () => ok(Array.from({ length: n }, (_, i) => notice(i))))
    const s = mountScreen(Index, 'pages/friendsCircle/index')
    await flushPromises()
    expect(s.wrapper.find('.tool-list__badge').exists() ? s.wrapper.find('.tool-list__badge').text() : undefined).toBe(shown)
    expect(app.circleBadge).toBe(badge)
  })

  test('a failed notice load keeps the badge', async () => {
    app.circleBadge = 4
    // No response object is returned here. The load fails, and the old count of 4 has to survive
    // instead of dropping to 0.
    p.http.on(/\/topic\/noticeList/, () => 'unreachable')
    mountScreen(Index, 'pages/friendsCircle/index')
    await flushPromises()
    expect(app.circleBadge).toBe(4)
  })

  test('the plus offers the three entries of the conversation list', async () => {
    p.http.on(/\/topic\/noticeList/, () => ok([]))
    const s = mountScreen(Index, 'pages/friendsCircle/index')
    await flushPromises()
    await s.wrapper.find('[aria-label="添加"]').trigger('click')
    expect([...document.body.querySelectorAll('.drop-menu__name')].map((e) => e.textContent)).toEqual(['添加好友', '创建群聊', '扫 一 扫'])
  })
})

describe('notices', () => {
  test.each([
    ['with notices', 2],
    ['with none', 0],
  ])('%s: shown reformatted, then cleared with "清除成功"', async (_, n) => {
    p.http.on(/\/topic\/noticeList/, () => ok(Array.from({ length: n }, (_, i) => notice(i))))
    p.http.on(/\/topic\/clearNotice/, () => ok(null))
    const s = mountScreen(Msglist, 'pages/friendsCircle/msglist')
    await flushPromises()
    // "2026-1-2 3:04:05" gains its leading zeros. With n = 0 the filled array is empty, so the
    // same line also covers the list without notices.
    expect(s.wrapper.findAll('.circle-notices__time').map((t) => t.text())).toEqual(Array(n).fill('2026-01-02 03:04:05'))
    // The clearing request goes out once even when there was nothing to clear.
    expect(calls('/topic/clearNotice')).toBe(1)
    expect(p.toasts.at(-1)?.title).toBe('清除成功')
  })

  test('a failed load clears nothing', async () => {
    p.http.on(/\/topic\/noticeList/, () => ok(null, 500, '服务繁忙'))
    // Clearing is given a working answer, so the zero below comes from the screen not asking.
    p.http.on(/\/topic\/clearNotice/, () => ok(null))
    mountScreen(Msglist, 'pages/friendsCircle/msglist')
    await flushPromises()
    expect(calls('/topic/clearNotice')).toBe(0)
  })
})

const reply = (id: number, extra: Partial<TopicReply> = {}): TopicReply => ({ replyId: id, replyType: '1', content: '评论' + id, nickName: '王五', portrait: '', createTime: '', canDeleted: false, ...extra })
/**
 * `extra` replaces whole top-level fields: a given `replyList` drops the default comment, and a
 * changed `topic` has to repeat the other topic fields, as the personal page test does with a
 * spread.
 */
const topicRow = (userId: number, extra: Partial<TopicRow> = {}): TopicRow => ({
  topic: { topicId: 9, userId, nickName: '某人', portrait: '', content: JSON.stringify({ content: '正文', files: [] }), topicType: 'TEXT', location: '""', createTime: '2026-02-03 04:05:06' },
  like: false,
  likeList: [],
  replyList: [reply(1)],
  ...extra,
})

describe('detail', () => {
  test.each([
    ['one’s own moment', ME, true],
    ['another user’s moment', 8, false],
  ])('%s: the delete button %s', async (_, author, shown) => {
    p.http.on(/\/topic\/topicInfo\/9/, () => ok(topicRow(author)))
    const s = mountScreen(Detail, 'pages/friendsCircle/detail', { query: { topicId: '9' } })
    await flushPromises()
    expect(s.wrapper.find('.moment__text').text()).toBe('正文')
    expect(s.wrapper.find('[aria-label="删除"]').exists()).toBe(shown)
  })

  test('a reply to a comment keeps its mode: the next text answers the same comment', async () => {
    const bodies: unknown[] = []
    p.http.on(/\/topic\/topicInfo\/9/, () => ok(topicRow(8)))
    p.http.on(/\/topic\/reply/, (req) => {
      bodies.push(req.data)
      // Ids start at 101, well away from the comment with id 1, so an answer aimed at the newest
      // reply would show up in the recorded bodies.
      return ok(reply(100 + bodies.length, { replyType: '2', toNickName: '王五', content: (req.data as { content: string }).content, canDeleted: true }))
    })
    const s = mountScreen(Detail, 'pages/friendsCircle/detail', { query: { topicId: '9' } })
    await flushPromises()
    // This comment cannot be deleted, and the tap goes straight to answering; no sheet answer is
    // queued.
    await s.wrapper.find('.detail__reply-text').trigger('click')
    expect(s.wrapper.find('.comment-box__field').attributes('placeholder')).toBe('回复王五')
    // The comment is not tapped again between the two texts, so the second can carry `replyId` 1
    // only if the mode outlasts the first send.
    for (const t of ['一', '二']) {
      await s.wrapper.find('.comment-box__field').setValue(t)
      await s.wrapper.find('.comment-box__send').trigger('click')
      await flushPromises()
    }
    expect(bodies).toEqual([
      { replyId: 1, replyType: '2', content: '一' },
      { replyId: 1, replyType: '2', content: '二' },
    ])
    // The original comment plus the two answers.
    expect(s.wrapper.findAll('.detail__reply')).toHaveLength(3)
  })

  // `choose` is an index into the sheet beside it: 0 is 回复 in the first case, 1 is 删除 in the
  // second. One's own comment has no 回复, so the positions shift.
  test.each([
    ['another’s comment on one’s moment: answer, copy or delete', reply(1, { userId: 8, canDeleted: true }), ['回复', '复制', '删除'], 0, 'reply'],
    ['one’s own comment: copy or delete', reply(1, { userId: ME, canDeleted: true }), ['复制', '删除'], 1, 'deleted'],
  ] as const)('%s', async (_, r, sheet, choose, outcome) => {
    p.http.on(/\/topic\/topicInfo\/9/, () => ok(topicRow(ME, { replyList: [r] })))
    p.http.on(/\/topic\/removeReply\/1/, () => ok(null))
    const s = mountScreen(Detail, 'pages/friendsCircle/detail', { query: { topicId: '9' } })
    await flushPromises()
    p.actionSheetAnswers.push(choose)
    await s.wrapper.find('.detail__reply-text').trigger('click')
    await flushPromises()
    expect(p.actionSheets.at(-1)?.itemList).toEqual(sheet)
    if (outcome === 'reply') expect(s.wrapper.find('.comment-box__field').attributes('placeholder')).toBe('回复王五')
    else expect([s.wrapper.findAll('.detail__reply').length, p.toasts.at(-1)?.title]).toEqual([0, '删除成功'])
  })

  test('deleting one’s moment goes back and says "删除成功"', async () => {
    p.http.on(/\/topic\/topicInfo\/9/, () => ok(topicRow(ME)))
    p.http.on(/\/topic\/removeTopic\/9/, () => ok(null))
    // The personal page is pushed below the detail page, so going back has a known page to land
    // on.
    await p.nav.navigateTo('/pages/friendsCircle/person')
    await p.nav.navigateTo('/pages/friendsCircle/detail?topicId=9')
    const s = mountScreen(Detail, 'pages/friendsCircle/detail', { query: { topicId: '9' } })
    await flushPromises()
    // Queued before the tap, since the deletion asks through an action sheet and index 0 goes
    // ahead with it.
    p.actionSheetAnswers.push(0)
    await s.wrapper.find('[aria-label="删除"]').trigger('click')
    await flushPromises()
    expect(p.nav.getCurrentPages().at(-1)).toMatchObject({ path: 'pages/friendsCircle/person' })
    expect(p.toasts.at(-1)?.title).toBe('删除成功')
  })
})

describe('personal page', () => {
  const six = JSON.stringify({ content: '六张', files: Array.from({ length: 6 }, (_, i) => ({ name: 'file', url: `/files/${i}.png`, type: 'IMAGE' })) })
  test('another user’s page: no notices button, no "换封面", no "今天"; four of six pictures with the count', async () => {
    p.http.on(/\/friend\/info\/8/, () => ok({ id: 8, nickName: '王五', headImage: '', cover: '' }))
    // Written out without `ok`, because `rows` and `total` sit beside `code` in a paged answer.
    // The nested spread changes only the type and content of the topic.
    p.http.on(/\/topic\/userTopic/, () => ({ statusCode: 200, header: {}, data: { code: 200, rows: [{ ...topicRow(8), topic: { ...topicRow(8).topic, topicType: 'IMAGE', content: six } }], total: 1 } }))
    const s = mountScreen(Person, 'pages/friendsCircle/person', { query: { userId: '8' } })
    await flushPromises()
    expect(s.wrapper.find('[aria-label="消息"]').exists()).toBe(false)
    expect(s.wrapper.text()).not.toContain('换封面')
    expect(s.wrapper.find('.circle-person__today').exists()).toBe(false)
    // The grid stops at four pictures, and the count beside it gives the real total of six.
    expect(s.wrapper.findAll('.person-item__grid img')).toHaveLength(4)
    expect(s.wrapper.find('.person-item__count').text()).toBe('共6张')
    // Day and month are separate elements: 2026-02-03 gives "03" and "02月", joined here into one
    // string.
    expect(s.wrapper.find('.person-item__day').text() + s.wrapper.find('.person-item__month').text()).toBe('0302月')
    expect(p.http.requests.find((r) => r.url.includes('/topic/userTopic'))?.url).toContain('userId=8')
  })

  test('one’s own page without moments: "未发布朋友圈", the own controls, and a reload on every show', async () => {
    p.http.on(/\/friend\/info\/5/, () => ok({ id: ME, nickName: '李四', headImage: '', cover: '' }))
    p.http.on(/\/topic\/userTopic/, () => ({ statusCode: 200, header: {}, data: { code: 200, rows: [], total: 0 } }))
    // No `userId` in the query means one's own page, hence the handler for user 5 above.
    const s = mountScreen(Person, 'pages/friendsCircle/person')
    await flushPromises()
    expect(s.wrapper.text()).toContain('未发布朋友圈')
    expect(s.wrapper.text()).toContain('换封面')
    expect(s.wrapper.find('[aria-label="消息"]').exists()).toBe(true)
    expect(s.wrapper.find('.circle-person__more').exists()).toBe(false)
    // Runs the page's show handlers by hand, as on a return to the page. The first load plus this
    // one make the two requests counted below.
    s.ctx.handlers.show.forEach((cb) => cb())
    await flushPromises()
    expect(calls('/topic/userTopic')).toBe(2)
  })
})
