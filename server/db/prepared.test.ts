import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { openDatabase, type Db } from './database'
import { messageById } from './messages'
import { onPostgres, tempDir } from '../testkit'

// Hot queries on the embedded engine skip the wait for the one connection; they must still never
// run inside a transaction that another caller holds open. (PostgreSQL gives each caller a
// connection of its own.)
describe.skipIf(onPostgres())('hot queries beside an open transaction on the embedded engine', () => {
  let dir: ReturnType<typeof tempDir>
  let db: Db
  let userId: number

  beforeEach(async () => {
    dir = tempDir()
    db = await openDatabase(dir.path)
    const u = await db.k
      .insertInto('users')
      .values({ user_name: 'u', nick_name: 'u', password_hash: 'x', chat_no: 'c1', invitation_code: 'i1', created_at: 1 } as never)
      .returning('id')
      .executeTakeFirstOrThrow()
    userId = Number(u.id)
  })

  afterEach(async () => {
    await db.close()
    dir.remove()
  })

  const row = (id: number) => ({ id, chat: 'P' as const, send_id: userId, recv_id: userId, type: 0, content: 'x', status: 0, send_time: 1 })

  test.each([
    ['committed', false],
    ['rolled back', true],
  ])('a read while a write is uncommitted sees it only once %s', async (_, rollBack) => {
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    let written!: () => void
    const wrote = new Promise<void>((r) => (written = r))
    const tx = db
      .tx(async (c) => {
        await c.k.insertInto('messages').values(row(77)).execute()
        written()
        await held
        if (rollBack) throw new Error('undo')
      })
      .catch(() => {})
    await wrote
    const read = messageById(db, 77)
    // the read waits for the transaction instead of joining it
    release()
    const seen = await read
    await tx
    expect(seen?.id).toBe(rollBack ? undefined : 77)
    expect((await messageById(db, 77))?.id).toBe(rollBack ? undefined : 77)
  })

  test('a hot query inside the transaction sees its own writes', async () => {
    const seen = await db.tx(async (c) => {
      await c.k.insertInto('messages').values(row(78)).execute()
      return messageById(c, 78)
    })
    expect(seen?.id).toBe(78)
  })
})
