/*
 * Reads and writes messages, read marks, system notices and collected items, with the connection
 * as first argument of every exported function. Private and group messages share one table and one
 * id sequence, told apart by `chat`, so pulls, read marks and ranges are all comparisons of ids.
 * Statements wrapped by `hot` are set up once at module level and then called with a connection;
 * the others are built on each call through `c.k`. The delivery and read updates filter on the
 * current status, so a late call does not move a message back. No function opens a transaction,
 * though the read functions run several statements.
 */
import type { ExpressionBuilder, Updateable } from 'kysely'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../../protocol/enums'
import type { Conn } from './database'
import { hot } from './prepared'
import type { DB, MessageRow, MessagesTable, NewMessageRow, SystemRow } from './schema'

/**
 * The closing 1 is the number of values the query takes after `k`; change both together.
 */
const byId = hot((k, id: number) => k.selectFrom('messages').selectAll().where('id', '=', id), 1)
export const messageById = async (c: Conn, id: number): Promise<MessageRow | undefined> => (await byId(c, id))[0]

/**
 * An empty list is answered without a query, since `IN ()` is a syntax error in PostgreSQL. Rows
 * come in no set order, and unknown ids are simply absent.
 */
export const messagesByIds = (c: Conn, ids: number[]): Promise<MessageRow[]> =>
  ids.length ? c.k.selectFrom('messages').selectAll().where('id', 'in', ids).execute() : Promise.resolve([])

/**
 * The order matters: values are passed to the insert by position in this list.
 */
const MESSAGE_FIELDS = [
  'chat', 'send_id', 'recv_id', 'group_id', 'type', 'content', 'status', 'send_time', 'tmp_id', 'at_user_ids', 'receipt',
  'quote_message_id', 'target_id', 'send_nick_name',
] as const
/**
 * Every listed field is a required key here, so a column added to the list makes each caller
 * supply it.
 */
type MessageFields = { [K in (typeof MESSAGE_FIELDS)[number]]: NewMessageRow[K] }
/**
 * Pairs the value at index i with the field at index i. `receipt_ok` and `readed_count` are not
 * listed and start at their column default of 0.
 */
const insert = hot(
  (k, ...v: unknown[]) =>
    k
      .insertInto('messages')
      .values(Object.fromEntries(MESSAGE_FIELDS.map((f, i) => [f, v[i]])) as unknown as NewMessageRow)
      .returningAll(),
  MESSAGE_FIELDS.length,
)
/**
 * Mapping over the same list yields the values in the order the insert expects; the returned row
 * carries the generated id.
 */
export const insertMessage = async (c: Conn, m: MessageFields): Promise<MessageRow> => (await insert(c, ...MESSAGE_FIELDS.map((f) => m[f])))[0]

export async function updateMessage(c: Conn, id: number, patch: Updateable<MessagesTable>): Promise<void> {
  // Only columns present in `patch` change, and an unknown id updates nothing without an error.
  await c.k.updateTable('messages').set(patch).where('id', '=', id).execute()
}

/** The message a sender already sent with this `tmpId` into the same conversation (a resend). */
const withTmpId = (chat: 'P' | 'G') =>
  hot(
    (k, sendId: number, tmpId: string, peer: number) =>
      k
        .selectFrom('messages')
        .selectAll()
        .where('send_id', '=', sendId)
        .where('tmp_id', '=', tmpId)
        .where('chat', '=', chat)
        .where(chat === 'P' ? 'recv_id' : 'group_id', '=', peer),
    3,
  )
/**
 * A column name cannot be a bound value, so each chat kind needs its own statement: `recv_id` for
 * 'P', `group_id` for 'G'.
 */
const privateWithTmpId = withTmpId('P')
const groupWithTmpId = withTmpId('G')
export const sentWithTmpId = async (c: Conn, chat: 'P' | 'G', sendId: number, tmpId: string, peer: number): Promise<MessageRow | undefined> =>
  (await (chat === 'P' ? privateWithTmpId : groupWithTmpId)(c, sendId, tmpId, peer))[0]

/**
 * The PENDING condition keeps a late delivery report from turning a READ or RECALL message back
 * into DELIVERED.
 */
const delivered = hot(
  (k, id: number) => k.updateTable('messages').set({ status: MESSAGE_STATUS.DELIVERED }).where('id', '=', id).where('status', '=', MESSAGE_STATUS.PENDING),
  1,
)
export async function markDelivered(c: Conn, id: number): Promise<void> {
  // Repeating the call is harmless, and the caller does not learn whether a row changed.
  await delivered(c, id)
}

