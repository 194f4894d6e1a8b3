// Helpers for the service's own tests: a service on a free loopback port with a throw-away data folder,
// a small HTTP client and recording socket clients.
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll } from 'vitest'
import WebSocket from 'ws'
import { TERMINAL_TYPE } from '../protocol/enums'
import { WS_CMD, type WsFrame } from '../protocol/wire'
import { startService, type RunningService, type ServiceOptions } from './index'

export interface Envelope<T = any> {
  code: number
  message: string
  data: T
}

export function tempDir(): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), 'velnix-svc-'))
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) }
}

/** The engine of this test run: the PostgreSQL pass sets VELNIX_TEST_ENGINE (see vitest.config.ts). */
export const onPostgres = () => process.env.VELNIX_TEST_ENGINE === 'postgres'

const made = new Set<string>()

/**
 * The engine settings of a service on `dataDir`: none on the SQLite pass; on the PostgreSQL pass a
 * database of its own per data folder (the same one again after a restart) and, with Redis, a key
 * prefix of its own, so that services of different tests never share users.
 */
export async function engineOptions(dataDir: string): Promise<Partial<ServiceOptions>> {
  if (!onPostgres()) return {}
  const admin = process.env.VELNIX_TEST_PG
  if (!admin) throw new Error('VELNIX_TEST_PG is not set for the PostgreSQL pass')
  const name = 'vt_' + createHash('sha1').update(dataDir).digest('hex').slice(0, 20)
  if (!made.has(name)) {
    const client = new pg.Client({ connectionString: admin })
    await client.connect()
    try {
      const found = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])
      // the name is hex digits made above, never input
      if (!found.rowCount) await client.query(`CREATE DATABASE ${name}`)
    } finally {
      await client.end()
    }
    made.add(name)
  }
  const url = new URL(admin)
  url.pathname = '/' + name
  return {
    databaseUrl: url.toString(),
    redisUrl: process.env.VELNIX_TEST_REDIS || null,
    redisPrefix: name + ':',
    tokenSecret: 'the-secret-every-node-of-a-test-shares',
  }
}

/** A service for a test; `shareWith` names the data folder of a node whose database this one shares. */
export async function testService({ shareWith, ...opts }: Partial<ServiceOptions> & { dataDir: string; shareWith?: string }): Promise<RunningService> {
  const engine = await engineOptions(shareWith ?? opts.dataDir)
  // a cheaper password hash than in production: the tests sign in hundreds of times
  return startService({ port: 0, host: '127.0.0.1', seed: true, testHooks: true, log: () => {}, passwordCost: 2 ** 14, ...engine, ...opts })
}

/**
 * One service on fresh data for a whole test file: started before its first test, stopped (and its
 * data removed) after its last. `take` receives it and its HTTP client.
 */
export function serviceForFile(take: (s: { svc: RunningService; call: ReturnType<typeof api> }) => void, opts: Partial<ServiceOptions> = {}): void {
  const dir = tempDir()
  let svc: RunningService | undefined
  beforeAll(async () => {
    svc = await testService({ dataDir: dir.path, ...opts })
    take({ svc, call: api(svc) })
  })
  afterAll(async () => {
    await svc?.close()
    dir.remove()
  })
}

/**
 * A fingerprint of every row of the named tables (all of them when none are named), to show that
 * a refused call changed nothing.
 */
export async function tableDigest(svc: RunningService, tables?: string[]): Promise<string> {
  const names = tables ?? (await svc.db.k.introspection.getTables()).map((t) => t.name).sort()
  const h = createHash('sha256')
  for (const name of names) {
    const rows = (await svc.db.k.selectFrom(name as never).selectAll().execute()).map((r) => JSON.stringify(r)).sort()
    h.update(name + JSON.stringify(rows))
  }
  return h.digest('hex')
}

export function api(svc: { url: string }) {
  return async <T = any>(method: string, path: string, body?: unknown, token?: string): Promise<Envelope<T>> => {
    const res = await fetch(svc.url + '/api' + path, {
      method,
      headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { accessToken: token } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    if (res.status !== 200) throw new Error(`HTTP ${res.status} for ${method} ${path}`)
    return (await res.json()) as Envelope<T>
  }
}

export interface Session {
  userId: number
  accessToken: string
  refreshToken: string
}

export async function signIn(svc: { url: string }, userName: string, terminal: number = TERMINAL_TYPE.APP): Promise<Session> {
  const r = await api(svc)('POST', '/login', { terminal, userName, password: '123456' })
  if (r.code !== 200) throw new Error(`sign-in of ${userName} refused: ${r.message}`)
  const self = await api(svc)('GET', '/user/self', undefined, r.data.accessToken)
  return { userId: self.data.id, accessToken: r.data.accessToken, refreshToken: r.data.refreshToken }
}

/** A signed-in socket that records every frame it receives. */
export class Terminal {
  readonly frames: WsFrame<any>[] = []
  closeCode: number | null = null
  private waiters: (() => void)[] = []

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      this.frames.push(JSON.parse(raw.toString()))
      this.wake()
    })
    ws.on('close', (code) => {
      this.closeCode = code
      this.wake()
    })
  }

  static async open(svc: { url: string }, token?: string): Promise<Terminal> {
    const ws = new WebSocket(svc.url.replace(/^http/, 'ws') + '/ws')
    await new Promise((resolve, reject) => {
      ws.once('open', resolve)
      ws.once('error', reject)
    })
    const t = new Terminal(ws)
    if (token !== undefined) {
      ws.send(JSON.stringify({ cmd: WS_CMD.LOGIN, data: { accessToken: token } }))
      await t.next((f) => f.cmd === WS_CMD.LOGIN)
    }
    return t
  }

  /** The first recorded frame matching `pred` (waiting up to `ms` for it). */
  async next(pred: (f: WsFrame<any>) => boolean, ms = 3000): Promise<WsFrame<any>> {
    const deadline = Date.now() + ms
    for (;;) {
      const hit = this.frames.find(pred)
      if (hit) return hit
      if (Date.now() > deadline) throw new Error('no such frame; got ' + JSON.stringify(this.frames))
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve)
        setTimeout(resolve, 50)
      })
    }
  }

  async closed(ms = 3000): Promise<number> {
    const deadline = Date.now() + ms
    while (this.closeCode === null) {
      if (Date.now() > deadline) throw new Error('socket still open')
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve)
        setTimeout(resolve, 50)
      })
    }
    return this.closeCode
  }

  messages(cmd: number, type?: number): any[] {
    return this.frames.filter((f) => f.cmd === cmd && (type === undefined || f.data?.type === type)).map((f) => f.data)
  }

  close(): void {
    this.ws.close()
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w()
  }
}

export const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms))
