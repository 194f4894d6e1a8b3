// @vitest-environment node
import { execFile } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { get } from 'node:http'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { MESSAGE_TYPE } from '../protocol/enums'
import { WS_CMD } from '../protocol/wire'
import type { RunningService } from './index'
import { Terminal, api, signIn, tempDir, testService } from './testkit'

/**
 * Starts one service on a temporary directory and checks it from outside: CORS answers, asset
 * encodings and caching, page addresses, the line list, then operator commands. The directory
 * plays the part of a built site, with an `index.html` and one hashed script in plain, brotli and
 * gzip form. These files are written before the service starts, because the static route is
 * registered only if `index.html` exists at that point. All tests share the service, so accounts
 * and settings changed by one are seen by the next.
 */
const run = promisify(execFile)
const dir = tempDir()
const site = join(dir.path, 'site')
/**
 * The part after the dash has eight characters, the least `cacheControlOf` accepts as a hash; a
 * shorter one would be served with `no-cache`.
 */
const ASSET = 'index-B4xq9Z1k.js'
const SCRIPT = 'console.log("' + 'velnix '.repeat(200) + '")'

/** A raw GET, so that the encoding asked and the bytes sent are exactly what they are. */
function raw(url: string, acceptEncoding?: string): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // `fetch` sends its own `accept-encoding` and unpacks the body, which would hide what is tested.
  // Chunks are kept as buffers, since turning compressed bytes into text would damage them.
  return new Promise((resolve, reject) => {
    get(url, { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} }, (res) => {
      const parts: Buffer[] = []
      res.on('data', (c: Buffer) => parts.push(c))
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(parts) }))
    }).on('error', reject)
  })
}
let svc: RunningService

beforeAll(async () => {
  mkdirSync(site, { recursive: true })
  writeFileSync(join(site, 'index.html'), '<!doctype html><title>Velnix</title><div id="app"></div>')
  mkdirSync(join(site, 'assets'))
  writeFileSync(join(site, 'assets', ASSET), SCRIPT)
  writeFileSync(join(site, 'assets', ASSET + '.br'), brotliCompressSync(SCRIPT))
  writeFileSync(join(site, 'assets', ASSET + '.gz'), gzipSync(SCRIPT))
  // `lines: 2` is what produces two entries in `/domains.json`, and the CORS origin is the one the
  // table below expects to be admitted in production.
  svc = await testService({ dataDir: join(dir.path, 'data'), staticDir: site, lines: 2, corsOrigins: ['https://chat.example.com'] })
})
afterAll(async () => {
  // The service is closed first because its data lives in the directory removed next.
  await svc.close()
  dir.remove()
})

describe('the service as a web site', () => {
  // [origin, admitted in production, admitted in development mode]
  test.each([
    ['http://localhost:5173', false, true],
    ['http://127.0.0.1:4173', false, true],
    ['https://chat.example.com', true, true],
    ['capacitor://localhost', true, true],
    ['https://evil.example.com', false, false],
    ['http://localhost.evil.com', false, false],
    ['http://127.0.0.1.evil.com:5173', false, false],
  ])('CORS for %s: %s, in development %s', async (origin, production, development) => {
    const allowed = async () => (await fetch(`${svc.url}/api/system/config`, { headers: { origin } })).headers.get('access-control-allow-origin')
    expect(await allowed()).toBe(production ? origin : null)
    // This works on the running service because the CORS callback reads the settings on each
    // request. The `finally` restores it even after a failed check, or the next case's production
    // half would run in development mode.
    svc.ctx.settings.dev = true
    try {
      expect(await allowed()).toBe(development ? origin : null)
    } finally {
      svc.ctx.settings.dev = false
    }
  })

  test.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    [undefined, undefined, (b: Buffer) => b],
  ])('a hashed asset asked with %s is sent precompressed (%s) and cached for good', async (accept, encoding, decode) => {
    const res = await raw(`${svc.url}/assets/${ASSET}`, accept)
    // With no encoding asked, the expected value is undefined, meaning the header must be absent.
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(decode(res.body).toString()).toBe(SCRIPT)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(res.headers['content-type']).toMatch(/javascript/)
  })

  test.each(['/', '/index.html', '/pages/chat/chat'])('the page %s is asked again each time', async (path) => {
    // Compression is offered, but no `.br` or `.gz` was written beside `index.html`, so the body
    // arrives plain. `/pages/chat/chat` matches no file and reaches the page through the not-found
    // handler.
    const res = await raw(svc.url + path, 'br, gzip')
    expect(res.body.toString()).toContain('<div id="app">')
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  test('the published line list names this service, once per line', async () => {
    const list = await (await fetch(`${svc.url}/domains.json`)).json()
    const host = new URL(svc.url).host
    expect(list.domain).toEqual([
      { apiDomain: `http://${host}/api`, apiWs: `ws://${host}/ws`, title: '默认线路' },
      { apiDomain: `http://${host}/api`, apiWs: `ws://${host}/ws`, title: '线路2' },
    ])
  })

  test.each([
    ['/', 'Velnix'],
    ['/pages/chat/chat', 'Velnix'],
    ['/protocol.html', '用户协议'],
    ['/privacy.html', '隐私协议'],
    ['/found.html', '<title>发现</title>'],
    ['/scan?scan=1&userId=1', '扫 一 扫'],
    ['/web-login', '网页登录'],
  ])('%s is served', async (path, text) => {
    const res = await fetch(svc.url + path)
    expect(res.status).toBe(200)
    // The status alone proves little: an unknown page address also answers 200 with `index.html`.
    // The text shows that the right page came.
    expect(await res.text()).toContain(text)
  })
})

