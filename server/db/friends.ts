import type { Conn } from './database'
import type { FriendRow, RequestRow } from './schema'

/** The user's current (not ended) friendship row with `friendId`. */
export const friendship = (c: Conn, userId: number, friendId: number): Promise<FriendRow | undefined> =>
  c.k
    .selectFrom('friends')
    .selectAll()
    .where('user_id', '=', userId)
    .where('friend_id', '=', friendId)
    .where('deleted', '=', 0)
    .executeTakeFirst()

/** The friendship row, ended or not. */
export const friendRow = (c: Conn, userId: number, friendId: number): Promise<FriendRow | undefined> =>
  c.k.selectFrom('friends').selectAll().where('user_id', '=', userId).where('friend_id', '=', friendId).executeTakeFirst()

export const friendRows = (c: Conn, userId: number): Promise<FriendRow[]> =>
  c.k.selectFrom('friends').selectAll().where('user_id', '=', userId).orderBy('created_at').execute()

/** Those who have `userId` as a current friend. */
export const friendsHaving = async (c: Conn, userId: number): Promise<number[]> =>
  (await c.k.selectFrom('friends').select('user_id').where('friend_id', '=', userId).where('deleted', '=', 0).execute()).map(
    (r) => r.user_id,
  )

/** Makes (or makes again) `userId` a friend of `friendId`, one direction. */
export async function upsertFriend(c: Conn, userId: number, friendId: number, now: number): Promise<void> {
  await c.k
    .insertInto('friends')
    .values({ user_id: userId, friend_id: friendId, created_at: now })
    .onConflict((oc) =>
      oc.columns(['user_id', 'friend_id']).doUpdateSet({ deleted: 0, is_dnd: 0, is_top: 0, created_at: (eb) => eb.ref('excluded.created_at') }),
    )
    .execute()
}

/** Ends the friendship both ways and takes each out of the other's tags. */
export async function endFriendship(c: Conn, a: number, b: number): Promise<void> {
  await c.k
    .updateTable('friends')
    .set({ deleted: 1 })
    .where((eb) =>
      eb.or([eb.and([eb('user_id', '=', a), eb('friend_id', '=', b)]), eb.and([eb('user_id', '=', b), eb('friend_id', '=', a)])]),
    )
    .execute()
  for (const [owner, friend] of [
    [a, b],
    [b, a],
  ]) {
    await c.k
      .deleteFrom('friend_tag_users')
      .where('friend_id', '=', friend)
      .where('tag_id', 'in', (eb) => eb.selectFrom('friend_tags').select('id').where('user_id', '=', owner))
      .execute()
  }
}

export async function setFriendFields(
  c: Conn,
  userId: number,
  friendId: number,
  patch: { is_dnd?: number; is_top?: number; remark_nick_name?: string },
): Promise<void> {
  await c.k.updateTable('friends').set(patch).where('user_id', '=', userId).where('friend_id', '=', friendId).execute()
}

export const isBlocked = async (c: Conn, blocker: number, target: number): Promise<boolean> =>
  !!(await c.k.selectFrom('blacklist').select('user_id').where('user_id', '=', blocker).where('target_id', '=', target).executeTakeFirst())

export async function block(c: Conn, userId: number, targetId: number, now: number): Promise<void> {
  await c.k
    .insertInto('blacklist')
    .values({ user_id: userId, target_id: targetId, created_at: now })
    .onConflict((oc) => oc.doNothing())
    .execute()
}

export async function unblock(c: Conn, userId: number, targetId: number): Promise<void> {
  await c.k.deleteFrom('blacklist').where('user_id', '=', userId).where('target_id', '=', targetId).execute()
}

// ---- requests ----

/** A request by id; `lock` holds its row until the transaction ends, so that two answers queue. */
export const requestById = (c: Conn, id: number, lock = false): Promise<RequestRow | undefined> =>
  c.k
    .selectFrom('friend_requests')
    .selectAll()
    .where('id', '=', id)
    .$if(lock && c.pg, (q) => q.forUpdate())
    .executeTakeFirst()

export const pendingRequest = (c: Conn, from: number, to: number, status: number, lock = false): Promise<RequestRow | undefined> =>
  c.k
    .selectFrom('friend_requests')
    .selectAll()
    .where('send_id', '=', from)
    .where('recv_id', '=', to)
    .where('status', '=', status)
    .orderBy('id', 'desc')
    .limit(1)
    .$if(lock && c.pg, (q) => q.forUpdate())
    .executeTakeFirst()

export const requestsOf = (c: Conn, userId: number, status: number): Promise<RequestRow[]> =>
  c.k
    .selectFrom('friend_requests')
    .selectAll()
    .where((eb) => eb.or([eb('send_id', '=', userId), eb('recv_id', '=', userId)]))
    .where('status', '=', status)
    .orderBy('id', 'desc')
    .execute()

export const insertRequest = (c: Conn, r: { sendId: number; recvId: number; remark: string; status: number; now: number }) =>
  c.k
    .insertInto('friend_requests')
    .values({ send_id: r.sendId, recv_id: r.recvId, remark: r.remark, status: r.status, apply_time: r.now })
    .returningAll()
    .executeTakeFirstOrThrow()

export async function updateRequest(c: Conn, id: number, patch: { status?: number; remark?: string; apply_time?: number }): Promise<void> {
  await c.k.updateTable('friend_requests').set(patch).where('id', '=', id).execute()
}

/** Closes a request only while it is still `from`; answers whether this call closed it. */
export async function closeRequest(c: Conn, id: number, from: number, to: number): Promise<boolean> {
  const r = await c.k.updateTable('friend_requests').set({ status: to }).where('id', '=', id).where('status', '=', from).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}
