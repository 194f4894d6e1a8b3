// The conversation list in Chromium: opening the tab with 1,000 conversations against opening it
// with 30, both rendering their first 30 rows. The screen is built with Vite into a page that
// mounts it over the memory device, so only the list itself is measured.
import { type BenchResult, ms } from './harness'
import { type Opening, sideBySide, withBenchPage } from './browser'

/**
 * Kept as text because it runs inside the page: withBenchPage writes it out, builds it and loads
 * it, and window.openList is the handle the bench calls. It must hold no backtick or dollar-brace,
 * which this template would take as its own. Seeding the n conversations and openPage come before
 * t0; the clock covers creating and mounting the app, Vue's flush, a forced layout and the wait
 * for the next animation frame. Rows are counted after the clock stops, and the unmounting leaves
 * the page empty for the next opening.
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
import { useConfigStore } from '@/store/configStore'
import ChatPage from '@/pages/chat/chat.vue'

let key = 1
/** Mounts the list over n stored conversations; resolves with the time to the drawn first screen. */
window.openList = async (n) => {
  const p = createMemoryPlatform()
  p.http.on('/appWindow/getWindowInfo', () => ok({ message: '' }))
  installPlatform(p)
  resetSettings({ ENABLE_REMOTE_DOMAIN: false, BASE_URLS: ['http://bench.test/api'], WS_URL: 'ws://bench.test/ws' })
  const pinia = createPinia()
  setActivePinia(pinia)
  useUserStore().setUserInfo({ id: 1 })
  useConfigStore().setAppInit(true)
  const now = Date.now()
  const chats = []
  for (let i = 0; i < n; i++) {
    chats.push({
      type: i % 3 ? 'PRIVATE' : 'GROUP', targetId: i + 1, showName: (i % 3 ? '好友' : '群聊') + i, headImage: '',
      isDnd: i % 7 === 0, isTop: i < 3, lastContent: '明天上午十点开会，记得带上材料#微笑;', lastSendTime: now - i * 60000,
      sendNickName: '老王', optTime: now - i * 60000, unreadCount: i % 5, messages: [], hotMinIdx: 0, readedMessageIdx: 0,
      atMe: i % 11 === 0, atAll: false, lastAtMessageId: -1, stored: true,
    })
  }
  useChatStore().chats = chats
  const host = document.createElement('div')
  host.style.cssText = 'position:absolute;inset:0;overflow:auto'
  host.className = 'font-size-normal'
  document.body.appendChild(host)
  const ctx = openPage({ path: 'pages/chat/chat', query: {}, key: key++ })
  ctx.visible = true
  const t0 = performance.now()
  const app = createApp(ChatPage)
  app.use(pinia)
  app.provide(PAGE_CONTEXT, ctx)
  app.mount(host)
  await nextTick()
  void host.offsetHeight
  await new Promise((r) => requestAnimationFrame(() => r(undefined)))
  const t = performance.now() - t0
  const count = host.querySelectorAll('.chat-item').length
  app.unmount()
  closePage(ctx)
  host.remove()
  return { t, count }
}
`

export default async function (): Promise<BenchResult[]> {
  return withBenchPage('chat-list-bench', ENTRY, async (page) => {
    // The function is sent to the page as source, so it cannot close over n; the number travels as
    // the argument count. The cast is all the compiler knows of openList, so a rename inside ENTRY
    // would fail only at run time.
    const open = (n: number) => page.evaluate((count) => (window as unknown as { openList(n: number): Promise<Opening> }).openList(count), n)
    // Small case first: it becomes the divisor below. A conversation's fields depend on its index,
    // so the first 30 are alike in both cases, 10 of them groups. With the default rounds each
    // size is opened 18 times, 3 of them untimed.
    const { base: few, other: many } = await sideBySide(() => open(30), () => open(1000))
    // Medians of 30 ms and 36 ms would give a ratio of 1.2, within the limit of 1.5.
    return [
      {
        name: 'conversation list opened in Chromium: 1,000 conversations / 30',
        ratio: many.t / few.t,
        limit: 1.5,
        detail: `${ms(many.t)} / ${ms(few.t)} to the first drawn screen; rows rendered ${many.count} / ${few.count}`,
      },
    ]
  })
}
