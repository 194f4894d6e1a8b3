/*
 * Connects the friend tag endpoints to the tag domain, always passing the signed-in caller. Tags
 * are addressed by id, which comes from the body for changes and from the path for removal and
 * look-ups.
 */
import type { Ctx } from '../context'
import * as tagOps from '../domain/tags'
import { input } from '../http/envelope'
import type { Router } from '../http/router'
import { tags } from '../../protocol/api/friends'

const TAG_NAME_MAX = 50

/**
 * Shared by adding and renaming, so both put a name through the same limit and required message.
 */
const tagName = (body: Record<string, unknown>) => input.str(body, 'tagName', TAG_NAME_MAX, { required: '请输入标签名称', name: true })

export function tagRoutes(r: Router, ctx: Ctx): void {
  r.on(tags.list, ({ auth }) => tagOps.listTags(ctx, auth))
  r.on(tags.add, ({ body, auth }) => tagOps.addTag(ctx, auth, tagName(body)))
  r.on(tags.update, ({ body, auth }) => tagOps.renameTag(ctx, auth, input.id(body, 'id'), tagName(body)))
  r.on(tags.remove, ({ params, auth }) => tagOps.deleteTag(ctx, auth, input.id(params, 'tagId')))
  r.on(tags.users, ({ params, auth }) => tagOps.tagFriends(ctx, auth, input.id(params, 'tagId')))
  // Adding and removing friends read the same two fields, one tag and a list of user ids; only the
  // domain function differs.
  r.on(tags.addUsers, ({ body, auth }) =>
    tagOps.addToTag(ctx, auth, input.id(body, 'tagId'), input.ids(body, 'friendUserIds')),
  )
  r.on(tags.removeUsers, ({ body, auth }) =>
    tagOps.removeFromTag(ctx, auth, input.id(body, 'tagId'), input.ids(body, 'friendUserIds')),
  )
  r.on(tags.ofFriend, ({ params, auth }) => tagOps.tagsOfFriend(ctx, auth, input.id(params, 'friendId')))
}
