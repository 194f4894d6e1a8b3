/*
 * Covers the three history screens of a conversation: the text search, the file list and the grid
 * of pictures and videos. Messages are built with rising ids and times, inserted into the chat
 * store, and the screens are opened with the conversation's index, type and target. Results are
 * read from the DOM newest first. The clock is fixed, because the grouping by week and month
 * depends on today.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { Component } from 'vue'
import { flushPromises } from '@vue/test-utils'
import type { MemoryPlatform } from '@/platform/memory'
import { MESSAGE_TYPE as T } from '@protocol/enums'
import type { Message } from '@protocol/records'
import { useChatStore } from '@/store/chatStore'
import { useGroupStore } from '@/store/groupStore'
import { freshDevice } from '@/testing/device'
import { mountScreen, unmountScreens } from '@/testing/screen'
import ChatHistory from './chat-history.vue'
import ChatHistoryFile from './chat-history-file.vue'
import ChatHistoryImage from './chat-history-image.vue'

const GROUP = { type: 'GROUP', targetId: 300, showName: '项目群' }
let p: MemoryPlatform
/**
 * It is not reset between tests, so ids keep rising through the file; tests refer to messages
 * relative to it, not by fixed ids.
 */
let seq = 0
/**
 * Months count from 0, so this is noon on Thursday 24 December 2026.
 */
const NOW = new Date(2026, 11, 24, 12).getTime()

beforeEach(() => {
  vi.useFakeTimers({ now: NOW })
  p = freshDevice({ now: () => Date.now(), user: { id: 1, nickName: '我' } }).p
  const groups = useGroupStore()
  groups.setGroups([{ id: 300, showGroupName: '项目群', members: [] }])
  // Messages come from user 2 unless a test says otherwise, so the name shown on a result is
  // looked up here.
  groups.findGroup(300)!.members = [
    { userId: 1, showNickName: '我' },
    { userId: 2, showNickName: '张三', headImage: 'https://h.test/z.png' },
  ]
})
afterEach(() => {
  unmountScreens()
  vi.useRealTimers()
})

/**
 * Each message is sent one second after the one built before it: number 1 lies 999 s before NOW,
 * number 2 lies 998 s before it. Times stay in the past as long as fewer than 1000 are built. The
 * fields of m are spread last, so they replace any default, the time included.
 */
const at = (m: Partial<Message>): Message => ({ id: ++seq, sendId: 2, sendTime: NOW - 1000 * (1000 - seq), status: 1, type: T.TEXT, ...m })
/**
 * The content of a file message is JSON text, so a search has to match the name inside it and not
 * the raw content.
 */
const fileMsg = (name: string) => at({ type: T.FILE, content: JSON.stringify({ name, size: 1, url: 'https://f.test/' + name }) })

/** The group conversation below another one, so its index is 1 while its key stays the same. */
function seed(messages: Message[]) {
  const store = useChatStore()
  store.openChat(GROUP)
  for (const m of messages) store.insertMessage(m, GROUP)
  store.openChat({ type: 'PRIVATE', targetId: 9, showName: '别人' })
  return store
}

/**
 * Mounts one of the screens on the seeded group and returns helpers around it. The index 1 in the
 * query matches the place that seed gives the group.
 */
async function open(component: Component, path: string) {
  const s = mountScreen(component, path, { query: { chatIdx: '1', type: 'GROUP', targetId: '300' } })
  await flushPromises()
  const vm = s.wrapper.vm as unknown as { searchText: string; showMaxIdx: number }
  // Sets the search text on the component itself instead of typing into the input, then waits so
  // that the results are drawn again.
  const type = async (t: string) => {
    vm.searchText = t
    await flushPromises()
  }
  const results = () => [...s.wrapper.element.querySelectorAll('.chat-history-item__content')].map((e) => e.textContent)
  return { ...s, vm, type, results, text: () => s.wrapper.text() }
}

describe('the history screen', () => {
  test('an empty search shows the two entries and no results; capitals find lower and mixed case', async () => {
    seed([at({ content: 'Deploy tonight' }), fileMsg('deploy-plan.PDF'), at({ content: 'nothing' }), at({ content: 'DEPLOY done' })])
    const s = await open(ChatHistory, 'pages/chat/chat-history')
    expect(s.text()).toContain('快速搜索聊天内容')
    expect([...s.wrapper.element.querySelectorAll('.history-entry')].map((b) => b.textContent)).toEqual(['文件', '图片与视频'])
    expect(s.results()).toEqual([])
    await s.type('DEPLOY')
    // The results run from the newest to the oldest, so the message inserted last comes first, and
    // the file is found by its name.
    expect(s.results()).toEqual(['DEPLOY done', '[文件] deploy-plan.PDF', 'Deploy tonight'])
    expect(s.wrapper.find('.chat-history-item__name').text()).toBe('张三')
    await s.type('没有的')
    expect(s.text()).toContain("未搜索到与'没有的'相关的内容")
  })

  test('45 matches show 30, then all 45 at the end of the list; a new message shows at once', async () => {
    // 45 is more than one portion of 30 and less than two, so a single scroll to the end must
    // bring out the rest.
    const store = seed(Array.from({ length: 45 }, (_, i) => at({ content: 'match ' + i })))
    const s = await open(ChatHistory, 'pages/chat/chat-history')
    await s.type('match')
    expect(s.results()).toHaveLength(30)
    const list = s.wrapper.find('.history-list')
    // The test DOM does no layout, so the sizes are given by hand: 400 scrolled plus 600 visible
    // makes 1000, exactly the end of the list. scrollTop stays writable in case the list is
    // scrolled by code.
    Object.defineProperties(list.element, { scrollHeight: { value: 1000 }, clientHeight: { value: 600 }, scrollTop: { value: 400, writable: true } })
    await list.trigger('scroll')
    expect(s.results()).toHaveLength(45)
    // The search is still active here, so the new message has to enter results that are already
    // drawn, at the top.
    store.insertMessage(at({ content: 'match new' }), GROUP)
    await flushPromises()
    expect(s.results()[0]).toBe('match new')
  })

  test('a result opens the chat at it, the conversation named by index, type and target', async () => {
    seed([at({ content: 'first' }), at({ content: 'second' })])
    const s = await open(ChatHistory, 'pages/chat/chat-history')
    await s.type('first')
    await s.wrapper.find('.chat-history-item').trigger('click')
    await vi.advanceTimersByTimeAsync(50)
    // Two messages were built, so seq is the id of "second" and seq - 1 that of "first". The
    // expected index is looked up in the store because the address names a position in the message
    // list, not an id.
    const idx = useChatStore().findMessageIdx(useChatStore().findChat(GROUP)!, { id: seq - 1 } as Message)
    expect(p.nav.getCurrentPages().at(-1)).toMatchObject({ path: 'pages/chat/chat-box', query: { chatIdx: '1', type: 'GROUP', targetId: '300', locateMessageIdx: String(idx) } })
  })
})

