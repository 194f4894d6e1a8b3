/*
 * Checks that a signed token gives its claims back and that altered, expired or wrong-kind tokens
 * are answered with null. The cases share one signer and one set of claims, and the time is handed
 * to verify as a number, so no result depends on the real clock.
 */
import { describe, expect, test } from 'vitest'
import { TokenSigner } from './tokens'

const NOW = 1_700_000_000_000
const signer = new TokenSigner('test-secret')
const claims = { kind: 'access' as const, uid: 7, sid: 's1', term: 0, exp: NOW + 60_000 }

const B64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'
/** The signature's last character swapped for another that decodes to the same bytes (its unused low bits differ). */
function sameBytesEnd(token: string): string {
  const last = B64URL.indexOf(token.at(-1)!)
  // The 32-byte MAC takes 43 characters, 258 bits for 256, so two bits are spare: index 0 becomes
  // 1 ('A' to 'B') and the decoded bytes stay the same.
  return token.slice(0, -1) + B64URL[last ^ 1]
}

describe('token verification', () => {
  test('a signed token gives back its claims', () => {
    expect(signer.verify(signer.sign(claims), 'access', NOW)).toEqual(claims)
  })

  test.each([
    ['the signature with a last character of the same bytes', (t: string) => sameBytesEnd(t)],
    ['the signature cut short', (t: string) => t.slice(0, -2)],
    ['another body under the same signature', (t: string) => Buffer.from(JSON.stringify({ ...claims, uid: 8 })).toString('base64url') + t.slice(t.indexOf('.'))],
    ['no signature', (t: string) => t.slice(0, t.indexOf('.') + 1)],
  ])('%s is refused', (_, tamper) => {
    const token = signer.sign(claims)
    // A tamper that changed nothing would make the refusal below meaningless.
    expect(tamper(token)).not.toBe(token)
    expect(signer.verify(tamper(token), 'access', NOW)).toBeNull()
  })

  test.each([
    ['of another kind', 'refresh' as const, NOW],
    ['expired', 'access' as const, claims.exp],
  ])('a token %s is refused', (_, kind, now) => {
    // The expired case passes now equal to exp: the last millisecond already counts as expired.
    expect(signer.verify(signer.sign(claims), kind, now)).toBeNull()
  })
})
