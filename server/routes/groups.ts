import type { Ctx } from '../context'
import * as groups from '../domain/groups'
import { isSafeUrl } from '../domain/urls'
import { bad, input } from '../http/envelope'
import type { AuthedCall, Router } from '../http/router'

const LIMITS = { name: 32, remarkGroupName: 32, remarkNickName: 20, notice: 512 }

/** A picture address of the body, when given. */
function picture(body: Record<string, unknown>, key: string): string | undefined {
  if (body[key] === undefined) return undefined
  const url = input.str(body, key, 512)
  if (url && !isSafeUrl(url)) throw bad('群头像地址无效')
  return url
}

const optStr = (body: Record<string, unknown>, key: keyof typeof LIMITS, required?: string) =>
  body[key] === undefined ? undefined : input.str(body, key, LIMITS[key], { required })

export function groupRoutes(r: Router, ctx: Ctx): void {
  r.get('/group/list', ({ auth }) => groups.listGroups(ctx, auth))
  r.get('/group/find/:id', ({ params, auth }) => groups.findGroup(ctx, auth, input.id(params, 'id')))

  r.post('/group/create', ({ body, auth }) => {
    const name = input.str(body, 'name', LIMITS.name, { required: '请输入群聊名称' })
    const headImage = picture(body, 'headImage') ?? ''
    return groups.createGroup(ctx, auth, {
      name,
      headImage,
      headImageThumb: picture(body, 'headImageThumb') ?? headImage,
      notice: input.str(body, 'notice', LIMITS.notice),
      remarkGroupName: input.str(body, 'remarkGroupName', LIMITS.remarkGroupName),
      remarkNickName: input.str(body, 'remarkNickName', LIMITS.remarkNickName),
    })
  })

  r.put('/group/modify', ({ body, auth }) =>
    groups.modifyGroup(ctx, auth, input.id(body, 'id'), {
      name: optStr(body, 'name', '请输入群聊名称'),
      headImage: picture(body, 'headImage'),
      headImageThumb: picture(body, 'headImageThumb'),
      notice: optStr(body, 'notice'),
      isAllMuted: input.optBool(body, 'isAllMuted'),
      isAllowInvite: input.optBool(body, 'isAllowInvite'),
      isAllowShareCard: input.optBool(body, 'isAllowShareCard'),
      remarkGroupName: optStr(body, 'remarkGroupName'),
      remarkNickName: optStr(body, 'remarkNickName'),
    }),
  )

  r.del('/group/delete/:id', ({ params, auth }) => groups.dissolveGroup(ctx, auth, input.id(params, 'id')))
  r.post('/group/invite', ({ body, auth }) => groups.invite(ctx, auth, input.id(body, 'groupId'), input.ids(body, 'friendIds')))
  r.post('/group/join/:id', ({ params, auth }) => groups.join(ctx, auth, input.id(params, 'id')))
  r.del('/group/quit/:id', ({ params, auth }) => groups.quit(ctx, auth, input.id(params, 'id')))
  r.get('/group/members/:id', ({ params, query }) => groups.members(ctx, input.id(params, 'id'), input.int(query, 'version', 0)))
  r.get('/group/members/online/:id', ({ params }) => groups.membersOnline(ctx, input.id(params, 'id')))

  const setting = (flag: 'is_dnd' | 'is_top', key: 'isDnd' | 'isTop') => ({ body, auth }: AuthedCall) =>
    groups.setGroupFlag(ctx, auth, input.id(body, 'groupId'), flag, input.bool(body, key))
  r.put('/group/dnd', setting('is_dnd', 'isDnd'))
  r.put('/group/top', setting('is_top', 'isTop'))

  r.del('/group/members/remove', ({ body, auth }) =>
    groups.removeFromGroup(ctx, auth, input.id(body, 'groupId'), input.ids(body, 'userIds')),
  )
  r.put('/group/members/muted', ({ body, auth }) =>
    groups.muteMembers(ctx, auth, input.id(body, 'groupId'), input.ids(body, 'userIds'), input.bool(body, 'isMuted')),
  )

  const managers = (on: boolean) => ({ body, auth }: AuthedCall) =>
    groups.setManagers(ctx, auth, input.id(body, 'groupId'), input.ids(body, 'userIds'), on)
  r.post('/group/manager/add', managers(true))
  r.del('/group/manager/remove', managers(false))

  r.post('/group/setTopMessage/:groupId', ({ params, query, auth }) =>
    groups.setTopMessage(ctx, auth, input.id(params, 'groupId'), input.id(query, 'messageId')),
  )
  r.del('/group/removeTopMessage/:groupId', ({ params, auth }) => groups.removeTopMessage(ctx, auth, input.id(params, 'groupId')))
}
