import { randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto'
import { promisify } from 'node:util'

const scrypt = promisify(scryptCb) as (pw: string, salt: Buffer, len: number, opts: object) => Promise<Buffer>

/** scrypt's cost N for new hashes. The stored form carries its own N, so older hashes keep working. */
export const PASSWORD_COST = 2 ** 17
const R = 8
const P = 1
const LEN = 32
// scrypt needs 128·N·r bytes; Node refuses above 32 MB unless told
const maxmem = (n: number, r: number) => 256 * n * r

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
export async function hashPassword(password: string, cost = PASSWORD_COST): Promise<string> {
  const salt = randomBytes(16)
  const hash = await scrypt(password, salt, LEN, { N: cost, r: R, p: P, maxmem: maxmem(cost, R) })
  return ['scrypt', cost, R, P, salt.toString('base64url'), hash.toString('base64url')].join('$')
}

interface Parsed {
  n: number
  r: number
  p: number
  salt: Buffer
  hash: Buffer
}

function parse(stored: string): Parsed | null {
  const [kind, n, r, p, salt, hash] = stored.split('$')
  const [N, Rv, Pv] = [Number(n), Number(r), Number(p)]
  // bounds keep a damaged row from asking for gigabytes
  if (kind !== 'scrypt' || !salt || !hash || !(N >= 2 && N <= 2 ** 20) || !(Rv >= 1 && Rv <= 32) || !(Pv >= 1 && Pv <= 16)) return null
  return { n: N, r: Rv, p: Pv, salt: Buffer.from(salt, 'base64url'), hash: Buffer.from(hash, 'base64url') }
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const h = parse(stored)
  if (!h) return false
  const actual = await scrypt(password, h.salt, h.hash.length, { N: h.n, r: h.r, p: h.p, maxmem: maxmem(h.n, h.r) })
  return actual.length === h.hash.length && timingSafeEqual(actual, h.hash)
}

/** A stored hash made with less work than `cost` asks for is made again at the next sign-in. */
export function needsRehash(stored: string, cost = PASSWORD_COST): boolean {
  const h = parse(stored)
  return !h || h.n < cost
}

const decoys = new Map<number, Promise<string>>()

/**
 * A hash of no one's password, checked in place of an account that does not exist, so that an
 * unknown name costs the same time as a wrong password.
 */
export function decoyHash(cost = PASSWORD_COST): Promise<string> {
  let d = decoys.get(cost)
  if (!d) decoys.set(cost, (d = hashPassword(randomBytes(16).toString('base64url'), cost)))
  return d
}
