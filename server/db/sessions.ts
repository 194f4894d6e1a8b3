import type { Conn } from './database'

export const sessionById = (c: Conn, sid: string) =>
  c.k.selectFrom('sessions').select(['revoked', 'user_id']).where('id', '=', sid).executeTakeFirst()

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