/**
 * Looks at one direction only, and counts recalled messages too, as there is no status filter.
 */
export async function topPrivateFrom(c: Conn, sendId: number, recvId: number): Promise<number> {
  const r = await c.k
    .selectFrom('messages')
    .select((eb) => eb.fn.max('id').as('m'))
    .where('chat', '=', 'P')
    .where('send_id', '=', sendId)
    .where('recv_id', '=', recvId)
    .executeTakeFirst()
  // MAX over no rows gives null, which becomes 0, below every generated id.
  return Number(r?.m ?? 0)
}

export async function topGroupMessage(c: Conn, groupId: number): Promise<number> {
  const r = await c.k
    .selectFrom('messages')
    .select((eb) => eb.fn.max('id').as('m'))
    .where('chat', '=', 'G')
    .where('group_id', '=', groupId)
    .executeTakeFirst()
  return Number(r?.m ?? 0)
}

/** Moves the reader's read mark up to `top` (never down) and marks what it covers as read. */
export async function readPrivate(c: Conn, userId: number, friendId: number, top: number): Promise<void> {
  // One upsert, so there is no gap between reading and writing the mark. With 40 stored, a `top`
  // of 35 leaves 40 and a `top` of 50 stores 50.
  await c.k
    .insertInto('private_reads')
    .values({ user_id: userId, friend_id: friendId, max_read_id: top })
    .onConflict((oc) =>
      oc.columns(['user_id', 'friend_id']).doUpdateSet((eb) => ({
        max_read_id: eb
          .case()
          .when('excluded.max_read_id', '>', eb.ref('private_reads.max_read_id'))
          .then(eb.ref('excluded.max_read_id'))
          .else(eb.ref('private_reads.max_read_id'))
          .end(),
      })),
    )
    .execute()
  // The roles swap here: the friend is the sender and the reader the recipient. Listing the two
  // earlier statuses leaves recalled messages alone.
  await c.k
    .updateTable('messages')
    .set({ status: MESSAGE_STATUS.READED })
    .where('chat', '=', 'P')
    .where('send_id', '=', friendId)
    .where('recv_id', '=', userId)
    .where('id', '<=', top)
    .where('status', 'in', [MESSAGE_STATUS.PENDING, MESSAGE_STATUS.DELIVERED])
    .execute()
}

export async function maxReadId(c: Conn, userId: number, friendId: number): Promise<number> {
  const r = await c.k
    .selectFrom('private_reads')
    .select('max_read_id')
    .where('user_id', '=', userId)
    .where('friend_id', '=', friendId)
    .executeTakeFirst()
  // No row means nothing was read yet, so every message id lies above the mark.
  return r?.max_read_id ?? 0
}

// An edit of a message recalled since is not handed out.
const notEditOfRecalled = (eb: ExpressionBuilder<DB & { m: MessagesTable }, 'm'>) =>
  eb.not(
    eb.and([
      eb('m.type', '=', MESSAGE_TYPE.EDIT_TEXT),
      eb.exists(
        eb
          .selectFrom('messages as t')
          .select('t.id')
          .whereRef('t.id', '=', 'm.target_id')
          .where('t.status', '=', MESSAGE_STATUS.RECALL),
      ),
    ]),
  )

/**
 * Covers both directions, so a user also pulls what they sent. `minId` is exclusive: with ids 101,
 * 103 and 107, a call with 100 and limit 2 gives 101 and 103, and the next starts from 103.
 */
export const privateSince = (c: Conn, userId: number, minId: number, limit: number): Promise<MessageRow[]> =>
  c.k
    .selectFrom('messages as m')
    .selectAll('m')
    .where('m.chat', '=', 'P')
    .where('m.id', '>', minId)
    .where((eb) => eb.or([eb('m.recv_id', '=', userId), eb('m.send_id', '=', userId)]))
    .where('m.status', '!=', MESSAGE_STATUS.RECALL)
    .where(notEditOfRecalled)
    .orderBy('m.id')
    .limit(limit)
    .execute()

/** Marks the messages to `userId` in (minId, maxId] that were waiting as delivered. */
export async function deliveredUpTo(c: Conn, userId: number, minId: number, maxId: number): Promise<void> {
  await c.k
    .updateTable('messages')
    .set({ status: MESSAGE_STATUS.DELIVERED })
    .where('chat', '=', 'P')
    .where('recv_id', '=', userId)
    .where('status', '=', MESSAGE_STATUS.PENDING)
    .where('id', '>', minId)
    .where('id', '<=', maxId)
    .execute()
}

