// Web sign-in by QR code: the web page creates a code and polls it with a key only it knows; the
// phone scans, then confirms or cancels; the confirmed page receives a web sign-in.
import { randomBytes, timingSafeEqual } from 'node:crypto'
import QRCode from 'qrcode'
import { TERMINAL_TYPE } from '../../protocol/enums'
import type { Ctx } from '../context'
import { userById } from '../db/users'
import type { Auth } from './actor'
import { bad } from './errors'
import { openSession } from './sessions'

const QR_TTL = 3 * 60_000
// The poll key outlives a confirmed code's second life.
const KEY_TTL = 2 * QR_TTL

export async function createQr(ctx: Ctx) {
  const qrCode = randomBytes(16).toString('hex')
  const pollKey = randomBytes(16).toString('hex')
  await ctx.codes.qrSet(qrCode, { status: 'waiting', expires: ctx.now() + QR_TTL })
  await ctx.codes.setPollKey(qrCode, pollKey, KEY_TTL)
  const svg = await QRCode.toString(JSON.stringify({ type: 'login', qrCode }), { type: 'svg', margin: 1, width: 240 })
  return { qrCode, pollKey, svg }
}

export async function qrStatus(ctx: Ctx, qrCode: string, pollKey: string) {
  const key = await ctx.codes.pollKey(qrCode)
  const given = Buffer.from(pollKey)
  if (!key || given.length !== key.length || !timingSafeEqual(given, Buffer.from(key))) throw bad('二维码无效或已过期')
  const s = await ctx.codes.qrGet(qrCode)
  if (!s) return { status: 'expired' }
  if (s.status !== 'confirmed') return { status: s.status }
  // The sign-in is handed out once, also to two polls at the same moment.
  const taken = await ctx.codes.qrTake(qrCode)
  await ctx.codes.dropPollKey(qrCode)
  if (!taken || taken.status !== 'confirmed') return { status: 'expired' }
  const user = await userById(ctx.db, taken.userId)
  return { status: 'confirmed', nickName: user?.nick_name ?? '', loginInfo: taken.loginInfo }
}

export async function scanQr(ctx: Ctx, auth: Auth, qrCode: string): Promise<null> {
  const s = await ctx.codes.qrGet(qrCode)
  if (!s || (s.status !== 'waiting' && !(s.status === 'scanned' && s.userId === auth.userId))) throw bad('二维码无效或已过期')
  await ctx.codes.qrSet(qrCode, { status: 'scanned', userId: auth.userId, expires: s.expires })
  return null
}

export async function confirmQr(ctx: Ctx, auth: Auth, qrCode: string): Promise<null> {
  const s = await ctx.codes.qrGet(qrCode)
  if (!s || s.status !== 'scanned' || s.userId !== auth.userId) throw bad('二维码无效或已过期')
  const loginInfo = await openSession(ctx, auth.userId, TERMINAL_TYPE.WEB)
  await ctx.codes.qrSet(qrCode, { status: 'confirmed', userId: auth.userId, expires: ctx.now() + QR_TTL, loginInfo })
  return null
}

export async function cancelQr(ctx: Ctx, auth: Auth, qrCode: string): Promise<null> {
  const s = await ctx.codes.qrGet(qrCode)
  if (!s || s.status !== 'scanned' || s.userId !== auth.userId) throw bad('二维码无效或已过期')
  await ctx.codes.qrSet(qrCode, { status: 'cancelled', expires: s.expires })
  return null
}
