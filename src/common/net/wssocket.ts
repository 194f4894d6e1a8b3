// The socket module: one long-lived connection that carries what the service pushes.
// It never reconnects by itself; the app's intake decides when and where to reconnect.
import { platform, type SocketTask } from '@/platform'
import { CLOSE_FINAL, HEARTBEAT_INTERVAL_MS, HEARTBEAT_TIMEOUT_MS, WS_CMD, parseFrame } from '@protocol/wire'
import { tagged } from '@/common/logger'

const log = tagged('common/wssocket')

export interface CloseEvent {
  code: number
  reason: string
}

/** Commands handed to `onMessage`; others are logged and dropped. */
const PUSHED = new Set<number>([WS_CMD.FORCE_LOGOUT, WS_CMD.PRIVATE_MESSAGE, WS_CMD.GROUP_MESSAGE, WS_CMD.SYSTEM_MESSAGE])

interface Connection {
  task: SocketTask | undefined
  signedIn: boolean
  heartbeat?: ReturnType<typeof setInterval>
  silence?: ReturnType<typeof setTimeout>
  /** When the last frame came (performance.now()). */
  lastFrame: number
}

let current: Connection | undefined
let connectHandler: (() => void) | undefined
let messageHandler: ((cmd: number, data: unknown) => void) | undefined
let closeHandler: ((ev: CloseEvent) => void) | undefined

function call(what: string, fn: () => void): void {
  try {
    fn()
  } catch (err) {
    // a failing handler must not take the connection down with it
    log.error(what + ' handler failed', err)
  }
}

function stopTimers(c: Connection): void {
  clearInterval(c.heartbeat)
  clearTimeout(c.silence)
  c.heartbeat = c.silence = undefined
}

/**
 * Any frame proves the connection alive; without one for HEARTBEAT_TIMEOUT_MS it counts as dead.
 * A frame only notes its time: one timer checks it, rather than a timer made again per frame.
 */
function armSilence(c: Connection): void {
  c.lastFrame = performance.now()
  if (c.silence === undefined) c.silence = setTimeout(() => checkSilence(c), HEARTBEAT_TIMEOUT_MS)
}

function checkSilence(c: Connection): void {
  c.silence = undefined
  if (c !== current) return
  const quiet = performance.now() - c.lastFrame
  if (quiet < HEARTBEAT_TIMEOUT_MS) {
    c.silence = setTimeout(() => checkSilence(c), HEARTBEAT_TIMEOUT_MS - quiet)
    return
  }
  log.warn('no frame for ' + HEARTBEAT_TIMEOUT_MS + ' ms, closing')
  lost(c, { code: 1006, reason: 'heartbeat timeout' })
  try {
    c.task?.close(1000, 'heartbeat timeout')
  } catch {
    // the socket is gone already
  }
}

function send(c: Connection, cmd: number, data?: unknown): void {
  try {
    c.task?.send(JSON.stringify(data === undefined ? { cmd } : { cmd, data }))
  } catch (err) {
    log.warn('send failed', cmd, err)
  }
}

/** The connection is over: report it once, unless the app closed it on purpose. */
function lost(c: Connection, ev: CloseEvent): void {
  if (c !== current) return
  current = undefined
  stopTimers(c)
  log.log('closed', ev.code, ev.reason)
  const handler = closeHandler
  if (handler) call('close', () => handler(ev))
}

function onFrame(c: Connection, text: string): void {
  if (c !== current) return
  armSilence(c)
  const frame = parseFrame(text)
  if (!frame) {
    log.warn('ignored a frame that is not a command', typeof text === 'string' ? text.slice(0, 80) : typeof text)
    return
  }
  if (frame.cmd === WS_CMD.LOGIN) {
    if (c.signedIn) return
    c.signedIn = true
    log.log('signed in')
    const handler = connectHandler
    if (handler) call('connect', handler)
    return
  }
  if (frame.cmd === WS_CMD.HEARTBEAT) return
  if (!PUSHED.has(frame.cmd)) {
    log.warn('ignored unknown command', frame.cmd)
    return
  }
  const handler = messageHandler
  if (handler) call('message', () => handler(frame.cmd, frame.data))
}

function discard(c: Connection | undefined, code: number, reason: string): void {
  if (!c) return
  stopTimers(c)
  try {
    c.task?.close(code, reason)
  } catch (err) {
    log.warn('close failed', err)
  }
}

function open(url: string, token: string): void {
  // a connection still held is replaced silently: its events no longer count
  const previous = current
  current = undefined
  discard(previous, 1000, 'replaced')

  const c: Connection = { task: undefined, signedIn: false, lastFrame: 0 }
  current = c
  armSilence(c)
  try {
    c.task = platform().net.connectSocket(url)
  } catch (err) {
    log.warn('could not open', err)
    // reported on a later turn, like every other close, so the caller's own code finishes first
    setTimeout(() => lost(c, { code: 1006, reason: 'open failed' }), 0)
    return
  }
  const task = c.task
  task.onOpen(() => {
    if (c !== current) return
    send(c, WS_CMD.LOGIN, { accessToken: token })
    c.heartbeat = setInterval(() => send(c, WS_CMD.HEARTBEAT), HEARTBEAT_INTERVAL_MS)
  })
  task.onMessage((text) => onFrame(c, text))
  task.onError((err) => {
    if (c === current) log.warn('socket error', err instanceof Error ? err.message : err)
  })
  task.onClose((ev) => lost(c, { code: ev.code, reason: ev.reason }))
}

export const wsApi = {
  /** Open the connection and sign it in with the access token; `onConnect` fires when the service accepts it. */
  connect(url: string, token: string): void {
    open(url, token)
  },
  /** A new connection after a close, possibly to a new address and with a renewed token. */
  reconnect(url: string, token: string): void {
    open(url, token)
  },
  /** Close for good: no callback of this connection fires afterwards. */
  close(code: number = CLOSE_FINAL): void {
    const c = current
    current = undefined
    discard(c, code, 'closed by app')
  },
  onConnect(cb: () => void): void {
    connectHandler = cb
  },
  onMessage(cb: (cmd: number, data: unknown) => void): void {
    messageHandler = cb
  },
  onClose(cb: (ev: CloseEvent) => void): void {
    closeHandler = cb
  },
  /** Open and signed in. */
  isConnected(): boolean {
    return current?.signedIn === true
  },
}

export default wsApi
