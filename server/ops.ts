// Operator actions, shared by `npm run service -- …` and the tests.
import { MESSAGE_TYPE } from '../protocol/enums'
import { WS_CMD } from '../protocol/wire'
import type { Ctx } from './context'
import { insertNotice } from './db/messages'
import { activeUserIds, updateUser, userByAnyName } from './db/users'
import { REGISTRATION_MODES, readConfig, writeConfig, type ServiceConfig } from './domain/config'
import { systemEvent } from './domain/events'
import { systemRecord, type UserRow } from './domain/records'
import { revokeAll } from './domain/sessions'
import { resolveComplaint } from './domain/complaints'
import { bad, notFound } from './domain/errors'
import { settleReal } from './domain/realName'
import { isSafeUrl } from './domain/urls'
import { settleWithdrawal } from './domain/funds'
import { amountCents, checkLedger, topup } from './domain/ledger'
import { sweepPackets } from './domain/packets'
import { centsToYuan } from '../protocol/money'

export type OpsCtx = Ctx

/**
 * Turns an operator's account argument into a user row. It throws when nobody matches, so the
 * actions calling it stop before they change anything. Numbers become strings first, which makes
 * 42 and '42' the same lookup.
 */
async function user(ctx: OpsCtx, account: string | number): Promise<UserRow> {
  const u = await userByAnyName(ctx.db, String(account))
  if (!u) throw notFound(`没有用户 ${account}`)
  return u
}