/** Group messages the user may read: within each membership's bounds. */
export const groupSince = (c: Conn, userId: number, minId: number, limit: number): Promise<MessageRow[]> =>
  c.k
    .selectFrom('messages as m')
    .innerJoin('group_members as gm', (j) => j.onRef('gm.group_id', '=', 'm.group_id').on('gm.user_id', '=', userId))
    .selectAll('m')
    .where('m.chat', '=', 'G')
    .where('m.id', '>', minId)
    .whereRef('m.id', '>', 'gm.join_msg_id')
    .where((eb) => eb.or([eb('gm.quit_msg_id', 'is', null), eb('m.id', '<=', eb.ref('gm.quit_msg_id'))]))
    .where('m.status', '!=', MESSAGE_STATUS.RECALL)
    .where(notEditOfRecalled)
    .orderBy('m.id')
    .limit(limit)
    .execute()

/**
 * Counts one more reader on the group messages in (from, to] sent by others, sets the receipt of
 * those every other member has read, and answers the receipt messages of the range.
 */
export async function readGroup(
  c: Conn,
  r: { groupId: number; userId: number; from: number; to: number; readers: number; contentTypes: number[] },
): Promise<MessageRow[]> {
  await c.k
    .updateTable('group_members')
    .set({ read_max_id: r.to })
    .where('group_id', '=', r.groupId)
    .where('user_id', '=', r.userId)
    .execute()
  // Shared by the three statements below so that they cover the same messages. The lower bound is
  // exclusive, so (10, 20] followed by (20, 30] counts message 20 once.
  const range = <Q extends { where: (...a: any[]) => Q }>(q: Q): Q =>
    q
      .where('chat', '=', 'G')
      .where('group_id', '=', r.groupId)
      .where('id', '>', r.from)
      .where('id', '<=', r.to)
      .where('send_id', '!=', r.userId)
  // Adds one on every call, so a range must be passed only once per reader.
  await range(c.k.updateTable('messages').set((eb) => ({ readed_count: eb('readed_count', '+', 1) })))
    .where('status', '!=', MESSAGE_STATUS.RECALL)
    .where('type', 'in', r.contentTypes)
    .execute()
  // Must follow the increment: with 3 readers, a count going from 2 to 3 completes the receipt in
  // this same call.
  await range(c.k.updateTable('messages').set({ receipt_ok: 1 }))
    .where('receipt', '=', 1)
    .where('readed_count', '>=', r.readers)
    .execute()
  // Runs last so the rows carry the new counts; incomplete receipts are included.
  return range(c.k.selectFrom('messages').selectAll()).where('receipt', '=', 1).where('status', '!=', MESSAGE_STATUS.RECALL).execute()
}

// ---- system notices ----

export const insertNotice = (
  c: Conn,
  n: { recvId: number | null; type: number; title: string; coverUrl: string; intro: string; content: string; now: number },
): Promise<SystemRow> =>
  c.k
    .insertInto('system_messages')
    .values({ recv_id: n.recvId, type: n.type, title: n.title, cover_url: n.coverUrl, intro: n.intro, content: n.content, send_time: n.now })
    .returningAll()
    .executeTakeFirstOrThrow()

export const noticeBySeq = (c: Conn, seqNo: number): Promise<SystemRow | undefined> =>
  c.k.selectFrom('system_messages').selectAll().where('seq_no', '=', seqNo).executeTakeFirst()

/** The user's own notices and the notices to everyone sent since the account exists. */
export const noticesSince = (c: Conn, userId: number, createdAt: number, minSeqNo: number, limit: number): Promise<SystemRow[]> =>
  c.k
    .selectFrom('system_messages')
    .selectAll()
    .where('seq_no', '>', minSeqNo)
    .where((eb) => eb.or([eb('recv_id', '=', userId), eb.and([eb('recv_id', 'is', null), eb('send_time', '>=', createdAt)])]))
    .orderBy('seq_no')
    .limit(limit)
    .execute()

/**
 * Nothing makes collected items unique, so collecting the same content twice stores two rows.
 */
export async function insertCollect(c: Conn, userId: number, type: number, content: string, now: number): Promise<void> {
  await c.k.insertInto('collects').values({ user_id: userId, collect_type: type, content, created_at: now }).execute()
}
