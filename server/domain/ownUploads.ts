// Whether an address names a file the caller uploaded here: addresses that reach other people
// (complaint evidence, identity photos) must not point at someone else's files or anywhere else.
import type { Ctx } from '../context'
import { one } from '../db/sql'

const STORED = /\/files\/([0-9a-f]{32}(?:\.[a-z0-9]{1,8})?)$/

export function storedNameOf(url: string): string | undefined {
  if (typeof url !== 'string') return undefined
  const path = url.split(/[?#]/)[0]
  return STORED.exec(path)?.[1]
}

export function ownUpload(ctx: Ctx, userId: number, url: string, kind: string): string | undefined {
  const name = storedNameOf(url)
  if (!name) return undefined
  const row = one(ctx.db, 'SELECT 1 FROM uploads WHERE stored_name = ? AND user_id = ? AND kind = ?', name, userId, kind)
  return row ? name : undefined
}
