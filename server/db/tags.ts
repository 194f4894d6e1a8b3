/*
 * Keeps a user's friend tags and the friends filed under them. A tag row carries its owner, but
 * the link rows carry only tag and friend, and the functions that change a tag or its members go
 * by tag id alone. Callers therefore settle ownership first, through ownTag for one tag or
 * ownedTagCount for several.
 */
import type { Conn } from './database'
import type { TagRow } from './schema'

export const ownTag = (c: Conn, userId: number, tagId: number): Promise<TagRow | undefined> =>
  c.k.selectFrom('friend_tags').selectAll().where('id', '=', tagId).where('user_id', '=', userId).executeTakeFirst()

/**
 * exceptId keeps a tag from clashing with itself when it is renamed. For a new tag, pass an id
 * that no row has.
 */
export const tagNameTaken = async (c: Conn, userId: number, name: string, exceptId: number): Promise<boolean> =>
  !!(await c.k
    .selectFrom('friend_tags')
    .select('id')
    .where('user_id', '=', userId)
    .where('tag_name', '=', name)
    .where('id', '!=', exceptId)
    .executeTakeFirst())

export const tagsOf = (c: Conn, userId: number): Promise<TagRow[]> =>
  c.k.selectFrom('friend_tags').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').execute()

export const insertTag = (c: Conn, userId: number, name: string, now: number): Promise<TagRow> =>
  c.k.insertInto('friend_tags').values({ user_id: userId, tag_name: name, created_at: now }).returningAll().executeTakeFirstOrThrow()

export async function renameTag(c: Conn, id: number, name: string): Promise<void> {
  await c.k.updateTable('friend_tags').set({ tag_name: name }).where('id', '=', id).execute()
}

export async function deleteTag(c: Conn, id: number): Promise<void> {
  await c.k.deleteFrom('friend_tags').where('id', '=', id).execute()
}

export const tagMembers = async (c: Conn, tagId: number): Promise<number[]> =>
  (await c.k.selectFrom('friend_tag_users').select('friend_id').where('tag_id', '=', tagId).orderBy('friend_id').execute()).map(
    (r) => r.friend_id,
  )

export async function addTagMembers(c: Conn, tagId: number, friendIds: number[]): Promise<void> {
  // An insert needs at least one row of values.
  if (!friendIds.length) return
  // Friends already in the tag are skipped, so the call can be repeated.
  await c.k
    .insertInto('friend_tag_users')
    .values(friendIds.map((id) => ({ tag_id: tagId, friend_id: id })))
    .onConflict((oc) => oc.doNothing())
    .execute()
}

export async function removeTagMembers(c: Conn, tagId: number, friendIds: number[]): Promise<void> {
  await c.k.deleteFrom('friend_tag_users').where('tag_id', '=', tagId).where('friend_id', 'in', friendIds).execute()
}

/**
 * Others may have tagged the same friend, so the owner is checked on the tag.
 */
export const tagsOfFriend = (c: Conn, userId: number, friendId: number): Promise<TagRow[]> =>
  c.k
    .selectFrom('friend_tags as t')
    .innerJoin('friend_tag_users as tu', 'tu.tag_id', 't.id')
    .selectAll('t')
    .where('t.user_id', '=', userId)
    .where('tu.friend_id', '=', friendId)
    .orderBy('t.id', 'desc')
    .execute()

/**
 * Counts matching rows, not list entries: [3, 3, 5] gives 2 when both tags are owned. Compare it
 * with the number of distinct ids.
 */
export const ownedTagCount = async (c: Conn, userId: number, tagIds: number[]): Promise<number> =>
  (await c.k.selectFrom('friend_tags').select('id').where('user_id', '=', userId).where('id', 'in', tagIds).execute()).length

/** The current friends of `userId` in any of the tags, each once. */
export const friendsInTags = async (c: Conn, userId: number, tagIds: number[]): Promise<number[]> =>
  (
    await c.k
      .selectFrom('friend_tag_users as tu')
      .innerJoin('friends as f', (j) => j.on('f.user_id', '=', userId).onRef('f.friend_id', '=', 'tu.friend_id'))
      .select('tu.friend_id')
      .distinct()
      .where('f.deleted', '=', 0)
      .where('tu.tag_id', 'in', tagIds)
      .orderBy('tu.friend_id')
      .execute()
  ).map((r) => r.friend_id)
