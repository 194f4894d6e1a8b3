import { randomBytes, timingSafeEqual } from 'node:crypto'
import QRCode from 'qrcode'
import { TERMINAL_TYPE } from '../../protocol/enums'
import type { Ctx } from '../context'
import { requireMember } from '../domain/groups'
import { deliverPrivate, storeMessage } from '../domain/messages'
import { messageRecord } from '../domain/records'
import { openSession } from '../domain/sessions'
import { getUser } from '../domain/users'
import { ApiError, CODE, bad, forbidden, input } from '../http/envelope'
import type { Router } from '../http/router'
import { ops } from '../ops'
import { webrtc } from '../../protocol/api/system'
import { qrLogin } from '../../protocol/api/account'

const QR_TTL = 3 * 60_000

export function callRoutes(r: Router, ctx: Ctx): void {
  // No call is ever running on this service yet: the call pages are not served here.
  r.on(webrtc.privateInfo, ({ query }) => {
    input.id(query, 'uid')
    return { isChating: false }
  })
  r.on(webrtc.groupInfo, ({ query, auth }) => {
    requireMember(ctx, input.id(query, 'groupId'), auth.userId)
    return { isChating: false, host: null, userInfos: [] }
  })
}

/**
 * Web sign-in by QR code: the web page creates a code and polls it with a key only it knows;
 * the phone scans, then confirms or cancels; the confirmed page receives a web sign-in.
 */
export function qrLoginRoutes(r: Router, ctx: Ctx): void {
  const keys = new Map<string, string>()
  const state = (qrCode: string) => {
    const s = ctx.codes.qr.get(qrCode)
    return s && s.expires > ctx.now() ? s : undefined
  }

  r.open('POST', '/qrLogin/create', async () => {
    const qrCode = randomBytes(16).toString('hex')
    const pollKey = randomBytes(16).toString('hex')
    ctx.codes.qr.set(qrCode, { status: 'waiting', expires: ctx.now() + QR_TTL })
    keys.set(qrCode, pollKey)
    const svg = await QRCode.toString(JSON.stringify({ type: 'login', qrCode }), { type: 'svg', margin: 1, width: 240 })
    return { qrCode, pollKey, svg }
  })

  r.open('GET', '/qrLogin/status', ({ query }) => {
    const qrCode = input.str(query, 'qrCode', 64)
    const key = keys.get(qrCode)
    const given = Buffer.from(input.str(query, 'pollKey', 64))
    if (!key || given.length !== key.length || !timingSafeEqual(given, Buffer.from(key))) throw bad('二维码无效或已过期')
    const s = state(qrCode)
    if (!s) return { status: 'expired' }
    if (s.status !== 'confirmed') return { status: s.status }
    // The sign-in is handed out once.
    keys.delete(qrCode)
    ctx.codes.qr.delete(qrCode)
    const user = getUser(ctx, s.userId)
    return { status: 'confirmed', nickName: user?.nick_name ?? '', loginInfo: s.loginInfo }
  })

  r.on(qrLogin.scan, ({ body, auth }) => {
    const qrCode = input.str(body, 'qrCode', 64, { required: '二维码无效或已过期' })
    const s = state(qrCode)
    if (!s || (s.status !== 'waiting' && !(s.status === 'scanned' && s.userId === auth.userId))) throw bad('二维码无效或已过期')
    ctx.codes.qr.set(qrCode, { status: 'scanned', userId: auth.userId, expires: s.expires })
    return null
  })

  r.on(qrLogin.confirm, ({ body, auth }) => {
    const qrCode = input.str(body, 'qrCode', 64, { required: '二维码信息无效' })
    const s = state(qrCode)
    if (!s || s.status !== 'scanned' || s.userId !== auth.userId) throw bad('二维码无效或已过期')
    const loginInfo = openSession(ctx, auth.userId, TERMINAL_TYPE.WEB)
    ctx.codes.qr.set(qrCode, { status: 'confirmed', userId: auth.userId, expires: ctx.now() + QR_TTL, loginInfo })
    return null
  })

  // The code is read from the body, or from the query for clients that put a DELETE's fields there.
  r.on(qrLogin.cancel, ({ body, query, auth }) => {
    const qrCode = input.str(body.qrCode === undefined ? query : body, 'qrCode', 64, { required: '二维码信息无效' })
    const s = state(qrCode)
    if (!s || s.status !== 'scanned' || s.userId !== auth.userId) throw bad('二维码无效或已过期')
    ctx.codes.qr.set(qrCode, { status: 'cancelled', expires: s.expires })
    return null
  })
}

/** Read-outs for automated tests; registered only when test hooks are on. */
export function testRoutes(r: Router, ctx: Ctx): void {
  r.open('GET', '/test/captcha', ({ query }) => ({ code: ctx.codes.peekImageCode(input.str(query, 'key', 64)) }))
  r.open('GET', '/test/codes', ({ query }) => {
    const account = input.str(query, 'account', 254).toLowerCase()
    return { mail: ctx.codes.peekMessageCode(`mail:${account}`), sms: ctx.codes.peekMessageCode(`sms:${account}`) }
  })
  r.open('GET', '/test/counters', () => ({ ...ctx.counters }))
  // A private message stored as given, past every content check: what a client must survive if
  // something ever gets past the service.
  r.open('POST', '/test/rawMessage', ({ body }) => {
    const sender = getUser(ctx, input.id(body, 'sendId'))
    if (!sender) throw bad('用户不存在')
    const row = storeMessage(ctx, {
      chat: 'P',
      sendId: sender.id,
      recvId: input.id(body, 'recvId'),
      type: input.int(body, 'type', 0),
      content: input.str(body, 'content', 10_000, { trim: false }),
      sendNickName: sender.nick_name,
    })
    return messageRecord(ctx, deliverPrivate(ctx, row))
  })
}

/** Operator calls from `npm run service`, admitted by the key kept in the data folder. */
export function adminRoutes(r: Router, ctx: Ctx, adminKey: string): void {
  const check = (given: unknown) => {
    const a = Buffer.from(typeof given === 'string' ? given : '')
    const b = Buffer.from(adminKey)
    if (a.length !== b.length || !timingSafeEqual(a, b)) throw new ApiError(CODE.FORBIDDEN, '无权操作')
  }
  r.open('POST', '/admin/:op', ({ params, body, req }) => {
    check(req.headers['x-admin-key'])
    const s = (k: string) => input.str(body, k, 2000, { trim: false })
    switch (params.op) {
      case 'notice':
        return ops.notice(ctx, { title: s('title'), intro: s('intro'), content: s('content'), coverUrl: s('coverUrl') })
      case 'announce':
        return ops.announce(ctx, s('text')) ?? null
      case 'ban':
        return ops.ban(ctx, s('user'), s('reason')) ?? null
      case 'unban':
        return ops.unban(ctx, s('user')) ?? null
      case 'unregister':
        return ops.unregister(ctx, s('user')) ?? null
      case 'config':
        return ops.config(ctx, s('key'), s('value'))
      case 'complaint':
        return ops.complaint(ctx, s('id'), s('outcome'), s('summary'))
      case 'real':
        return ops.real(ctx, s('user'), s('verdict'))
      default:
        throw forbidden('未知操作')
    }
  })
}
