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

/** Identity card number: 17 digits and the check character of GB 11643. */
export function idCardValid(id: string): boolean {
  if (!/^\d{17}[\dXx]$/.test(id)) return false
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = weights.reduce((s, w, i) => s + w * Number(id[i]), 0)
  return '10X98765432'[sum % 11] === id[17].toUpperCase()
}

/** The wallet's form adds the name, the number and the card's back. */
export interface RealIdentity {
  realName: string
  idCard: string
  nationalPhoto: string
}

export async function submitReal(ctx: Ctx, user: UserRow, portraitPhoto: string, identity?: RealIdentity): Promise<void> {
  if (user.real_status === REAL_PASSED) throw bad('您已完成实名认证')
  if (await realPending(ctx, user.id)) throw bad('实名认证审核中，请耐心等待')
  if (identity && !identity.realName) throw bad('请完整填写信息')
  if (identity && !idCardValid(identity.idCard)) throw bad('身份证号无效')
  const names: string[] = []
  for (const photo of identity ? [portraitPhoto, identity.nationalPhoto] : [portraitPhoto]) {
    const name = await ownUpload(ctx, user.id, photo, 'image')
    if (!name) throw bad('请重新上传身份证照片')
    names.push(name)
  }
  const dir = privateDir(ctx)
  await mkdir(dir, { recursive: true })
  try {
    for (const name of names) await rename(ctx.files.path(name), join(dir, name))
  } catch {
    throw bad('请重新上传身份证照片')
  }
  await ctx.db.tx(async (c) => {
    for (const name of names) await account.forgetUpload(c, name)
    await account.insertReal(c, user.id, names[0], ctx.now())
    if (identity) await updateUser(c, user.id, { real_name: identity.realName, id_card: identity.idCard.toUpperCase() })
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
