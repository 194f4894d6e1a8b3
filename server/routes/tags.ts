import type { Ctx } from '../context'
import * as tagOps from '../domain/tags'
import { input } from '../http/envelope'
import type { Router } from '../http/router'
import { tags } from '../../protocol/api/friends'

const tagName = (body: Record<string, unknown>) => input.str(body, 'tagName', 20, { required: '请输入标签名称' })

export function tagRoutes(r: Router, ctx: Ctx): void {
  r.on(tags.list, ({ auth }) => tagOps.listTags(ctx, auth))
  r.post('/friend/tag/add', ({ body, auth }) => tagOps.addTag(ctx, auth, tagName(body)))
  r.put('/friend/tag/update', ({ body, auth }) => tagOps.renameTag(ctx, auth, input.id(body, 'id'), tagName(body)))
  r.del('/friend/tag/delete/:tagId', ({ params, auth }) => tagOps.deleteTag(ctx, auth, input.id(params, 'tagId')))
  r.get('/friend/tag/user/list/:tagId', ({ params, auth }) => tagOps.tagFriends(ctx, auth, input.id(params, 'tagId')))
  r.post('/friend/tag/user/add', ({ body, auth }) =>
    tagOps.addToTag(ctx, auth, input.id(body, 'tagId'), input.ids(body, 'friendUserIds')),
  )
  r.del('/friend/tag/user/remove', ({ body, auth }) =>
    tagOps.removeFromTag(ctx, auth, input.id(body, 'tagId'), input.ids(body, 'friendUserIds')),
  )
  r.get('/friend/tag/friend/list/:friendId', ({ params, auth }) => tagOps.tagsOfFriend(ctx, auth, input.id(params, 'friendId')))
}
