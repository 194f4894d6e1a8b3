// Operator actions, shared by `npm run service -- …` and the tests.
import { MESSAGE_TYPE } from '../protocol/enums'
import { WS_CMD } from '../protocol/wire'
import type { Ctx } from './context'
import { all, one, run } from './db/sql'
import { REGISTRATION_MODES, readConfig, writeConfig, type ServiceConfig } from './domain/config'
import { systemEvent } from './domain/events'
import { systemRecord, type SystemRow, type UserRow } from './domain/records'
import { revokeAll } from './domain/sessions'
import { bad, notFound } from './http/envelope'
import { resolveComplaint } from './domain/complaints'
import { settleReal } from './domain/realName'
import { isSafeUrl } from './domain/urls'

export type OpsCtx = Ctx

function user(ctx: OpsCtx, account: string | number): UserRow {
  const u = one<UserRow>(
    ctx.db,
    'SELECT * FROM users WHERE id = ? OR user_name = ? OR chat_no = ? OR phone = ? OR email = ? LIMIT 1',
    Number(account) || -1,
    String(account),
    String(account),
    String(account),
    String(account),
  )
  if (!u) throw notFound(`没有用户 ${account}`)
  return u
}

export const ops = {
  /** A notice to everyone (or one user), kept for those offline and pushed to those online. */
  notice(ctx: OpsCtx, n: { title: string; intro?: string; content?: string; coverUrl?: string; userId?: number }) {
    if (!n.title) throw bad('通知标题不能为空')
    const info = run(
      ctx.db,
      'INSERT INTO system_messages (recv_id, type, title, cover_url, intro, content, send_time) VALUES (?, ?, ?, ?, ?, ?, ?)',
      n.userId ?? null,
      MESSAGE_TYPE.SYSTEM_MESSAGE,
      n.title,
      n.coverUrl ?? '',
      n.intro ?? '',
      n.content || n.intro || '',
      ctx.now(),
    )
    const row = one<SystemRow>(ctx.db, 'SELECT * FROM system_messages WHERE seq_no = ?', info.lastInsertRowid)!
    const to = n.userId ? [n.userId] : all<{ id: number }>(ctx.db, 'SELECT id FROM users WHERE deleted = 0').map((u) => u.id)
    for (const id of to) ctx.hub.push(id, WS_CMD.SYSTEM_MESSAGE, systemRecord(row))
    ctx.log('ops', `系统通知 #${row.seq_no}: ${n.title}`)
    return systemRecord(row)
  },

  announce(ctx: OpsCtx, text: string) {
    writeConfig(ctx, 'announcement', text)
    ctx.log('ops', text ? '公告已设置' : '公告已清除')
  },

  ban(ctx: OpsCtx, account: string | number, reason: string) {
    const u = user(ctx, account)
    run(ctx.db, 'UPDATE users SET is_banned = 1, ban_reason = ? WHERE id = ?', reason, u.id)
    systemEvent(ctx, u.id, MESSAGE_TYPE.USER_BANNED, reason)
    revokeAll(ctx, u.id)
    ctx.log('ops', `已封禁用户 ${u.id}`)
  },

  unban(ctx: OpsCtx, account: string | number) {
    const u = user(ctx, account)
    run(ctx.db, "UPDATE users SET is_banned = 0, ban_reason = '' WHERE id = ?", u.id)
    ctx.log('ops', `已解封用户 ${u.id}`)
  },

  unregister(ctx: OpsCtx, account: string | number) {
    const u = user(ctx, account)
    run(ctx.db, 'UPDATE users SET deleted = 1 WHERE id = ?', u.id)
    systemEvent(ctx, u.id, MESSAGE_TYPE.USER_UNREG, '')
    revokeAll(ctx, u.id)
    ctx.log('ops', `已注销用户 ${u.id}`)
  },

  /** Settles a complaint: outcome 1 upheld, 2 rejected, 3 not enough evidence, 4 handled. */
  complaint(ctx: OpsCtx, id: string | number, outcome: string | number, summary = '') {
    const c = resolveComplaint(ctx, Number(id), Number(outcome), summary)
    ctx.log('ops', `投诉 #${c.id} 已处理`)
    return c
  },

  /** Passes or fails the user's waiting real-name request. */
  real(ctx: OpsCtx, account: string | number, verdict: string) {
    if (verdict !== 'pass' && verdict !== 'fail') throw bad('只能是 pass 或 fail')
    const u = user(ctx, account)
    const photo = settleReal(ctx, u.id, verdict === 'pass')
    ctx.log('ops', `实名认证 ${u.id}: ${verdict === 'pass' ? '通过' : '未通过'}`)
    return { userId: u.id, photo }
  },

  /** Switches one configuration value; `modes` takes a comma-separated list. */
  config(ctx: OpsCtx, key: string, value: string): ServiceConfig {
    const flag = () => {
      if (value !== 'true' && value !== 'false') throw bad(`${key} 只能是 true 或 false`)
      return value === 'true'
    }
    switch (key) {
      case 'wallet':
        writeConfig(ctx, 'enableWallet', flag())
        break
      case 'review':
        writeConfig(ctx, 'appInReview', flag())
        break
      case 'captcha':
        writeConfig(ctx, 'enableRegistrationCaptcha', flag())
        break
      case 'modes': {
        const modes = value.split(',').map((m) => m.trim()).filter(Boolean)
        if (!modes.length || modes.some((m) => !REGISTRATION_MODES.includes(m))) throw bad(`注册方式只能是 ${REGISTRATION_MODES.join(', ')}`)
        writeConfig(ctx, 'registrationModes', modes)
        break
      }
      case 'service':
        writeConfig(ctx, 'customerServiceUrl', value)
        break
      case 'version':
        writeConfig(ctx, 'latestVersion', value)
        break
      case 'download':
        if (value && !/^https?:\/\//i.test(value)) throw bad('下载地址必须是 http(s) 地址')
        if (value && !isSafeUrl(value)) throw bad('下载地址无效')
        writeConfig(ctx, 'downloadUrl', value)
        break
      case 'changelog':
        writeConfig(ctx, 'changeLog', value)
        break
      default:
        throw bad(`未知配置项 ${key}`)
    }
    return readConfig(ctx)
  },
}
