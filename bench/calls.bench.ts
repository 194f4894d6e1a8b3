// Calls as the app makes them: the app built as shipped, served by the reference service, each phone
// a Chromium context of its own with fake camera and microphone. A private video call is placed from
// the chat's tools, answered on the other phone, and timed from the tap on "接听" to the moment both
// call frames have received audio and video (their own statistics). The floor is the same joining
// done directly between two peer connections in one page: the callee's camera opened, the answer
// made and applied, candidates handed over at once, until both sides receive both kinds.
// A group voice call of four in 产品研发群, placed from the chat's tool with the member picker, is
// answered by one invitee after the other; each is timed from the tap on "接听" to hearing everyone
// already in. The fourth (three connections to make) over the second (one) shows how the mesh's
// joining grows with the people in the call.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { chromium, type Browser, type Frame, type Page } from 'playwright-core'
import { chromiumPath } from '../e2e/chromium'
import { writeStorage } from '../e2e/storage'
import { startService, type RunningService } from '../server/index'
import { type BenchResult, median, ms } from './harness'

const root = fileURLToPath(new URL('..', import.meta.url))
const CALLS = 5
const GROUP_CALLS = 5
const MEDIA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required']

async function signIn(svc: RunningService, userName: string, terminal = 1): Promise<unknown> {
  const res = await fetch(svc.url + '/api/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userName, password: svc.ctx.settings.demoPassword, terminal }),
  })
  return ((await res.json()) as { data: unknown }).data
}

async function userIds(svc: RunningService, names: string[]): Promise<number[]> {
  const out: number[] = []
  for (const n of names) {
    const login = (await signIn(svc, n, 0)) as { accessToken: string }
    const self = (await (await fetch(svc.url + '/api/user/self', { headers: { accessToken: login.accessToken } })).json()) as { data: { id: number } }
    out.push(self.data.id)
  }
  return out
}

/** A phone signed in as `userName`, on its conversation list. */
export async function phone(browser: Browser, svc: RunningService, userName: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
  await context.grantPermissions(['camera', 'microphone'], { origin: svc.url })
  const page = await context.newPage()
  const entries = { loginInfo: JSON.stringify(await signIn(svc, userName)), lastCheckNotifyTime: String(Date.now()) }
  await page.goto(svc.url + '/static/image/logo.png')
  await writeStorage(page, entries)
  await page.goto(svc.url + '/#/pages/chat/chat')
  await page.waitForSelector('.chat-item', { timeout: 30000 })
  return page
}

export async function openChat(page: Page, name: string): Promise<void> {
  await page.locator('.chat-item').filter({ has: page.locator('.chat-item__name', { hasText: new RegExp('^' + name + '$') }) }).click()
  await page.waitForSelector('.chat-box .ql-editor', { timeout: 10000 })
}

export async function tapTool(page: Page, label: string): Promise<void> {
  const entry = page.locator('.ctp-item', { hasText: label })
  if (!(await entry.isVisible())) await page.locator('.chat-box [aria-label="更多功能"]').click()
  await entry.click()
}

/** The call page inside the phone's call screen, once drawn. */
export async function callFrame(page: Page, file: string, ready: string): Promise<Frame> {
  for (let i = 0; i < 200; i++) {
    const f = page.frames().find((x) => x.url().includes(file))
    if (f && (await f.$(ready).catch(() => null))) return f
    await page.waitForTimeout(50)
  }
  throw new Error('no call page on the phone')
}

// in-page code goes as text: the bench runner's compiler would put helpers of its own into functions
/** Resolves with the wall-clock time at which the frame first received audio and video. */
const FIRST_MEDIA = `new Promise((resolve) => {
  const tick = () => window.callStats().then(
    (s) => (s.audio > 0 && s.video > 0 ? resolve(Date.now()) : setTimeout(tick, 5)),
    () => setTimeout(tick, 5),
  )
  tick()
})`
const firstMedia = (f: Frame) => f.evaluate<number>(FIRST_MEDIA)

/** The same in a group call frame: audio from each of `ids`. */
const firstAudioFrom = (f: Frame, ids: number[]) =>
  f.evaluate<number>(`new Promise((resolve) => {
  const ids = ${JSON.stringify(ids.map(String))}
  const tick = () => window.callStats().then(
    (s) => (ids.every((id) => s[id] && s[id].audio > 0) ? resolve(Date.now()) : setTimeout(tick, 5)),
    () => setTimeout(tick, 5),
  )
  tick()
})`)

/** One private video call placed, answered and hung up; ms from "接听" to media on both sides. */
async function privateCall(caller: Page, callee: Page): Promise<number> {
  await tapTool(caller, '视频通话')
  const a = await callFrame(caller, '/call.html', '.call')
  const b = await callFrame(callee, '/call.html', '.call')
  await b.getByRole('button', { name: '接听' }).waitFor({ timeout: 10000 })
  const media = Promise.all([firstMedia(a), firstMedia(b)])
  // a failure is awaited below; until then it must not end the process
  media.catch(() => {})
  const t0 = Date.now()
  await b.getByRole('button', { name: '接听' }).click()
  const t = Math.max(...(await media)) - t0
  await a.getByRole('button', { name: '挂断' }).click()
  for (const p of [caller, callee]) await gone(p)
  return t
}

const gone = (p: Page) => p.waitForFunction(() => !document.querySelector('.call-host'), undefined, { timeout: 15000 })

