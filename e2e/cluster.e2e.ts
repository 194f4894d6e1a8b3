// Two service nodes on one PostgreSQL and one Redis, each naming the other in its line list.
// 张三 (A) chats on node 1, 李四 (B) on node 2; node 2 is killed outright while A keeps sending. B's
// client finds node 1 by its own line discovery and, after its offline pull, holds every message A
// saw acknowledged, once each and in order. Needs VELNIX_TEST_PG and VELNIX_TEST_REDIS (.ci/services).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { APP_DIST, openAppWith, openBrowser, screenshot, startService, storedMessages, type PhoneBrowser, type Service } from './harness'

const admin = process.env.VELNIX_TEST_PG
const redis = process.env.VELNIX_TEST_REDIS
const SECRET = 'the-secret-both-nodes-share'

async function freePort(): Promise<number> {
  const s = createServer()
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r))
  const port = (s.address() as { port: number }).port
  await new Promise((r) => s.close(r))
  return port
}

async function signIn(url: string, userName: string) {
  const res = await fetch(url + '/api/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userName, password: '123456', terminal: 1 }),
  })
  const info = ((await res.json()) as { data: { accessToken: string } }).data
  const self = await fetch(url + '/api/user/self', { headers: { accessToken: info.accessToken } }).then((r) => r.json())
  return { info, id: (self as { data: { id: number } }).data.id }
}

