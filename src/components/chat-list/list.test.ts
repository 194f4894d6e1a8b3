/*
 * Checks the pure rules behind the conversation list: which rows show, how the rendered window
 * grows, what the unread badge counts, and how the menu and preview line read. The chat() helper
 * builds a complete record from which each case overrides just the fields it is about. Nothing
 * here needs a platform or a store; the emoji lookup is passed in as a plain function.
 */
import { describe, expect, test } from 'vitest'
import type { Chat } from '@protocol/records'
import { chatMenuItems, draftPreview, grownMaxIdx, previewParts, shownChats, unreadTotal } from './list'

let seq = 0
/**
 * seq goes up once per record, in targetId, and showName reads it afterwards, so both carry the
 * same number: the first record has targetId 1 and the name "c1".
 */
const chat = (over: Partial<Chat> = {}): Chat => ({
  type: 'PRIVATE',
  targetId: ++seq,
  showName: 'c' + seq,
  headImage: '',
  isDnd: false,
  isTop: false,
  lastContent: '',
  lastSendTime: 0,
  optTime: 0,
  unreadCount: 0,
  messages: [],
  hotMinIdx: 0,
  readedMessageIdx: 0,
  atMe: false,
  atAll: false,
  lastAtMessageId: -1,
  stored: true,
  ...over,
})

describe('shown conversations', () => {
  // The two spellings of Alice show that the search minds case: "Alice" finds one of them, "lic"
  // finds both.
  const list = [chat({ showName: '产品群' }), chat({ showName: 'Alice' }), chat({ showName: '产品经理老王' }), chat({ showName: 'alice' })]

  test.each([
    ['', ['产品群', 'Alice', '产品经理老王', 'alice']],
    ['产品', ['产品群', '产品经理老王']],
    ['Alice', ['Alice']],
    ['lic', ['Alice', 'alice']],
    ['nobody', []],
  ])('search %j keeps store order', (text, names) => {
    expect(shownChats(list, text, 30).map((c) => c.showName)).toEqual(names)
  })

  test('31 conversations render 30 until the end is reached, then all', () => {
    const many = Array.from({ length: 31 }, () => chat())
    expect(shownChats(many, '', 30)).toHaveLength(30)
    // 30 is below 31, so the window grows by a page to 60 and the slice yields all 31. At 60 of
    // 31, or 30 of 30, nothing is left to show and the size stays, so repeated end-of-list events
    // do not inflate it.
    const grown = grownMaxIdx(30, many.length)
    expect(grown).toBe(60)
    expect(shownChats(many, '', grown)).toHaveLength(31)
    expect(grownMaxIdx(60, many.length)).toBe(60)
    expect(grownMaxIdx(30, 30)).toBe(30)
  })

  test('a conversation deleted while its save waits is not shown', () => {
    const gone = chat({ showName: 'gone', delete: true, stored: false })
    expect(shownChats([gone, chat({ showName: 'kept' })], '', 30).map((c) => c.showName)).toEqual(['kept'])
  })
})

test('unread total leaves out muted and deleted conversations', () => {
  const list = [chat({ unreadCount: 3 }), chat({ unreadCount: 5, isDnd: true }), chat({ unreadCount: 7, delete: true }), chat({ unreadCount: 1 })]
  // 3 + 1: the muted 5 and the deleted 7 are left out.
  expect(unreadTotal(list)).toBe(4)
})

test.each([
  [{ isTop: false, isDnd: false }, ['删除该聊天', '置顶该聊天', '消息免打扰']],
  [{ isTop: true, isDnd: true }, ['删除该聊天', '取消置顶', '新消息提醒']],
])('long-press menu of %j', (flags, names) => {
  const items = chatMenuItems(chat(flags))
  expect(items.map((i) => i.name)).toEqual(names)
  // The keys stay the same whatever the flags are; only the names switch between doing and
  // undoing.
  expect(items.map((i) => i.key)).toEqual(['DELETE', 'TOP', 'DND'])
  expect(items[0].danger).toBe(true)
})

