import { rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { MESSAGE_TYPE } from '../protocol/enums'
import { ShareKeySigner } from './auth/shareKeys'
import { TokenSigner } from './auth/tokens'
import type { Ctx } from './context'
import { openDatabase, type Db } from './db/database'
import { all, one } from './db/sql'
import { CodeStore } from './domain/codes'
import { SignInGuard } from './domain/signInGuard'
import { privateEvent } from './domain/events'
import { buildApp, type ExtraLine } from './http/app'
import { ops } from './ops'
import { Hub } from './realtime/hub'
import { attachSocket } from './realtime/socket'
import { seedDemo, type DemoAccount } from './seed'
import { keptSecret, resolveSettings, type ServiceOptions } from './settings'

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

type DropFirst<T extends unknown[]> = T extends [unknown, ...infer R] ? R : never

export async function startService(opts: ServiceOptions & { extraLines?: ExtraLine[] }): Promise<RunningService> {
  const settings = resolveSettings(opts)
  const db = openDatabase(settings.dataDir)
  const ctx: Ctx = {
    db,
    settings,
    hub: new Hub((userId, terminal, online) => announcePresence(ctx, userId, terminal, online)),
    tokens: new TokenSigner(settings.tokenSecret),
    shareKeys: new ShareKeySigner(settings.tokenSecret),
    codes: new CodeStore(() => Date.now()),
    signIns: new SignInGuard(
      () => ctx.settings.signInLimits,
      () => ctx.now(),
    ),
    origin: '',
    counters: { refresh: 0 },
    log: (tag, line) => settings.log(`${new Date().toISOString()} [${tag}] ${line}`),
    now: () => Date.now(),
  }

  let demo: DemoAccount[] | null = null
  if (settings.seed && !one(db, 'SELECT 1 FROM users LIMIT 1')) demo = await seedDemo(ctx)

  const app = await buildApp(ctx, { adminKey: keptSecret(settings.dataDir, 'admin.key'), extraLines: opts.extraLines ?? [] })
  const stopSocket = attachSocket(app.server, ctx)
  try {
    await app.listen({ port: settings.port, host: settings.host })
  } catch (e) {
    await stopSocket()
    db.close()
    throw e
  }
  const port = (app.server.address() as AddressInfo).port
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host
  ctx.origin = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`
  // Lets the operator command find this instance.
  const marker = join(settings.dataDir, 'service.json')
  writeFileSync(marker, JSON.stringify({ url: ctx.origin, pid: process.pid }))

  const bound = Object.fromEntries(
    Object.entries(ops).map(([name, fn]) => [name, (...args: unknown[]) => (fn as (...a: unknown[]) => unknown)(ctx, ...args)]),
  ) as RunningService['ops']

  let closing: Promise<void> | null = null
  return {
    url: ctx.origin,
    port,
    db,
    ctx,
    demo,
    ops: bound,
    close: () =>
      (closing ??= (async () => {
        await stopSocket()
        await app.close()
        db.close()
        rmSync(marker, { force: true })
      })()),
  }
}

/** Friends learn when one of a user's terminal types comes online or goes offline. */
function announcePresence(ctx: Ctx, userId: number, terminal: number, online: boolean): void {
  if (!ctx.db.open) return
  for (const { user_id } of all<{ user_id: number }>(ctx.db, 'SELECT user_id FROM friends WHERE friend_id = ? AND deleted = 0', userId)) {
    privateEvent(ctx, {
      to: user_id,
      sendId: userId,
      recvId: user_id,
      type: MESSAGE_TYPE.FRIEND_ONLINE,
      content: { userId, terminal, online },
    })
  }
}
