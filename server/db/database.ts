import Database from 'better-sqlite3'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type Migration } from 'kysely'
import pg from 'pg'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { NUMBERED_STEPS, migrations, type Engine } from './migrations'
import type { DB } from './schema'

export type { Engine } from './migrations'

/** The embedded database's own statements, for the compiled hot queries (see prepared.ts). */
export interface DirectSqlite {
  prepare(text: string): Database.Statement
  /** A transaction is open on the one connection. */
  readonly busy: boolean
}

/**
 * A handle on the database for the data layer: the query builder and the engine behind it. Inside
 * `tx` it is bound to that transaction; effects queued with `after` run once it has committed.
 */
export class Conn {
  private readonly pending: (() => void | Promise<void>)[] | null

  constructor(
    readonly k: Kysely<DB>,
    readonly engine: Engine,
    inTx = false,
    readonly direct?: DirectSqlite,
  ) {
    this.pending = inTx ? [] : null
  }

  get inTx(): boolean {
    return this.pending !== null
  }

  get pg(): boolean {
    return this.engine === 'postgres'
  }

  /** Runs `fn` in one transaction; a call from inside a transaction joins it. */
  async tx<T>(fn: (c: Conn) => Promise<T>): Promise<T> {
    if (this.pending) return fn(this)
    let inner!: Conn
    const out = await this.k.transaction().execute((trx) => fn((inner = new Conn(trx, this.engine, true, this.direct))))
    for (const effect of inner.pending!) await effect()
    return out
  }

  /** Pushes and other outside effects wait for the commit, so nobody hears of a change that was rolled back. */
  after(effect: () => void | Promise<void>): void {
    if (this.pending) this.pending.push(effect)
    else void Promise.resolve(effect()).catch(() => {})
  }
}

export class Db extends Conn {
  open = true

  constructor(
    k: Kysely<DB>,
    engine: Engine,
    private readonly where: string,
    direct?: DirectSqlite,
  ) {
    super(k, engine, false, direct)
  }

  /** Where the data lives, for messages (a file path, or the PostgreSQL host without credentials). */
  get location(): string {
    return this.where
  }

  async close(): Promise<void> {
    if (!this.open) return
    this.open = false
    await this.k.destroy()
  }
}

export class DatabaseUnavailable extends Error {}

/** A statement cache in front of better-sqlite3: the builder asks to prepare the same text on every call. */
function cachedSqlite(file: string) {
  const raw = new Database(file)
  raw.pragma('journal_mode = WAL')
  raw.pragma('synchronous = NORMAL')
  raw.pragma('foreign_keys = ON')
  // The operator command may write while the service runs.
  raw.pragma('busy_timeout = 5000')
  const cache = new Map<string, Database.Statement>()
  const prepare = (text: string) => {
    let s = cache.get(text)
    if (!s) {
      if (cache.size > 2000) cache.clear()
      cache.set(text, (s = raw.prepare(text)))
    }
    return s
  }
  const direct: DirectSqlite = {
    prepare,
    get busy() {
      return raw.inTransaction
    },
  }
  return { raw, direct, database: { close: () => raw.close(), prepare } }
}

/**
 * Opens the service database, brought up to the newest schema: SQLite in `dataDir` by default,
 * PostgreSQL when `url` is a postgres:// address.
 */
export async function openDatabase(dataDir: string, url?: string | null): Promise<Db> {
  let db: Db
  let legacy = 0
  if (url) {
    const pool = new pg.Pool({
      connectionString: url,
      max: 20,
      connectionTimeoutMillis: 5000,
      // 64-bit integers (times, ids, counts) as numbers: they stay far below 2^53.
      types: { getTypeParser: ((oid: number, format?: 'text' | 'binary') => (oid === 20 ? Number : pg.types.getTypeParser(oid, format))) as never },
    })
    // A lost server shows as an error on the next query; the pool opens a new connection then.
    pool.on('error', () => {})
    db = new Db(new Kysely<DB>({ dialect: new PostgresDialect({ pool }) }), 'postgres', describePg(url))
    try {
      await sql`SELECT 1`.execute(db.k)
    } catch (e) {
      await db.close().catch(() => {})
      throw new DatabaseUnavailable(`无法连接 PostgreSQL (${db.location}): ${(e as Error).message}`)
    }
  } else {
    mkdirSync(dataDir, { recursive: true })
    const file = join(dataDir, 'velnix.db')
    const { raw, direct, database } = cachedSqlite(file)
    // A database made before the migrator holds as many steps as its user_version says.
    legacy = raw.prepare("SELECT 1 FROM sqlite_master WHERE name = 'kysely_migration'").get()
      ? 0
      : (raw.pragma('user_version', { simple: true }) as number)
    db = new Db(new Kysely<DB>({ dialect: new SqliteDialect({ database }) }), 'sqlite', file, direct)
  }
  const steps: Record<string, Migration> = migrations(db.engine)
  for (const name of NUMBERED_STEPS.slice(0, legacy)) steps[name] = { up: async () => {} }
  const { error } = await new Migrator({ db: db.k, provider: { getMigrations: async () => steps } }).migrateToLatest()
  if (error) {
    await db.close().catch(() => {})
    throw new DatabaseUnavailable(`数据库升级失败 (${db.location}): ${(error as Error).message}`)
  }
  return db
}

function describePg(url: string): string {
  try {
    const u = new URL(url)
    return `${u.hostname}:${u.port || 5432}${u.pathname}`
  } catch {
    return 'postgres'
  }
}
