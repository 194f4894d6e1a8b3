// What the browser benches share: the entry built with Vite into one script, a loopback page that
// loads it, a phone-sized Chromium page over it, and the alternating measurement of two cases.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { chromium, type Page } from 'playwright-core'
import { chromiumPath } from '../e2e/chromium'
import { median } from './harness'

const root = fileURLToPath(new URL('..', import.meta.url))

/** Builds `entry` (browser code that may import `@/…`) into `e2e/.tmp/<name>/dist/`. */
async function bundle(name: string, entry: string): Promise<string> {
  const out = root + `e2e/.tmp/${name}/`
  mkdirSync(out, { recursive: true })
  writeFileSync(out + 'entry.ts', entry)
  // the route table would pull every screen into the bundle; the screens only ask it which exist
  writeFileSync(out + 'routes.ts', 'export const hasRoute = (_path: string) => false\n')
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    // the kit's tags resolved as in the app; its styles come whole with the entry
    plugins: [vue(), Components({ resolvers: [VantResolver({ importStyle: false })], dirs: [], dts: false })],
    resolve: {
      alias: [
        { find: '@/pages/routes', replacement: out + 'routes.ts' },
        { find: '@', replacement: root + 'src' },
      ],
    },
    define: { 'process.env.NODE_ENV': '"production"', __APP_VERSION__: '"bench"' },
    build: { outDir: out + 'dist', emptyOutDir: true, cssCodeSplit: false, lib: { entry: out + 'entry.ts', formats: ['iife'], name: 'bench', fileName: () => 'bench.js' } },
  })
  return out + 'dist/'
}

/** Runs `use` on a 390×844 Chromium page that has loaded the built entry; closes all behind it. */
export async function withBenchPage<T>(name: string, entry: string, use: (page: Page) => Promise<T>): Promise<T> {
  const dist = await bundle(name, entry)
  const script = readFileSync(dist + 'bench.js')
  // the stylesheet's name follows the build tool's version; without it the screen would be measured unstyled
  const sheets = readdirSync(dist).filter((f) => f.endsWith('.css'))
  if (!sheets.length) throw new Error('the bench build emitted no stylesheet')
  const css = sheets.map((f) => readFileSync(dist + f, 'utf8')).join('\n')
  const server = createServer((req, res) => {
    if (req.url === '/bench.js') res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(script)
    else res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html><meta charset="utf-8"><style>${css}</style><body><script src="/bench.js"></script>`)
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const executablePath = chromiumPath()
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] })
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`)
    return await use(page)
  } finally {
    await browser.close()
    server.close()
  }
}

/** One opening of a screen: the time to its drawn first screen and how many items it drew. */
export interface Opening {
  t: number
  count: number
}

/**
 * Opens the baseline and the case in turn, so that drift hits both alike, after three warm-up
 * rounds; gives each one's median time and the counts of the last round.
 */
export async function sideBySide(base: () => Promise<Opening>, other: () => Promise<Opening>, rounds = 15): Promise<{ base: Opening; other: Opening }> {
  for (let i = 0; i < 3; i++) {
    await base()
    await other()
  }
  const times = { base: [] as number[], other: [] as number[] }
  const counts = { base: 0, other: 0 }
  for (let i = 0; i < rounds; i++) {
    const a = await base()
    const b = await other()
    times.base.push(a.t)
    times.other.push(b.t)
    counts.base = a.count
    counts.other = b.count
  }
  return { base: { t: median(times.base), count: counts.base }, other: { t: median(times.other), count: counts.other } }
}
