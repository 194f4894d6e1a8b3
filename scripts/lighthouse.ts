// `npm run lighthouse`: Lighthouse 12's mobile accessibility score of the sign-in screen, the
// conversation list and a chat screen, the last two signed in through a stored sign-in, against
// the reference service with its demo data and a fresh build. Every audit that fails is listed.
// Without Lighthouse installed it prints axe-core's figures for the same screens instead (the
// share of the rules that apply and pass), and says so.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createRequire } from 'node:module'
import { chromium, type Page } from 'playwright-core'
import { startService } from '../server/index'
import { buildApp } from '../e2e/build'
import { chromiumPath } from '../e2e/chromium'
import { writeStorage } from '../e2e/storage'

interface Screen {
  name: string
  hash: string
  /** A selector the screen shows once it is drawn. */
  ready: string
}

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = createServer()
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
    s.on('error', reject)
  })

type Lighthouse = (url: string, flags: Record<string, unknown>) => Promise<{ lhr: any } | undefined>
async function loadLighthouse(): Promise<Lighthouse | undefined> {
  try {
    const mod = (await import(process.env.LIGHTHOUSE_MODULE ?? 'lighthouse')) as { default: Lighthouse }
    return mod.default
  } catch {
    return undefined
  }
}

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** axe-core's share of applicable rules that pass, and the ones that fail. */
async function axeFigures(page: Page): Promise<{ score: number; failed: string[] }> {
  await page.addScriptTag({ content: AXE })
  const r = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(o: unknown): Promise<any> } }).axe
    const res = await axe.run({ runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] } })
    return { passes: res.passes.length as number, failed: (res.violations as { id: string; impact: string; nodes: unknown[] }[]).map((v) => `${v.id} (${v.impact}, ${v.nodes.length})`) }
  })
  const total = r.passes + r.failed.length
  return { score: total ? Math.round((100 * r.passes) / total) : 100, failed: r.failed }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'velnix-lighthouse-'))
  const dist = process.env.LIGHTHOUSE_DIST ?? join(work, 'app')
  if (!process.env.LIGHTHOUSE_DIST) await buildApp(dist)
  const service = await startService({ port: 0, host: '127.0.0.1', dataDir: join(work, 'data'), seed: true, staticDir: dist, log: () => {} })
  const port = await freePort()
  const browser = await chromium.launchPersistentContext(join(work, 'profile'), {
    executablePath: chromiumPath(),
    viewport: { width: 412, height: 823 },
    locale: 'zh-CN',
    args: ['--remote-debugging-port=' + port, '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  const lighthouse = await loadLighthouse()
  try {
    const page = browser.pages()[0] ?? (await browser.newPage())
    // a fresh sign-in for each screen: the launch renews the stored one, and a renewed refresh token is spent
    const signIn = async () => {
      const login = await fetch(service.url + '/api/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ userName: 'zhangsan', password: service.ctx.settings.demoPassword, terminal: 1 }),
      })
      return ((await login.json()) as { data: Record<string, unknown> }).data
    }
    const screens: (Screen & { signedIn: boolean })[] = [
      { name: '登录 (sign-in)', hash: '/pages/login/login', ready: '.account-page', signedIn: false },
      { name: '消息 (conversation list)', hash: '/pages/chat/chat', ready: '.chat-item', signedIn: true },
      // the address of the first private conversation, as the list opens it
      { name: '聊天 (chat)', hash: '', ready: '.chat-box .ql-editor', signedIn: true },
    ]
    console.log(lighthouse ? 'Lighthouse 12, mobile, accessibility' : 'Lighthouse is not installed: axe-core figures instead (share of the applicable rules that pass)')
    for (const s of screens) {
      await page.goto(service.url + '/static/image/logo.png')
      if (s.signedIn) await writeStorage(page, { loginInfo: JSON.stringify(await signIn()), lastCheckNotifyTime: String(Date.now()) })
      // the app is drawn once in the browser, so the stored sign-in and the conversations are there
      await page.goto(service.url + '/#' + (s.hash || '/pages/chat/chat'))
      if (!s.hash) {
        // the row names its conversation; the chat screen finds it by type and target
        await page.locator('.chat-item[data-chat^="PRIVATE-"]').first().waitFor({ timeout: 30000 })
        const keys = await page.locator('.chat-item').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-chat') ?? ''))
        const at = keys.findIndex((k) => k.startsWith('PRIVATE-'))
        s.hash = `/pages/chat/chat-box?chatIdx=${at}&type=PRIVATE&targetId=` + encodeURIComponent(keys[at].slice('PRIVATE-'.length))
        await page.goto(service.url + '/#' + s.hash)
      }
      await page.waitForSelector(s.ready, { timeout: 30000 })
      if (lighthouse) {
        const r = await lighthouse(service.url + '/#' + s.hash, {
          port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['accessibility'],
          disableStorageReset: true,
          throttlingMethod: 'provided',
        })
        const lhr = r?.lhr
        const score = Math.round((lhr?.categories?.accessibility?.score ?? 0) * 100)
        const failed = Object.values(lhr?.audits ?? {})
          .filter((a: any) => a.score === 0 && a.scoreDisplayMode === 'binary')
          .map((a: any) => a.id)
        console.log(`  ${s.name.padEnd(28)} ${String(score).padStart(4)}${failed.length ? '   failing: ' + failed.join(', ') : ''}`)
      } else {
        await page.waitForTimeout(500)
        const { score, failed } = await axeFigures(page)
        console.log(`  ${s.name.padEnd(28)} ${String(score).padStart(4)}${failed.length ? '   failing: ' + failed.join(', ') : ''}`)
      }
    }
  } finally {
    await browser.close()
    await service.close()
    rmSync(work, { recursive: true, force: true })
  }
}

await main()
