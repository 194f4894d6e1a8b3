// Ids are 64-bit integers on the wire, but a record may carry one as text: every comparison goes
// through these helpers so that 5 and "5" name the same thing and nothing throws on odd input.

/** Set: neither absent, null nor empty text. */
export function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

export function sameId(a: unknown, b: unknown): boolean {
  if (a === b) return isSet(a)
  if (typeof a === typeof b) return false
  return isSet(a) && isSet(b) && String(a) === String(b)
}

/** The numeric value of an id or time given as number or digits; undefined otherwise. */
export function toNum(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v)
    return Number.isFinite(n) ? n : undefined
  }
  return undefined
}

/** The key a map of records is kept under: the number when the id is numeric, else the id as given. */
export function idKey(v: unknown): unknown {
  return toNum(v) ?? v
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** A record given as an object or as its JSON text; undefined for anything else. */
export function asRecord<T extends object = Record<string, unknown>>(v: unknown): T | undefined {
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v) as unknown
    } catch {
      return undefined
    }
  }
  return isRecord(v) ? (v as T) : undefined
}

/** Copy every field `src` carries a value for onto `target`; fields absent from `src` stay. */
export function assignPresent(target: Record<string, unknown>, src: Record<string, unknown>): void {
  for (const k of Object.keys(src)) {
    // a parsed "__proto__" key must never reach the prototype
    if (k === '__proto__' || src[k] === undefined) continue
    target[k] = src[k]
  }
}

/** The records of a list answer; anything that is not a list gives none. */
export function recordsOf<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v.filter(isRecord) as T[]) : []
}
