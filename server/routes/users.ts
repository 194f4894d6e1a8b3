/*
 * Connects the profile, account-setting and blocking endpoints to domain functions. A handler
 * takes its values from the path, query or body, mostly through `input`, and passes them with the
 * caller's `auth` to the domain function, whose result it returns as the answer. Nothing is stored
 * here: the handlers share just the `ctx` given at registration.
 */
import type { Ctx } from '../context'
import { blockUser, unblockUser } from '../domain/friends'
import * as profile from '../domain/profile'
import { input } from '../http/envelope'
import type { Router } from '../http/router'
import { emailOf, phoneOf } from './account'
import { blacklist } from '../../protocol/api/blacklist'
import { me } from '../../protocol/api/me'
import { users } from '../../protocol/api/users'

export function userRoutes(r: Router, ctx: Ctx): void {
  r.on(users.self, ({ auth }) => profile.selfView(ctx, auth), { allowClosed: true })
  r.on(users.find, ({ params, auth }) => profile.findUser(ctx, auth, input.id(params, 'id')))
  r.on(users.search, ({ query, auth }) => profile.searchUsers(ctx, auth, input.str(query, 'name', 64)))

  r.on(me.update, ({ body, auth }) => {
    // A key missing from the body stays undefined, which keeps "not sent" apart from "sent empty":
    // without `signature` the update carries undefined, while an empty `signature` still goes
    // through `input.str`.
    const opt = (key: string, max: number, required?: string, name = false) => (body[key] === undefined ? undefined : input.str(body, key, max, { required, name }))
    // Null and an empty string count as not sent here, unlike in the text fields. A 0 is a real
    // value and reaches `input.int`.
    const sex = body.sex === undefined || body.sex === null || body.sex === '' ? undefined : input.int(body, 'sex', 0)
    return profile.updateProfile(ctx, auth, {
      nickName: opt('nickName', 20, '请输入昵称', true),
      headImage: opt('headImage', 512),
      headImageThumb: opt('headImageThumb', 512),
      sex,
      signature: opt('signature', 64),
    })
  })

  r.on(users.reportCid, ({ query, auth }) => profile.setOwn(ctx, auth, { cid: input.str(query, 'cid', 128, { required: '参数cid无效' }) }))
  r.on(users.removeCid, ({ auth }) => profile.setOwn(ctx, auth, { cid: '' }))
  // The flag is stored as the number 1 or 0, not as a boolean.
  r.on(me.manualApprove, ({ query, auth }) => profile.setOwn(ctx, auth, { is_manual_approve: input.bool(query, 'enabled') ? 1 : 0 }))
  r.on(me.audioTip, ({ query, auth }) => profile.setOwn(ctx, auth, { is_audio_tip: input.bool(query, 'enabled') ? 1 : 0 }))

  r.on(me.bindEmail, ({ body, auth }) => profile.bindContact(ctx, auth, 'email', emailOf(body), body.code))
  r.on(me.bindPhone, ({ body, auth }) => profile.bindContact(ctx, auth, 'phone', phoneOf(body), body.code))

  // Blocking: the blocked user can no longer send private messages to the blocker.
  r.on(blacklist.add, ({ query, auth }) => blockUser(ctx, auth, input.id(query, 'userId')))
  r.on(blacklist.remove, ({ query, auth }) => unblockUser(ctx, auth, input.id(query, 'userId')))
}