describe.skipIf(!admin || !redis)('a node killed mid-stream', () => {
  let node1: Service
  let node2: ChildProcess
  let node2Url = ''
  let phones: PhoneBrowser
  let dataDir = ''
  const A = { id: 0, page: undefined as unknown as Page }
  const B = { id: 0, page: undefined as unknown as Page }

  beforeAll(async () => {
    const name = 'e2e_cluster_' + Date.now()
    const c = new pg.Client({ connectionString: admin })
    await c.connect()
    // the name is made above from digits
    await c.query(`CREATE DATABASE ${name}`)
    await c.end()
    const url = new URL(admin!)
    url.pathname = '/' + name
    const shared = { databaseUrl: url.toString(), redisUrl: redis!, redisPrefix: name + ':', tokenSecret: SECRET }
    const [p1, p2] = [await freePort(), await freePort()]
    node1 = await startService({ ...shared, port: p1, peers: [`http://127.0.0.1:${p2}`] })
    dataDir = mkdtempSync(join(tmpdir(), 'velnix-node2-'))
    node2 = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../server/testnode.ts')], {
      env: {
        ...process.env,
        PORT: String(p2),
        VELNIX_DATA_DIR: dataDir,
        VELNIX_DATABASE_URL: shared.databaseUrl,
        VELNIX_REDIS_URL: shared.redisUrl,
        VELNIX_REDIS_PREFIX: shared.redisPrefix,
        VELNIX_TOKEN_SECRET: SECRET,
        VELNIX_PEERS: node1.url,
        E2E_STATIC: APP_DIST,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    node2Url = await new Promise<string>((resolve, reject) => {
      let out = ''
      node2.stdout!.on('data', (d) => {
        out += d
        const m = /ready (\S+)/.exec(out)
        if (m) resolve(m[1])
      })
      node2.once('exit', (code) => reject(new Error('node 2 exited with ' + code)))
    })

    phones = await openBrowser()
    const a = await signIn(node1.url, 'zhangsan')
    const b = await signIn(node2Url, 'lisi')
    A.id = a.id
    B.id = b.id
    A.page = (await phones.newPhone()).page
    B.page = (await phones.newPhone()).page
    await openAppWith(A.page, node1.url, { loginInfo: JSON.stringify(a.info), lastCheckNotifyTime: String(Date.now()) })
    // B's phone holds the node-2 line from an earlier discovery (the app itself comes from node 1, as an
    // installed app comes from no node at all); its discovery later reads node 1's published list
    await openAppWith(B.page, node1.url, {
      loginInfo: JSON.stringify(b.info),
      lastCheckNotifyTime: String(Date.now()),
      qs_json_apiDomain: JSON.stringify(node2Url + '/api'),
      qs_json_wsDomain: JSON.stringify(node2Url.replace(/^http/, 'ws') + '/ws'),
    })
    for (const p of [A.page, B.page]) await p.waitForSelector('.chat-item', { timeout: 30000 })
    const row = A.page.locator('.chat-item').filter({ has: A.page.locator('.chat-item__name', { hasText: /^李四$/ }) })
    await row.click()
    await A.page.waitForSelector('.chat-box .ql-editor', { timeout: 10000 })
  })

  afterAll(async () => {
    await phones?.close()
    if (node2 && node2.exitCode === null) node2.kill('SIGKILL')
    await node1?.close()
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  })

  const say = async (text: string) => {
    await A.page.locator('.chat-box .ql-editor').click()
    await A.page.keyboard.type(text)
    await A.page.locator('.chat-box .cib-send').click()
  }
  const received = async (prefix = '跨节点') =>
    (await storedMessages(B.page, B.id, 'PRIVATE', A.id)).filter((m) => m.content?.startsWith(prefix)).map((m) => m.content)

  test("B's client fails over to node 1 and holds every message A saw acknowledged, once and in order", async () => {
    // B's socket is on node 2
    await expect.poll(async () => (await node1.service.ctx.hub.presence(B.id)).onlineApp, { timeout: 20000 }).toBe(true)
    expect(node1.service.ctx.hub.all().some((t) => t.userId === B.id)).toBe(false)
    const before = Array.from({ length: 5 }, (_, i) => `跨节点 ${i + 1}`)
    for (const t of before) await say(t)
    // live across the nodes first
    await expect.poll(received, { timeout: 20000 }).toEqual(before)

    node2.kill('SIGKILL')
    const after = Array.from({ length: 10 }, (_, i) => `跨节点 ${i + 6}`)
    for (const t of after) await say(t)
    await expect.poll(() => A.page.locator('.cmi-row--own .cmi-spinner').count(), { timeout: 30000 }).toBe(0)
    await expect.poll(() => A.page.locator('.cmi-failed').count()).toBe(0)

    await expect.poll(received, { timeout: 90000, interval: 500 }).toEqual([...before, ...after])
    // and B is on node 1 now
    expect(node1.service.ctx.hub.all().some((t) => t.userId === B.id)).toBe(true)
    const ids = (await storedMessages(B.page, B.id, 'PRIVATE', A.id)).map((m) => m.id).filter((id) => id !== undefined)
    expect(new Set(ids).size).toBe(ids.length)
    await screenshot(B.page, 'cluster-after-failover')
  })

  // the PostgreSQL of .ci/services, which the journey may restart
  test.skipIf(!process.env.VELNIX_TEST_SERVICES)('PostgreSQL restarted under the running node: what A saw acknowledged reaches B once, in order', async () => {
    const texts = Array.from({ length: 12 }, (_, i) => `重启中 ${i + 1}`)
    for (const [i, t] of texts.entries()) {
      if (i === 4) execFileSync(join(import.meta.dirname, '../.ci/services'), ['restart-pg', process.env.VELNIX_TEST_SERVICES!])
      await say(t)
    }
    await expect.poll(() => A.page.locator('.cmi-row--own .cmi-spinner').count(), { timeout: 30000 }).toBe(0)
    // acknowledged: stored on A's phone with the id the service gave it
    const acknowledged = (await storedMessages(A.page, A.id, 'PRIVATE', B.id)).filter((m) => m.id !== undefined && m.content?.startsWith('重启中')).map((m) => m.content)
    expect(acknowledged.length).toBeGreaterThan(4)
    await expect.poll(() => received('重启中'), { timeout: 60000, interval: 500 }).toEqual(acknowledged)
    const ids = (await storedMessages(B.page, B.id, 'PRIVATE', A.id)).map((m) => m.id).filter((id) => id !== undefined)
    expect(new Set(ids).size).toBe(ids.length)
  })
})
