import { createHmac, timingSafeEqual } from 'node:crypto'

export type TokenKind = 'access' | 'refresh'

export interface TokenClaims {
  /** user id */
  uid: number
  /** terminal type of the sign-in */
  term: number
  /** sign-in session; revoking it ends every token of that sign-in */
  sid: string
  kind: TokenKind
  /** expiry, ms since the epoch */
  exp: number
  /** refresh tokens: the generation of the sign-in they belong to (absent: 0) */
  gen?: number
}

/** HMAC-SHA256 signed tokens: base64url(JSON claims) + "." + base64url(signature). */
export class TokenSigner {
  constructor(private readonly secret: string) {}

  sign(claims: TokenClaims): string {
    const body = Buffer.from(JSON.stringify(claims)).toString('base64url')
    return `${body}.${this.mac(body)}`
  }

  /** The claims of a well-signed, unexpired token of the wanted kind; null for anything else. */
  verify(token: unknown, kind: TokenKind, now: number): TokenClaims | null {
    if (typeof token !== 'string' || token.length > 4096) return null
    const dot = token.indexOf('.')
    if (dot <= 0) return null
    const body = token.slice(0, dot)
    // compared as written: decoding would let a last character that differs only in its unused
    // bits pass as the same signature
    const given = Buffer.from(token.slice(dot + 1))
    const wanted = Buffer.from(this.mac(body))
    if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return null
    let claims: TokenClaims
    try {
      claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as TokenClaims
    } catch {
      return null
    }
    if (claims.kind !== kind || typeof claims.exp !== 'number' || claims.exp <= now) return null
    if (!Number.isSafeInteger(claims.uid) || typeof claims.sid !== 'string') return null
    return claims
  }

  private mac(body: string): string {
    return createHmac('sha256', this.secret).update(body).digest('base64url')
  }
}