describe('operator commands', () => {
  test('a notice sent by the command reaches an online user at once and stays for the offline ones', async () => {
    const s = await signIn(svc, 'lisi')
    const t = await Terminal.open(svc, s.accessToken)
    // The command runs in its own process and finds the service's data through `VELNIX_DATA_DIR`.
    // A non-zero exit rejects the promise and fails the test.
    await run(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'cli.ts'), 'notice', '版本更新', '新增网页登录'], {
      env: { ...process.env, VELNIX_DATA_DIR: svc.ctx.settings.dataDir },
    })
    const pushed = await t.next((f) => f.cmd === WS_CMD.SYSTEM_MESSAGE && f.data.title === '版本更新', 10_000)
    expect(pushed.data).toMatchObject({ type: MESSAGE_TYPE.SYSTEM_MESSAGE, intro: '新增网页登录' })
    // zhouba signs in after the notice went out, so it can reach this account only through the
    // pull.
    const zhou = await signIn(svc, 'zhouba')
    const pulled = await api(svc)('GET', '/message/system/loadOfflineMessage?minSeqNo=0', undefined, zhou.accessToken)
    expect(pulled.data.map((m: any) => m.title)).toContain('版本更新')
    t.close()
  })

  test('banning ends the sign-ins and tells the terminals why', async () => {
    const s = await signIn(svc, 'zhaoliu')
    const t = await Terminal.open(svc, s.accessToken)
    await svc.ops.ban('zhaoliu', '多次违规')
    // The reason has to arrive before the connection ends, so the frame is awaited first and the
    // closing after it.
    expect((await t.next((f) => f.cmd === WS_CMD.SYSTEM_MESSAGE && f.data.type === MESSAGE_TYPE.USER_BANNED)).data.content).toBe('多次违规')
    await t.closed()
    // 401 means the token no longer authenticates at all. Had the sign-in stayed live, a banned
    // account would get 403, or 200 on a route with `allowClosed`.
    expect((await api(svc)('GET', '/user/self', undefined, s.accessToken)).code).toBe(401)
    await svc.ops.unban('zhaoliu')
    expect((await signIn(svc, 'zhaoliu')).userId).toBe(s.userId)
  })

  test('configuration switches show in the configuration answer', async () => {
    await svc.ops.config('wallet', 'true')
    await svc.ops.config('review', 'true')
    await svc.ops.config('service', 'https://kefu.example.com')
    await svc.ops.announce('<p>今晚维护</p>')
    const cfg = (await api(svc)('GET', '/system/config')).data
    expect(cfg).toMatchObject({ enableWallet: true, appInReview: true, domains: ['https://kefu.example.com'] })
    expect((await api(svc)('GET', '/appWindow/getWindowInfo')).data.message).toBe('<p>今晚维护</p>')
    // Switch values are given as text, and a word such as `yes` is refused instead of being read
    // as true or false.
    await expect(svc.ops.config('wallet', 'yes')).rejects.toThrow()
  })
})
