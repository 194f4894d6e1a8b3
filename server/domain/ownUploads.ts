// Whether an address names a file the caller uploaded here: addresses that reach other people
// (complaint evidence, identity photos) must not point at someone else's files or anywhere else.
import type { Ctx } from '../context'
import { ownsUpload } from '../db/account'

const STORED = /\/files\/([0-9a-f]{32}(?:\.[a-z0-9]{1,8})?)$/

export function storedNameOf(url: string): string | undefined {
  if (typeof url !== 'string') return undefined
  const path = url.split(/[?#]/)[0]
  return STORED.exec(path)?.[1]
}

export async function ownUpload(ctx: Ctx, userId: number, url: string, kind: string): Promise<string | undefined> {
  const name = storedNameOf(url)
  if (!name) return undefined
  return (await ownsUpload(ctx.db, userId, name, kind)) ? name : undefined
}
