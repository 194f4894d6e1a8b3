// Real-name verification: the identity photo leaves the public files for a folder only the
// operator reads, and waits there until the operator passes or fails it.
import { mkdir, rename } from 'node:fs/promises'
import { join } from 'node:path'
import type { Ctx } from '../context'
import * as account from '../db/account'
import { updateUser } from '../db/users'
import { bad } from './errors'
import { ownUpload } from './ownUploads'
import type { UserRow } from './records'

export const REAL_PENDING = 0
export const REAL_PASSED = 1
export const REAL_FAILED = 2

export const privateDir = (ctx: Ctx) => join(ctx.settings.dataDir, 'private')

export async function realPending(ctx: Ctx, userId: number): Promise<boolean> {
  return !!(await account.pendingReal(ctx.db, userId, REAL_PENDING))
}

export async function submitReal(ctx: Ctx, user: UserRow, portraitPhoto: string): Promise<void> {
  if (user.real_status === REAL_PASSED) throw bad('您已完成实名认证')
  if (await realPending(ctx, user.id)) throw bad('实名认证审核中，请耐心等待')
  const name = await ownUpload(ctx, user.id, portraitPhoto, 'image')
  if (!name) throw bad('请重新上传身份证照片')
  const dir = privateDir(ctx)
  await mkdir(dir, { recursive: true })
  try {
    await rename(ctx.files.path(name), join(dir, name))
  } catch {
    throw bad('请重新上传身份证照片')
  }
  await ctx.db.tx(async (c) => {
    await account.forgetUpload(c, name)
    await account.insertReal(c, user.id, name, ctx.now())
  })
}

/** The operator's verdict on the user's waiting request; the photo's path for the record. */
export async function settleReal(ctx: Ctx, userId: number, pass: boolean): Promise<string> {
  const status = pass ? REAL_PASSED : REAL_FAILED
  const photo = await ctx.db.tx(async (c) => {
    const req = await account.pendingReal(c, userId, REAL_PENDING)
    if (!req) throw bad('该用户没有待审核的实名认证')
    await account.settleRealRow(c, req.id, status, ctx.now())
    await updateUser(c, userId, { real_status: status })
    return req.photo_name
  })
  return join(privateDir(ctx), photo)
}
