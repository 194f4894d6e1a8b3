/*
 * Looks up, creates and changes accounts on top of the user queries. createUser hashes the
 * passwords first, then checks the names, draws the codes and inserts the row in a single
 * transaction. Lookups by id accept a connection, so callers inside a transaction can read through
 * it.
 */
import { randomInt } from 'node:crypto'
import type { Ctx } from '../context'
import type { Conn } from '../db/database'
import * as users from '../db/users'
import { hashPassword } from '../auth/password'
import { bad, notFound } from './errors'
import type { UserRow } from './records'

/**
 * Also returns unregistered accounts; use requireUser where those must be refused.
 */
export const getUser = (ctx: Ctx, id: number, c: Conn = ctx.db): Promise<UserRow | undefined> => users.userById(c, id)

/** A user that exists and is not unregistered. */
export async function requireUser(ctx: Ctx, id: number, c: Conn = ctx.db): Promise<UserRow> {
  const u = await users.userById(c, id)
  if (!u || u.deleted) throw notFound('用户不存在')
  return u
}

export const findByAccount = (ctx: Ctx, account: string): Promise<UserRow | undefined> => users.userByAccount(ctx.db, account)

export async function setPasswordHash(ctx: Ctx, userId: number, hash: string): Promise<void> {
  await users.updateUser(ctx.db, userId, { password_hash: hash })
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
  payPassword?: string
}

export async function createUser(ctx: Ctx, u: NewUser): Promise<UserRow> {
  // Password hashing is slow on purpose, so it runs before the transaction opens and does not hold
  // it up.
  const hash = await hashPassword(u.password, ctx.settings.passwordCost)
  const payHash = u.payPassword === undefined ? '' : await hashPassword(u.payPassword, ctx.settings.passwordCost)
  return ctx.db.tx(async (c) => {
    // Name, phone and mail each go through the same lookup as findByAccount, so a new phone number
    // can't repeat something that already finds another account. Missing or empty ones are
    // skipped, and are stored as null for phone and mail. Manual approval is on unless the caller
    // passes an explicit false.
    for (const account of [u.userName, u.phone, u.email]) {
      if (account && (await users.userByAccount(c, account))) throw bad('该账号已被注册')
    }
    return users.insertUser(c, {
      user_name: u.userName,
      nick_name: u.nickName,
      password_hash: hash,
      pay_password_hash: payHash,
      head_image: u.headImage ?? '',
      head_image_thumb: u.headImage ?? '',
      sex: u.sex ?? 0,
      signature: u.signature ?? '',
      chat_no: await uniqueCode(c, 'chat_no', 8),
      company_name: u.companyName ?? '',
      email: u.email || null,
      phone: u.phone || null,
      invitation_code: await uniqueCode(c, 'invitation_code', 6),
      invited_by: u.invitedBy ?? null,
      id_card: u.idCard ?? '',
      real_name: u.realName ?? '',
      is_manual_approve: u.isManualApprove === false ? 0 : 1,
      created_at: ctx.now(),
    })
  })
}

async function uniqueCode(c: Conn, column: 'chat_no' | 'invitation_code', digits: number): Promise<string> {
  for (;;) {
    // The upper bound of randomInt is exclusive: 6 digits give 100000 to 999999, so a code never
    // starts with 0 and keeps its length. A taken code is drawn again, checked through the
    // caller's transaction.
    const code = String(randomInt(10 ** (digits - 1), 10 ** digits))
    if (!(await users.valueTaken(c, column, code))) return code
  }
}
