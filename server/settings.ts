import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { HEARTBEAT_TIMEOUT_MS } from '../protocol/wire'
import { PASSWORD_COST } from './auth/password'
import { SIGN_IN_LIMITS, type SignInLimits } from './domain/signInGuard'

export interface ServiceOptions {
  port?: number
  host?: string
  /** Folder of the database, the uploaded files and the generated secrets. */
  dataDir: string
  /** Create the demo data when the database has no users. */
  seed?: boolean
  /** Folder of the built app served at "/" (default: ./dist when it exists). */
  staticDir?: string
  tokenSecret?: string
  accessTtlMs?: number
  refreshTtlMs?: number
  /** How long a refresh token just replaced still renews (a second tab renewing at the same moment). */
  refreshGraceMs?: number
  /** Expose /api/test/* (image codes, mail and SMS codes, counters) for automated tests. */
  testHooks?: boolean
  /** Number of entries of the published line list (the extra ones repeat this line). */
  lines?: number
  /** Extra origins admitted by CORS beside the service's own and the native shell's. */
  corsOrigins?: string[]
  /** Development mode: local dev servers (http://localhost:*, http://127.0.0.1:*) are admitted by CORS too. */
  dev?: boolean
  /** Password of every demo account. */
  demoPassword?: string
  /** scrypt's N for new password hashes (a power of two). */
  passwordCost?: number
  /** Wrong-password limits of the sign-in. */
  signInLimits?: Partial<SignInLimits>
  heartbeatTimeoutMs?: number
  /** Life of the share keys in group cards and QR codes. */
  shareKeyTtlMs?: number
  /** A socket that has not signed in this long after opening is closed. */
  socketSignInMs?: number
  /** Upper bound of one offline pull per queue. */
  offlineLimit?: number
  /** How long a call rings before it ends unanswered. */
  callRingMs?: number
  /** A call side whose heartbeat has been silent this long is hung up. */
  callHeartbeatMs?: number
  /** The most participants of one group call, also told to the clients as `webrtc.maxChannel`. */
  callMaxChannel?: number
  /** STUN and TURN servers the call pages use, told to the clients as `webrtc.iceServers`. */
  callIceServers?: IceServer[]
  /** Log lines go here (default: stdout). */
  log?: (line: string) => void
  /** postgres://… to keep the data in PostgreSQL instead of the SQLite file of the data folder. */
  databaseUrl?: string | null
  /** redis://… to share live delivery, presence and short-lived codes with other nodes. */
  redisUrl?: string | null
  /** Folder of the uploaded files (default: `files` in the data folder); nodes of one cluster share it. */
  filesDir?: string
  /** Prefix of this service's Redis keys and channels, so that one Redis may serve several services. */
  redisPrefix?: string
  /** Origins of the other nodes of the cluster, published as further lines (`VELNIX_PEERS`, comma-separated). */
  peers?: string[]
  /** The public address of the uploaded files shared by the nodes (`VELNIX_FILES_URL`, e.g. https://files.example.com/files). */
  filesUrl?: string
  wallet?: Partial<WalletSettings>
}

export interface WalletSettings {
  /** After this long a red packet takes no claims and its rest goes back to the sender. */
  packetTtlMs: number
  /** Wrong pay passwords in a row before the pay password locks, and for how long. */
  payLockTries: number
  payLockMs: number
  /** Pay password of the demo accounts. */
  demoPayPassword: string
  /** The time zone whose calendar day a sign-in counts for. */
  timeZone: string
  /** Reward of a sign-in, in cents (0: none). */
  signRewardCents: number
  maxPacketCents: number
  maxShares: number
  maxWithdrawCents: number
  maxTopupCents: number
}

/** A setting that keeps the node from starting; its message is the one line the operator reads. */
export class StartupError extends Error {}

export interface Settings {
  port: number
  host: string
  dataDir: string
  filesDir: string
  seed: boolean
  staticDir: string | null
  tokenSecret: string
  accessTtlMs: number
  refreshTtlMs: number
  refreshGraceMs: number
  testHooks: boolean
  lines: number
  corsOrigins: string[]
  dev: boolean
  demoPassword: string
  passwordCost: number
  signInLimits: SignInLimits
  heartbeatTimeoutMs: number
  socketSignInMs: number
  shareKeyTtlMs: number
  offlineLimit: number
  callRingMs: number
  callHeartbeatMs: number
  callMaxChannel: number
  callIceServers: IceServer[]
  maxImageBytes: number
  maxFileBytes: number
  log: (line: string) => void
  databaseUrl: string | null
  redisUrl: string | null
  redisPrefix: string
  peers: string[]
  filesUrl: string | null
  wallet: WalletSettings
}