describe('the file and picture histories', () => {
  test('files by name in any case, all while the search is empty; a long press offers 在聊天中定位', async () => {
    // The text message also contains "budget" but must stay out of both lists, since this screen
    // shows files only.
    seed([fileMsg('Budget.xlsx'), at({ content: 'budget talk' }), fileMsg('notes.txt')])
    const s = await open(ChatHistoryFile, 'pages/chat/chat-history-file')
    expect(s.results()).toEqual(['[文件] notes.txt', '[文件] Budget.xlsx'])
    await s.type('BUDGET')
    expect(s.results()).toEqual(['[文件] Budget.xlsx'])
    // The contextmenu event does the work of a long press; the menu is looked for in the whole
    // body because it need not be drawn inside the screen.
    await s.wrapper.find('.chat-history-item').trigger('contextmenu')
    await flushPromises()
    expect(document.body.textContent).toContain('在聊天中定位')
  })

  test('pictures and videos grouped by time with lazy thumbnails; none shows 没有数据', async () => {
    const day = (y: number, m: number, d: number) => new Date(y, m, d, 10).getTime()
    // Seen from 24 December 2026, the 23rd is in the same week, the 3rd is in the same month but
    // an earlier week, and 5 October gets a heading with its year and month.
    seed([
      at({ type: T.IMAGE, sendTime: day(2026, 9, 5), content: JSON.stringify({ thumbUrl: 'https://f.test/t1.jpg', originUrl: 'https://f.test/1.jpg' }) }),
      at({ type: T.VIDEO, sendTime: day(2026, 11, 3), content: JSON.stringify({ coverUrl: 'https://f.test/c.jpg', videoUrl: 'https://f.test/v.mp4' }) }),
      at({ type: T.IMAGE, sendTime: day(2026, 11, 23), content: JSON.stringify({ thumbUrl: 'https://f.test/t2.jpg', originUrl: 'javascript:alert(1)' }) }),
    ])
    const s = await open(ChatHistoryImage, 'pages/chat/chat-history-image')
    const groups = [...s.wrapper.element.querySelectorAll('.media-group')].map((g) => [g.querySelector('h2')!.textContent, g.querySelectorAll('.media-cell').length])
    expect(groups).toEqual([
      ['本周', 1],
      ['本月', 1],
      ['2026-10', 1],
    ])
    // The grid loads the small images only: thumbUrl for a picture, coverUrl for a video. The
    // order is newest first across the groups.
    const imgs = [...s.wrapper.element.querySelectorAll('.media-cell img')]
    expect(imgs.map((i) => [i.getAttribute('src'), i.getAttribute('loading')])).toEqual([
      ['https://f.test/t2.jpg', 'lazy'],
      ['https://f.test/c.jpg', 'lazy'],
      ['https://f.test/t1.jpg', 'lazy'],
    ])
    unmountScreens()
    // Without clearing the store the old pictures would still be in the conversation and the empty
    // state could not show. Seeding again puts the group back at index 1.
    useChatStore().clear()
    seed([at({ content: 'only text' })])
    const empty = await open(ChatHistoryImage, 'pages/chat/chat-history-image')
    expect(empty.text()).toContain('没有数据')
  })
})

describe('the font size', () => {
  // the screen host puts the chosen size's class on every screen; one of the screen's own (its
  // search box included) would set the scale back to 标准 for all it draws
  test.each([
    ['chat-history', ChatHistory],
    ['chat-history-file', ChatHistoryFile],
    ['chat-history-image', ChatHistoryImage],
  ])('%s follows the chosen size', async (name, component) => {
    seed([at({ content: '你好' }), fileMsg('a.pdf')])
    const { wrapper } = await open(component, 'pages/chat/' + name)
    // querySelectorAll leaves out the element it is called on, so the root is added by hand; a
    // size class there would count as well.
    const own = [wrapper.element, ...wrapper.element.querySelectorAll('*')].flatMap((el) => [...el.classList]).filter((c) => c.startsWith('font-size-'))
    expect(own).toEqual([])
  })
})
