// Private sends through the service as the app makes them: an HTTP send, the store, the push to the
// receiver's socket. 100 pairs of friends on 200 sockets send to each other, 64 sends in flight; the
// rate is sends answered per second, the latency from the send until the receiver's socket has it.
// Measured side by side in this run: one node against two (PostgreSQL + Redis, senders and receivers
// on different nodes), and one node on SQLite against one on PostgreSQL. Nodes run in processes of
// their own; the PostgreSQL figures need VELNIX_TEST_PG and VELNIX_TEST_REDIS (.ci/services).
import { spawn, type ChildProcess } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import pg from 'pg'
import WebSocket from 'ws'
import { WS_CMD } from '../protocol/wire'
import type { BenchResult } from './harness'

/**
 * Used on both sides of the run: measure hands it to the first node as the number of pairs to
 * create, and run signs in a0 to a99 and b0 to b99 from it, so each account it asks for exists.
 */
const PAIRS = 100
const SENDS = 4000
const IN_FLIGHT = 64
const SECRET = 'bench-secret-shared-by-the-nodes'

interface Node {
  url: string
  proc: ChildProcess
}

/**
 * Resolves with the node's address once its "ready" line has come through stdout, and rejects if
 * the process exits before that. An exit after "ready" calls reject on a settled promise, which
 * does nothing, so stopping a node later raises no error here.
 */
function startNode(env: Record<string, string>): Promise<Node> {
  return new Promise((resolve, reject) => {
    // The same Node binary runs the TypeScript file through tsx. The caller's env is spread last
    // and so wins over the inherited environment; stdout is piped because the "ready" line is read
    // from it, while stderr goes straight to the bench's own.
    const proc = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'service-node.ts')], {
      env: { ...process.env, NODE_ENV: 'production', ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    // Output comes in chunks of any size, so it is joined before matching: "rea" followed by "dy
    // http..." matches only as one string.
    let out = ''
    proc.stdout!.on('data', (c) => {
      out += c
      const m = /ready (\S+)/.exec(out)
      if (m) resolve({ url: m[1], proc })
    })
    proc.on('exit', (code) => reject(new Error(`bench node exited with ${code}`)))
  })
}

/**
 * A process that has already exited will not emit "exit" again, so its exitCode is looked at
 * first. Otherwise the listener is in place before SIGTERM goes out, and the promise resolves when
 * the node has closed its service and left.
 */
const stop = (n: Node) => new Promise<void>((r) => (n.proc.exitCode !== null ? r() : (n.proc.once('exit', () => r()), n.proc.kill('SIGTERM'))))

async function call(url: string, method: string, path: string, body: unknown, token?: string) {
  const res = await fetch(url + '/api' + path, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { accessToken: token } : {}) },
    body: JSON.stringify(body),
  })
  // The service's own code sits in the body, and fetch does not reject on an HTTP error status, so
  // callers have to look at `code` themselves.
  return (await res.json()) as { code: number; data: any }
}

interface Client {
  node: string
  token: string
  userId: number
  ws: WebSocket
}

/**
 * Signs in over HTTP, looks up the account's id, then signs the socket in with the same token. The
 * id is needed twice later: as the address of a send and to tell which pushed frames are meant for
 * this client.
 */
async function client(node: string, userName: string): Promise<Client> {
  const login = await call(node, 'POST', '/login', { userName, password: 'bench-pw', terminal: 0 })
  const self = await fetch(node + '/api/user/self', { headers: { accessToken: login.data.accessToken } }).then((r) => r.json())
  const ws = new WebSocket(node.replace(/^http/, 'ws') + '/ws')
  await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)))
  ws.send(JSON.stringify({ cmd: WS_CMD.LOGIN, data: { accessToken: login.data.accessToken } }))
  // The first frame after LOGIN is taken as its answer, whatever it holds. Waiting for it keeps
  // run from sending before the sockets have been answered.
  await new Promise<void>((r) => ws.once('message', () => r()))
  const beat = setInterval(() => ws.readyState === ws.OPEN && ws.send(JSON.stringify({ cmd: WS_CMD.HEARTBEAT })), 5000)
  // Without this the interval would outlive the socket and keep the bench process running.
  ws.once('close', () => clearInterval(beat))
  return { node, token: login.data.accessToken, userId: self.data.id, ws }
}

