import type { Conn } from './database'
import { hot } from './prepared'

const byId = hot((k, sid: string) => k.selectFrom('sessions').select(['revoked', 'user_id']).where('id', '=', sid), 1)
export const sessionById = async (c: Conn, sid: string) => (await byId(c, sid))[0]

/** What renewing a sign-in needs; `lock` holds the row so that renewals of one sign-in queue. */
export const refreshStateOf = (c: Conn, sid: string, lock = false) =>
  c.k
    .selectFrom('sessions')
    .select(['revoked', 'user_id', 'refresh_gen', 'refresh_prev_until'])
    .where('id', '=', sid)
    .$if(lock && c.pg, (q) => q.forUpdate())
    .executeTakeFirst()

/** Moves a live sign-in from generation `from` to the next; false when another renewal moved it first. */
export async function rotateRefresh(c: Conn, sid: string, from: number, prevUntil: number): Promise<boolean> {
  const r = await c.k
    .updateTable('sessions')
    .set({ refresh_gen: from + 1, refresh_prev_until: prevUntil })
    .where('id', '=', sid)
    .where('refresh_gen', '=', from)
    .where('revoked', '=', 0)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function revokeSession(c: Conn, sid: string): Promise<void> {
  await c.k.updateTable('sessions').set({ revoked: 1 }).where('id', '=', sid).execute()
}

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
