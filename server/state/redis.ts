import { randomBytes } from 'node:crypto'
import { Redis } from 'ioredis'
import { TERMINAL_TYPE } from '../../protocol/enums'
import type { WsFrame } from '../../protocol/wire'
import { LocalTerminals, putOut, type Connection, type Hub, type Presence, type PresenceListener } from '../realtime/hub'
import type { Ephemeral } from './ephemeral'

export class RedisUnavailable extends Error {}

/** A connection that fails a command at once while Redis is away (the caller answers an error) and reconnects by itself. */
export async function connectRedis(url: string, prefix: string, role = 'state'): Promise<Redis> {
  const r = new Redis(url, {
    keyPrefix: prefix,
    // named, so that an operator listing the clients tells the services and their roles apart
    connectionName: `${prefix.replace(/[^\w-]/g, '')}-${role}`,
    lazyConnect: true,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    connectTimeout: 5000,
    retryStrategy: (times) => Math.min(times * 200, 2000),
  })
  // Reported through the failing commands; the connection keeps retrying.
  r.on('error', () => {})
  try {
    await r.connect()
  } catch (e) {
    r.disconnect()
    throw new RedisUnavailable(`无法连接 Redis (${describe(url)}): ${(e as Error).message}`)
  }
  return r
}

function describe(url: string): string {
  try {
    const u = new URL(url)
    return `${u.hostname}:${u.port || 6379}`
  } catch {
    return 'redis'
  }
}

export class RedisEphemeral implements Ephemeral {
  constructor(private readonly r: Redis) {}

  get(key: string) {
    return this.r.get('e:' + key)
  }

  async set(key: string, value: string, ttlMs: number) {
    await this.r.set('e:' + key, value, 'PX', Math.max(1, Math.round(ttlMs)))
  }

  async setIfAbsent(key: string, value: string, ttlMs: number) {
    return (await this.r.set('e:' + key, value, 'PX', Math.max(1, Math.round(ttlMs)), 'NX')) === 'OK'
  }

  take(key: string) {
    return this.r.getdel('e:' + key)
  }

  async del(key: string) {
    await this.r.del('e:' + key)
  }

  async incr(key: string, ttlMs: number, by = 1) {
    const [[, n]] = (await this.r
      .multi()
      .incrby('e:' + key, by)
      .pexpire('e:' + key, Math.max(1, Math.round(ttlMs)), 'NX')
      .exec()) as [[Error | null, number], unknown]
    return n
  }

  async close() {}
}

// Much shorter than a terminal's presence, which waits for heartbeats: a dead node's terminals go quickly.
const NODE_SIGN_MS = 3000

type Note =
  | { kind: 'push'; from: string; userId: number; frame: WsFrame; exceptSid?: string; onlySid?: string }
  | { kind: 'drop'; from: string; userId: number; sids: string[]; notify: boolean }
  | { kind: 'replace'; from: string; userId: number; keepSid: string }

/**
 * Terminals on several nodes. Each node holds its own sockets; presence (terminal type, node, sign-in
 * of each terminal) is a sorted set per user in Redis scored by its expiry, which heartbeats push
 * on, so a node that dies leaves no terminal online for long. Deliveries for terminals on other
 * nodes go over one pub/sub channel; each node hands them to the sockets it holds.
 */
export class RedisHub implements Hub {
  private readonly local = new LocalTerminals()
  private readonly node = randomBytes(6).toString('hex')
  private readonly ids = new WeakMap<Connection, string>()
  private readonly refreshed = new WeakMap<Connection, number>()
  private readonly channel: string
  private alive: NodeJS.Timeout | null = null

  private constructor(
    private readonly r: Redis,
    private readonly sub: Redis,
    prefix: string,
    private readonly ttlMs: number,
    private readonly onPresence: PresenceListener,
  ) {
    this.channel = prefix + 'deliver'
  }

  static async open(url: string, prefix: string, ttlMs: number, onPresence: PresenceListener): Promise<RedisHub> {
    const r = await connectRedis(url, prefix, 'hub')
    let sub: Redis
    try {
      sub = await connectRedis(url, prefix, 'deliveries')
    } catch (e) {
      r.disconnect()
      throw e
    }
    const hub = new RedisHub(r, sub, prefix, ttlMs, onPresence)
    sub.on('message', (_channel: string, text: string) => hub.onNote(text))
    await sub.subscribe(hub.channel)
    await hub.beat()
    hub.alive = setInterval(() => void hub.beat().catch(() => {}), NODE_SIGN_MS / 3)
    hub.alive.unref()
    return hub
  }

  /**
   * This node's own life sign. A node killed outright leaves its terminals in the presence until they
   * expire; without its life sign they count as gone at once.
   */
  private beat(): Promise<unknown> {
    return this.r.set(`n:${this.node}`, '1', 'PX', NODE_SIGN_MS)
  }

  /** Of the nodes named, those whose life sign is there. */
  private async liveNodes(nodes: Set<string>): Promise<Set<string>> {
    const others = [...nodes].filter((n) => n !== this.node)
    const live = new Set([this.node])
    if (!others.length) return live
    const signs = await this.r.mget(others.map((n) => `n:${n}`))
    others.forEach((n, i) => signs[i] && live.add(n))
    return live
  }

  private key(userId: number) {
    return `p:${userId}`
  }

  private member(conn: Connection): string {
    let id = this.ids.get(conn)
    if (!id) this.ids.set(conn, (id = randomBytes(6).toString('hex')))
    return `${conn.terminal}|${this.node}|${id}|${conn.sid}`
  }

