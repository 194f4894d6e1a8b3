import type { Ctx } from '../context'
import { all, one, run } from '../db/sql'
import { isBlocked } from '../domain/friends'
import { publicRecord, selfRecord, type UserRow } from '../domain/records'
import { getUser, requireUser } from '../domain/users'
import { bad, input, notFound } from '../http/envelope'
import type { Router } from '../http/router'
import { emailOf, phoneOf } from './account'
import { isSafeUrl } from '../domain/urls'
import { realPending } from '../domain/realName'
import { users } from '../../protocol/api/users'

export function userRoutes(r: Router, ctx: Ctx): void {
  r.on(users.self, ({ auth }) => ({ ...selfRecord(auth.user), realPending: realPending(ctx, auth.userId) }), { allowClosed: true })

  // A closed account still has a profile to show (marked with status 1), so a friend of it or a
  // conversation with it opens to "已注销" rather than to an error.
  r.on(users.find, ({ params, auth }) => {
    const u = getUser(ctx, input.id(params, 'id'))
    if (!u) throw notFound('用户不存在')
    return { ...publicRecord(ctx, u), isInBlacklist: isBlocked(ctx, auth.userId, u.id) }
  })

  // Exact matches only: by user number, account name, phone or mail address. A phone number or
  // address is shown only to someone who searched for it.
  r.get('/user/search', ({ query }) => {
    const name = input.str(query, 'name', 64)
    if (!name) return []
    const rows = all<UserRow>(
      ctx.db,
      `SELECT * FROM users WHERE deleted = 0 AND (chat_no = ? OR user_name = ? OR phone = ? OR email = ?) ORDER BY id LIMIT 20`,
      name,
      name,
      name,
      name.toLowerCase(),
    )
    return rows.map((u) => ({
      ...publicRecord(ctx, u),
      phone: u.phone === name ? u.phone : '',
      email: u.email === name.toLowerCase() ? u.email : '',
    }))
  })

  r.put('/user/update', ({ body, auth }) => {
    const u = auth.user
    const nickName = body.nickName === undefined ? u.nick_name : input.str(body, 'nickName', 20, { required: '请输入昵称' })
    const headImage = body.headImage === undefined ? u.head_image : input.str(body, 'headImage', 512)
    const headImageThumb = body.headImageThumb === undefined ? u.head_image_thumb : input.str(body, 'headImageThumb', 512)
    for (const url of [headImage, headImageThumb]) if (url && !isSafeUrl(url)) throw bad('头像地址无效')
    const sex = input.int(body, 'sex', u.sex)
    if (sex !== 0 && sex !== 1) throw bad('参数sex无效')
    const signature = body.signature === undefined ? u.signature : input.str(body, 'signature', 64)
    run(
      ctx.db,
      'UPDATE users SET nick_name = ?, head_image = ?, head_image_thumb = ?, sex = ?, signature = ? WHERE id = ?',
      nickName,
      headImage,
      headImageThumb,
      sex,
      signature,
      u.id,
    )
    return selfRecord(one<UserRow>(ctx.db, 'SELECT * FROM users WHERE id = ?', u.id)!)
  })

  r.on(users.reportCid, ({ query, auth }) => {
    run(ctx.db, 'UPDATE users SET cid = ? WHERE id = ?', input.str(query, 'cid', 128, { required: '参数cid无效' }), auth.userId)
    return null
  })

  r.on(users.removeCid, ({ auth }) => {
    run(ctx.db, "UPDATE users SET cid = '' WHERE id = ?", auth.userId)
    return null
  })

  r.put('/user/manualApprove', ({ query, auth }) => {
    run(ctx.db, 'UPDATE users SET is_manual_approve = ? WHERE id = ?', input.bool(query, 'enabled') ? 1 : 0, auth.userId)
    return null
  })

  r.put('/user/audioTip', ({ query, auth }) => {
    run(ctx.db, 'UPDATE users SET is_audio_tip = ? WHERE id = ?', input.bool(query, 'enabled') ? 1 : 0, auth.userId)
    return null
  })

  r.put('/user/bindEmail', ({ body, auth }) => {
    if (auth.user.email) throw bad('已绑定邮箱，无法更改')
    const email = emailOf(body)
    if (!ctx.codes.checkMessageCode(`mail:${email}`, body.code)) throw bad('验证码错误或已过期')
    if (one(ctx.db, 'SELECT 1 FROM users WHERE email = ?', email)) throw bad('该邮箱已被绑定')
    run(ctx.db, 'UPDATE users SET email = ? WHERE id = ?', email, auth.userId)
    return null
  })

  r.put('/user/bindPhone', ({ body, auth }) => {
    if (auth.user.phone) throw bad('已绑定手机号，无法更改')
    const phone = phoneOf(body)
    if (!ctx.codes.checkMessageCode(`sms:${phone}`, body.code)) throw bad('验证码错误或已过期')
    if (one(ctx.db, 'SELECT 1 FROM users WHERE phone = ?', phone)) throw bad('该手机号已被绑定')
    run(ctx.db, 'UPDATE users SET phone = ? WHERE id = ?', phone, auth.userId)
    return null
  })

  // Blocking: the blocked user can no longer send private messages to the blocker.
  r.post('/blacklist/add', ({ query, auth }) => {
    const target = requireUser(ctx, input.id(query, 'userId'))
    if (target.id === auth.userId) throw bad('不能将自己加入黑名单')
    run(ctx.db, 'INSERT OR IGNORE INTO blacklist (user_id, target_id, created_at) VALUES (?, ?, ?)', auth.userId, target.id, ctx.now())
    return null
  })

  r.del('/blacklist/remove', ({ query, auth }) => {
    run(ctx.db, 'DELETE FROM blacklist WHERE user_id = ? AND target_id = ?', auth.userId, input.id(query, 'userId'))
    return null
  })
}