/** The send workload over one or two nodes: a's on the first, b's on the last. */
async function run(nodes: Node[]): Promise<{ rate: number; p50: number; p99: number }> {
  // With one node both are the same address. With two, a sender and its receiver are on different
  // nodes, so each push has to cross from one to the other.
  const first = nodes[0].url
  const last = nodes[nodes.length - 1].url
  const as = await Promise.all(Array.from({ length: PAIRS }, (_, i) => client(first, `a${i}`)))
  const bs = await Promise.all(Array.from({ length: PAIRS }, (_, i) => client(last, `b${i}`)))
  const sentAt = new Map<string, number>()
  const latencies: number[] = []
  for (const c of [...as, ...bs]) {
    c.ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString())
      // Only the receiver's copy is timed: the frame must carry this client's own id and a tmpId
      // noted by sendOne. Both times come from this process's clock, so the nodes' clocks play no
      // part.
      const at = f.cmd === WS_CMD.PRIVATE_MESSAGE && f.data.recvId === c.userId ? sentAt.get(f.data.tmpId) : undefined
      if (at !== undefined) latencies.push(performance.now() - at)
    })
  }
  let next = 0
  // Counting up from here gives each send its own key in sentAt. The value is around 1.7e15, below
  // 2^53 (about 9e15), so adding one stays exact.
  let tmp = Date.now() * 1000
  const sendOne = async (i: number) => {
    const pair = i % PAIRS
    // PAIRS is even, so i and i % PAIRS are odd or even together: sends 2 and 102 both go from a2
    // to b2, sends 3 and 103 from b3 to a3. Half the sends thus start on each side.
    const [from, to] = i % 2 === 0 ? [as[pair], bs[pair]] : [bs[pair], as[pair]]
    const tmpId = String(++tmp)
    // Noted before the request, because the push can reach the receiver before the sender has its
    // HTTP answer.
    sentAt.set(tmpId, performance.now())
    const r = await call(from.node, 'POST', '/message/private/send', { recvId: to.userId, type: 0, content: 'bench ' + i, tmpId }, from.token)
    if (r.code !== 200) throw new Error('send refused: ' + JSON.stringify(r))
  }
  // a short warm-up, then the measured sends
  await Promise.all(Array.from({ length: IN_FLIGHT }, (_, i) => sendOne(i)))
  latencies.length = 0
  const t0 = performance.now()
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      // `next++` is evaluated before the await gives way, so no two of the 64 loops take the same
      // number and exactly SENDS sends are made.
      while (next < SENDS) await sendOne(next++)
    }),
  )
  // Taken before the wait below, so the rate covers answered sends and not the time the last
  // pushes need.
  const seconds = (performance.now() - t0) / 1000
  const deadline = Date.now() + 5000
  while (latencies.length < SENDS && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20))
  for (const c of [...as, ...bs]) c.ws.close()
  const sorted = latencies.slice().sort((a, b) => a - b)
  // Picks by rank from the sorted values: with 4000 of them p50 is index 2000 and p99 index 3960.
  // The min keeps q = 1 inside the array.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN
  if (sorted.length < SENDS) throw new Error(`only ${sorted.length} of ${SENDS} sends reached their receiver`)
  return { rate: SENDS / seconds, p50: at(0.5), p99: at(0.99) }
}

async function freshDatabase(admin: string, tag: string): Promise<string> {
  const name = 'bench_' + createHash('sha1').update(tag + Date.now() + Math.random()).digest('hex').slice(0, 16)
  const c = new pg.Client({ connectionString: admin })
  await c.connect()
  // the name is hex digits made above
  await c.query(`CREATE DATABASE ${name}`)
  await c.end()
  const u = new URL(admin)
  u.pathname = '/' + name
  return u.toString()
}

/**
 * Starts one node per env, runs the workload and tears everything down even if it throws. Nodes
 * start one after another: the first prints "ready" only after creating the users, so a second
 * node on the same database finds them there.
 */
async function measure(envs: Record<string, string>[]): Promise<{ rate: number; p50: number; p99: number }> {
  const dirs = envs.map(() => mkdtempSync(join(tmpdir(), 'velnix-bench-')))
  const nodes: Node[] = []
  try {
    for (const [i, env] of envs.entries()) {
      nodes.push(await startNode({ VELNIX_DATA_DIR: dirs[i], ...(i === 0 ? { BENCH_PAIRS: String(PAIRS) } : {}), ...env }))
    }
    return await run(nodes)
  } finally {
    // The nodes must be gone before their data directories are removed, since a running one may
    // still be using its files.
    await Promise.all(nodes.map(stop))
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  }
}

const fmt = (r: { rate: number; p50: number; p99: number }) => `${r.rate.toFixed(0)}/s, p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms`

export default async function (): Promise<BenchResult[]> {
  const sqlite = await measure([{ VELNIX_DATABASE_URL: '', VELNIX_REDIS_URL: '' }])
  const admin = process.env.VELNIX_TEST_PG
  const redis = process.env.VELNIX_TEST_REDIS
  if (!admin || !redis) {
    console.log('  PostgreSQL figures skipped: VELNIX_TEST_PG / VELNIX_TEST_REDIS not set; SQLite one node ' + fmt(sqlite))
    // With nothing to compare against, the ratio is only a scaled rate: 2500 sends per second
    // shows as 2.5.
    return [{ name: 'sends, SQLite one node (reported only)', ratio: sqlite.rate / 1000, detail: `${fmt(sqlite)}; ratio is per 1000/s` }]
  }
  const shared = (url: string, prefix: string) => ({ VELNIX_DATABASE_URL: url, VELNIX_REDIS_URL: redis, VELNIX_REDIS_PREFIX: prefix, VELNIX_TOKEN_SECRET: SECRET })
  const onePg = await measure([shared(await freshDatabase(admin, 'one'), `bench-one-${Date.now()}:`)])
  const twoUrl = await freshDatabase(admin, 'two')
  const twoPrefix = `bench-two-${Date.now()}:`
  // Both nodes get the same database, Redis prefix and token secret, which makes them one service;
  // only the first is told to create users.
  const twoPg = await measure([shared(twoUrl, twoPrefix), shared(twoUrl, twoPrefix)])
  return [
    { name: 'sends/s: two nodes over one node (PostgreSQL + Redis, 200 sockets)', ratio: twoPg.rate / onePg.rate, detail: `one node ${fmt(onePg)}; two nodes ${fmt(twoPg)}` },
    { name: 'sends/s: SQLite over PostgreSQL, one node', ratio: sqlite.rate / onePg.rate, detail: `SQLite ${fmt(sqlite)}; PostgreSQL ${fmt(onePg)}` },
  ]
}
