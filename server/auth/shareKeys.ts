import { createHmac, timingSafeEqual } from 'node:crypto'

/** What a group's share key vouches for: who handed out a way into which group, until when. */
export interface ShareClaims {
  /** group id */
  g: number
  /** the member who shared it */
  by: number
  /** expiry, ms since the epoch */
  exp: number
}

export type ShareCheck = { ok: true; claims: ShareClaims } | { ok: false; reason: 'invalid' | 'expired' }

/**
 * Short-lived signed keys carried in group cards and group QR codes: base64url(JSON) "." base64url(MAC).
 * The MAC key is derived from the token secret, so a share key never passes as a token or back.
 */
export class ShareKeySigner {
  private readonly key: Buffer

  constructor(secret: string) {
    this.key = createHmac('sha256', secret).update('velnix group share key').digest()
  }

  sign(claims: ShareClaims): string {
    const body = Buffer.from(JSON.stringify({ g: claims.g, by: claims.by, exp: claims.exp })).toString('base64url')
    return `${body}.${this.mac(body)}`
  }

  check(key: unknown, groupId: number, now: number): ShareCheck {
    if (typeof key !== 'string' || key.length > 512) return { ok: false, reason: 'invalid' }
    const dot = key.indexOf('.')
    if (dot <= 0) return { ok: false, reason: 'invalid' }
    const body = key.slice(0, dot)
    const given = Buffer.from(key.slice(dot + 1))
    const wanted = Buffer.from(this.mac(body))
    if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return { ok: false, reason: 'invalid' }
    let c: ShareClaims
    try {
      c = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as ShareClaims
    } catch {
      return { ok: false, reason: 'invalid' }
    }
    if (!Number.isSafeInteger(c.g) || !Number.isSafeInteger(c.by) || typeof c.exp !== 'number' || c.g !== groupId) {
      return { ok: false, reason: 'invalid' }
    }
    return c.exp > now ? { ok: true, claims: c } : { ok: false, reason: 'expired' }
  }

  private mac(body: string): string {
    return createHmac('sha256', this.key).update(body).digest('base64url')
  }
}
