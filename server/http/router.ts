import type { FastifyInstance, FastifyRequest } from 'fastify'
import { routerPath, type Route } from '../../protocol/api/route'
import type { Ctx } from '../context'
import type { Auth } from '../domain/actor'
import { forbidden, unauthorized } from '../domain/errors'
import { authenticate } from '../domain/sessions'
import { ok } from './envelope'

export type { Auth } from '../domain/actor'

export interface Call {
  body: Record<string, unknown>
  query: Record<string, unknown>
  params: Record<string, string>
  req: FastifyRequest
}

export interface AuthedCall extends Call {
  auth: Auth
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

/**
 * What a handler may answer for a declared answer: exactly it, not a wider type inferred from the
 * handler; a declared nothing is answered with `null`.
 */
type Answer<O> = [O] extends [void] ? null | void : NoInfer<O>

declare module 'fastify' {
  interface FastifyRequest {
    auth?: Auth
  }
}

const asObj = (v: unknown) => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {})

/** Registers API routes under /api; every answer is an envelope. */
export class Router {
  private readonly signedIn
  private readonly signedInOrClosed

  constructor(
    private readonly app: FastifyInstance,
    private readonly ctx: Ctx,
  ) {
    this.signedIn = this.authHook(false)
    this.signedInOrClosed = this.authHook(true)
  }

  /**
   * Admits a call with a valid access token of a live sign-in. A banned or unregistered account may
   * still read its own record (`allowClosed`), which is how the app learns why it is being signed out.
   */
  private authHook(allowClosed: boolean) {
    return async (req: FastifyRequest) => {
      const auth = await authenticate(this.ctx, req.headers['accesstoken'])
      if (!auth) throw unauthorized()
      if (!allowClosed && (auth.user.deleted || auth.user.is_banned)) {
        throw forbidden(auth.user.deleted ? '账号已注销' : '您的账号已被封禁')
      }
      req.auth = auth
    }
  }

  open(method: Method, path: string, handler: (call: Call) => unknown): void {
    this.app.route({
      method,
      url: '/api' + path,
      handler: async (req) => ok(await handler(this.call(req))),
    })
  }

  /** A route for signed-in users. */
  authed(method: Method, path: string, handler: (call: AuthedCall) => unknown, opts: { allowClosed?: boolean } = {}): void {
    this.app.route({
      method,
      url: '/api' + path,
      preHandler: opts.allowClosed ? this.signedInOrClosed : this.signedIn,
      handler: async (req) => ok(await handler({ ...this.call(req), auth: req.auth! })),
    })
  }

  /**
   * A signed-in route registered on its shared declaration: the handler's answer must be the
   * declared one. Input values arrive as sent (untrusted): read them with `input.*`.
   */
  on<I, O>(decl: Route<I, O>, h: (c: AuthedCall) => Answer<O> | Promise<Answer<O>>, o?: { allowClosed?: boolean }): void {
    this.authed(decl.method, routerPath(decl), h, o)
  }

  /** An open route (no sign-in) registered on its shared declaration. */
  openOn<I, O>(decl: Route<I, O>, h: (c: Call) => Answer<O> | Promise<Answer<O>>): void {
    this.open(decl.method, routerPath(decl), h)
  }

  get = (path: string, h: (c: AuthedCall) => unknown, o?: { allowClosed?: boolean }) => this.authed('GET', path, h, o)
  post = (path: string, h: (c: AuthedCall) => unknown) => this.authed('POST', path, h)
  put = (path: string, h: (c: AuthedCall) => unknown) => this.authed('PUT', path, h)
  del = (path: string, h: (c: AuthedCall) => unknown) => this.authed('DELETE', path, h)

  private call(req: FastifyRequest): Call {
    return {
      body: asObj(req.body),
      query: asObj(req.query),
      params: asObj(req.params) as Record<string, string>,
      req,
    }
  }
}