export const ops = {
  /** A notice to everyone (or one user), kept for those offline and pushed to those online. */
  async notice(ctx: OpsCtx, n: { title: string; intro?: string; content?: string; coverUrl?: string; userId?: number }) {
    if (!n.title) throw bad('通知标题不能为空')
    // The row is stored before any push, so a user who is offline can still fetch it later. A null
    // recvId addresses everyone. Content uses || where the other fields use ??, so an empty string
    // also falls back to the intro: title 'A' with intro 'B' and content '' stores 'B' as the
    // content.
    const row = await insertNotice(ctx.db, {
      recvId: n.userId ?? null,
      type: MESSAGE_TYPE.SYSTEM_MESSAGE,
      title: n.title,
      coverUrl: n.coverUrl ?? '',
      intro: n.intro ?? '',
      content: n.content || n.intro || '',
      now: ctx.now(),
    })
    const to = n.userId ? [n.userId] : await activeUserIds(ctx.db)
    for (const id of to) await ctx.hub.push(id, WS_CMD.SYSTEM_MESSAGE, systemRecord(row))
    ctx.log('ops', `系统通知 #${row.seq_no}: ${n.title}`)
    return systemRecord(row)
  },

  // An empty text is written like any other and counts as clearing the announcement.
  async announce(ctx: OpsCtx, text: string) {
    await writeConfig(ctx, 'announcement', text)
    ctx.log('ops', text ? '公告已设置' : '公告已清除')
  },

  async ban(ctx: OpsCtx, account: string | number, reason: string) {
    const u = await user(ctx, account)
    // The flag is written first, because the socket's sign-in refuses users with is_banned set; a
    // terminal reconnecting during the next steps is then turned away.
    await updateUser(ctx.db, u.id, { is_banned: 1, ban_reason: reason })
    // The event goes out before the sign-ins are revoked, while the user's terminals may still be
    // connected to receive it.
    await systemEvent(ctx, u.id, MESSAGE_TYPE.USER_BANNED, reason)
    await revokeAll(ctx, u.id)
    ctx.log('ops', `已封禁用户 ${u.id}`)
  },

  async unban(ctx: OpsCtx, account: string | number) {
    const u = await user(ctx, account)
    // Resets the flag and its reason together. Nothing here brings back the sign-ins that the ban
    // revoked.
    await updateUser(ctx.db, u.id, { is_banned: 0, ban_reason: '' })
    ctx.log('ops', `已解封用户 ${u.id}`)
  },

  async unregister(ctx: OpsCtx, account: string | number) {
    const u = await user(ctx, account)
    // The row is marked, not removed, and the mark alone makes the socket refuse the user. The
    // order is the same as for a ban: mark, event, then revocation.
    await updateUser(ctx.db, u.id, { deleted: 1 })
    await systemEvent(ctx, u.id, MESSAGE_TYPE.USER_UNREG, '')
    await revokeAll(ctx, u.id)
    ctx.log('ops', `已注销用户 ${u.id}`)
  },

  /** Settles a complaint: outcome 1 upheld, 2 rejected, 3 not enough evidence, 4 handled. */
  async complaint(ctx: OpsCtx, id: string | number, outcome: string | number, summary = '') {
    const c = await resolveComplaint(ctx, Number(id), Number(outcome), summary)
    ctx.log('ops', `投诉 #${c.id} 已处理`)
    return c
  },

  /** Passes or fails the user's waiting real-name request. */
  async real(ctx: OpsCtx, account: string | number, verdict: string) {
    // Only the two exact words pass, so a typo cannot be taken for a failed verdict by the
    // comparison below.
    if (verdict !== 'pass' && verdict !== 'fail') throw bad('只能是 pass 或 fail')
    const u = await user(ctx, account)
    const photo = await settleReal(ctx, u.id, verdict === 'pass')
    ctx.log('ops', `实名认证 ${u.id}: ${verdict === 'pass' ? '通过' : '未通过'}`)
    return { userId: u.id, photo }
  },

  /** Credits a user's wallet from outside (issuance); answers the new balance in yuan. */
  async topup(ctx: OpsCtx, account: string | number, amount: string) {
    const u = await user(ctx, account)
    // The amount is converted before the wallet is touched, so an amount that amountCents throws
    // on credits nothing. The ledger works in cents; only the returned balance is turned into
    // yuan.
    const balance = await topup(ctx, u.id, amountCents(amount, ctx.settings.wallet.maxTopupCents))
    ctx.log('ops', `充值 ${u.id}: ${amount} 元`)
    return { userId: u.id, balance: centsToYuan(balance) }
  },

  /** Pays out (approve) or refuses (reject, refunded) a waiting withdrawal, once. */
  async withdraw(ctx: OpsCtx, verdict: string, id: string | number, remark = '') {
    if (verdict !== 'approve' && verdict !== 'reject') throw bad('只能是 approve 或 reject')
    const n = Number(id)
    // Number('') is 0 and Number('abc') is NaN, and both stop here, as do '1.5' and '-3'; '12'
    // goes on as 12.
    if (!Number.isSafeInteger(n) || n <= 0) throw bad('提现申请编号无效')
    const r = await settleWithdrawal(ctx, n, verdict === 'approve', remark)
    ctx.log('ops', `提现 #${n}: ${verdict === 'approve' ? '已打款' : '已拒绝并退回'}`)
    return r
  },

  /** Balances equal their lines and everything sums to zero; refuses when not. */
  async ledger(ctx: OpsCtx, what = 'check') {
    if (what !== 'check') throw bad('只能是 ledger check')
    const r = await checkLedger(ctx)
    // An unbalanced ledger is thrown with the whole result in the message, so a caller that
    // ignores the return value still fails.
    if (!r.ok) throw bad(`账目不平: ${JSON.stringify(r)}`)
    return r
  },

  /** Refunds expired red packets now (the service also does it every minute). */
  async sweep(ctx: OpsCtx) {
    return { refunded: await sweepPackets(ctx) }
  },

  // The same decision as `real`, with the verdict first and worded as for withdrawals. After
  // mapping the word it leaves the lookup, settling and logging to `real`.
  async realname(ctx: OpsCtx, verdict: string, account: string | number) {
    if (verdict !== 'approve' && verdict !== 'reject') throw bad('只能是 approve 或 reject')
    return ops.real(ctx, account, verdict === 'approve' ? 'pass' : 'fail')
  },

  /** Switches one configuration value; `modes` takes a comma-separated list. */
  async config(ctx: OpsCtx, key: string, value: string): Promise<ServiceConfig> {
    // Read only by the three on/off keys. It throws before writeConfig is called, so values such
    // as '1' or 'TRUE' leave the stored setting as it was.
    const flag = () => {
      if (value !== 'true' && value !== 'false') throw bad(`${key} 只能是 true 或 false`)
      return value === 'true'
    }
    switch (key) {
      case 'wallet':
        await writeConfig(ctx, 'enableWallet', flag())
        break
      case 'review':
        await writeConfig(ctx, 'appInReview', flag())
        break
      case 'captcha':
        await writeConfig(ctx, 'enableRegistrationCaptcha', flag())
        break
      case 'modes': {
        // Spaces and blank parts are dropped, so 'a, ,b' becomes ['a', 'b'].
        const modes = value.split(',').map((m) => m.trim()).filter(Boolean)
        // One unknown mode refuses the entire list, and so does an empty list, so this command
        // cannot leave registration without a mode.
        if (!modes.length || modes.some((m) => !REGISTRATION_MODES.includes(m))) throw bad(`注册方式只能是 ${REGISTRATION_MODES.join(', ')}`)
        await writeConfig(ctx, 'registrationModes', modes)
        break
      }
      case 'service':
        await writeConfig(ctx, 'customerServiceUrl', value)
        break
      case 'version':
        await writeConfig(ctx, 'latestVersion', value)
        break
      case 'download':
        // An empty value skips both checks and is written, which clears the address. Otherwise the
        // scheme is tested first, so a missing http(s) prefix gets its own message.
        if (value && !/^https?:\/\//i.test(value)) throw bad('下载地址必须是 http(s) 地址')
        if (value && !isSafeUrl(value)) throw bad('下载地址无效')
        await writeConfig(ctx, 'downloadUrl', value)
        break
      case 'changelog':
        await writeConfig(ctx, 'changeLog', value)
        break
      default:
        throw bad(`未知配置项 ${key}`)
    }
    // Reads the configuration again after the write, so the answer shows all settings as they now
    // stand, not just the changed one.
    return readConfig(ctx)
  },
}
