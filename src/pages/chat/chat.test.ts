/*
 * Covers the conversation list, the app's first tab, with the duties that live on it:
 * announcement, notification reminder, tab badge and connection title. Conversations are put into
 * the store with the fake clock moving between them, so their order is known, and the page is
 * mounted afterwards. Page events such as reaching the bottom or unloading are sent through the
 * page context that mountPage stores in ctx. Menus and popups are looked up in document.body,
 * since they are not read from the page's wrapper. Which screens exist is decided by a mocked
 * route table.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { ok, type MemoryPlatform } from '@/platform/memory'
import eventBus, { WS_CONNECTED } from '@/common/eventBus'
import { closePage, reachBottom, type PageContext } from '@/app/screens'
import { tabBadges } from '@/app/tabbar'
import { app } from '@/app/state'
import { useChatStore } from '@/store/chatStore'
import { useConfigStore } from '@/store/configStore'
import { freshDevice } from '@/testing/device'
import { mountScreen, unmountScreens } from '@/testing/screen'
import ChatPage from './chat.vue'

/**
 * vi.mock is moved above the imports, so its factory can only use values made by vi.hoisted. The
 * set sits inside an object because hasRoute looks it up on each call, which lets a test replace
 * it.
 */
const routes = vi.hoisted(() => ({ present: new Set<string>() }))
vi.mock('@/pages/routes', () => ({ hasRoute: (path: string) => routes.present.has(path) }))

let p: MemoryPlatform
let ctx: PageContext

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2024, 5, 12, 15, 0) })
  p = freshDevice({ now: () => Date.now(), user: { id: 1 } }).p
  // An empty message by default, so the request can be counted without a text to show; a test that
  // wants the popup registers its own answer.
  p.http.on('/appWindow/getWindowInfo', () => ok({ message: '' }))
  routes.present = new Set()
  // The bus is shared by the whole module. A listener left from an earlier page would fetch the
  // announcement too and spoil the counts.
  eventBus.clear()
})

afterEach(() => {
  unmountScreens()
  vi.useRealTimers()
})

/** Conversations opened oldest first, so the store lists them newest first. */
function seed(n: number, over: (i: number) => Record<string, unknown> = () => ({})) {
  const store = useChatStore()
  for (let i = 0; i < n; i++) {
    // The target ids start at 100, and over is spread last, so it can replace the type or the
    // target as well.
    store.openChat({ type: 'PRIVATE', targetId: 100 + i, showName: '好友' + i, ...over(i) })
    // A second between two openings gives each conversation its own time and so a definite order.
    vi.advanceTimersByTime(1000)
  }
}

async function mountPage() {
  const screen = mountScreen(ChatPage, 'pages/chat/chat')
  // Kept for reachBottom and closePage, which act on the page's context and not on the component.
  ctx = screen.ctx
  await flushPromises()
  return screen.wrapper
}

const names = (w: VueWrapper) => w.findAll('.chat-item__name').map((n) => n.text())
/**
 * Counts requests since the device was made, so the tests compare totals, not differences.
 */
const announcements = () => p.http.requests.filter((r) => r.url.endsWith('/appWindow/getWindowInfo')).length

