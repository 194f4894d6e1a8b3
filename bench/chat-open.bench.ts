// The chat screen in Chromium: opening a conversation that holds 100,000 stored messages against
// opening one that holds 20, both to the drawn first screen; and an incoming message's frame with
// 2,000 messages scrolled back against 20. The screen renders a window of the newest 20 that grows
// as the user scrolls back, and draws only the rows near the view, so neither the length of the
// history nor how far back the user has scrolled may show in these times.
import { type BenchResult, ms } from './harness'
import { type Opening, sideBySide, withBenchPage } from './browser'

/**
 * Both window functions share conversation() and the prepared cache, so a history is built once
 * per n and later runs clone it before their clock starts. The n entries include separators: n =
 * 20 puts them at indexes 0 and 15, leaving 18 messages with ids 1 to 18. frameAfterIncoming makes
 * n / 20 + 2 scroll steps, 3 for 20 entries and 102 for 2,000, then times 12 inserts and returns
 * times[6] of the sorted list. Their ids start above 10,000,000 and use the rising key, so they
 * meet neither the history's ids nor each other.
 */
const ENTRY = `
import { createApp, nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import 'vant/lib/index.css'
import '@/styles/index.css'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, ok } from '@/platform/memory'
import { resetSettings } from '@/common/settings'
import { PAGE_CONTEXT } from '@/app/page'
import { openPage, closePage } from '@/app/screens'
import { useChatStore } from '@/store/chatStore'
import { useUserStore } from '@/store/userStore'
import ChatBox from '@/pages/chat/chat-box.vue'

const TEXTS = ['好的，我看一下#微笑;', '明天上午十点开会，记得带上材料', '收到 https://example.com/doc 这个链接里有说明', '哈哈#大笑;#强;', '晚上一起吃饭吗？']

/** A conversation of n entries as the store holds it after loading: messages with a time separator now and then. */
function conversation(n) {
  const start = Date.now() - n * 60000
  const messages = []
  let id = 1
  for (let i = 0; i < n; i++) {
    const t = start + i * 60000
    if (i % 15 === 0) { messages.push({ type: 20, sendTime: t }); continue }
    const own = i % 3 === 0
    messages.push({ id: id++, type: 0, content: TEXTS[i % TEXTS.length], sendId: own ? 1 : 2, recvId: own ? 2 : 1, sendTime: t, status: 3, selfSend: own })
  }
  return {
    type: 'PRIVATE', targetId: 2, showName: '李四', headImage: '', companyName: '星河科技', isDnd: false, isTop: false,
    lastContent: TEXTS[0], lastSendTime: Date.now(), optTime: Date.now(), unreadCount: 0, messages, hotMinIdx: messages.length,
    readedMessageIdx: Math.max(0, messages.length - 2), atMe: false, atAll: false, lastAtMessageId: -1, lastTimeTip: Date.now(), stored: true,
  }
}

let key = 1
const prepared = {}
/** Mounts the chat screen over a conversation of n entries; resolves with the time to the drawn first screen. */
window.openChat = async (n) => {
  const p = createMemoryPlatform()
  p.http.on('/user/find/', () => ok({ id: 2, nickName: '李四', headImageThumb: '', companyName: '星河科技' }))
  p.http.on('/message/private/maxReadedId', () => ok(n))
  p.http.on('/message/private/readed', () => ok(null))
  installPlatform(p)
  resetSettings({ ENABLE_REMOTE_DOMAIN: false, BASE_URLS: ['http://bench.test/api'], WS_URL: 'ws://bench.test/ws' })
  const pinia = createPinia()
  setActivePinia(pinia)
  useUserStore().setUserInfo({ id: 1, nickName: '张三' })
  // the history is loaded with the app, before the screen opens: it is not part of opening
  const chat = prepared[n] ? structuredClone(prepared[n]) : (prepared[n] = conversation(n))
  useChatStore().initChats({ chats: [chat] })
  const host = document.createElement('div')
  host.style.cssText = 'position:absolute;inset:0;overflow:hidden'
  host.className = 'font-size-normal'
  document.body.appendChild(host)
  const ctx = openPage({ path: 'pages/chat/chat-box', query: { chatIdx: '0' }, key: key++ })
  ctx.visible = true
  const t0 = performance.now()
  const app = createApp(ChatBox)
  app.use(pinia)
  app.provide(PAGE_CONTEXT, ctx)
  app.mount(host)
  await nextTick()
  await nextTick()
  void host.offsetHeight
  await new Promise((r) => requestAnimationFrame(() => r(undefined)))
  const t = performance.now() - t0
  const count = host.querySelectorAll('.cmi').length
  app.unmount()
  closePage(ctx)
  host.remove()
  return { t, count }
}
/** Mounts the chat screen over n entries and scrolls back to the oldest, as a user would; then times incoming messages to their frame. */
window.frameAfterIncoming = async (n) => {
  const p = createMemoryPlatform()
  p.http.on('/user/find/', () => ok({ id: 2, nickName: '李四', headImageThumb: '', companyName: '星河科技' }))
  p.http.on('/message/private/maxReadedId', () => ok(0))
  p.http.on('/message/private/readed', () => ok(null))
  installPlatform(p)
  resetSettings({ ENABLE_REMOTE_DOMAIN: false, BASE_URLS: ['http://bench.test/api'], WS_URL: 'ws://bench.test/ws' })
  const pinia = createPinia()
  setActivePinia(pinia)
  useUserStore().setUserInfo({ id: 1, nickName: '张三' })
  const store = useChatStore()
  store.initChats({ chats: [structuredClone(prepared[n] ?? (prepared[n] = conversation(n)))] })
  const host = document.createElement('div')
  host.style.cssText = 'position:absolute;inset:0;overflow:hidden'
  host.className = 'font-size-normal'
  document.body.appendChild(host)
  const ctx = openPage({ path: 'pages/chat/chat-box', query: { chatIdx: '0' }, key: key++ })
  ctx.visible = true
  const app = createApp(ChatBox)
  app.use(pinia)
  app.provide(PAGE_CONTEXT, ctx)
  app.mount(host)
  const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)))
  await nextTick()
  await frame()
  const list = host.querySelector('.chat-main')
  // up to the oldest message, 20 at a time: a touch ends the lock each time, as a finger does
  for (let i = 0; i < n / 20 + 2; i++) {
    list.dispatchEvent(new Event('touchstart'))
    list.scrollTop = 0
    list.dispatchEvent(new Event('scroll'))
    await nextTick()
    await frame()
  }
  const times = []
  const key2 = { type: 'PRIVATE', targetId: 2 }
  for (let i = 0; i < 12; i++) {
    const t0 = performance.now()
    store.insertMessage({ id: 10_000_000 + key++, type: 0, content: '新消息 ' + i, sendId: 2, recvId: 1, sendTime: Date.now(), status: 1 }, key2)
    await nextTick()
    void host.offsetHeight
    await frame()
    times.push(performance.now() - t0)
  }
  const count = host.querySelectorAll('.cmi').length
  app.unmount()
  closePage(ctx)
  host.remove()
  times.sort((a, b) => a - b)
  return { t: times[times.length >> 1], count }
}
`