/** One group call: the host picks the others, who answer in turn; ms from each "接听" to hearing all those in. */
async function groupCall(host: Page, invitees: { page: Page; name: string; id: number }[], hostId: number): Promise<number[]> {
  await tapTool(host, '语音通话')
  for (const x of invitees) await host.locator('.member-selector__row', { hasText: x.name }).click()
  await host.locator('.member-selector__btn', { hasText: '完成' }).click()
  const frames = [await callFrame(host, '/group-call.html', '.gcall')]
  const inCall = [hostId]
  const times: number[] = []
  for (const x of invitees) {
    const f = await callFrame(x.page, '/group-call.html', '.gcall')
    const accept = f.getByRole('button', { name: '接听' })
    await accept.waitFor({ timeout: 10000 })
    const heard = firstAudioFrom(f, inCall)
    heard.catch(() => {})
    const t0 = Date.now()
    await accept.click()
    times.push((await heard) - t0)
    frames.push(f)
    inCall.push(x.id)
  }
  // the last one left alone ends by itself
  for (const f of frames) await f.getByRole('button', { name: '挂断' }).click({ timeout: 3000 }).catch(() => {})
  for (const p of [host, ...invitees.map((x) => x.page)]) await gone(p)
  return times
}

/** The floor in one page: the same joining with nothing between the two connections. */
const DIRECT_JOIN = `(async () => {
  const inbound = async (pc) => {
    let audio = 0
    let video = 0
    ;(await pc.getStats()).forEach((r) => {
      if (r.type === 'inbound-rtp' && r.kind === 'audio') audio += r.bytesReceived || 0
      if (r.type === 'inbound-rtp' && r.kind === 'video') video += r.bytesReceived || 0
    })
    return audio > 0 && video > 0
  }
  const until = (pc) => new Promise((resolve) => {
    const tick = () => inbound(pc).then((yes) => (yes ? resolve(Date.now()) : setTimeout(tick, 5)))
    tick()
  })
  const a = new RTCPeerConnection()
  const b = new RTCPeerConnection()
  const held = []
  let open = false
  a.onicecandidate = (e) => e.candidate && (open ? b.addIceCandidate(e.candidate) : held.push(e.candidate))
  b.onicecandidate = (e) => e.candidate && a.addIceCandidate(e.candidate)
  // the caller's side is ready before the callee answers, as when a call rings
  const mine = await navigator.mediaDevices.getUserMedia({ audio: true, video: true })
  for (const t of mine.getTracks()) a.addTrack(t, mine)
  await a.setLocalDescription(await a.createOffer())
  const t0 = Date.now()
  const theirs = await navigator.mediaDevices.getUserMedia({ audio: true, video: true })
  for (const t of theirs.getTracks()) b.addTrack(t, theirs)
  await b.setRemoteDescription(a.localDescription)
  open = true
  for (const c of held.splice(0)) await b.addIceCandidate(c)
  await b.setLocalDescription(await b.createAnswer())
  await a.setRemoteDescription(b.localDescription)
  const [x, y] = await Promise.all([until(a), until(b)])
  for (const s of [mine, theirs]) for (const tr of s.getTracks()) tr.stop()
  a.close()
  b.close()
  return Math.max(x, y) - t0
})()`
const directJoin = (page: Page) => page.evaluate<number>(DIRECT_JOIN)

export default async function (): Promise<BenchResult[]> {
  const out = mkdtempSync(join(tmpdir(), 'velnix-calls-'))
  const data = mkdtempSync(join(tmpdir(), 'velnix-calls-data-'))
  await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'silent', build: { outDir: out, emptyOutDir: true } })
  const svc = await startService({ port: 0, host: '127.0.0.1', dataDir: data, seed: true, staticDir: out, log: () => {} })
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', ...MEDIA_ARGS] })
  try {
    // before the phones sign in: a later sign-in on their terminal would replace theirs
    const ids = await userIds(svc, ['zhangsan', 'lisi', 'wangwu', 'zhaoliu'])
    const zhang = await phone(browser, svc, 'zhangsan')
    const li = await phone(browser, svc, 'lisi')
    await openChat(zhang, '李四')
    await openChat(li, '张三')
    const floorPage = await (await browser.newContext()).newPage()
    await floorPage.goto(svc.url + '/static/image/logo.png')
    const app: number[] = []
    const floor: number[] = []
    // one round to warm up, then the two taken in turns so that drift hits both alike
    for (let i = 0; i <= CALLS; i++) {
      const t = await privateCall(zhang, li)
      const f = await directJoin(floorPage)
      if (i === 0) continue
      app.push(t)
      floor.push(f)
    }
    const [a, f] = [median(app), median(floor)]

    const wang = await phone(browser, svc, 'wangwu')
    const zhao = await phone(browser, svc, 'zhaoliu')
    await zhang.locator('.chat-box [aria-label="返回"]').first().click()
    await openChat(zhang, '产品研发群')
    const invitees = [
      { page: li, name: '李四', id: ids[1] },
      { page: wang, name: '王五', id: ids[2] },
      { page: zhao, name: '赵六', id: ids[3] },
    ]
    const second: number[] = []
    const fourth: number[] = []
    for (let i = 0; i <= GROUP_CALLS; i++) {
      const [b, , d] = await groupCall(zhang, invitees, ids[0])
      if (i === 0) continue
      second.push(b)
      fourth.push(d)
    }
    const [g2, g4] = [median(second), median(fourth)]
    return [
      {
        name: 'private video call: accept to media both ways / two peer connections joined directly',
        ratio: a / f,
        detail: `median of ${CALLS} calls through the service ${ms(a)} / direct ${ms(f)}`,
      },
      {
        name: 'group voice call of four: the fourth joiner\'s accept to hearing all / the second\'s',
        ratio: g4 / g2,
        limit: 2,
        detail: `median of ${GROUP_CALLS} calls: fourth ${ms(g4)} / second ${ms(g2)}`,
      },
    ]
  } finally {
    await browser.close()
    await svc.close()
    rmSync(out, { recursive: true, force: true })
    rmSync(data, { recursive: true, force: true })
  }
}
