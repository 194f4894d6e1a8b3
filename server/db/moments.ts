/*
 * Keeps moments (rows of topics) with their likes, replies and notices. Each function runs its
 * statements on the connection the caller passes in and opens no transaction of its own, so a
 * removal that spans several tables is all-or-nothing only when that connection is inside one.
 * Notices are written by a separate call beside the like or reply they report, while the deletes
 * here take the matching notices along. The reads join users, so that lists come back with names
 * and pictures ready to show.
 */
import type { Conn } from './database'
import type { TopicReplyRow, TopicRow } from './schema'

export const insertTopic = (c: Conn, t: { userId: number; type: string; content: string; location: string; now: number }): Promise<TopicRow> =>
  c.k
    .insertInto('topics')
    .values({ user_id: t.userId, topic_type: t.type, content: t.content, location: t.location, created_at: t.now })
    .returningAll()
    .executeTakeFirstOrThrow()

export const topicById = (c: Conn, id: number): Promise<TopicRow | undefined> =>
  c.k.selectFrom('topics').selectAll().where('id', '=', id).executeTakeFirst()

/** One page of the moments of `authors`, newest first, and how many there are in all. */
export async function topicsOf(c: Conn, authors: number[], offset: number, limit: number): Promise<{ rows: TopicRow[]; total: number }> {
  // An IN list without values is a syntax error on PostgreSQL, so no authors means an empty page
  // without a query.
  if (!authors.length) return { rows: [], total: 0 }
  const rows = await c.k
    .selectFrom('topics')
    .selectAll()
    .where('user_id', 'in', authors)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  // Same author filter, but without limit and offset: with 45 moments, offset 40 and limit 20, the
  // page holds 5 rows and the total is still 45.
  const n = await c.k
    .selectFrom('topics')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', 'in', authors)
    .executeTakeFirstOrThrow()
  // PostgreSQL's driver hands a COUNT back as a string, hence the conversion.
  return { rows, total: Number(n.n) }
}

/**
 * The rows that point at the moment go first and the moment last, so a stop halfway leaves no
 * notice, reply or like without its topic.
 */
export async function removeTopic(c: Conn, id: number): Promise<void> {
  await c.k.deleteFrom('topic_notices').where('topic_id', '=', id).execute()
  await c.k.deleteFrom('topic_replies').where('topic_id', '=', id).execute()
  await c.k.deleteFrom('topic_likes').where('topic_id', '=', id).execute()
  await c.k.deleteFrom('topics').where('id', '=', id).execute()
}

/**
 * Oldest like first. The inner join drops a like whose user row is gone.
 */
export const likesOf = (c: Conn, topicId: number) =>
  c.k
    .selectFrom('topic_likes')
    .innerJoin('users', 'users.id', 'topic_likes.user_id')
    .select(['topic_likes.user_id as userId', 'users.nick_name as nickName', 'users.head_image as headImage', 'users.head_image_thumb as headThumb'])
    .where('topic_likes.topic_id', '=', topicId)
    .orderBy('topic_likes.created_at')
    .execute()

/** False when the user had liked it already. */
export async function insertLike(c: Conn, topicId: number, userId: number, now: number): Promise<boolean> {
  // The conflict target needs a unique key on the pair. A second like then inserts nothing, the
  // count is 0 and the answer is false, so the caller can tell whether a notice is due.
  const r = await c.k
    .insertInto('topic_likes')
    .values({ topic_id: topicId, user_id: userId, created_at: now })
    .onConflict((oc) => oc.columns(['topic_id', 'user_id']).doNothing())
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0
}

export async function deleteLike(c: Conn, topicId: number, userId: number): Promise<void> {
  await c.k.deleteFrom('topic_likes').where('topic_id', '=', topicId).where('user_id', '=', userId).execute()
  // A null reply_id marks the notice of a like. Without that condition, taking back a like would
  // also delete the notices of this user's replies to the same moment.
  await c.k
    .deleteFrom('topic_notices')
    .where('topic_id', '=', topicId)
    .where('actor_id', '=', userId)
    .where('reply_id', 'is', null)
    .execute()
}

/**
 * The writer must exist (inner join), but to_user_id may be null, so the addressee is a left join:
 * such a reply stays in the list with a null toNickName.
 */
export const repliesOf = (c: Conn, topicId: number) =>
  c.k
    .selectFrom('topic_replies')
    .innerJoin('users as w', 'w.id', 'topic_replies.user_id')
    .leftJoin('users as t', 't.id', 'topic_replies.to_user_id')
    .select([
      'topic_replies.id',
      'topic_replies.user_id as userId',
      'topic_replies.reply_type as replyType',
      'topic_replies.content',
      'topic_replies.created_at as createdAt',
      'w.nick_name as nickName',
      'w.head_image as headImage',
      'w.head_image_thumb as headThumb',
      't.nick_name as toNickName',
    ])
    .where('topic_replies.topic_id', '=', topicId)
    .orderBy('topic_replies.id')
    .execute()

export const replyById = (c: Conn, id: number): Promise<TopicReplyRow | undefined> =>
  c.k.selectFrom('topic_replies').selectAll().where('id', '=', id).executeTakeFirst()

export const insertReply = (
  c: Conn,
  r: { topicId: number; userId: number; type: string; toUserId: number | null; content: string; now: number },
): Promise<TopicReplyRow> =>
  c.k
    .insertInto('topic_replies')
    .values({ topic_id: r.topicId, user_id: r.userId, reply_type: r.type, to_user_id: r.toUserId, content: r.content, created_at: r.now })
    .returningAll()
    .executeTakeFirstOrThrow()

export async function deleteReply(c: Conn, id: number): Promise<void> {
  // Goes before the reply, whose id it needs. Notices of likes are untouched, because a null
  // reply_id never equals an id.
  await c.k.deleteFrom('topic_notices').where('reply_id', '=', id).execute()
  await c.k.deleteFrom('topic_replies').where('id', '=', id).execute()
}

/**
 * userId receives the notice and actorId caused it. Pass a null replyId only for a like, since
 * deleteLike finds its notice by that null.
 */
export async function insertNotice(c: Conn, n: { userId: number; topicId: number; actorId: number; replyId: number | null; content: string; now: number }): Promise<void> {
  await c.k
    .insertInto('topic_notices')
    .values({ user_id: n.userId, topic_id: n.topicId, actor_id: n.actorId, reply_id: n.replyId, content: n.content, created_at: n.now })
    .execute()
}

/**
 * Newest first. authorId is the writer of the moment, who need not be the one notified.
 */
export const noticesOf = (c: Conn, userId: number) =>
  c.k
    .selectFrom('topic_notices as n')
    .innerJoin('users as a', 'a.id', 'n.actor_id')
    .innerJoin('topics as t', 't.id', 'n.topic_id')
    .select([
      'n.id',
      'n.topic_id as topicId',
      'n.reply_id as replyId',
      'n.content',
      'n.created_at as createdAt',
      'a.nick_name as nickName',
      'a.head_image as headImage',
      'a.head_image_thumb as headThumb',
      't.topic_type as topicType',
      't.content as topicContent',
      't.user_id as authorId',
    ])
    .where('n.user_id', '=', userId)
    .orderBy('n.id', 'desc')
    .execute()

export async function clearNotices(c: Conn, userId: number): Promise<void> {
  await c.k.deleteFrom('topic_notices').where('user_id', '=', userId).execute()
}