  /** The live terminals of a user in the whole cluster. */
  private async terminals(userId: number): Promise<{ terminal: number; node: string; sid: string }[]> {
    const members = await this.r.zrangebyscore(this.key(userId), Date.now(), '+inf')
    const all = members.map((m) => {
      const [terminal, node, , sid] = m.split('|')
      return { terminal: Number(terminal), node, sid }
    })
    const live = await this.liveNodes(new Set(all.map((t) => t.node)))
    return all.filter((t) => live.has(t.node))
  }

  private async publish(note: Note): Promise<void> {
    await this.r.publish(this.channel, JSON.stringify(note))
  }

  private onNote(text: string): void {
    let note: Note
    try {
      note = JSON.parse(text) as Note
    } catch {
      return
    }
    if (note.from === this.node) return
    if (note.kind === 'push') this.local.push(note.userId, note.frame, note.exceptSid, note.onlySid)
    else if (note.kind === 'drop') void this.dropHere(note.userId, note.sids, note.notify)
    else {
      for (const other of this.local.of(note.userId)) {
        if (other.terminal === TERMINAL_TYPE.APP && other.sid !== note.keepSid) void this.putOutHere(other)
      }
    }
  }

  async add(conn: Connection): Promise<void> {
    const others = await this.terminals(conn.userId)
    if (conn.terminal === TERMINAL_TYPE.APP) {
      // One phone per user, wherever its socket is: the newer sign-in replaces the older.
      for (const other of this.local.of(conn.userId)) {
        if (other.terminal === TERMINAL_TYPE.APP && other.sid !== conn.sid) await this.putOutHere(other)
      }
      if (others.some((t) => t.terminal === TERMINAL_TYPE.APP && t.node !== this.node && t.sid !== conn.sid)) {
        await this.publish({ kind: 'replace', from: this.node, userId: conn.userId, keepSid: conn.sid })
      }
    }
    this.local.add(conn)
    await this.refresh(conn)
    if (!others.some((t) => t.terminal === conn.terminal && t.sid !== conn.sid)) this.onPresence(conn.userId, conn.terminal, true)
  }

  private async refresh(conn: Connection): Promise<void> {
    const now = Date.now()
    this.refreshed.set(conn, now)
    await this.r
      .multi()
      .zadd(this.key(conn.userId), now + this.ttlMs, this.member(conn))
      .zremrangebyscore(this.key(conn.userId), '-inf', now)
      .pexpire(this.key(conn.userId), this.ttlMs * 2)
      .exec()
  }

  touch(conn: Connection): void {
    const last = this.refreshed.get(conn) ?? 0
    if (Date.now() - last > this.ttlMs / 3) void this.refresh(conn).catch(() => {})
  }

  async remove(conn: Connection): Promise<void> {
    if (!this.local.remove(conn)) return
    await this.r.zrem(this.key(conn.userId), this.member(conn))
    const left = await this.terminals(conn.userId)
    if (!left.some((t) => t.terminal === conn.terminal)) this.onPresence(conn.userId, conn.terminal, false)
  }

  private async putOutHere(conn: Connection): Promise<void> {
    putOut(conn)
    await this.remove(conn).catch(() => {})
  }

  private async dropHere(userId: number, sids: string[], notify: boolean): Promise<void> {
    const set = new Set(sids)
    for (const conn of this.local.of(userId)) {
      if (!set.has(conn.sid)) continue
      if (notify) await this.putOutHere(conn)
      else {
        conn.ws.close()
        await this.remove(conn).catch(() => {})
      }
    }
  }

  async push(userId: number, cmd: number, data: unknown, exceptSid?: string, onlySid?: string): Promise<number> {
    const frame = { cmd, data }
    const n = this.local.push(userId, frame, exceptSid, onlySid)
    const elsewhere = (await this.terminals(userId)).filter(
      (t) => t.node !== this.node && t.sid !== exceptSid && (onlySid === undefined || t.sid === onlySid),
    ).length
    if (elsewhere > 0) await this.publish({ kind: 'push', from: this.node, userId, frame, exceptSid, onlySid })
    return n + elsewhere
  }

  async dropSessions(userId: number, sids: string[], notify: boolean): Promise<void> {
    if (!sids.length) return
    await this.dropHere(userId, sids, notify)
    await this.publish({ kind: 'drop', from: this.node, userId, sids, notify })
  }

  async isOnline(userId: number, terminal?: number): Promise<boolean> {
    return (await this.terminals(userId)).some((t) => terminal === undefined || t.terminal === terminal)
  }

  async presence(userId: number): Promise<Presence> {
    const ts = await this.terminals(userId)
    const onlineWeb = ts.some((t) => t.terminal === TERMINAL_TYPE.WEB)
    const onlineApp = ts.some((t) => t.terminal === TERMINAL_TYPE.APP)
    return { online: onlineWeb || onlineApp, onlineWeb, onlineApp }
  }

  async onlineAmong(userIds: number[]): Promise<Set<number>> {
    if (!userIds.length) return new Set()
    const now = Date.now()
    const p = this.r.pipeline()
    for (const id of userIds) p.zrangebyscore(this.key(id), now, '+inf')
    const lists = ((await p.exec()) ?? []).map((r) => ((r?.[1] as string[] | undefined) ?? []).map((m) => m.split('|')[1]))
    const live = await this.liveNodes(new Set(lists.flat()))
    return new Set(userIds.filter((_, i) => lists[i].some((node) => live.has(node))))
  }

  all(): Connection[] {
    return this.local.all()
  }

  async close(): Promise<void> {
    if (this.alive) clearInterval(this.alive)
    // A node that stops takes its terminals out of the presence at once.
    const p = this.r.pipeline()
    p.del(`n:${this.node}`)
    for (const conn of this.local.all()) p.zrem(this.key(conn.userId), this.member(conn))
    await p.exec().catch(() => {})
    this.sub.disconnect()
    this.r.disconnect()
  }
}
