/*
 * Reads and writes the key/value settings and records uploaded files, one statement per function
 * on the caller's connection.
 */
import type { Conn } from './database'

export const settingRows = (c: Conn) => c.k.selectFrom('settings').select(['key', 'value']).execute()

export async function writeSetting(c: Conn, key: string, value: string): Promise<void> {
  // excluded.value is the value this insert brought, so writing an existing key replaces its value
  // instead of failing.
  await c.k
    .insertInto('settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: (eb) => eb.ref('excluded.value') }))
    .execute()
}

export async function insertUpload(
  c: Conn,
  u: { userId: number; kind: string; stored: string; originalName: string; size: number; permanent: boolean; now: number },
): Promise<void> {
  await c.k
    .insertInto('uploads')
    .values({
      user_id: u.userId,
      kind: u.kind,
      stored_name: u.stored,
      original_name: u.originalName,
      size: u.size,
      permanent: u.permanent ? 1 : 0,
      created_at: u.now,
    })
    .execute()
}