describe('the rows', () => {
  test('31 conversations render 30 until the end of the list is reached', async () => {
    // One more than the first portion of 30, so the last row can only come from reaching the end.
    seed(31)
    const w = await mountPage()
    expect(w.findAll('.chat-item')).toHaveLength(30)
    reachBottom(ctx)
    await flushPromises()
    expect(w.findAll('.chat-item')).toHaveLength(31)
    expect(names(w)[0]).toBe('好友30')
  })

  test('search opens focused, narrows the list, closing it shows all again', async () => {
    seed(3)
    // Opened after the three friends, so it belongs at the top once the search is closed.
    useChatStore().openChat({ type: 'GROUP', targetId: 9, showName: '产品群' })
    const w = await mountPage()
    await w.find('[aria-label="搜索"]').trigger('click')
    await flushPromises()
    expect(document.activeElement).toBe(w.find('.van-search input').element)
    await w.find('.van-search input').setValue('好友1')
    expect(names(w)).toEqual(['好友1'])
    await w.find('.van-search input').setValue('nobody')
    expect(names(w)).toEqual([])
    expect(w.text()).toContain('没有找到相关的聊天')
    // The same button that opened the search closes it. The field still says "nobody" at this
    // point, so the full list shows that closing drops the filter.
    await w.find('[aria-label="搜索"]').trigger('click')
    expect(names(w)).toEqual(['产品群', '好友2', '好友1', '好友0'])
  })

  test('a row shows its preview, sender, marks, badge and mute mark', async () => {
    const store = useChatStore()
    store.openChat({ type: 'GROUP', targetId: 9, showName: '产品群', isDnd: true })
    // 120 unread and a mention on a muted conversation, to see which marks win. The time is one
    // minute before 15:00, hence 14:59 below.
    Object.assign(store.chats[0], { lastContent: '<b>开会</b>', sendNickName: '老王', atMe: true, unreadCount: 120, lastSendTime: Date.now() - 60_000 })
    const w = await mountPage()
    const row = w.find('.chat-item')
    expect(row.find('.chat-item__preview').text()).toBe('[有人@我]老王: <b>开会</b>')
    // The tags in the preview are shown as typed characters; an element here would mean that
    // message text was inserted as HTML.
    expect(row.find('.chat-item__preview b').exists()).toBe(false)
    expect(row.find('.chat-item__time').text()).toBe('14:59')
    // muted: a dot instead of the count
    expect(row.find('.chat-item__badge').exists()).toBe(false)
    expect(row.find('.chat-item__dot').exists()).toBe(true)
    expect(row.find('.chat-item__muted').exists()).toBe(true)
  })

  test('a saved draft shows instead of the last message, in its own conversation only', async () => {
    const store = useChatStore()
    store.openChat({ type: 'GROUP', targetId: 100, showName: '群100' })
    vi.advanceTimersByTime(1000)
    // Opens the user with id 100 after the group with id 100, so the private row comes first.
    seed(1, () => ({}))
    for (const c of store.chats) c.lastContent = '在吗'
    // the user 100 and the group 100 are two conversations
    p.storage.set('chat_100_draft', JSON.stringify({ type: 'PRIVATE', html: '<p>明天见</p>', atUserIds: [] }))
    const w = await mountPage()
    expect(w.findAll('.chat-item__preview').map((r) => r.text())).toEqual(['[草稿]明天见', '在吗'])
  })
})

describe('opening', () => {
  test.each([
    ['PRIVATE', 'pages/chat/chat-box', { chatIdx: '1', type: 'PRIVATE', targetId: '5' }],
    ['GROUP', 'pages/chat/chat-box', { chatIdx: '1', type: 'GROUP', targetId: '5' }],
    ['SYSTEM', 'pages/chat/chat-system', { chatIdx: '1' }],
  ])('a %s conversation opens %s with its index in the store, and which one it is', async (type, path, query) => {
    seed(2)
    useChatStore().openChat({ type, targetId: 5, showName: 'x' })
    // Opening friend 100 again moves it to the front. The order is then 100, 5, 101, which puts
    // the conversation under test at index 1, neither first nor last.
    seed(1)
    const w = await mountPage()
    await w.findAll('.chat-item')[1].trigger('click')
    expect(p.nav.getCurrentPages().at(-1)).toMatchObject({ path })
    // The whole query is compared, so a parameter too many fails as well; the system conversation
    // is named by its index alone.
    expect(p.nav.getCurrentPages().at(-1)?.query).toEqual(query)
  })
})