const env = process.env

function num(v: string | undefined): number | undefined {
  if (v === undefined || v === '') return undefined
  const n = Number(v)
  return Number.isFinite(n) ? n : undefined
}

/** Options win over environment settings (VELNIX_*), which win over defaults. */
export function resolveSettings(opts: ServiceOptions): Settings {
  const dataDir = resolve(opts.dataDir)
  mkdirSync(dataDir, { recursive: true })
  const filesDir = resolve(opts.filesDir ?? env.VELNIX_FILES_DIR ?? join(dataDir, 'files'))
  mkdirSync(filesDir, { recursive: true })
  const distDefault = resolve('dist')
  const databaseUrl = (opts.databaseUrl === undefined ? env.VELNIX_DATABASE_URL : opts.databaseUrl) || null
  const redisUrl = (opts.redisUrl === undefined ? env.VELNIX_REDIS_URL : opts.redisUrl) || null
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new StartupError('VELNIX_DATABASE_URL 须是 postgres:// 地址（不设置则使用数据目录中的 SQLite）')
  }
  if (redisUrl && !/^rediss?:\/\//.test(redisUrl)) throw new StartupError('VELNIX_REDIS_URL 须是 redis:// 地址')
  const sharedSecret = opts.tokenSecret ?? env.VELNIX_TOKEN_SECRET
  // Every node must sign and check tokens alike: a secret generated here would be this node's alone.
  if ((databaseUrl || redisUrl) && !sharedSecret) {
    throw new StartupError('使用 PostgreSQL 或 Redis 时必须设置 VELNIX_TOKEN_SECRET（各节点相同的令牌密钥）')
  }
  return {
    port: opts.port ?? num(env.PORT) ?? 3000,
    host: opts.host ?? env.VELNIX_HOST ?? '127.0.0.1',
    dataDir,
    filesDir,
    seed: opts.seed ?? false,
    staticDir: opts.staticDir ?? (existsSync(join(distDefault, 'index.html')) ? distDefault : null),
    tokenSecret: sharedSecret ?? keptSecret(dataDir),
    accessTtlMs: opts.accessTtlMs ?? num(env.VELNIX_ACCESS_TTL_MS) ?? 30 * 60_000,
    refreshTtlMs: opts.refreshTtlMs ?? num(env.VELNIX_REFRESH_TTL_MS) ?? 30 * 24 * 3600_000,
    refreshGraceMs: opts.refreshGraceMs ?? num(env.VELNIX_REFRESH_GRACE_MS) ?? 30_000,
    testHooks: opts.testHooks ?? env.VELNIX_TEST_HOOKS === '1',
    lines: Math.max(1, opts.lines ?? num(env.VELNIX_LINES) ?? 1),
    corsOrigins: opts.corsOrigins ?? (env.VELNIX_CORS_ORIGINS ?? '').split(',').filter(Boolean),
    dev: opts.dev ?? (env.VELNIX_DEV === '1' || env.NODE_ENV === 'development'),
    demoPassword: opts.demoPassword ?? env.VELNIX_DEMO_PASSWORD ?? '123456',
    passwordCost: opts.passwordCost ?? num(env.VELNIX_PASSWORD_COST) ?? PASSWORD_COST,
    signInLimits: { ...SIGN_IN_LIMITS, ...opts.signInLimits },
    heartbeatTimeoutMs: opts.heartbeatTimeoutMs ?? HEARTBEAT_TIMEOUT_MS,
    socketSignInMs: opts.socketSignInMs ?? 5000,
    shareKeyTtlMs: opts.shareKeyTtlMs ?? num(env.VELNIX_SHARE_KEY_TTL_MS) ?? 7 * 24 * 3600_000,
    offlineLimit: opts.offlineLimit ?? num(env.VELNIX_OFFLINE_LIMIT) ?? 100_000,
    callRingMs: opts.callRingMs ?? num(env.VELNIX_CALL_RING_MS) ?? 60_000,
    callHeartbeatMs: opts.callHeartbeatMs ?? num(env.VELNIX_CALL_HEARTBEAT_MS) ?? 15_000,
    callMaxChannel: Math.max(2, Math.floor(opts.callMaxChannel ?? num(env.VELNIX_CALL_MAX_CHANNEL) ?? 9)),
    callIceServers: opts.callIceServers ?? iceServersOf(env.VELNIX_CALL_ICE_SERVERS),
    maxImageBytes: 50 * 1024 * 1024,
    maxFileBytes: 500 * 1024 * 1024,
    log: opts.log ?? ((line) => console.log(line)),
    databaseUrl,
    redisUrl,
    redisPrefix: opts.redisPrefix ?? env.VELNIX_REDIS_PREFIX ?? 'velnix:',
    wallet: {
      packetTtlMs: num(env.VELNIX_PACKET_TTL_MS) ?? 24 * 3600_000,
      payLockTries: num(env.VELNIX_PAY_LOCK_TRIES) ?? 5,
      payLockMs: num(env.VELNIX_PAY_LOCK_MS) ?? 15 * 60_000,
      demoPayPassword: env.VELNIX_DEMO_PAY_PASSWORD ?? '123456',
      timeZone: env.VELNIX_TIME_ZONE ?? 'Asia/Shanghai',
      signRewardCents: num(env.VELNIX_SIGN_REWARD_CENTS) ?? 0,
      maxPacketCents: num(env.VELNIX_MAX_PACKET_CENTS) ?? 20_000,
      maxShares: num(env.VELNIX_MAX_SHARES) ?? 100,
      maxWithdrawCents: num(env.VELNIX_MAX_WITHDRAW_CENTS) ?? 5_000_000,
      maxTopupCents: num(env.VELNIX_MAX_TOPUP_CENTS) ?? 100_000_000,
      ...opts.wallet,
    },
    filesUrl: filesUrlOf(opts.filesUrl ?? env.VELNIX_FILES_URL),
    peers: (opts.peers ?? (env.VELNIX_PEERS ?? '').split(','))
      .map((p) => p.trim().replace(/\/+$/, ''))
      .filter((p) => /^https?:\/\/[^\s/]+$/.test(p)),
  }
}

