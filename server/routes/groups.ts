/*
 * Connects the group endpoints to the group domain functions, turning params, query and body into
 * typed arguments before the domain is called. Creating and modifying read the same fields in
 * different ways: creation fills in what is absent, while modification passes undefined for it.
 * Selections of members may be empty for removal and muting, which is settled here before the ids
 * are read. Nothing is stored in this module; ctx carries the shared state.
 */
import type { Ctx } from '../context'
import { codeShareKey } from '../domain/groupAccess'
import * as groupOps from '../domain/groups'
import { isSafeUrl } from '../domain/urls'
import { bad, input } from '../http/envelope'
import type { AuthedCall, Router } from '../http/router'
import { groupShare } from '../../protocol/api/groupShare'
import { groups } from '../../protocol/api/groups'

const LIMITS = { name: 32, remarkGroupName: 32, remarkNickName: 20, notice: 512 }

/** A picture address of the body, when given. */
function picture(body: Record<string, unknown>, key: string): string | undefined {
  // Absent stays undefined, distinct from an empty string, so that callers can use ?? to supply a
  // default or pass the absence on.
  if (body[key] === undefined) return undefined
  const url = input.str(body, key, 512)
  // The address test is skipped for an empty string, which is returned as it is.
  if (url && !isSafeUrl(url)) throw bad('群头像地址无效')
  return url
}

/**
 * A key that is absent yields undefined and its required message is not used; that message matters
 * only once the key is present. So a modification without name passes, while one that sends name
 * has it checked. The name option is set for each key except notice.
 */
const optStr = (body: Record<string, unknown>, key: keyof typeof LIMITS, required?: string) =>
  body[key] === undefined ? undefined : input.str(body, key, LIMITS[key], { required, name: key !== 'notice' })

export function groupRoutes(r: Router, ctx: Ctx): void {
  r.on(groups.list, ({ auth }) => groupOps.listGroups(ctx, auth))
  r.on(groups.find, ({ params, auth }) => groupOps.findGroup(ctx, auth, input.id(params, 'id')))

  r.on(groups.create, ({ body, auth }) => {
    const name = input.str(body, 'name', LIMITS.name, { required: '请输入群聊名称', name: true })
    // Read before the object below because the thumbnail falls back on it. With headImage given
    // and headImageThumb absent, both fields hold the same address; with neither given, both are
    // empty. An empty headImageThumb that was sent is kept, since ?? replaces only null and
    // undefined.
    const headImage = picture(body, 'headImage') ?? ''
    return groupOps.createGroup(ctx, auth, {
      name,
      headImage,
      headImageThumb: picture(body, 'headImageThumb') ?? headImage,
      notice: input.str(body, 'notice', LIMITS.notice),
      remarkGroupName: input.str(body, 'remarkGroupName', LIMITS.remarkGroupName, { name: true }),
      remarkNickName: input.str(body, 'remarkNickName', LIMITS.remarkNickName, { name: true }),
    })
  })

  // Undefined here means the client did not send the field, so the domain can tell it from a value
  // that was sent. Defaults like those used in creation would lose that difference.
  r.on(groups.modify, ({ body, auth }) =>
    groupOps.modifyGroup(ctx, auth, input.id(body, 'id'), {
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

  r.on(groups.dissolve, ({ params, auth }) => groupOps.dissolveGroup(ctx, auth, input.id(params, 'id')))
  r.on(groups.invite, ({ body, auth }) => groupOps.invite(ctx, auth, input.id(body, 'groupId'), input.ids(body, 'friendIds')))
  // The share key may come in the query or the body. The query wins, and the body is read only
  // when the query yields an empty value, hence || and not ??.
  r.on(groups.join, ({ params, query, body, auth }) =>
    groupOps.join(ctx, auth, input.id(params, 'id'), input.str(query, 'shareKey', 512) || input.str(body, 'shareKey', 512)),
  )
  r.on(groupShare.key, ({ params, auth }) => codeShareKey(ctx, input.id(params, 'groupId'), auth.userId))
  r.on(groups.quit, ({ params, auth }) => groupOps.quit(ctx, auth, input.id(params, 'id')))
  r.on(groups.members, ({ params, query }) => groupOps.members(ctx, input.id(params, 'id'), input.int(query, 'version', 0)))
  r.on(groups.online, ({ params }) => groupOps.membersOnline(ctx, input.id(params, 'id')))

  const setting = (flag: 'is_dnd' | 'is_top', key: 'isDnd' | 'isTop') => ({ body, auth }: AuthedCall) =>
    groupOps.setGroupFlag(ctx, auth, input.id(body, 'groupId'), flag, input.bool(body, key))
  r.on(groups.dnd, setting('is_dnd', 'isDnd'))
  r.on(groups.top, setting('is_top', 'isTop'))

  // The test for an empty selection comes first, so an empty array goes on as [] without being put
  // to the checks of input.ids. The domain function is still called in that case.
  r.on(groups.removeMembers, ({ body, auth }) =>
    groupOps.removeFromGroup(ctx, auth, input.id(body, 'groupId'), noneChosen(body) ? [] : input.ids(body, 'userIds')),
  )
  r.on(groups.mute, ({ body, auth }) =>
    groupOps.muteMembers(ctx, auth, input.id(body, 'groupId'), noneChosen(body) ? [] : input.ids(body, 'userIds'), input.bool(body, 'isMuted')),
  )

  // Adding and removing managers share one handler body; the boolean is fixed at registration, so
  // the route alone decides the direction.
  const managers = (on: boolean) => ({ body, auth }: AuthedCall) =>
    groupOps.setManagers(ctx, auth, input.id(body, 'groupId'), input.ids(body, 'userIds'), on)
  r.on(groups.addManagers, managers(true))
  r.on(groups.removeManagers, managers(false))

  r.on(groups.setTopMessage, ({ params, query, auth }) =>
    groupOps.setTopMessage(ctx, auth, input.id(params, 'groupId'), input.id(query, 'messageId')),
  )
  r.on(groups.removeTopMessage, ({ params, auth }) => groupOps.removeTopMessage(ctx, auth, input.id(params, 'groupId')))
}

/** A selector confirmed with nobody chosen: nothing to do, which is not a mistake. */
function noneChosen(body: Record<string, unknown>): boolean {
  // True only for an array that is present and empty. A missing or non-array userIds gives false
  // and goes on to input.ids like a normal selection.
  return Array.isArray(body.userIds) && body.userIds.length === 0
}
