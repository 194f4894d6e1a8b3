/*
 * Lets a signed-in user keep named tags and group friends under them. Functions given a tag id
 * first resolve it through ownTag with the caller's user id, so an id that isn't found for that
 * user ends in a not-found error before the tag's members are read or anything is written. New and
 * changed names pass through freeName before they are stored, and tags go out through tagRecord
 * with the client's field names.
 */
import type { Ctx } from '../context'
import { friendship } from '../db/friends'
import type { TagRow } from '../db/schema'
import * as tags from '../db/tags'
import type { Auth } from './actor'
import { bad, notFound } from './errors'
import { friendView } from './friends'

const tagRecord = (t: TagRow) => ({ id: t.id, tagName: t.tag_name })

async function ownTag(ctx: Ctx, userId: number, tagId: number): Promise<TagRow> {
  const t = await tags.ownTag(ctx.db, userId, tagId)
  if (!t) throw notFound('标签不存在')
  return t
}

/**
 * exceptId leaves the tag being renamed out of the search, so saving its present name again is no
 * conflict; a new tag passes 0.
 */
async function freeName(ctx: Ctx, userId: number, name: string, exceptId = 0): Promise<string> {
  if (!name) throw bad('请输入标签名称')
  if (await tags.tagNameTaken(ctx.db, userId, name, exceptId)) throw bad('标签已存在')
  return name
}

export const listTags = async (ctx: Ctx, auth: Auth) => (await tags.tagsOf(ctx.db, auth.userId)).map(tagRecord)

export async function addTag(ctx: Ctx, auth: Auth, name: string) {
  return tagRecord(await tags.insertTag(ctx.db, auth.userId, await freeName(ctx, auth.userId, name), ctx.now()))
}

export async function renameTag(ctx: Ctx, auth: Auth, id: number, name: string) {
  const tag = await ownTag(ctx, auth.userId, id)
  await tags.renameTag(ctx.db, tag.id, await freeName(ctx, auth.userId, name, tag.id))
  // Reads the row again, because the one fetched above still holds the old name.
  return tagRecord(await ownTag(ctx, auth.userId, tag.id))
}

export async function deleteTag(ctx: Ctx, auth: Auth, id: number): Promise<null> {
  await tags.deleteTag(ctx.db, (await ownTag(ctx, auth.userId, id)).id)
  return null
}

export async function tagFriends(ctx: Ctx, auth: Auth, id: number) {
  const tag = await ownTag(ctx, auth.userId, id)
  const out = []
  for (const friendId of await tags.tagMembers(ctx.db, tag.id)) {
    const f = await friendView(ctx, auth.userId, friendId)
    // Friends since deleted are only left out of the answer; their place in the tag is not removed
    // here.
    if (f && !f.deleted) out.push(f)
  }
  return out
}

export async function addToTag(ctx: Ctx, auth: Auth, id: number, friendIds: number[]): Promise<null> {
  const tag = await ownTag(ctx, auth.userId, id)
  // The whole list is checked before the insert, so one id that is not a friend refuses the call
  // with nothing added.
  for (const f of friendIds) if (!(await friendship(ctx.db, auth.userId, f))) throw bad('只能将好友加入标签')
  await tags.addTagMembers(ctx.db, tag.id, friendIds)
  return null
}

export async function removeFromTag(ctx: Ctx, auth: Auth, id: number, friendIds: number[]): Promise<null> {
  // No friendship check here, so someone who is no longer a friend can still be taken out.
  await tags.removeTagMembers(ctx.db, (await ownTag(ctx, auth.userId, id)).id, friendIds)
  return null
}

export const tagsOfFriend = async (ctx: Ctx, auth: Auth, friendId: number) =>
  (await tags.tagsOfFriend(ctx.db, auth.userId, friendId)).map(tagRecord)
