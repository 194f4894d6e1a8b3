/*
 * Covers the list of system notices and the screen that shows one notice in full. The list reads
 * its conversation from the chat store, marks it read with a PUT carrying the highest sequence
 * number, and opens a notice by id and title. The content screen asks the service for the text and
 * falls back to the stored notice. Time is fixed at 15:00 on 12 June 2024, and the notices are
 * from that morning.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { ok, type MemoryPlatform } from '@/platform/memory'
import { MESSAGE_TYPE } from '@protocol/enums'
import type { Message } from '@protocol/records'
import { useChatStore } from '@/store/chatStore'
import { freshDevice } from '@/testing/device'
import { mountScreen, unmountScreens } from '@/testing/screen'
import ChatSystem from './chat-system.vue'
import ChatSystemContent from './chat-system-content.vue'

const SYSTEM = { type: 'SYSTEM', targetId: 0, showName: '系统通知', headImage: '/static/image/chat_system.png' }
/**
 * Notice n is sent n seconds later, so 11 and 12 both fall in the minute 09:30 and can share one
 * time line.
 */
const T0 = new Date(2024, 5, 12, 9, 30).getTime()

let p: MemoryPlatform

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2024, 5, 12, 15, 0) })
  p = freshDevice({ now: () => Date.now(), user: { id: 1 } }).p
  // Any test that opens the list with unread notices needs this answer; tests look at the recorded
  // requests, not at the reply.
  p.http.on('/message/system/readed', () => ok(null))
})

afterEach(() => {
  unmountScreens()
  vi.useRealTimers()
})

/**
 * id and seqNo are equal, so the same number serves for opening a notice and for marking it read.
 * There is no content by default, only an intro, which the fallback test relies on.
 */
const notice = (seqNo: number, over: Partial<Message> = {}): Message => ({
  id: seqNo,
  seqNo,
  type: MESSAGE_TYPE.SYSTEM_MESSAGE,
  title: '通知' + seqNo,
  intro: '简介' + seqNo,
  sendTime: T0 + seqNo * 1000,
  ...over,
})

/** The system conversation under a private one, so its index is 1. */
function seed(notices: Message[], unread: number) {
  const store = useChatStore()
  store.openChat(SYSTEM)
  for (const n of notices) store.insertMessage(n, SYSTEM)
  // Set by hand after the inserts, so the count is what the test asks for, whatever inserting did
  // to it.
  store.findChat(SYSTEM)!.unreadCount = unread
  store.openChat({ type: 'PRIVATE', targetId: 7, showName: '阿强' })
  // Guards the fixture: the tests pass index 1 or deliberately a wrong one, and would prove
  // nothing if the order changed.
  expect(store.chats[1].type).toBe('SYSTEM')
}

async function open(component: typeof ChatSystem | typeof ChatSystemContent, path: string, query: Record<string, string>) {
  const { wrapper } = mountScreen(component, path, { query })
  await flushPromises()
  return wrapper
}

const readRequests = () => p.http.requests.filter((r) => r.url.includes('/message/system/readed'))

