// The moments feed in Chromium with 2,000 moments shown against 20: appending the next page and
// scrolling one screen. Both costs should follow the drawn rows, not the loaded ones, so the floor
// is the same feed holding 20 moments, which draws as many.
import { type BenchResult, ms } from './harness'
import { type Opening, sideBySide, withBenchPage } from './browser'

/**
 * Mounts the feed page over an in-memory service and times one action on it, with the mounting
 * itself left out of the figure. The first topic list answer of each mount holds all n moments and
 * later ones hold 10, while a total of 1,000,000 leaves more to load at either size. Topic ids
 * come from one counter that is not reset between mounts, so they do not repeat. The zero timeouts
 * let the answer and the rendering it causes run, and reading offsetHeight forces layout inside
 * the timed span. Backslashes are doubled because the template literal consumes one.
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
import { openPage, closePage, reachBottom } from '@/app/screens'
import { useUserStore } from '@/store/userStore'
import FeedPage from '@/pages/friendsCircle/main.vue'

let key = 1
let next = 1
const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)))
const row = (id) => ({
  topic: { topicId: id, userId: 2, nickName: '王五', portrait: '', topicType: id % 3 ? 'TEXT' : 'IMAGE', location: '',
    content: JSON.stringify({ content: '第' + id + '条，周末去山里走了走，风景真好', files: id % 3 ? [] : [{ name: 'file', url: '/p.png', type: 'IMAGE' }] }),
    createTime: '2026-03-04 05:06:07' },
  like: false, likeList: [{ userId: 3, nickName: '张三', portrait: '' }], replyList: [{ replyId: id, replyType: '1', content: '好看', nickName: '李四', portrait: '', createTime: '', canDeleted: false }],
})

async function mount(n) {
  const p = createMemoryPlatform()
  let first = true
  p.http.on(/\\/topic\\/topicList/, () => {
    // the first answer holds all n, each later one a page of 10 more
    const size = first ? n : 10
    first = false
    return { statusCode: 200, header: {}, data: { code: 200, rows: Array.from({ length: size }, () => row(next++)), total: 1000000 } }
  })
  p.http.on(/\\/topic\\/noticeList/, () => ok([]))
  installPlatform(p)
  resetSettings({ ENABLE_REMOTE_DOMAIN: false, BASE_URLS: ['http://bench.test/api'], WS_URL: 'ws://bench.test/ws' })
  const pinia = createPinia()
  setActivePinia(pinia)
  useUserStore().setUserInfo({ id: 1, nickName: '我' })
  const host = document.createElement('div')
  host.style.cssText = 'position:absolute;inset:0;overflow-y:auto'
  host.className = 'screen font-size-normal'
  document.body.appendChild(host)
  const ctx = openPage({ path: 'pages/friendsCircle/main', query: {}, key: key++ })
  ctx.visible = true
  const app = createApp(FeedPage)
  app.use(pinia)
  app.provide(PAGE_CONTEXT, ctx)
  app.mount(host)
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0))
  await nextTick()
  await frame()
  const done = () => {
    app.unmount()
    closePage(ctx)
    host.remove()
  }
  return { host, ctx, done }
}

window.appendPage = async (n) => {
  const m = await mount(n)
  const before = m.host.querySelectorAll('.moment').length
  const t0 = performance.now()
  reachBottom(m.ctx)
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0))
  await nextTick()
  void m.host.offsetHeight
  await frame()
  const t = performance.now() - t0
  const count = m.host.querySelectorAll('.moment').length
  m.done()
  if (!before) throw new Error('nothing drawn')
  return { t, count }
}

window.scrollScreen = async (n) => {
  const m = await mount(n)
  m.host.scrollTop = 1200
  m.host.dispatchEvent(new Event('scroll'))
  await nextTick()
  await frame()
  const t0 = performance.now()
  m.host.scrollTop += m.host.clientHeight
  m.host.dispatchEvent(new Event('scroll'))
  await nextTick()
  void m.host.offsetHeight
  await frame()
  const t = performance.now() - t0
  const count = m.host.querySelectorAll('.moment').length
  m.done()
  return { t, count }
}
`

export default async function (): Promise<BenchResult[]> {
  // Both measurements share one page, so each run has to leave it empty: the page functions
  // unmount the app, close its page context and remove the host before they return.
  return withBenchPage('moments-bench', ENTRY, async (page) => {
    // The union lets the compiler reject a misspelt name here, though not a rename inside ENTRY,
    // which is only text to it. Name and size are passed as an argument because the function runs
    // in the browser, without access to this scope.
    const run = (fn: 'appendPage' | 'scrollScreen', n: number) =>
      page.evaluate(([f, count]) => (window as unknown as Record<string, (n: number) => Promise<Opening>>)[f](count), [fn, n] as const)
    // Every call mounts a feed of its own, so appended pages do not pile up: the base goes from 20
    // loaded moments to 30 and the other from 2,000 to 2,010, whichever run it is.
    const append = await sideBySide(() => run('appendPage', 20), () => run('appendPage', 2000), 7)
    // Awaited after the append runs, so the two never compete for the page. The page first scrolls
    // to 1200 untimed and lets that draw, so the timed step of one host height starts from a
    // settled feed and not from the first scroll after mounting.
    const scroll = await sideBySide(() => run('scrollScreen', 20), () => run('scrollScreen', 2000), 7)
    // Each ratio is the large feed over the small one: 12 ms against 10 ms gives 1.2 and passes,
    // 16 ms against 10 ms gives 1.6 and fails the run. The moment counts are taken after the clock
    // stops.
    return [
      {
        name: 'moments feed, next page appended: 2,000 moments shown / 20',
        ratio: append.other.t / append.base.t,
        limit: 1.5,
        detail: `${ms(append.other.t)} / ${ms(append.base.t)} to the drawn page; moments drawn ${append.other.count} / ${append.base.count}`,
      },
      {
        name: 'moments feed scrolled one screen: 2,000 moments shown / 20',
        ratio: scroll.other.t / scroll.base.t,
        limit: 1.5,
        detail: `${ms(scroll.other.t)} / ${ms(scroll.base.t)} to the drawn screen; moments drawn ${scroll.other.count} / ${scroll.base.count}`,
      },
    ]
  })
}
