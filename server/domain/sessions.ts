import { randomBytes } from 'node:crypto'
import { TERMINAL_TYPE } from '../../protocol/enums'
import type { Ctx } from '../context'
import * as sessions from '../db/sessions'
import { userById } from '../db/users'
import type { Auth } from './actor'

export interface LoginInfo {
  accessToken: string
  accessTokenExpiresIn: number
  refreshToken: string
  refreshTokenExpiresIn: number
}

export function issueTokens(ctx: Ctx, userId: number, terminal: number, sid: string): LoginInfo {
  const now = ctx.now()
  const { accessTtlMs, refreshTtlMs } = ctx.settings
  return {
    accessToken: ctx.tokens.sign({ uid: userId, term: terminal, sid, kind: 'access', exp: now + accessTtlMs }),
    accessTokenExpiresIn: Math.floor(accessTtlMs / 1000),
    refreshToken: ctx.tokens.sign({ uid: userId, term: terminal, sid, kind: 'refresh', exp: now + refreshTtlMs }),
    refreshTokenExpiresIn: Math.floor(refreshTtlMs / 1000),
  }
}

/** Resolves an access token to its caller; null when the token or its sign-in is not valid. */
export async function authenticate(ctx: Ctx, token: unknown): Promise<Auth | null> {
  const claims = ctx.tokens.verify(token, 'access', ctx.now())
  if (!claims) return null
  const session = await sessions.sessionById(ctx.db, claims.sid)
  if (!session || session.revoked || session.user_id !== claims.uid) return null
  const user = await userById(ctx.db, claims.uid)
  if (!user) return null
  return { userId: claims.uid, terminal: claims.term, sid: claims.sid, user }
}

/**
 * A new sign-in. A phone sign-in ends the user's earlier phone sign-ins: their tokens stop working
 * and their sockets are told (command 2) and closed.
 */
export async function openSession(ctx: Ctx, userId: number, terminal: number): Promise<LoginInfo> {
  const sid = randomBytes(16).toString('base64url')
  await ctx.db.tx(async (c) => {
    if (terminal === TERMINAL_TYPE.APP) {
      const old = await sessions.revokeSessions(c, userId, { terminal })
      c.after(() => ctx.hub.dropSessions(userId, old, true))
    }
    await sessions.insertSession(c, { id: sid, userId, terminal, now: ctx.now() })
  })
  return issueTokens(ctx, userId, terminal, sid)
}

/** Ends every sign-in of the user (password change, ban, unregistration). */
export async function revokeAll(ctx: Ctx, userId: number, exceptSid?: string): Promise<void> {
  const sids = await sessions.revokeSessions(ctx.db, userId, { exceptSid })
  await ctx.hub.dropSessions(userId, sids, false)
}

/** New tokens for a live sign-in of an account still open; null otherwise. */
export async function renew(ctx: Ctx, token: unknown): Promise<LoginInfo | null> {
  const claims = ctx.tokens.verify(token, 'refresh', ctx.now())
  if (!claims) return null
  const session = await sessions.sessionById(ctx.db, claims.sid)
  const user = await userById(ctx.db, claims.uid)
  if (!session || session.revoked || session.user_id !== claims.uid || !user || user.deleted || user.is_banned) return null
  return issueTokens(ctx, claims.uid, claims.term, claims.sid)
}
