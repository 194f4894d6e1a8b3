/*
 * Stores and reads friendships, blocks and friend requests. A friendship is a pair of rows, one
 * per direction: upsertFriend writes a single direction and has to be called for both, while
 * endFriendship flags both at once. Ended rows stay in the table with deleted = 1, so a reader
 * must either filter on that column or expect them. Requests are separate rows whose status moves
 * on, and closeRequest decides which of several competing answers counts. No function opens a
 * transaction itself; callers that combine several writes pass a Conn already bound to one.
 */
import type { Conn } from './database'
import { hot } from './prepared'
import type { FriendRow, RequestRow } from './schema'

/** The user's current (not ended) friendship row with `friendId`. */
const current = hot(
  (k, userId: number, friendId: number) =>
    k.selectFrom('friends').selectAll().where('user_id', '=', userId).where('friend_id', '=', friendId).where('deleted', '=', 0),
  2,
)
/**
 * Undefined means there is no row in this direction or that it has ended. The opposite direction
 * is not looked at; mayWrite checks both.
 */
export const friendship = async (c: Conn, userId: number, friendId: number): Promise<FriendRow | undefined> =>
  (await current(c, userId, friendId))[0]

/** The friendship row, ended or not. */
export const friendRow = (c: Conn, userId: number, friendId: number): Promise<FriendRow | undefined> =>
  c.k.selectFrom('friends').selectAll().where('user_id', '=', userId).where('friend_id', '=', friendId).executeTakeFirst()

/**
 * Ended friendships are included, so callers have to look at `deleted` on each row. Oldest first.
 */
export const friendRows = (c: Conn, userId: number): Promise<FriendRow[]> =>
  c.k.selectFrom('friends').selectAll().where('user_id', '=', userId).orderBy('created_at').execute()

/** Those who have `userId` as a current friend. */
export const friendsHaving = async (c: Conn, userId: number): Promise<number[]> =>
  (await c.k.selectFrom('friends').select('user_id').where('friend_id', '=', userId).where('deleted', '=', 0).execute()).map(
    (r) => r.user_id,
  )

/** Makes (or makes again) `userId` a friend of `friendId`, one direction. */
export async function upsertFriend(c: Conn, userId: number, friendId: number, now: number): Promise<void> {
  // The conflict target relies on (user_id, friend_id) being unique. An ended row is revived in
  // place: do-not-disturb and pinning are reset and created_at takes the new time, while
  // remark_nick_name is not listed and so survives from the earlier friendship. Calling it for a
  // current friend resets the same fields.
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
  // One statement flags both directions, so neither side is left with a one-way friendship.
  await c.k
    .updateTable('friends')
    .set({ deleted: 1 })
    .where((eb) =>
      eb.or([eb.and([eb('user_id', '=', a), eb('friend_id', '=', b)]), eb.and([eb('user_id', '=', b), eb('friend_id', '=', a)])]),
    )
    .execute()
  // A tag entry holds only the tag and the friend, so its owner is found through friend_tags. With
  // a = 1 and b = 2, the first pass takes 2 out of the tags of 1 and the second takes 1 out of the
  // tags of 2. Together with the update above these are three statements, which need a surrounding
  // transaction to succeed or fail as one.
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

/**
 * Changes only the user's own direction, so the friend's settings stay as they are. Fields left
 * out of the patch keep their values.
 */
export async function setFriendFields(
  c: Conn,
  userId: number,
  friendId: number,
  patch: { is_dnd?: number; is_top?: number; remark_nick_name?: string },
): Promise<void> {
  await c.k.updateTable('friends').set(patch).where('user_id', '=', userId).where('friend_id', '=', friendId).execute()
}

const blocking = hot(
  (k, blocker: number, target: number) => k.selectFrom('blacklist').select('user_id').where('user_id', '=', blocker).where('target_id', '=', target),
  2,
)
/**
 * Direction matters: isBlocked(c, 5, 9) asks whether 5 has blocked 9 and says nothing about 9
 * blocking 5.
 */
export const isBlocked = async (c: Conn, blocker: number, target: number): Promise<boolean> => (await blocking(c, blocker, target)).length > 0

/**
 * Blocking twice is harmless: the existing row stays and keeps its first created_at.
 */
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

/**
 * Looks in one direction only, so finding the other side's request takes swapped arguments. If
 * several rows match, the newest wins. The lock applies on PostgreSQL alone and lasts only as long
 * as the transaction around the call.
 */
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

/**
 * Mixes sent and received requests in one list, newest first; callers tell them apart by send_id
 * and recv_id.
 */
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

/**
 * Writes whatever status the row has at that moment. Where two answers can compete, closeRequest
 * is the one that checks.
 */
export async function updateRequest(c: Conn, id: number, patch: { status?: number; remark?: string; apply_time?: number }): Promise<void> {
  await c.k.updateTable('friend_requests').set(patch).where('id', '=', id).execute()
}

/** Closes a request only while it is still `from`; answers whether this call closed it. */
export async function closeRequest(c: Conn, id: number, from: number, to: number): Promise<boolean> {
  // The check and the write are one statement, so of two calls closing the same pending request
  // the first changes one row and the second finds none and answers false. Without the status
  // condition both would report success.
  const r = await c.k.updateTable('friend_requests').set({ status: to }).where('id', '=', id).where('status', '=', from).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * Three independent counts in a select without a table, so exactly one row comes back even when
 * nothing matches. Parameters are bound by position and each is used once, which is why the same
 * two ids appear three times under numbered names.
 */
const sendable = hot(
  (k, a1: number, b1: number, b2: number, a2: number, b3: number, a3: number) =>
    k.selectNoFrom((eb) => [
      eb
        .selectFrom('friends')
        .select((f) => f.fn.countAll<number>().as('n'))
        .where('user_id', '=', a1)
        .where('friend_id', '=', b1)
        .where('deleted', '=', 0)
        .as('mine'),
      eb
        .selectFrom('friends')
        .select((f) => f.fn.countAll<number>().as('n'))
        .where('user_id', '=', b2)
        .where('friend_id', '=', a2)
        .where('deleted', '=', 0)
        .as('theirs'),
      eb
        .selectFrom('blacklist')
        .select((f) => f.fn.countAll<number>().as('n'))
        .where('user_id', '=', b3)
        .where('target_id', '=', a3)
        .as('blocked'),
    ]),
  6,
)

/** Whether `from` may write to `to`: friends both ways, and not blocked by `to`. One read for every send. */
export async function mayWrite(c: Conn, from: number, to: number): Promise<{ friends: boolean; blocked: boolean }> {
  // For from = 1 and to = 2 the values are 1, 2, 2, 1, 2, 1: `mine` counts the row 1 to 2,
  // `theirs` the row 2 to 1, and `blocked` whether 2 blocked 1. Swapping a pair would quietly test
  // the wrong direction. A block set by the sender is not part of the answer.
  const [r] = await sendable(c, from, to, to, from, to, from)
  return { friends: Number(r.mine) > 0 && Number(r.theirs) > 0, blocked: Number(r.blocked) > 0 }
}
