import type { Conn } from './database'
import { hot } from './prepared'

const byId = hot((k, sid: string) => k.selectFrom('sessions').select(['revoked', 'user_id']).where('id', '=', sid), 1)
export const sessionById = async (c: Conn, sid: string) => (await byId(c, sid))[0]

export async function insertSession(c: Conn, s: { id: string; userId: number; terminal: number; now: number }): Promise<void> {
  await c.k.insertInto('sessions').values({ id: s.id, user_id: s.userId, terminal: s.terminal, created_at: s.now }).execute()
}

/** Revokes the user's live sign-ins (of one terminal type when given) and answers their ids. */
export async function revokeSessions(c: Conn, userId: number, opts: { terminal?: number; exceptSid?: string } = {}): Promise<string[]> {
  let q = c.k.updateTable('sessions').set({ revoked: 1 }).where('user_id', '=', userId).where('revoked', '=', 0)
  if (opts.terminal !== undefined) q = q.where('terminal', '=', opts.terminal)
  if (opts.exceptSid) q = q.where('id', '!=', opts.exceptSid)
  return (await q.returning('id').execute()).map((r) => r.id)
}

const withUser = hot(
  (k, sid: string) =>
    k
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .selectAll('users')
      .select(['sessions.revoked as session_revoked', 'sessions.user_id as session_user'])
      .where('sessions.id', '=', sid),
  1,
)

/** The sign-in session and its user in one read: every signed-in call asks for both. */
export const sessionWithUser = async (c: Conn, sid: string) => (await withUser(c, sid))[0]
