// The group screens in Chromium with 2,000 members against 20, each to its drawn first screen: the
// group info (its grid shows ten tiles whatever the size), the member list and the member selector
// (both draw only the rows in view). The floor is the screen with 20: the size must not show.
import { type BenchResult, ms } from './harness'
import { type Opening, sideBySide, withBenchPage } from './browser'

/**
 * Mounts one group screen at a time in a browser page and times it from creating the Vue app to an
 * animation frame after its first rows appear. Inside the string, device fills a fresh in-memory
 * platform and Pinia store before the clock starts, so building the members stays out of the
 * figure. The list for each size is built once and kept, and device copies every member, so what
 * one mount changes in its store does not reach the next. Rows are counted over the whole
 * document, hence the removal of leftover Vant popups and overlays after each mount.
 */
const ENTRY = `
import { createApp, nextTick, h, ref } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import 'vant/lib/index.css'
import '@/styles/index.css'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, ok } from '@/platform/memory'
import { resetSettings } from '@/common/settings'
import { PAGE_CONTEXT } from '@/app/page'
import { openPage, closePage } from '@/app/screens'
import { useGroupStore } from '@/store/groupStore'
import { useUserStore } from '@/store/userStore'
import GroupInfo from '@/pages/group/group-info.vue'
import GroupMember from '@/pages/group/group-member.vue'
import GroupMemberSelector from '@/components/group/group-member-selector.vue'

const GID = 301
const members = {}
function membersOf(n) {
  if (!members[n]) {
    const list = Array.from({ length: n }, (_, i) => ({
      userId: i + 1, showNickName: '成员' + (i + 1), headImage: '', isManager: i === 1, isMuted: i % 7 === 3, online: i % 5 === 0, version: i + 1, companyName: i % 3 ? '' : '星河科技',
    }))
    // in the order the store keeps after every refresh: online first, then the owner, then managers
    const rank = (m) => (m.online ? 0 : 4) + (m.userId === 1 ? 0 : 2) + (m.isManager ? 0 : 1)
    members[n] = list.map((m, i) => [m, i]).sort((a, b) => rank(a[0]) - rank(b[0]) || a[1] - b[1]).map((x) => x[0])
  }
  return members[n]
}

/** The app as it stands when a screen opens: signed in, the group and its members in the store. */
function device(n) {
  const p = createMemoryPlatform()
  const group = { id: GID, name: '项目组', showGroupName: '项目组', ownerId: 1, notice: '周五发版', quit: false, isAllowInvite: true, isAllowShareCard: true, isAdminAndManager: true }
  p.http.on('/group/find/' + GID, () => ok(group))
  // the store is current: asked for changes since its newest member, the service has none
  p.http.on('/group/members/online/' + GID, () => ok(membersOf(n).filter((m) => m.online).map((m) => m.userId)))
  p.http.on('/group/members/' + GID, () => ok([]))
  installPlatform(p)
  resetSettings({ ENABLE_REMOTE_DOMAIN: false, BASE_URLS: ['http://bench.test/api'], WS_URL: 'ws://bench.test/ws' })
  const pinia = createPinia()
  setActivePinia(pinia)
  useUserStore().setUserInfo({ id: 1, nickName: '成员1' })
  const store = useGroupStore()
  store.addGroup({ ...group, members: [] })
  store.findGroup(GID).members = membersOf(n).map((m) => ({ ...m }))
  return pinia
}

async function drawn(host, selector) {
  for (let i = 0; i < 100 && !host.ownerDocument.querySelector(selector); i++) await new Promise((r) => setTimeout(r, 0))
  await nextTick()
  void host.offsetHeight
  await new Promise((r) => requestAnimationFrame(() => r(undefined)))
}

let key = 1
async function mountScreen(component, path, n, ready, counted, after) {
  const pinia = device(n)
  const host = document.createElement('div')
  host.style.cssText = 'position:absolute;inset:0;overflow:auto'
  host.className = 'font-size-normal'
  document.body.appendChild(host)
  const ctx = openPage({ path, query: { id: String(GID) }, key: key++ })
  ctx.visible = true
  const t0 = performance.now()
  const app = createApp(component)
  app.use(pinia)
  app.provide(PAGE_CONTEXT, ctx)
  const vm = app.mount(host)
  if (after) await after(vm)
  await drawn(host, ready)
  const t = performance.now() - t0
  const count = document.querySelectorAll(counted).length
  app.unmount()
  closePage(ctx)
  host.remove()
  document.querySelectorAll('.van-overlay, .van-popup').forEach((e) => e.remove())
  return { t, count }
}

window.openInfo = (n) => mountScreen(GroupInfo, 'pages/group/group-info', n, '.group-info__tile', '.group-info__tile')
window.openMembers = (n) => mountScreen(GroupMember, 'pages/group/group-member', n, '.group-member__row', '.group-member__row')
window.openSelector = (n) => {
  const Host = { setup: () => { const s = ref(); return { s } }, render() { return h(GroupMemberSelector, { ref: 's', members: useGroupStore().findGroup(GID).members }) } }
  return mountScreen(Host, 'pages/bench/selector', n, '.member-selector__row', '.member-selector__row', (vm) => { void vm.s.open({ excluded: [1] }) })
}
`

export default async function (): Promise<BenchResult[]> {
  return withBenchPage('groups-bench', ENTRY, async (page) => {
    // Playwright serialises the arrow function and runs it in the page, where this closure does
    // not exist, so the name and the size must travel as its one argument. The page function
    // returns a promise, which evaluate waits for before handing back the plain t and count.
    const run = (fn: string, n: number) => page.evaluate(([f, count]) => (window as unknown as Record<string, (n: number) => Promise<Opening>>)[f as string](count as number), [fn, n] as const)
    const out: BenchResult[] = []
    // Each first entry must match a function that ENTRY puts on window. ENTRY is a string and the
    // lookup is typed by any string, so the compiler cannot catch a renamed one; the call would
    // throw in the page.
    for (const [fn, name] of [
      ['openInfo', 'group info opened in Chromium: 2,000 members / 20'],
      ['openMembers', 'member list opened in Chromium: 2,000 members / 20'],
      ['openSelector', 'member selector opened in Chromium: 2,000 members / 20'],
    ] as const) {
      // The 20-member opening is the base and comes first; swapping the two would invert the
      // ratio. Both sizes are ordered by the same rank: of 20 members, the online ones lead, owner
      // 1 with 0 + 0 + 1 = 1 and then 6, 11 and 16 with 3, followed by the offline manager 2 with
      // 4 + 2 + 0 = 6 and the others with 7.
      const { base: small, other: big } = await sideBySide(() => run(fn, 20), () => run(fn, 2000))
      // An opening of 30 ms against 20 ms gives 1.5 and passes; exactly 2 passes too, as the
      // runner fails only what is not at or below the limit. The counts go into the detail alone
      // and do not affect the verdict.
      out.push({ name, ratio: big.t / small.t, limit: 2, detail: `${ms(big.t)} / ${ms(small.t)} to the first drawn screen; rows or tiles drawn ${big.count} / ${small.count}` })
    }
    return out
  })
}
