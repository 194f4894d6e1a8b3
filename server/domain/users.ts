import { randomInt } from 'node:crypto'
import type { Ctx } from '../context'
import { one, run } from '../db/sql'
import { hashPassword } from '../auth/password'
import { bad, notFound } from '../http/envelope'
import type { UserRow } from './records'

export function getUser(ctx: Ctx, id: number): UserRow | undefined {
  return one<UserRow>(ctx.db, 'SELECT * FROM users WHERE id = ?', id)
}

/** A user that exists and is not unregistered. */
export function requireUser(ctx: Ctx, id: number): UserRow {
  const u = getUser(ctx, id)
  if (!u || u.deleted) throw notFound('用户不存在')
  return u
}

export function findByAccount(ctx: Ctx, account: string): UserRow | undefined {
  return one<UserRow>(
    ctx.db,
    'SELECT * FROM users WHERE user_name = ? OR phone = ? OR email = ? ORDER BY id LIMIT 1',
    account,
    account,
    account,
  )
}

export function setPasswordHash(ctx: Ctx, userId: number, hash: string): void {
  run(ctx.db, 'UPDATE users SET password_hash = ? WHERE id = ?', hash, userId)
}

export interface NewUser {
  userName: string
  nickName: string
  password: string
  phone?: string
  email?: string
  idCard?: string
  realName?: string
  invitedBy?: number
  headImage?: string
  sex?: number
  signature?: string
  companyName?: string
  isManualApprove?: boolean
}

export async function createUser(ctx: Ctx, u: NewUser): Promise<UserRow> {
  if (findByAccount(ctx, u.userName) || (u.phone && findByAccount(ctx, u.phone)) || (u.email && findByAccount(ctx, u.email))) {
    throw bad('该账号已被注册')
  }
  const hash = await hashPassword(u.password, ctx.settings.passwordCost)
  const info = run(
    ctx.db,
    `INSERT INTO users (user_name, nick_name, password_hash, head_image, head_image_thumb, sex, signature, chat_no,
       company_name, email, phone, invitation_code, invited_by, id_card, real_name, is_manual_approve, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    u.userName,
    u.nickName,
    hash,
    u.headImage ?? '',
    u.headImage ?? '',
    u.sex ?? 0,
    u.signature ?? '',
    uniqueCode(ctx, 'chat_no', 8),
    u.companyName ?? '',
    u.email || null,
    u.phone || null,
    uniqueCode(ctx, 'invitation_code', 6),
    u.invitedBy ?? null,
    u.idCard ?? '',
    u.realName ?? '',
    u.isManualApprove === false ? 0 : 1,
    ctx.now(),
  )
  return getUser(ctx, Number(info.lastInsertRowid))!
}

function uniqueCode(ctx: Ctx, column: 'chat_no' | 'invitation_code', digits: number): string {
  for (;;) {
    const code = String(randomInt(10 ** (digits - 1), 10 ** digits))
    // The column name comes from the two literals above, never from input.
    if (!one(ctx.db, `SELECT 1 FROM users WHERE ${column} = ?`, code)) return code
  }
}
