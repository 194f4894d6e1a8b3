import { randomBytes } from 'node:crypto'
import { TERMINAL_TYPE } from '../../protocol/enums'
import type { Ctx } from '../context'
import { all, run } from '../db/sql'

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

/**
 * A new sign-in. A phone sign-in ends the user's earlier phone sign-ins: their tokens stop working
 * and their sockets are told (command 2) and closed.
 */
export function openSession(ctx: Ctx, userId: number, terminal: number): LoginInfo {
  const sid = randomBytes(16).toString('base64url')
  if (terminal === TERMINAL_TYPE.APP) {
    const old = all<{ id: string }>(
      ctx.db,
      'SELECT id FROM sessions WHERE user_id = ? AND terminal = ? AND revoked = 0',
      userId,
      TERMINAL_TYPE.APP,
    )
    run(ctx.db, 'UPDATE sessions SET revoked = 1 WHERE user_id = ? AND terminal = ?', userId, TERMINAL_TYPE.APP)
    ctx.hub.dropSessions(userId, new Set(old.map((s) => s.id)), true)
  }
  run(ctx.db, 'INSERT INTO sessions (id, user_id, terminal, created_at) VALUES (?, ?, ?, ?)', sid, userId, terminal, ctx.now())
  return issueTokens(ctx, userId, terminal, sid)
}

/** Ends every sign-in of the user (password change, ban, unregistration). */
export function revokeAll(ctx: Ctx, userId: number, exceptSid?: string): void {
  const sids = all<{ id: string }>(ctx.db, 'SELECT id FROM sessions WHERE user_id = ? AND revoked = 0', userId)
    .map((s) => s.id)
    .filter((id) => id !== exceptSid)
  for (const sid of sids) run(ctx.db, 'UPDATE sessions SET revoked = 1 WHERE id = ?', sid)
  ctx.hub.dropSessions(userId, new Set(sids), false)
}
