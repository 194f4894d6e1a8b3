// Complaints, real-name requests and upload ownership: what a user files about itself.
import type { Updateable } from 'kysely'
import type { Conn } from './database'
import type { ComplaintRow, ComplaintsTable } from './schema'

/**
 * No status is passed, so a new complaint starts with the column's default. The stored row comes
 * back with its generated id, sparing the caller a second read.
 */
export const insertComplaint = (
  c: Conn,
  v: { userId: number; targetType: number; targetId: number; targetName: string; type: number; content: string; images: string; now: number },
): Promise<ComplaintRow> =>
  c.k
    .insertInto('complaints')
    .values({
      user_id: v.userId,
      target_type: v.targetType,
      target_id: v.targetId,
      target_name: v.targetName,
      type: v.type,
      content: v.content,
      images: v.images,
      created_at: v.now,
    })
    .returningAll()
    .executeTakeFirstOrThrow()

/**
 * With `userId` the row is found only if that user filed it, and somebody else's complaint looks
 * the same as a missing one. Without it any complaint is returned, so calls on behalf of a user
 * must pass it.
 */
export const complaintById = (c: Conn, id: number, userId?: number): Promise<ComplaintRow | undefined> =>
  c.k
    .selectFrom('complaints')
    .selectAll()
    .where('id', '=', id)
    .$if(userId !== undefined, (q) => q.where('user_id', '=', userId!))
    .executeTakeFirst()

/**
 * Pages by id instead of by offset, so complaints filed meanwhile do not shift the pages. With ids
 * 9, 7 and 4 and a limit of 2, `below` 10 gives 9 and 7, then `below` 7 gives 4. The bound is
 * exclusive, so the first page needs a value above every id.
 */
export const complaintsBelow = (c: Conn, userId: number, status: number, below: number, limit: number): Promise<ComplaintRow[]> =>
  c.k
    .selectFrom('complaints')
    .selectAll()
    .where('user_id', '=', userId)
    .where('status', '=', status)
    .where('id', '<', below)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()

/**
 * An id that matches nothing changes nothing and raises no error.
 */
export async function updateComplaint(c: Conn, id: number, patch: Updateable<ComplaintsTable>): Promise<void> {
  await c.k.updateTable('complaints').set(patch).where('id', '=', id).execute()
}

export const groupName = async (c: Conn, id: number): Promise<string | undefined> =>
  (await c.k.selectFrom('groups').select('name').where('id', '=', id).executeTakeFirst())?.name

export const pendingReal = (c: Conn, userId: number, status: number) =>
  c.k.selectFrom('real_requests').select(['id', 'photo_name']).where('user_id', '=', userId).where('status', '=', status).executeTakeFirst()

export async function insertReal(c: Conn, userId: number, photoName: string, now: number): Promise<void> {
  await c.k.insertInto('real_requests').values({ user_id: userId, photo_name: photoName, created_at: now }).execute()
}

/**
 * Status and settling time are written together, whatever status the row had before.
 */
export async function settleRealRow(c: Conn, id: number, status: number, now: number): Promise<void> {
  await c.k.updateTable('real_requests').set({ status, settled_at: now }).where('id', '=', id).execute()
}

/**
 * Name, owner and kind must all match one row: a file uploaded by another user, or by this user as
 * another kind, gives false.
 */
export const ownsUpload = async (c: Conn, userId: number, storedName: string, kind: string): Promise<boolean> =>
  !!(await c.k
    .selectFrom('uploads')
    .select('id')
    .where('stored_name', '=', storedName)
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .executeTakeFirst())

/**
 * Removes the ownership record only; the stored file itself is not touched here. Afterwards
 * ownsUpload answers false for that name.
 */
export async function forgetUpload(c: Conn, storedName: string): Promise<void> {
  await c.k.deleteFrom('uploads').where('stored_name', '=', storedName).execute()
}
