// A REST path declared once: method, path, what it takes and what it answers. The client calls it by
// name through `api`, the service registers its handler on the same declaration, so a renamed field
// or path fails the typecheck on both sides.
//
// Path syntax: `/friend/info/:id` takes `id` from the input into the path; names after `?`
// (`/group/setTopMessage/:groupId?messageId`) go into the query even for POST. Every other input
// field is the query of a GET and the JSON body of anything else.

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface Route<I = void, O = unknown> {
  readonly method: Method
  readonly path: string
  /** Types only: never read at run time. */
  readonly _types?: { input: I; output: O }
}

export type InputOf<R> = R extends Route<infer I, unknown> ? I : never
export type OutputOf<R> = R extends Route<unknown, infer O> ? O : never

const declare =
  (method: Method) =>
  <I = void, O = void>(path: string): Route<I, O> => ({ method, path })

export const get = declare('GET')
export const post = declare('POST')
export const put = declare('PUT')
export const del = declare('DELETE')

/** The path as the service's router takes it (`/friend/info/:id`, no query part). */
export const routerPath = (r: Route<any, any>): string => r.path.split('?')[0]

/** The names of a declaration's path parameters and query parameters. */
export function routeParams(r: Route<any, any>): { path: string[]; query: string[] } {
  const [p, q] = r.path.split('?')
  return {
    path: [...p.matchAll(/:([A-Za-z_]\w*)/g)].map((m) => m[1]),
    query: q ? q.split('&').filter(Boolean) : [],
  }
}

/**
 * The address and the rest of the input of one call: path parameters and query names filled in and
 * encoded, the remaining fields returned as `data` (the query of a GET, the body otherwise).
 */
export function buildCall(r: Route<any, any>, input: unknown): { url: string; data: Record<string, unknown> | undefined } {
  const rest: Record<string, unknown> = input && typeof input === 'object' ? { ...(input as Record<string, unknown>) } : {}
  const names = routeParams(r)
  let url = r.path.split('?')[0].replace(/:([A-Za-z_]\w*)/g, (_, name: string) => {
    const v = rest[name]
    delete rest[name]
    if (v === undefined || v === null) throw new Error(`${r.method} ${r.path}: missing ${name}`)
    return encodeURIComponent(String(v))
  })
  const query = names.query
    .filter((n) => rest[n] !== undefined && rest[n] !== null)
    .map((n) => {
      const v = rest[n]
      delete rest[n]
      return `${encodeURIComponent(n)}=${encodeURIComponent(String(v))}`
    })
  if (query.length) url += '?' + query.join('&')
  return { url, data: Object.keys(rest).length || Array.isArray(input) ? (Array.isArray(input) ? (input as any) : rest) : undefined }
}
