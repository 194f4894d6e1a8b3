import { randomBytes, randomInt } from 'node:crypto'
import { CAPTCHA_ALPHABET } from '../captcha/picture'

interface Entry {
  code: string
  expires: number
  misses: number
}

const MAX_MISSES = 5

const IMAGE_TTL = 5 * 60_000
const MESSAGE_TTL = 10 * 60_000

export type QrState =
  | { status: 'waiting'; expires: number }
  | { status: 'scanned'; userId: number; expires: number }
  | { status: 'confirmed'; userId: number; expires: number; loginInfo?: unknown }
  | { status: 'cancelled'; expires: number }

/** Short-lived codes kept in memory: image codes, mail and SMS codes, web sign-in codes. */
export class CodeStore {
  private readonly images = new Map<string, Entry>()
  private readonly messages = new Map<string, Entry>()
  readonly qr = new Map<string, QrState>()

  constructor(private readonly now: () => number) {}

  newImageCode(): { id: string; code: string } {
    this.sweep()
    const id = randomBytes(12).toString('hex')
    let code = ''
    for (let i = 0; i < 4; i++) code += CAPTCHA_ALPHABET[randomInt(CAPTCHA_ALPHABET.length)]
    this.images.set(id, { code, expires: this.now() + IMAGE_TTL, misses: 0 })
    return { id, code }
  }

  peekImageCode(id: string): string | null {
    const e = this.images.get(id)
    return e && e.expires > this.now() ? e.code : null
  }

  /** Compares without letter case. `consume` spends the code whatever the outcome, so it cannot be guessed. */
  checkImageCode(id: unknown, code: unknown, consume: boolean): boolean {
    if (typeof id !== 'string' || typeof code !== 'string') return false
    const e = this.images.get(id)
    if (!e || e.expires <= this.now()) return false
    if (consume) this.images.delete(id)
    return e.code.toUpperCase() === code.trim().toUpperCase()
  }

  /** Checks without spending the code; after a few wrong guesses the code is gone. */
  verifyImageCode(id: unknown, code: unknown): boolean {
    if (typeof id !== 'string' || typeof code !== 'string') return false
    const e = this.images.get(id)
    if (!e || e.expires <= this.now()) return false
    if (e.code.toUpperCase() === code.trim().toUpperCase()) return true
    if (++e.misses >= MAX_MISSES) this.images.delete(id)
    return false
  }

  /** A six-digit code for a mail address or phone number (`channel:account`). */
  newMessageCode(key: string): string {
    this.sweep()
    const code = String(randomInt(1_000_000)).padStart(6, '0')
    this.messages.set(key, { code, expires: this.now() + MESSAGE_TTL, misses: 0 })
    return code
  }

  peekMessageCode(key: string): string | null {
    const e = this.messages.get(key)
    return e && e.expires > this.now() ? e.code : null
  }

  checkMessageCode(key: string, code: unknown): boolean {
    const e = this.messages.get(key)
    if (!e || e.expires <= this.now() || typeof code !== 'string') return false
    if (e.code !== code.trim()) {
      if (++e.misses >= MAX_MISSES) this.messages.delete(key)
      return false
    }
    this.messages.delete(key)
    return true
  }

  private sweep(): void {
    const now = this.now()
    for (const map of [this.images, this.messages, this.qr] as Map<string, { expires: number }>[]) {
      for (const [k, v] of map) if (v.expires <= now) map.delete(k)
    }
  }
}