/**
 * Takes both measurements one after the other on a single page, which lets the second reuse the
 * 20-entry history the first has prepared. Each run mounts its own app over a fresh platform and
 * store and removes it at the end, so the order of runs leaves no screens behind. A rejection in
 * the page surfaces through evaluate and ends the bench, with browser and server still closed by
 * withBenchPage.
 */
export default async function (): Promise<BenchResult[]> {
  // The name picks the working directory under e2e/.tmp, where the entry and its build are
  // overwritten on each run. It must differ from the other benches' names, or two of them would
  // write over each other's files.
  return withBenchPage('chat-open-bench', ENTRY, async (page) => {
    // evaluate waits for the promise openChat returns, so one opening is finished and unmounted
    // before the next begins.
    const open = (n: number) => page.evaluate((count) => (window as unknown as { openChat(n: number): Promise<Opening> }).openChat(count), n)
    // The first warm-up round builds both histories, so the timed rounds only clone them, and that
    // happens before t0. The 100,000 entries hold 6,667 separators and 93,333 messages. What the
    // clock does include is the mount with its updates, the layout and the wait for the next
    // animation frame, which both sizes pay alike.
    const { base: short, other: long } = await sideBySide(() => open(20), () => open(100_000))
    // The result has the shape of an Opening but another meaning: t is the middle one of 12
    // insert-to-frame times, and count is the rows present after the last insert. Mounting and
    // scrolling back are not in t.
    const incoming = (n: number) => page.evaluate((count) => (window as unknown as { frameAfterIncoming(n: number): Promise<Opening> }).frameAfterIncoming(count), n)
    // Seven timed rounds and three warm-ups make ten runs of each size. The large one takes 102
    // scroll steps per run, each waiting for a frame, so rounds are costly here: 1,020 steps in
    // all. Each t is already a middle value, so near.t and far.t are medians over seven of those.
    const { base: near, other: far } = await sideBySide(() => incoming(20), () => incoming(2_000), 7)
    // Each ratio sets the large case over the small one, so 1 means that size costs nothing.
    // Openings of 24 ms against 20 ms would give 1.2, within 1.3. The row counts stand in the
    // detail only and do not enter the ratio; they show whether both sizes really drew a similar
    // number of rows.
    return [
      {
        name: 'chat screen opened in Chromium: 100,000 stored messages / 20',
        ratio: long.t / short.t,
        limit: 1.3,
        detail: `${ms(long.t)} / ${ms(short.t)} to the first drawn screen; entries rendered ${long.count} / ${short.count}`,
      },
      {
        name: "an incoming message's frame in Chromium: 2,000 messages scrolled back / 20",
        ratio: far.t / near.t,
        limit: 1.5,
        detail: `${ms(far.t)} / ${ms(near.t)} from the insert to the next frame; rows drawn ${far.count} / ${near.count}`,
      },
    ]
  })
}