describe('long-press menu', () => {
  test('opens at the finger and pins through the service', async () => {
    p.http.on('/friend/top', () => ok(null))
    seed(2)
    const w = await mountPage()
    // The second row is 好友0, the friend with id 100, because the list runs newest first.
    await w.findAll('.chat-item')[1].trigger('contextmenu', { clientX: 40, clientY: 300 })
    const entries = document.body.querySelectorAll('.chat-menu__item')
    expect([...entries].map((e) => e.textContent?.trim())).toEqual(['删除该聊天', '置顶该聊天', '消息免打扰'])
    ;(entries[1] as HTMLElement).click()
    await flushPromises()
    expect(p.http.requests.find((r) => r.url.endsWith('/friend/top'))?.data).toEqual({ friendId: 100, isTop: true })
    // Pinning moves 好友0 above 好友1, though 好友1 is the newer one.
    expect(names(w)).toEqual(['好友0', '好友1'])
    expect(document.body.querySelector('.chat-menu')).toBeNull()
  })

  test('the lift of a long press neither closes the menu nor opens the conversation; the next tap does close it', async () => {
    seed(1)
    const w = await mountPage()
    const row = w.find('.chat-item')
    const before = p.nav.getCurrentPages().length
    await row.trigger('pointerdown', { button: 0, clientX: 50, clientY: 100 })
    // Holding for 600 ms is long enough to count as a long press, so the menu is open while the
    // finger is still down.
    vi.advanceTimersByTime(600)
    await flushPromises()
    const overlay = document.body.querySelector<HTMLElement>('.chat-menu')!
    // The finger lifts over the backdrop that has just appeared beneath it. The click that follows
    // belongs to the same press and must be ignored, or the menu would vanish as soon as it
    // opened.
    window.dispatchEvent(new Event('pointerup'))
    overlay.click()
    await flushPromises()
    expect(document.body.querySelector('.chat-menu')).not.toBeNull()
    expect(p.nav.getCurrentPages()).toHaveLength(before)
    // a new touch on the backdrop dismisses it
    window.dispatchEvent(new Event('pointerdown'))
    document.body.querySelector<HTMLElement>('.chat-menu')!.click()
    await flushPromises()
    expect(document.body.querySelector('.chat-menu')).toBeNull()
  })

  test('a press that travels is a scroll, not a long press', async () => {
    seed(1)
    const w = await mountPage()
    const row = w.find('.chat-item')
    await row.trigger('pointerdown', { button: 0, clientX: 50, clientY: 100 })
    // 30 px down is a scroll. The 800 ms waited afterwards is longer than the 600 ms that opens
    // the menu below, so the menu's absence is due to the movement and not to too short a wait.
    await row.trigger('pointermove', { clientX: 50, clientY: 130 })
    vi.advanceTimersByTime(800)
    await flushPromises()
    expect(document.body.querySelector('.chat-menu')).toBeNull()
    // A press without movement must still work after one that was cancelled.
    await row.trigger('pointerdown', { button: 0, clientX: 50, clientY: 100 })
    vi.advanceTimersByTime(600)
    await flushPromises()
    expect(document.body.querySelector('.chat-menu')).not.toBeNull()
  })
})

// Entries whose screen is not in the route table are left out, while 扫 一 扫 appears in each of
// these rows. The expected lists also fix the order: 朋友圈 comes after it, the other two before.
test.each([
  [[], ['扫 一 扫']],
  [['pages/friend/friend-add'], ['添加好友', '扫 一 扫']],
  [['pages/friend/friend-add', 'pages/group/group-edit'], ['添加好友', '创建群聊', '扫 一 扫']],
  [['pages/friendsCircle/index'], ['扫 一 扫', '朋友圈']],
])('with screens %j the drop-down offers %j', async (present, entries) => {
  routes.present = new Set(present)
  const w = await mountPage()
  await w.find('[aria-label="添加"]').trigger('click')
  expect([...document.body.querySelectorAll('.drop-menu__name')].map((e) => e.textContent)).toEqual(entries)
})

test.each([
  [0, false],
  [3, true],
])('with a moments badge of %i the entry "朋友圈" has a dot: %s', async (badge, dot) => {
  routes.present = new Set(['pages/friendsCircle/index'])
  app.circleBadge = badge
  const w = await mountPage()
  await w.find('[aria-label="添加"]').trigger('click')
  const entry = [...document.body.querySelectorAll('.drop-menu__item')].find((e) => e.textContent?.includes('朋友圈'))
  // A missing entry would give false here too, but then the click below would throw, so the row
  // with badge 0 cannot pass without the entry.
  expect(!!entry?.querySelector('.drop-menu__dot')).toBe(dot)
  ;(entry as HTMLElement).click()
  await flushPromises()
  expect(p.nav.getCurrentPages().at(-1)).toMatchObject({ path: 'pages/friendsCircle/index' })
  // app is module state that outlives the mounted page, so the badge is put back for the tests
  // that follow.
  app.circleBadge = 0
})

