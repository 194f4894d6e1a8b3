// Real-name verification: the identity photo leaves the public files for a folder only the
// operator reads, and waits there until the operator passes or fails it.
import { mkdirSync, renameSync } from 'node:fs'
import { join } from 'node:path'
import type { Ctx } from '../context'
import { one, run } from '../db/sql'
import { bad } from '../http/envelope'
import { ownUpload } from './ownUploads'
import type { UserRow } from './records'

export const REAL_PENDING = 0
export const REAL_PASSED = 1
export const REAL_FAILED = 2

export const privateDir = (ctx: Ctx) => join(ctx.settings.dataDir, 'private')

export function realPending(ctx: Ctx, userId: number): boolean {
  return !!one(ctx.db, 'SELECT 1 FROM real_requests WHERE user_id = ? AND status = ?', userId, REAL_PENDING)
}

export function submitReal(ctx: Ctx, user: UserRow, portraitPhoto: string): void {
  if (user.real_status === REAL_PASSED) throw bad('您已完成实名认证')
  if (realPending(ctx, user.id)) throw bad('实名认证审核中，请耐心等待')
  const name = ownUpload(ctx, user.id, portraitPhoto, 'image')
  if (!name) throw bad('请重新上传身份证照片')
  const dir = privateDir(ctx)
  mkdirSync(dir, { recursive: true })
  try {
    renameSync(join(ctx.settings.filesDir, name), join(dir, name))
  } catch {
    throw bad('请重新上传身份证照片')
  }
  run(ctx.db, 'DELETE FROM uploads WHERE stored_name = ?', name)
  run(ctx.db, 'INSERT INTO real_requests (user_id, photo_name, created_at) VALUES (?, ?, ?)', user.id, name, ctx.now())
}

/** The operator's verdict on the user's waiting request; the photo's path for the record. */
export function settleReal(ctx: Ctx, userId: number, pass: boolean): string {
  const req = one<{ id: number; photo_name: string }>(ctx.db, 'SELECT id, photo_name FROM real_requests WHERE user_id = ? AND status = ?', userId, REAL_PENDING)
  if (!req) throw bad('该用户没有待审核的实名认证')
  const status = pass ? REAL_PASSED : REAL_FAILED
  run(ctx.db, 'UPDATE real_requests SET status = ?, settled_at = ? WHERE id = ?', status, ctx.now(), req.id)
  run(ctx.db, 'UPDATE users SET real_status = ? WHERE id = ?', status, userId)
  return join(privateDir(ctx), req.photo_name)
}
