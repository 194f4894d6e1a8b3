import type { Statement } from 'better-sqlite3'
import type { Db } from './database'

const cache = new WeakMap<Db, Map<string, Statement>>()

/** A prepared statement, prepared once per database. Values are always bound, never spliced in. */
export function sql(db: Db, text: string): Statement {
  let stmts = cache.get(db)
  if (!stmts) cache.set(db, (stmts = new Map()))
  let s = stmts.get(text)
  if (!s) stmts.set(text, (s = db.prepare(text)))
  return s
}

export function one<T>(db: Db, text: string, ...params: unknown[]): T | undefined {
  return sql(db, text).get(...params) as T | undefined
}

export function all<T>(db: Db, text: string, ...params: unknown[]): T[] {
  return sql(db, text).all(...params) as T[]
}

export function run(db: Db, text: string, ...params: unknown[]) {
  return sql(db, text).run(...params)
}

/** "?, ?, ?" for an IN list of n bound values. */
export const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ')
