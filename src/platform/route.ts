/*
 * Converts between screen addresses and a path with its query: parseUrl splits and decodes,
 * buildUrl encodes, and string values survive the round trip.
 */
import type { Query } from './types'

/** "/pages/chat/chat-box?chatIdx=3" → { path: "pages/chat/chat-box", query: { chatIdx: "3" } }, values decoded once. */
export function parseUrl(url: string): { path: string; query: Query } {
  const q = url.indexOf('?')
  const path = (q < 0 ? url : url.slice(0, q)).replace(/^\/+/, '')
  const query: Query = {}
  if (q >= 0) {
    for (const part of url.slice(q + 1).split('&')) {
      if (!part) continue
      // Only the first "=" separates, so "a=b=c" gives a the value "b=c"; a repeated key keeps its
      // last value.
      const eq = part.indexOf('=')
      const k = eq < 0 ? part : part.slice(0, eq)
      const v = eq < 0 ? '' : part.slice(eq + 1)
      query[safeDecode(k)] = safeDecode(v)
    }
  }
  return { path, query }
}

function safeDecode(s: string): string {
  try {
    // Plus signs become spaces before decoding, so an encoded %2B still comes out as a plus.
    return decodeURIComponent(s.replace(/\+/g, ' '))
  } catch {
    return s
  }
}

/** Build "/path?k=v" with every value encoded. */
export function buildUrl(path: string, query: Record<string, string | number | boolean | undefined> = {}): string {
  const parts = Object.entries(query)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(String(v)))
  const p = '/' + path.replace(/^\/+/, '')
  return parts.length ? p + '?' + parts.join('&') : p
}
