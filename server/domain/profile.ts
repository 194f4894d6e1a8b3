import { centsToYuan } from '../../protocol/money'
import { balanceOf } from './ledger'
// A user's own record and settings, and looking other users up.
import type { Ctx } from '../context'
import { isBlocked } from '../db/friends'
import * as users from '../db/users'
import type { Auth } from './actor'
import { DomainError, bad, notFound } from './errors'
import { publicRecord, selfRecord } from './records'
import { realPending } from './realName'
import { isSafeUrl } from './urls'

// A closed account still has a profile to show (marked with status 1), so a friend of it or a
// conversation with it opens to "已注销" rather than to an error.
export async function findUser(ctx: Ctx, auth: Auth, id: number) {
  const u = await users.userById(ctx.db, id)
  if (!u) throw notFound('用户不存在')
  return { ...(await publicRecord(ctx, u)), isInBlacklist: await isBlocked(ctx.db, auth.userId, u.id) }
}

/** Searches of one user a minute: enough for a person, too few to try phone number after phone number. */
export const SEARCHES_PER_MINUTE = 30

// Exact matches only. A phone number or address is shown only to someone who searched for it.
export async function searchUsers(ctx: Ctx, auth: Auth, name: string) {
  if (!name) return []
  if ((await ctx.codes.count(`search:${auth.userId}`, 60_000)) > SEARCHES_PER_MINUTE) throw new DomainError('tooMany', '搜索过于频繁，请稍后再试')
  const out = []
  for (const u of await users.searchUsers(ctx.db, name)) {
    out.push({
      ...(await publicRecord(ctx, u)),
      phone: u.phone === name ? u.phone : '',
      email: u.email === name.toLowerCase() ? u.email : '',
    })
  }
  return out
}

export async function selfView(ctx: Ctx, auth: Auth) {
  return { ...selfRecord(auth.user), balance: centsToYuan(await balanceOf(ctx, auth.userId)), realPending: await realPending(ctx, auth.userId) }
}

export interface ProfileChange {
  nickName?: string
  headImage?: string
  headImageThumb?: string
  sex?: number
  signature?: string
}

export async function updateProfile(ctx: Ctx, auth: Auth, ch: ProfileChange) {
  const u = auth.user
  const next = {
    nick_name: ch.nickName ?? u.nick_name,
    head_image: ch.headImage ?? u.head_image,
    head_image_thumb: ch.headImageThumb ?? u.head_image_thumb,
    sex: ch.sex ?? u.sex,
    signature: ch.signature ?? u.signature,
  }
  for (const url of [next.head_image, next.head_image_thumb]) if (url && !isSafeUrl(url)) throw bad('头像地址无效')
  if (next.sex !== 0 && next.sex !== 1) throw bad('参数sex无效')
  await users.updateUser(ctx.db, u.id, next)
  return selfRecord((await users.userById(ctx.db, u.id))!)
}

/** The push id of the caller's device, the switches of its own account. */
export async function setOwn(ctx: Ctx, auth: Auth, patch: { cid?: string; is_manual_approve?: number; is_audio_tip?: number }): Promise<null> {
  await users.updateUser(ctx.db, auth.userId, patch)
  return null
}

export async function bindContact(ctx: Ctx, auth: Auth, channel: 'email' | 'phone', value: string, code: unknown): Promise<null> {
  if (channel === 'email') {
    if (auth.user.email) throw bad('已绑定邮箱，无法更改')
  } else if (auth.user.phone) throw bad('已绑定手机号，无法更改')
  if (!(await ctx.codes.checkMessageCode(`${channel === 'email' ? 'mail' : 'sms'}:${value}`, code))) throw bad('验证码错误或已过期')
  if (await users.valueTaken(ctx.db, channel, value)) throw bad(channel === 'email' ? '该邮箱已被绑定' : '该手机号已被绑定')
  await users.updateUser(ctx.db, auth.userId, { [channel]: value })
  return null
}
