import type { Ctx } from '../context'
import { insertUpload } from '../db/settings'

/** Keeps who uploaded which stored file. */
export const recordUpload = (
  ctx: Ctx,
  u: { userId: number; kind: string; stored: string; originalName: string; size: number; permanent: boolean },
): Promise<void> => insertUpload(ctx.db, { ...u, now: ctx.now() })
