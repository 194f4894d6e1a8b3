import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { Ctx } from '../context'
import { requestOrigin } from '../domain/urls'
import { pageRoutes } from '../pages/pages'
import { accountRoutes } from '../routes/account'
import { captchaRoutes } from '../routes/captcha'
import { friendRoutes } from '../routes/friends'
import { groupRoutes } from '../routes/groups'
import { messageRoutes } from '../routes/messages'
import { meRoutes } from '../routes/me'
import { momentRoutes } from '../routes/moments'
import { walletRoutes } from '../routes/wallet'
import { adminRoutes, callRoutes, qrLoginRoutes, testRoutes } from '../routes/misc'
import { systemRoutes } from '../routes/system'
import { tagRoutes } from '../routes/tags'
import { STORED_NAME, uploadRoutes } from '../routes/uploads'
import { userRoutes } from '../routes/users'
import { DomainError, bad } from '../domain/errors'
import { CODE, FAULT_CODE } from './envelope'
import { Router } from './router'
import { variantRoutes } from './variants'

const LOCAL_DEV = /^http:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?$/
// The web views of the app's own native shell (iOS, Android).
const NATIVE_SHELL = ['capacitor://localhost', 'https://localhost']
// Uploaded files a browser may show inline; anything else is only ever downloaded.
const INLINE = /\.(jpe?g|png|gif|webp|bmp|mp4|webm|mov|m4v|mp3|m4a|aac|wav|ogg|amr)$/

export interface ExtraLine {
  apiDomain: string
  apiWs: string
  title?: string
}

