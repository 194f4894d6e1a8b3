import { bad, type Fault } from '../domain/errors'
import { plainText } from '../domain/text'

export { bad }

// The answer of every call is HTTP 200 with an envelope { code, message, data }: the client treats
// any other HTTP status as an unreachable line and starts looking for another one.

export const CODE = {
  OK: 200,
  BAD_REQUEST: 400,
  UNAUTHORIZED: 401,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  CONFLICT: 409,
  TOO_LARGE: 413,
  LOCKED: 423,
  TOO_MANY: 429,
  FAILED: 500,
} as const

export interface Envelope<T = unknown> {
  code: number
  message: string
  data: T | null
}

/** The envelope code of each kind of refusal an operation may answer. */
export const FAULT_CODE: Record<Fault, number> = {
  invalid: CODE.BAD_REQUEST,
  unauthenticated: CODE.UNAUTHORIZED,
  denied: CODE.FORBIDDEN,
  missing: CODE.NOT_FOUND,
  tooLarge: CODE.TOO_LARGE,
  locked: CODE.LOCKED,
  tooMany: CODE.TOO_MANY,
  unavailable: CODE.FAILED,
}

const WHOLE = Symbol('whole body')

export const ok = <T>(data: T): Envelope<T> =>
  data && typeof data === 'object' && WHOLE in data ? (data as unknown as Envelope<T>) : { code: CODE.OK, message: 'success', data: data ?? null }

/** A paged list's answer: `rows` and `total` in the body itself, no `data`. */
export const page = <T>(p: { rows: T[]; total: number }) => ({ code: CODE.OK, message: 'success', rows: p.rows, total: p.total, [WHOLE]: true })

/** A success told in words, with no data. */
export const said = (message: string) => ({ code: CODE.OK, message, data: null, [WHOLE]: true })


type Bag = Record<string, unknown> | undefined | null

function bag(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
}

/** A positive 64-bit id given as a number or as decimal text. */
export function toId(v: unknown, label: string): number {
  const n = typeof v === 'string' && /^\d{1,16}$/.test(v) ? Number(v) : v
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0) throw bad(`参数${label}无效`)
  return n
}

/** Readers of request input: each refuses a wrong shape with a clear message instead of guessing. */
export const input = {
  obj: bag,

  id(from: Bag, key: string, label = key): number {
    return toId(bag(from)[key], label)
  },

  optId(from: Bag, key: string): number | null {
    const v = bag(from)[key]
    if (v === undefined || v === null || v === '') return null
    return input.id(from, key)
  },

  ids(from: Bag, key: string, max = 500): number[] {
    const v = bag(from)[key]
    if (!Array.isArray(v) || v.length === 0 || v.length > max) throw bad(`参数${key}无效`)
    return [...new Set(v.map((x) => toId(x, key)))]
  },

  /** A text; `name` is one line (a nickname, a tag, a group's name). */
  str(from: Bag, key: string, max: number, opts: { required?: string; trim?: boolean; name?: boolean } = {}): string {
    const v = bag(from)[key]
    if (v !== undefined && v !== null && typeof v !== 'string') throw bad(`参数${key}无效`)
    const s = opts.trim === false ? (v ?? '') : (v ?? '').trim()
    if (!s && opts.required) throw bad(opts.required)
    if (s.length > max) throw bad(`参数${key}不能超过${max}个字符`)
    return plainText(s, `参数${key}`, opts.name)
  },

  bool(from: Bag, key: string): boolean {
    const v = bag(from)[key]
    if (v === true || v === 'true' || v === 1 || v === '1') return true
    if (v === false || v === 'false' || v === 0 || v === '0') return false
    throw bad(`参数${key}无效`)
  },

  optBool(from: Bag, key: string): boolean | undefined {
    const v = bag(from)[key]
    return v === undefined || v === null ? undefined : input.bool(from, key)
  },

  int(from: Bag, key: string, dflt: number): number {
    const v = bag(from)[key]
    if (v === undefined || v === null || v === '') return dflt
    const n = Number(v)
    if (!Number.isSafeInteger(n) || n < 0) throw bad(`参数${key}无效`)
    return n
  },
}
