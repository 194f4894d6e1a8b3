/*
 * Attaches the WebSocket endpoint to the HTTP server and carries each connection from upgrade
 * through sign-in to removal. A new socket waits in a pending map until its login frame is
 * authenticated; then it becomes a Connection held by the hub. Later frames refresh its lastSeen,
 * which a periodic sweep compares with the heartbeat timeout. The returned function stops the
 * sweep, the upgrades and the open sockets.
 */
import type { IncomingMessage, Server } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'
import { CLOSE_UNAUTHORIZED, WS_CMD, parseFrame } from '../../protocol/wire'
import type { Ctx } from '../context'
import { authenticate } from '../domain/sessions'
import type { Connection } from './hub'

const POLICY_VIOLATION = 1008

/** Serves the socket on /ws of the HTTP server; returns the function that stops it. */
export function attachSocket(server: Server, ctx: Ctx): () => Promise<void> {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 })
  // Sockets not yet signed in, with their opening time. The hub does not know them, so the sweep
  // needs this map to find them.
  const pending = new Map<WebSocket, number>()

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0]
    if (path !== '/ws') {
      socket.destroy()
      return
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req))
  }
  server.on('upgrade', onUpgrade)

  wss.on('connection', (ws: WebSocket) => {
    // These flags link the handlers across awaits: conn is set only once sign-in has finished,
    // signingIn is never reset, so a socket gets one attempt, and closed tells a running sign-in
    // that its socket has gone.
    let conn: Connection | null = null
    let signingIn = false
    let closed = false
    pending.set(ws, ctx.now())
    // the app signs in as soon as the socket opens; a socket that does not only holds a slot
    const signInLimit = setTimeout(() => {
      if (!conn) ws.close(CLOSE_UNAUTHORIZED, 'unauthorized')
    }, ctx.settings.socketSignInMs)
    signInLimit.unref()

    const signIn = async (token: unknown) => {
      signingIn = true
      const auth = await authenticate(ctx, token).catch(() => null)
      if (closed) return
      if (!auth || auth.user.deleted || auth.user.is_banned) {
        ws.close(CLOSE_UNAUTHORIZED, 'unauthorized')
        return
      }
      pending.delete(ws)
      clearTimeout(signInLimit)
      const c: Connection = { ws, userId: auth.userId, terminal: auth.terminal, sid: auth.sid, lastSeen: ctx.now() }
      await ctx.hub.add(c).catch((e) => ctx.log('socket', `sign-in of ${auth.userId} not registered: ${(e as Error).message}`))
      // If the socket closed during hub.add, the close handler saw no conn and removed nothing.
      // The removal happens here instead, or the user would stay listed as online.
      if (closed) {
        void ctx.hub.remove(c).catch(() => {})
        return
      }
      conn = c
      ws.send(JSON.stringify({ cmd: WS_CMD.LOGIN, data: { userId: auth.userId } }))
    }

    ws.on('message', (raw, isBinary) => {
      const frame = isBinary ? null : parseFrame(raw.toString())
      if (!frame) {
        // nobody speaking this protocol sends that
        ws.close(conn ? POLICY_VIOLATION : CLOSE_UNAUTHORIZED, 'bad frame')
        return
      }
      if (conn) {
        conn.lastSeen = ctx.now()
        ctx.hub.touch(conn)
      }
      if (frame.cmd === WS_CMD.LOGIN && !conn) {
        if (!signingIn) void signIn((frame.data as { accessToken?: unknown } | undefined)?.accessToken)
        return
      }
      // Frames that arrive while the token is still being checked are ignored, not punished with a
      // close.
      if (signingIn && !conn) return
      if (!conn) {
        // Nothing but a sign-in is accepted first.
        ws.close(CLOSE_UNAUTHORIZED, 'unauthorized')
        return
      }
      if (frame.cmd === WS_CMD.HEARTBEAT) ws.send(JSON.stringify({ cmd: WS_CMD.HEARTBEAT }))
    })

    ws.on('close', () => {
      clearTimeout(signInLimit)
      closed = true
      pending.delete(ws)
      if (conn) void ctx.hub.remove(conn).catch(() => {})
    })
    ws.on('error', () => ws.terminate())
  })

  // A connection silent for the heartbeat timeout, or never signed in, is dropped.
  const timeout = ctx.settings.heartbeatTimeoutMs
  // A timeout of 60000 ms gives a sweep every 5000 ms, one of 1000 ms a sweep every 200 ms. A
  // silent connection can therefore outlive its limit by about one interval.
  const sweep = setInterval(
    () => {
      const limit = ctx.now() - timeout
      for (const [ws, since] of pending) if (since < limit) ws.terminate()
      for (const conn of ctx.hub.all()) {
        if (conn.lastSeen < limit) {
          // Removing first updates presence without waiting for the close event, whose own removal
          // then finds nothing left in a LocalHub.
          void ctx.hub.remove(conn).catch(() => {})
          conn.ws.terminate()
        }
      }
    },
    Math.max(50, Math.min(5000, timeout / 5)),
  )
  sweep.unref()

  return async () => {
    clearInterval(sweep)
    server.off('upgrade', onUpgrade)
    // Clients are ended first so that the close callback below does not have to wait for them.
    for (const ws of wss.clients) ws.terminate()
    await new Promise<void>((resolve) => wss.close(() => resolve()))
  }
}
