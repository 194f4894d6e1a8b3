// The typed service client: `api.friends.approve({ id })`. Each call is one `request` built from the
// path's declaration, so screens and stores never write a service address.
import { buildCall, routes, type Route, type Routes } from '@protocol/api'
import { request, type RequestOptions } from './request'

export type CallOptions = Omit<RequestOptions, 'url' | 'method' | 'data'>

type Caller<R> =
  R extends Route<infer I, infer O>
    ? [I] extends [void]
      ? (input?: undefined, opts?: CallOptions) => Promise<O>
      : (input: I, opts?: CallOptions) => Promise<O>
    : never

export type Client<T> = { [K in keyof T]: T[K] extends Route<any, any> ? Caller<T[K]> : Client<T[K]> }

/** One call of a declared path. */
export function call<I, O>(route: Route<I, O>, input: I, opts: CallOptions = {}): Promise<O> {
  const { url, data } = buildCall(route, input)
  return request<O>({ ...opts, url, method: route.method, data })
}

function bind<T extends object>(table: T): Client<T> {
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(table)) {
    out[k] = 'method' in (v as object) && 'path' in (v as object) ? (input: unknown, opts?: CallOptions) => call(v as Route<unknown, unknown>, input, opts) : bind(v as object)
  }
  return out as Client<T>
}

export const api: Client<Routes> = bind(routes)