describe('preview line', () => {
  // Knows two names only; undefined for any other is what makes splitEmoji leave the code in the
  // text. In "a#微笑;#没有;b#大笑;" the unknown code is skipped without moving the start of the run, so
  // "#没有;b" comes out as one segment.
  const emoji = (name: string) => (['微笑', '大笑'].includes(name) ? `/static/emoji/${name}.svg` : undefined)

  test.each([
    ['group text names the sender', chat({ type: 'GROUP', lastContent: '开会了', sendNickName: '老王' }), { marks: [], sender: '老王', segments: [{ text: '开会了' }] }],
    ['private text has no sender', chat({ lastContent: '好的', sendNickName: '阿强' }), { marks: [], sender: '', segments: [{ text: '好的' }] }],
    ['an empty group preview has no sender', chat({ type: 'GROUP', lastContent: '', sendNickName: '老王' }), { marks: [], sender: '', segments: [] }],
    [
      'emoji codes become pictures, unknown codes stay text',
      chat({ lastContent: 'a#微笑;#没有;b#大笑;' }),
      { marks: [], sender: '', segments: [{ text: 'a' }, { text: '微笑', emoji: '/static/emoji/微笑.svg' }, { text: '#没有;b' }, { text: '大笑', emoji: '/static/emoji/大笑.svg' }] },
    ],
    [
      'mentions are marked, both when both',
      chat({ type: 'GROUP', atMe: true, atAll: true, lastContent: '@所有人 通知', sendNickName: '群主' }),
      { marks: ['[有人@我]', '[@全体成员]'], sender: '群主', segments: [{ text: '@所有人 通知' }] },
    ],
    ['markup in a message stays text', chat({ lastContent: '<img src=x onerror=alert(1)>' }), { marks: [], sender: '', segments: [{ text: '<img src=x onerror=alert(1)>' }] }],
  ])('%s', (_name, c, expected) => {
    expect(previewParts(c, undefined, emoji)).toEqual(expected)
  })

  test('a draft replaces the last message and keeps the mention mark', () => {
    const c = chat({ type: 'GROUP', atMe: true, lastContent: '开会了', sendNickName: '老王' })
    // The sender is blank because the line now shows the user's own unsent words, not 老王's
    // message.
    expect(previewParts(c, '晚点到', emoji)).toEqual({ marks: ['[有人@我]', '[草稿]'], sender: '', segments: [{ text: '晚点到' }] })
  })

  // In the first row the paragraph break becomes a space, and tags are stripped before entities
  // are decoded; the other way round, the "<" of "<3" could be taken for the start of a tag. The
  // spaces-only draft trims to nothing and so counts as no draft.
  test.each([
    ['a text draft', JSON.stringify({ html: '<p>明天&nbsp;见 &lt;3</p><p>好</p>' }), '明天 见 <3 好'],
    ['an emoji picture reads as its code', JSON.stringify({ html: '<p>好<img src="/static/emoji/微笑.svg" alt="微笑"></p>' }), '好#微笑;'],
    ['a keyboard emoji picture reads as its character', JSON.stringify({ html: '<p>好<img class="ql-uemoji" src="/static/emoji/u/1f389.svg" alt="🎉"></p>' }), '好🎉'],
    ['the stored record itself', { html: '<p>hi</p>', atUserIds: [] }, 'hi'],
    ['the empty editor', JSON.stringify({ html: '<p><br></p>', quoteMessageId: 5 }), undefined],
    ['only spaces', JSON.stringify({ html: '<p> </p>' }), undefined],
    ['not JSON', '{oops', undefined],
    ['nothing stored', undefined, undefined],
  ])('draft: %s', (_name, stored, text) => {
    expect(draftPreview(stored)).toBe(text)
  })
})
