// The friends tab in Chromium: 5,000 friends against 50, both drawing one phone screen of rows.
// Two figures: the time to the first drawn screen (grouping every friend by pinyin letter included;
// the letters of the hundred-odd first characters are known after the warm-up, as in a running
// app), and the longest frame while the list is scrolled to its end one screen per frame. The
// floor is the same tab with 50 friends, which draws as many rows; for the longest frame it is
// scrolled a screen per frame for as many frames as the long list takes (to its end and back,
// again and again), since the worst of 400 frames against the worst of 4 would weigh a busy
// machine's stray pauses on one side only.
import { type BenchResult, ms } from './harness'
import { type Opening, sideBySide, withBenchPage } from './browser'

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
import { useFriendStore } from '@/store/friendStore'
import { useUserStore } from '@/store/userStore'
import FriendPage from '@/pages/friend/friend.vue'

const CHARS = '张王李赵刘陈杨黄周吴徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤'
let key = 1
let round = 0
const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)))

async function mount(n) {
  const p = createMemoryPlatform()
  p.http.on('/friend/tag/list', () => ok([]))
  installPlatform(p)
  resetSettings({ ENABLE_REMOTE_DOMAIN: false, BASE_URLS: ['http://bench.test/api'], WS_URL: 'ws://bench.test/ws' })
  const pinia = createPinia()
  setActivePinia(pinia)
  useUserStore().setUserInfo({ id: 1 })
  round++
  const friends = []
  for (let i = 0; i < n; i++) {
    // names new to this round: nothing but the letters of first characters carries over
    const name = CHARS[(i * 7) % CHARS.length] + CHARS[(i * 13 + round) % CHARS.length] + (i < 20 ? 'A' + round : round + '-' + i)
    friends.push({ id: i + 1, nickName: name, showNickName: name, headImage: '', online: i % 9 === 0, companyName: i % 4 ? '' : '星河科技' })
  }
  useFriendStore().setFriends(friends)
  const host = document.createElement('div')
  host.style.cssText = 'position:absolute;inset:0;overflow:hidden'
  host.className = 'font-size-normal'
  document.body.appendChild(host)
  const ctx = openPage({ path: 'pages/friend/friend', query: {}, key: key++ })
  ctx.visible = true
  const t0 = performance.now()
  const app = createApp(FriendPage)
  app.use(pinia)
  app.provide(PAGE_CONTEXT, ctx)
  app.mount(host)
  await nextTick()
  void host.offsetHeight
  await frame()
  const t = performance.now() - t0
  const count = host.querySelectorAll('.friend-item').length
  const done = () => {
    app.unmount()
    closePage(ctx)
    host.remove()
  }
  return { t, count, host, done }
}

window.openFriends = async (n) => {
  const m = await mount(n)
  m.done()
  return { t: m.t, count: m.count }
}

/**
 * Scrolls a screen per frame: to the end, or for as many frames as asked, turning at either end. The
 * longest frame, how many rows were drawn at most, and how many frames were timed.
 */
window.scrollFriends = async (n, frames) => {
  const m = await mount(n)
  const el = m.host.querySelector('.index-list__scroll')
  const atEnd = () => el.scrollTop + el.clientHeight >= el.scrollHeight - 1
  let longest = 0
  let most = 0
  let timed = 0
  let down = true
  for (; timed < (frames ?? 1000); timed++) {
    if (down && atEnd()) {
      if (frames === undefined) break
      down = false
    } else if (!down && el.scrollTop <= 0) down = true
    const t0 = performance.now()
    el.scrollTop += down ? el.clientHeight : -el.clientHeight
    el.dispatchEvent(new Event('scroll'))
    await nextTick()
    void m.host.offsetHeight
    await frame()
    longest = Math.max(longest, performance.now() - t0)
    most = Math.max(most, m.host.querySelectorAll('.friend-item').length)
  }
  m.done()
  return { t: longest, count: most, frames: timed }
}
`

export default async function (): Promise<BenchResult[]> {
  return withBenchPage('friends-bench', ENTRY, async (page) => {
    type Scroll = Opening & { frames: number }
    const run = (fn: 'openFriends' | 'scrollFriends', n: number, frames?: number) =>
      page.evaluate(([f, count, k]) => (window as unknown as Record<string, (n: number, k?: number) => Promise<Scroll>>)[f](count, k), [fn, n, frames] as const)
    const open = await sideBySide(() => run('openFriends', 50), () => run('openFriends', 5000))
    const { frames } = await run('scrollFriends', 5000)
    const scroll = await sideBySide(() => run('scrollFriends', 50, frames), () => run('scrollFriends', 5000), 5)
    return [
      {
        name: 'friends tab opened in Chromium: 5,000 friends / 50',
        ratio: open.other.t / open.base.t,
        limit: 2,
        detail: `${ms(open.other.t)} / ${ms(open.base.t)} to the first drawn screen; rows rendered ${open.other.count} / ${open.base.count}`,
      },
      {
        name: 'friends tab scrolled to its end: longest frame, 5,000 friends / 50',
        ratio: scroll.other.t / scroll.base.t,
        limit: 2,
        detail: `${ms(scroll.other.t)} / ${ms(scroll.base.t)} longest of ${frames} frames, the 50 scrolled to their end and back; rows drawn at most ${scroll.other.count} / ${scroll.base.count}`,
      },
    ]
  })
}
