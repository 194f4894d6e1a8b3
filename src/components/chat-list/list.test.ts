import { describe, expect, test } from 'vitest'
import type { Chat } from '@/common/types'
import { chatMenuItems, grownMaxIdx, shownChats, unreadTotal } from './list'

let seq = 0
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
  expect(unreadTotal(list)).toBe(4)
})

test.each([
  [{ isTop: false, isDnd: false }, ['删除该聊天', '置顶该聊天', '消息免打扰']],
  [{ isTop: true, isDnd: true }, ['删除该聊天', '取消置顶', '新消息提醒']],
])('long-press menu of %j', (flags, names) => {
  const items = chatMenuItems(chat(flags))
  expect(items.map((i) => i.name)).toEqual(names)
  expect(items.map((i) => i.key)).toEqual(['DELETE', 'TOP', 'DND'])
  expect(items[0].danger).toBe(true)
})