describe('app-wide duties', () => {
  test('the announcement is fetched at once when the app is ready, and after every connection', async () => {
    p.http.on('/appWindow/getWindowInfo', () => ok({ message: '<p>今晚维护</p>' }))
    // Set before mounting, so the page finds the app ready and has no need to wait for a
    // connection event.
    useConfigStore().setAppInit(true)
    await mountPage()
    expect(announcements()).toBe(1)
    // Waits for modules that are imported on demand, and the flush after it lets what they bring
    // be drawn.
    await vi.dynamicImportSettled()
    await flushPromises()
    expect(document.body.querySelector('.notice-popup__content')?.textContent).toBe('今晚维护')
    eventBus.emit(WS_CONNECTED)
    await flushPromises()
    // The announcement was already fetched at mounting; a connection fetches it again, so the
    // total is 2.
    expect(announcements()).toBe(2)
  })

  test('before the app is ready the announcement waits for the connection; unloaded, it stops listening', async () => {
    await mountPage()
    expect(announcements()).toBe(0)
    eventBus.emit(WS_CONNECTED)
    await flushPromises()
    expect(announcements()).toBe(1)
    // the screen host closes the page when the screen leaves the stack
    closePage(ctx)
    eventBus.emit(WS_CONNECTED)
    await flushPromises()
    expect(announcements()).toBe(1)
  })

  test('the notification reminder comes 3 s after load', async () => {
    // The reminder concerns a refused permission, so the state is set before the page loads.
    p.permissionStates.notification = 'denied'
    await mountPage()
    await vi.advanceTimersByTimeAsync(2900)
    expect(p.modals).toHaveLength(0)
    // 2900 ms and 200 ms make 3100, just past the 3 s mark, so the two checks enclose the moment
    // from both sides.
    await vi.advanceTimersByTimeAsync(200)
    expect(p.modals.map((m) => m.title)).toEqual(['系统消息'])
  })

  test('the chat badge follows the unread total, muted conversations aside', async () => {
    seed(2)
    await mountPage()
    // The page is mounted already, so the badge has to follow changes made in the store: 3 + 4
    // gives 7, muting b leaves 3.
    const [a, b] = useChatStore().chats
    a.unreadCount = 3
    b.unreadCount = 4
    await flushPromises()
    expect(tabBadges[0]).toBe('7')
    b.isDnd = true
    await flushPromises()
    expect(tabBadges[0]).toBe('3')
    a.unreadCount = 0
    await flushPromises()
    // A total of zero gives an empty string and not "0", so no badge is left on the tab.
    expect(tabBadges[0]).toBe('')
  })
})

describe('connection states', () => {
  afterEach(() => {
    // The flag is module state and not part of the page, so unmounting does not reset it.
    app.reconnecting = false
  })

  // Initializing and reconnecting share the title 连接中... and differ in the banner, which is for a
  // lost connection only and not for the first one. Loading changes the title once the app is
  // ready.
  test.each([
    ['initializing', { appInit: false, loading: false, reconnecting: false }, '连接中...', false],
    ['reconnecting', { appInit: true, loading: false, reconnecting: true }, '连接中...', true],
    ['receiving', { appInit: true, loading: true, reconnecting: false }, '收取中...', false],
    ['ready', { appInit: true, loading: false, reconnecting: false }, '消息', false],
  ])('%s', async (_name, { appInit, loading, reconnecting }, title, banner) => {
    useConfigStore().setAppInit(appInit)
    useChatStore().setLoading(loading)
    app.reconnecting = reconnecting
    const w = await mountPage()
    expect(w.find('.chat-page__title').text()).toBe(title)
    expect(w.find('.chat-page__offline').exists()).toBe(banner)
  })
})
