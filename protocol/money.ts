// Amounts of money as integer cents, read from and written to yuan text by string arithmetic:
// floating point shows 0.28 for one share of 0.29.

/** Cents of a yuan text ("12", "12.3", "12.30"); null when it is not such a text or has more than two decimals. */
export function parseCents(text: unknown): number | null {
  const s = typeof text === 'number' ? (Number.isFinite(text) ? String(text) : '') : typeof text === 'string' ? text.trim() : ''
  const m = /^(\d{1,13})(?:\.(\d{1,2}))?$/.exec(s)
  if (!m) return null
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  return Number.isSafeInteger(cents) ? cents : null
}

/** Cents of a typed amount, ignoring decimals past the second ("0.009" → 0): what the form shows. */
export function typedCents(text: string): number {
  const m = /^(\d*)(?:\.(\d*))?$/.exec(text.trim())
  if (!m || (!m[1] && !m[2])) return 0
  const cents = Number(m[1] || '0') * 100 + Number((m[2] ?? '').slice(0, 2).padEnd(2, '0'))
  return Number.isSafeInteger(cents) ? cents : 0
}

/** "0.00" form of cents. */
export function formatCents(cents: number): string {
  const neg = cents < 0
  const a = Math.abs(Math.trunc(cents))
  return (neg ? '-' : '') + Math.floor(a / 100) + '.' + String(a % 100).padStart(2, '0')
}

/** Yuan as a JSON number for the wire (exact for two decimals). */
export const centsToYuan = (cents: number): number => Number(formatCents(cents))

/** Cents of a yuan number the service sent ("12.5" → 1250); 0 when absent or not a number. */
export function yuanToCents(v: unknown): number {
  if (typeof v !== 'number' && typeof v !== 'string') return 0
  const n = Number(v)
  return Number.isFinite(n) ? Math.round(n * 100) : 0
}
