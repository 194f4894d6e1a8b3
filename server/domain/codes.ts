import { randomBytes, randomInt } from 'node:crypto'
import { CAPTCHA_ALPHABET } from '../captcha/picture'
import type { Ephemeral } from '../state/ephemeral'

const MAX_MISSES = 5

const IMAGE_TTL = 5 * 60_000
const MESSAGE_TTL = 10 * 60_000

export type QrState =
  | { status: 'waiting'; expires: number }
  | { status: 'scanned'; userId: number; expires: number }
  | { status: 'confirmed'; userId: number; expires: number; loginInfo?: unknown }
  | { status: 'cancelled'; expires: number }

/** Short-lived codes: image codes, mail and SMS codes, web sign-in codes, resend limits. */
export class CodeStore {
  constructor(
    private readonly state: Ephemeral,
    private readonly now: () => number,
  ) {}

  async newImageCode(): Promise<{ id: string; code: string }> {
    const id = randomBytes(12).toString('hex')
    let code = ''
    for (let i = 0; i < 4; i++) code += CAPTCHA_ALPHABET[randomInt(CAPTCHA_ALPHABET.length)]
    await this.state.set(`img:${id}`, code, IMAGE_TTL)
    return { id, code }
  }

  peekImageCode(id: string): Promise<string | null> {
    return this.state.get(`img:${id}`)
  }

  /** Compares without letter case. `consume` spends the code whatever the outcome, so it cannot be guessed. */
  async checkImageCode(id: unknown, code: unknown, consume: boolean): Promise<boolean> {
    if (typeof id !== 'string' || typeof code !== 'string') return false
    const stored = consume ? await this.state.take(`img:${id}`) : await this.state.get(`img:${id}`)
    return !!stored && stored.toUpperCase() === code.trim().toUpperCase()
  }

  /** Checks without spending the code; after a few wrong guesses the code is gone. */
  async verifyImageCode(id: unknown, code: unknown): Promise<boolean> {
    if (typeof id !== 'string' || typeof code !== 'string') return false
    const tries = await this.tryOf(`img-miss:${id}`, `img:${id}`, IMAGE_TTL)
    const stored = tries && (await this.state.get(`img:${id}`))
    if (!stored) return false
    if (stored.toUpperCase() === code.trim().toUpperCase()) return true
    if (tries >= MAX_MISSES) await this.state.del(`img:${id}`)
    return false
  }

  /**
   * Counts a guess before it is compared, so that guesses sent at once (to several nodes) are held to
   * the few allowed too; 0 when none is left, and then the code is gone.
   */
  private async tryOf(counter: string, code: string, ttl: number): Promise<number> {
    const tries = await this.state.incr(counter, ttl)
    if (tries <= MAX_MISSES) return tries
    await this.state.del(code)
    return 0
  }

  /** A six-digit code for a mail address or phone number (`channel:account`). */
  async newMessageCode(key: string): Promise<string> {
    const code = String(randomInt(1_000_000)).padStart(6, '0')
    await this.state.set(`code:${key}`, code, MESSAGE_TTL)
    await this.state.del(`code-miss:${key}`)
    return code
  }

  peekMessageCode(key: string): Promise<string | null> {
    return this.state.get(`code:${key}`)
  }

  async checkMessageCode(key: string, code: unknown): Promise<boolean> {
    if (typeof code !== 'string' || !(await this.state.get(`code:${key}`))) return false
    const tries = await this.tryOf(`code-miss:${key}`, `code:${key}`, MESSAGE_TTL)
    const stored = tries && (await this.state.get(`code:${key}`))
    if (!stored) return false
    if (stored !== code.trim()) {
      if (tries >= MAX_MISSES) await this.state.del(`code:${key}`)
      return false
    }
    // Spent once only, also when two nodes check the same code at once.
    return (await this.state.take(`code:${key}`)) === stored
  }

  /** Counts one more use of `key` within `ms` of its first; answers the count. */
  count(key: string, ms: number): Promise<number> {
    return this.state.incr(`count:${key}`, ms)
  }

  /** False when `key` was used within `ms` (then it is not renewed). */
  throttle(key: string, ms: number): Promise<boolean> {
    return this.state.setIfAbsent(`throttle:${key}`, '1', ms)
  }

  async qrGet(qrCode: string): Promise<QrState | undefined> {
    const v = await this.state.get(`qr:${qrCode}`)
    const s = v ? (JSON.parse(v) as QrState) : undefined
    return s && s.expires > this.now() ? s : undefined
  }

  async qrSet(qrCode: string, s: QrState): Promise<void> {
    await this.state.set(`qr:${qrCode}`, JSON.stringify(s), Math.max(1, s.expires - this.now()))
  }

  /** Ends the code; answers the state it had, for one caller only. */
  async qrTake(qrCode: string): Promise<QrState | undefined> {
    const v = await this.state.take(`qr:${qrCode}`)
    return v ? (JSON.parse(v) as QrState) : undefined
  }

  setPollKey(qrCode: string, key: string, ttlMs: number): Promise<void> {
    return this.state.set(`qr-key:${qrCode}`, key, ttlMs)
  }

  pollKey(qrCode: string): Promise<string | null> {
    return this.state.get(`qr-key:${qrCode}`)
  }

  async dropPollKey(qrCode: string): Promise<void> {
    await this.state.del(`qr-key:${qrCode}`)
  }
}
