import { randomBytes } from 'node:crypto'
import { TERMINAL_TYPE } from '../../protocol/enums'
import type { Ctx } from '../context'
import * as sessions from '../db/sessions'
import { userById } from '../db/users'
import type { Auth } from './actor'
import { renewal } from './refresh'

export interface LoginInfo {
  accessToken: string
  accessTokenExpiresIn: number
  refreshToken: string
  refreshTokenExpiresIn: number
}

export function issueTokens(ctx: Ctx, userId: number, terminal: number, sid: string, gen = 0): LoginInfo {
  const now = ctx.now()
  const { accessTtlMs, refreshTtlMs } = ctx.settings
  return {
    accessToken: ctx.tokens.sign({ uid: userId, term: terminal, sid, kind: 'access', exp: now + accessTtlMs }),
    accessTokenExpiresIn: Math.floor(accessTtlMs / 1000),
    refreshToken: ctx.tokens.sign({ uid: userId, term: terminal, sid, kind: 'refresh', exp: now + refreshTtlMs, gen }),
    refreshTokenExpiresIn: Math.floor(refreshTtlMs / 1000),
  }
}

/** Resolves an access token to its caller; null when the token or its sign-in is not valid. */
export async function authenticate(ctx: Ctx, token: unknown): Promise<Auth | null> {
  const claims = ctx.tokens.verify(token, 'access', ctx.now())
  if (!claims) return null
  const found = await sessions.sessionWithUser(ctx.db, claims.sid)
  if (!found || found.session_revoked || found.session_user !== claims.uid) return null
  const { session_revoked: _r, session_user: _u, ...user } = found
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

/**
 * New tokens for a live sign-in of an account still open; null otherwise. The refresh token
 * rotates; a replaced one used after its grace period ends the sign-in, tokens and sockets.
 */
export async function renew(ctx: Ctx, token: unknown): Promise<LoginInfo | null> {
  const claims = ctx.tokens.verify(token, 'refresh', ctx.now())
  if (!claims) return null
  const user = await userById(ctx.db, claims.uid)
  if (!user || user.deleted || user.is_banned) return null
  const sid = claims.sid
  const outcome = await ctx.db.tx(async (c) => {
    const s = await sessions.refreshStateOf(c, sid, true)
    if (!s || s.revoked || s.user_id !== claims.uid) return null
    const now = ctx.now()
    const step = renewal({ gen: s.refresh_gen, prevUntil: Number(s.refresh_prev_until) }, claims.gen ?? 0, now)
    if (step.kind === 'rotate') {
      if (await sessions.rotateRefresh(c, sid, s.refresh_gen, now + ctx.settings.refreshGraceMs)) return step.next
      // another renewal of the same token moved it first: this one is in its grace period
      return s.refresh_gen + 1
    }
    if (step.kind === 'grace') return step.gen
    await sessions.revokeSession(c, sid)
    c.after(() => ctx.hub.dropSessions(claims.uid, [sid], false))
    ctx.log('security', `用户 ${claims.uid} 的刷新令牌在更换后被再次使用，已结束该登录`)
    return null
  })
  return outcome === null ? null : issueTokens(ctx, claims.uid, claims.term, sid, outcome)
}
