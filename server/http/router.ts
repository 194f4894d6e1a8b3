import type { FastifyInstance, FastifyRequest } from 'fastify'
import { routerPath, type Route } from '../../protocol/api/route'
import type { Ctx } from '../context'
import { one } from '../db/sql'
import type { UserRow } from '../domain/records'
import { ApiError, CODE, ok, unauthorized } from './envelope'

export interface Auth {
  userId: number
  terminal: number
  sid: string
  user: UserRow
}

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

/** Resolves the access token of a call to its user; null when the token or its sign-in is not valid. */
export function authenticate(ctx: Ctx, token: unknown): Omit<Auth, 'user'> | null {
  const claims = ctx.tokens.verify(token, 'access', ctx.now())
  if (!claims) return null
  const session = one<{ revoked: number; user_id: number }>(ctx.db, 'SELECT revoked, user_id FROM sessions WHERE id = ?', claims.sid)
  if (!session || session.revoked || session.user_id !== claims.uid) return null
  return { userId: claims.uid, terminal: claims.term, sid: claims.sid }
}

const asObj = (v: unknown) => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {})

/** Registers API routes under /api; every answer is an envelope. */
export class Router {
  constructor(
    private readonly app: FastifyInstance,
    private readonly ctx: Ctx,
  ) {}

  open(method: Method, path: string, handler: (call: Call) => unknown): void {
    this.app.route({
      method,
      url: '/api' + path,
      handler: async (req) => ok(await handler(this.call(req))),
    })
  }

  /**
   * A route for signed-in users. A banned or unregistered account may still read its own record
   * (`allowClosed`), which is how the app learns why it is being signed out.
   */
  authed(method: Method, path: string, handler: (call: AuthedCall) => unknown, opts: { allowClosed?: boolean } = {}): void {
    this.app.route({
      method,
      url: '/api' + path,
      handler: async (req) => {
        const found = authenticate(this.ctx, req.headers['accesstoken'])
        if (!found) throw unauthorized()
        const user = one<UserRow>(this.ctx.db, 'SELECT * FROM users WHERE id = ?', found.userId)
        if (!user) throw unauthorized()
        if (!opts.allowClosed && (user.deleted || user.is_banned)) {
          throw new ApiError(CODE.FORBIDDEN, user.deleted ? '账号已注销' : '您的账号已被封禁')
        }
        return ok(await handler({ ...this.call(req), auth: { ...found, user } }))
      },
    })
  }

  /**
   * A signed-in route registered on its shared declaration: the handler's answer must be the
   * declared one. Input values arrive as sent (untrusted): read them with `input.*`.
   */
  on<I, O>(decl: Route<I, O>, h: (c: AuthedCall) => O | Promise<O>, o?: { allowClosed?: boolean }): void {
    this.authed(decl.method, routerPath(decl), h, o)
  }

  /** An open route (no sign-in) registered on its shared declaration. */
  openOn<I, O>(decl: Route<I, O>, h: (c: Call) => O | Promise<O>): void {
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