/** As RTCPeerConnection takes them; a TURN server's user name and credential go to every client. */
export interface IceServer {
  urls: string | string[]
  username?: string
  credential?: string
}

function iceServersOf(v: string | undefined): IceServer[] {
  if (!v) return []
  const refuse = () => new StartupError('VELNIX_CALL_ICE_SERVERS 须是 JSON 列表，如 [{"urls":"stun:stun.example.com:3478"}]')
  let list: unknown
  try {
    list = JSON.parse(v)
  } catch {
    throw refuse()
  }
  if (!Array.isArray(list)) throw refuse()
  const text = (x: unknown) => x === undefined || typeof x === 'string'
  return list.map((e: unknown) => {
    const o = (e && typeof e === 'object' ? e : {}) as Record<string, unknown>
    const urls = Array.isArray(o.urls) ? o.urls : [o.urls]
    if (!urls.length || !urls.every((u) => typeof u === 'string' && /^(stun|stuns|turn|turns):\S+$/.test(u))) throw refuse()
    if (!text(o.username) || !text(o.credential)) throw refuse()
    return { urls: o.urls as string | string[], ...(o.username ? { username: o.username as string } : {}), ...(o.credential ? { credential: o.credential as string } : {}) }
  })
}

function filesUrlOf(v: string | undefined): string | null {
  if (!v) return null
  const url = v.trim().replace(/\/+$/, '')
  if (!/^https?:\/\/[^\s"'<>]+$/.test(url)) throw new StartupError('VELNIX_FILES_URL 须是 http(s) 地址')
  return url
}

/** A secret generated once and kept in the data folder, readable by its owner only. */
export function keptSecret(dataDir: string, name = 'token.secret'): string {
  const path = join(dataDir, name)
  if (existsSync(path)) return readFileSync(path, 'utf8').trim()
  const secret = randomBytes(32).toString('base64url')
  writeFileSync(path, secret + '\n', { mode: 0o600 })
  return secret
}
