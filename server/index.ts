/*
 * Starts one instance of the server and hands back a handle to use and stop it. Settings come
 * first, then the database, the hub with its short-lived state, the shared context, optional demo
 * data, the HTTP app with its socket, and at last the listening port and a marker file. Shutdown
 * steps are gathered on one list as things come up, so a failed start and a normal close undo the
 * work through the same code. Presence changes reported by the hub are passed on to the user's
 * friends as private events.
 */
import { rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { MESSAGE_TYPE } from '../protocol/enums'
import { ShareKeySigner } from './auth/shareKeys'
import { TokenSigner } from './auth/tokens'
import type { Ctx } from './context'
import { openDatabase, type Db } from './db/database'
import { friendsHaving } from './db/friends'
import { anyUser } from './db/users'
import { CodeStore } from './domain/codes'
import { privateEvent } from './domain/events'
import { SignInGuard } from './domain/signInGuard'
import { buildApp, type ExtraLine } from './http/app'
import { ops } from './ops'
import { sweepPackets } from './domain/packets'
import { LocalHub, type Hub, type PresenceListener } from './realtime/hub'
import { attachSocket } from './realtime/socket'
import { seedDemo, type DemoAccount } from './seed'
import { keptSecret, resolveSettings, type ServiceOptions, type Settings } from './settings'
import { MemoryEphemeral, type Ephemeral } from './state/ephemeral'
import { FolderStore } from './state/files'
import { connectRedis, RedisEphemeral, RedisHub } from './state/redis'

export type { ServiceOptions } from './settings'
export type { DemoAccount } from './seed'

export interface RunningService {
  url: string
  port: number
  db: Db
  ctx: Ctx
  /** The demo accounts, when this start created them. */
  demo: DemoAccount[] | null
  /** Operator actions on this instance (system notice, announcement, ban, unregister, configuration). */
  ops: { [K in keyof typeof ops]: (...args: DropFirst<Parameters<(typeof ops)[K]>>) => ReturnType<(typeof ops)[K]> }
  close(): Promise<void>
}

/**
 * Cuts the leading context parameter off an operator action's signature, since the instance's own
 * context is bound in below.
 */
type DropFirst<T extends unknown[]> = T extends [unknown, ...infer R] ? R : never

export async function startService(opts: ServiceOptions & { extraLines?: ExtraLine[] }): Promise<RunningService> {
  const settings = resolveSettings(opts)
  const db = await openDatabase(settings.dataDir, settings.databaseUrl)
  const closers: (() => Promise<void>)[] = [() => db.close()]
  const closeAll = async () => {
    // Steps run newest first, so whatever was built on the database stops before the database
    // does. splice(0) empties the list, so a second run finds nothing to do, and a step that
    // rejects is ignored so that the remaining ones still run.
    for (const close of closers.splice(0).reverse()) await close().catch(() => {})
  }
  try {
    // The hub is made before the context it announces presence through.
    const late: { ctx?: Ctx } = {}
    // Until the context is assigned below, a presence change is dropped rather than announced.
    const onPresence: PresenceListener = (userId, terminal, online) => {
      if (late.ctx) void announcePresence(late.ctx, userId, terminal, online)
    }
    const { hub, state } = await liveState(settings, onPresence, closers)
    const ctx: Ctx = (late.ctx = {
      db,
      settings,
      hub,
      tokens: new TokenSigner(settings.tokenSecret),
      shareKeys: new ShareKeySigner(settings.tokenSecret),
      codes: new CodeStore(state, () => Date.now()),
      signIns: new SignInGuard(
        () => ctx.settings.signInLimits,
        () => ctx.now(),
        state,
      ),
      files: new FolderStore(settings.filesDir),
      origin: '',
      counters: { refresh: 0 },
      log: (tag, line) => settings.log(`${new Date().toISOString()} [${tag}] ${line}`),
      now: () => Date.now(),
    })

    let demo: DemoAccount[] | null = null
    if (settings.seed && !(await anyUser(db))) demo = await seedDemo(ctx)

    const app = await buildApp(ctx, { adminKey: keptSecret(settings.dataDir, 'admin.key'), extraLines: opts.extraLines ?? [] })
    const stopSocket = attachSocket(app.server, ctx)
    closers.push(() => app.close(), stopSocket)
    // expired red packets go back to their senders; the guarded update lets one node do each
    const sweeper = setInterval(() => void sweepPackets(ctx).catch(() => {}), 60_000)
    sweeper.unref()
    closers.push(async () => clearInterval(sweeper))
    await app.listen({ port: settings.port, host: settings.host })
    // With port 0 the system picks a free port, so the real number is read back after listening.
    const port = (app.server.address() as AddressInfo).port
    const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host
    ctx.origin = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`
    // Lets the operator command find this instance.
    const marker = join(settings.dataDir, 'service.json')
    writeFileSync(marker, JSON.stringify({ url: ctx.origin, pid: process.pid }))
    // Put at the front, so it runs last: the marker disappears only after the steps for the app,
    // the hub and the database have run.
    closers.unshift(async () => rmSync(marker, { force: true }))

    const bound = Object.fromEntries(
      Object.entries(ops).map(([name, fn]) => [name, (...args: unknown[]) => (fn as (...a: unknown[]) => unknown)(ctx, ...args)]),
    ) as RunningService['ops']

    let closing: Promise<void> | null = null
    // Repeated calls to close share one promise, so each caller waits for the same shutdown.
    return { url: ctx.origin, port, db, ctx, demo, ops: bound, close: () => (closing ??= closeAll()) }
  } catch (e) {
    await closeAll()
    throw e
  }
}

/** Sockets, presence and short-lived codes: in this process, or shared through Redis by every node. */
async function liveState(
  settings: Settings,
  onPresence: PresenceListener,
  closers: (() => Promise<void>)[],
): Promise<{ hub: Hub; state: Ephemeral }> {
  if (!settings.redisUrl) return { hub: new LocalHub(onPresence), state: new MemoryEphemeral() }
  const redis = await connectRedis(settings.redisUrl, settings.redisPrefix)
  // Registered before the hub is opened, so a failure there still disconnects this client; on
  // shutdown the hub closes first.
  closers.push(async () => redis.disconnect())
  const hub = await RedisHub.open(settings.redisUrl, settings.redisPrefix, settings.heartbeatTimeoutMs, onPresence)
  closers.push(() => hub.close())
  return { hub, state: new RedisEphemeral(redis) }
}

/** Friends learn when one of a user's terminal types comes online or goes offline. */
async function announcePresence(ctx: Ctx, userId: number, terminal: number, online: boolean): Promise<void> {
  if (!ctx.db.open) return
  try {
    for (const friend of await friendsHaving(ctx.db, userId)) {
      await privateEvent(ctx, {
        to: friend,
        sendId: userId,
        recvId: friend,
        type: MESSAGE_TYPE.FRIEND_ONLINE,
        content: { userId, terminal, online },
      })
    }
  } catch {
    // a presence notice lost while the database is away is made good by the friends' next reload
  }
}
