// Every answer on /api is HTTP 200 with one of these bodies.

/** The service's answer body. */
export interface Envelope<T = unknown> {
  code: number
  message?: string
  data?: T
}

/** The answer of a paged list: no `data`, so the whole body is the result. */
export interface PageEnvelope<T = unknown> {
  code: number
  message?: string
  rows: T[]
  total: number
}