describe('notices screen', () => {
  // With 2 unread, one request with the higher of 11 and 12 covers both notices; with none unread
  // there is no request.
  test.each([
    [0, []],
    [2, ['http://svc.test/api/message/system/readed?maxSeqNo=12']],
  ])('opened with %i unread', async (unread, urls) => {
    seed([notice(11), notice(12)], unread)
    await open(ChatSystem, 'pages/chat/chat-system', { chatIdx: '1' })
    expect(readRequests().map((r) => [r.method, r.url])).toEqual(urls.map((u) => ['PUT', u]))
    // the unread count waits for the service's read notice
    expect(useChatStore().findChat(SYSTEM)!.unreadCount).toBe(unread)
  })

  test('cards, time lines, and nothing for other types', async () => {
    seed([notice(11, { coverUrl: '/files/cover.png' }), notice(12, { intro: '' })], 0)
    // Pushed straight into the list, without insertMessage, to put an entry there that is not a
    // notice.
    useChatStore().findChat(SYSTEM)!.messages.push({ type: MESSAGE_TYPE.TEXT, content: 'stray' })
    const w = await open(ChatSystem, 'pages/chat/chat-system', { chatIdx: '1' })
    const cards = w.findAll('.notice-card')
    expect(cards.map((c) => c.find('.notice-card__title').text())).toEqual(['通知11', '通知12'])
    expect(cards.map((c) => c.find('img').exists())).toEqual([true, false])
    expect(cards[0].find('img').attributes('src')).toBe('/files/cover.png')
    expect(cards.map((c) => c.find('.notice-card__more').text())).toEqual(['查看详情', '查看详情'])
    // The two notices are a second apart, so one time line stands for both, and it shows only the
    // hour because they are from today.
    expect(w.findAll('.system-page__time').map((t) => t.text())).toEqual(['09:30'])
    expect(w.text()).not.toContain('stray')
    // every entry carries its index
    expect(w.findAll('[id^="chat-item-"]').map((e) => e.attributes('id'))).toEqual(['chat-item-0', 'chat-item-1', 'chat-item-2', 'chat-item-3'])
  })

  test('a card opens its content with the title made safe for the address', async () => {
    // The title holds "&" and "?", which have a meaning in an address. Unencoded, it would be cut
    // at the "&" and the query would come back different.
    seed([notice(11, { title: '活动 & 福利?第1期' })], 0)
    const w = await open(ChatSystem, 'pages/chat/chat-system', { chatIdx: '1' })
    await w.find('.notice-card').trigger('click')
    expect(p.nav.getCurrentPages().at(-1)).toMatchObject({ path: 'pages/chat/chat-system-content', query: { id: '11', title: '活动 & 福利?第1期' } })
  })

  test('an index that no longer names the system conversation still finds it', async () => {
    seed([notice(11)], 0)
    // Index 0 is the private conversation here, so going by the index alone would show no cards.
    const w = await open(ChatSystem, 'pages/chat/chat-system', { chatIdx: '0' })
    expect(w.findAll('.notice-card')).toHaveLength(1)
  })

  test('opened before the conversations are loaded, it fills in once they are', async () => {
    // The store is still empty, so index 1 names nothing and the empty text is shown.
    const w = await open(ChatSystem, 'pages/chat/chat-system', { chatIdx: '1' })
    expect(w.text()).toContain('暂无系统通知')
    seed([notice(11), notice(12)], 2)
    await flushPromises()
    expect(w.findAll('.notice-card')).toHaveLength(2)
    // Two notices turn up together, yet they are marked read by a single request.
    expect(readRequests()).toHaveLength(1)
  })

  test('a notice arriving while the screen is open is marked read', async () => {
    seed([notice(11)], 0)
    await open(ChatSystem, 'pages/chat/chat-system', { chatIdx: '1' })
    // Inserted after the opening, when nothing was unread, so the request can only come from this
    // arrival.
    useChatStore().insertMessage(notice(13), SYSTEM)
    await flushPromises()
    expect(readRequests().map((r) => r.url)).toEqual(['http://svc.test/api/message/system/readed?maxSeqNo=13'])
  })
})

describe('notice content screen', () => {
  test('shows the title and the content the service keeps', async () => {
    // The answer carries the text that the stored notice lacks, with its line break, which must
    // survive into the body.
    p.http.on('/message/system/info/11', () => ok({ ...notice(11), content: '第一行\n第二行' }))
    const w = await open(ChatSystemContent, 'pages/chat/chat-system-content', { id: '11', title: '通知11' })
    expect(w.find('.notice-page__title').text()).toBe('通知11')
    expect(w.find('.notice-page__body').text()).toBe('第一行\n第二行')
    expect(w.find('.notice-page__time').text()).toBe('系统通知 · 2024-06-12 09:30')
  })

  test('without the service it falls back to the notice it holds, else offers a retry', async () => {
    // The path stops before the id, so this failure applies to both notice 11 and notice 99.
    p.http.on('/message/system/info/', () => 'unreachable')
    seed([notice(11)], 0)
    const held = mountScreen(ChatSystemContent, 'pages/chat/chat-system-content', { query: { id: '11', title: '通知11' } })
    await flushPromises()
    // A minute of fake time lets the failing request run through its timers before the fallback is
    // checked.
    await vi.advanceTimersByTimeAsync(60_000)
    // The stored notice has no content, so its intro is what appears as the body.
    expect(held.wrapper.find('.notice-page__body').text()).toBe('简介11')
    held.close()

    // Notice 99 is not in the store, so there is nothing to fall back on; only the title is known,
    // from the address.
    const missing = await open(ChatSystemContent, 'pages/chat/chat-system-content', { id: '99', title: '旧通知' })
    await vi.advanceTimersByTimeAsync(60_000)
    expect(missing.find('.notice-page__title').text()).toBe('旧通知')
    expect(missing.text()).toContain('通知内容加载失败')
    // From here on the service answers for 99, so the tap on retry must send a new request instead
    // of repeating the old result.
    p.http.on('/message/system/info/99', () => ok({ ...notice(99), content: '补上了' }))
    await missing.find('.notice-page__retry').trigger('click')
    await flushPromises()
    expect(missing.find('.notice-page__body').text()).toBe('补上了')
  })
})