export async function buildApp(ctx: Ctx, opts: { adminKey: string; extraLines: ExtraLine[] }): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    // a stopping node does not wait for clients that keep a connection half-used (reconnecting
    // phones): they retry on another line, and a resend is stored once
    forceCloseConnections: true,
    trustProxy: false,
    // a long path parameter is the handler's to refuse, with an envelope, not the router's with 414
    routerOptions: { maxParamLength: 16 * 1024 },
    frameworkErrors: (err, req, res) => {
      const reply = res as FastifyReply
      if (isApi(req)) reply.status(200).send({ code: CODE.BAD_REQUEST, message: '请求地址格式错误', data: null })
      else reply.status(400).send({ message: err.message })
    },
  })

  // every signed-in call sets it: declared up front, requests keep one shape
  app.decorateRequest('auth', undefined)

  // An empty body counts as {}; a body that is not JSON is refused with an envelope.
  app.removeContentTypeParser(['application/json', 'text/plain'])
  app.addContentTypeParser(['application/json', 'text/plain'], { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body).trim()
    if (!text) return done(null, {})
    try {
      done(null, JSON.parse(text))
    } catch {
      done(bad('请求数据格式错误'), undefined)
    }
  })

  await app.register(cors, {
    origin: (origin, cb) => {
      const { corsOrigins, dev, peers } = ctx.settings
      // a page served by another node of the cluster calls this one once the client fails over
      const admitted =
        !origin ||
        origin === ctx.origin ||
        NATIVE_SHELL.includes(origin) ||
        corsOrigins.includes(origin) ||
        peers.includes(origin) ||
        (dev && LOCAL_DEV.test(origin))
      cb(null, admitted)
    },
    // a stray OPTIONS on /api gets a plain 200 too, never a 400 the client would read as a dead line
    strictPreflight: false,
    optionsSuccessStatus: 200,
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Content-Type', 'accessToken', 'refreshToken'],
  })
  await app.register(multipart, { limits: { fileSize: ctx.settings.maxFileBytes, files: 1, fields: 10 } })

  app.setErrorHandler((err: Error & { code?: string; statusCode?: number }, req, reply) => {
    if (!isApi(req) && !(err instanceof DomainError)) {
      reply.status(err.statusCode ?? 500).send({ message: err.message })
      return
    }
    let code: number = CODE.FAILED
    let message = '服务器开小差了，请稍后再试'
    if (err instanceof DomainError) {
      code = FAULT_CODE[err.fault]
      message = err.message
    } else if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || err.code === 'FST_REQ_FILE_TOO_LARGE') {
      code = CODE.TOO_LARGE
      message = '请求数据过大'
    } else if (err.code?.startsWith('FST_ERR_CTP') || err.code?.startsWith('FST_INVALID') || isCallerError(err.statusCode)) {
      code = CODE.BAD_REQUEST
      message = '请求数据格式错误'
    } else {
      ctx.log('error', `${req.method} ${req.url}: ${err.stack ?? err.message}`)
    }
    reply.status(200).send({ code, message, data: null })
  })

  const router = new Router(app, ctx)
  systemRoutes(router, ctx)
  accountRoutes(router, ctx)
  captchaRoutes(router, ctx)
  userRoutes(router, ctx)
  friendRoutes(router, ctx)
  tagRoutes(router, ctx)
  groupRoutes(router, ctx)
  messageRoutes(router, ctx)
  uploadRoutes(router, ctx)
  meRoutes(router, ctx)
  momentRoutes(router, ctx)
  walletRoutes(router, ctx)
  callRoutes(router, ctx)
  qrLoginRoutes(router, ctx)
  adminRoutes(router, ctx, opts.adminKey)
  if (ctx.settings.testHooks) testRoutes(router, ctx)
  pageRoutes(app)

  app.get('/domains.json', (req) => {
    const origin = requestOrigin(req, ctx.origin)
    const line = { apiDomain: origin + '/api', apiWs: origin.replace(/^http/, 'ws') + '/ws' }
    const own = Array.from({ length: ctx.settings.lines }, (_, i) => ({ ...line, title: i === 0 ? '默认线路' : `线路${i + 1}` }))
    // the other nodes of a cluster, so that the client's failover reaches them
    const peers = ctx.settings.peers.map((p, i) => ({
      apiDomain: p + '/api',
      apiWs: p.replace(/^http/, 'ws') + '/ws',
      title: `线路${own.length + i + 1}`,
    }))
    return { domain: [...own, ...peers, ...opts.extraLines] }
  })

  variantRoutes(app, ctx)
  await app.register(fastifyStatic, {
    root: ctx.settings.filesDir,
    prefix: '/files/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    allowedPath: (path) => STORED_NAME.test(path.replace(/^\//, '')),
    setHeaders: (res, path) => {
      res.header('X-Content-Type-Options', 'nosniff')
      res.header('Content-Security-Policy', "default-src 'none'; sandbox")
      res.header('Cache-Control', 'public, max-age=31536000, immutable')
      if (!INLINE.test(path)) res.header('Content-Disposition', 'attachment')
    },
  })

  const dist = ctx.settings.staticDir
  if (dist && existsSync(join(dist, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      wildcard: false,
      index: 'index.html',
      // the build leaves .br and .gz beside each asset: sent as they are, chosen by Accept-Encoding
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => res.header('Cache-Control', cacheControlOf(path)),
    })
  }

  app.setNotFoundHandler((req, reply) => {
    if (isApi(req)) {
      reply.status(200).send({ code: CODE.NOT_FOUND, message: '接口不存在', data: null })
    } else if (dist && req.method === 'GET' && existsSync(join(dist, 'index.html')) && !req.url.startsWith('/files/')) {
      // Screens are client routes: any other page address opens the app.
      reply.header('Cache-Control', cacheControlOf('index.html'))
      reply.sendFile('index.html', dist)
    } else {
      reply.status(404).send({ message: 'Not Found' })
    }
  })
  return app
}

/** Hashed build assets never change under their name; everything else is asked again each time. */
export function cacheControlOf(path: string): string {
  return /(^|[\\/])assets[\\/][^\\/]+-[\w-]{8,}\.\w+(\.(br|gz))?$/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache'
}

const isCallerError = (status: number | undefined) => status !== undefined && status >= 400 && status < 500

const isApi = (req: FastifyRequest) => req.url === '/api' || req.url.startsWith('/api/') || req.url.startsWith('/api?')
