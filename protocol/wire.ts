// The socket's frame format, shared by the client's socket module and the reference service.
// Every frame is one JSON text: { cmd, data }.

export const WS_CMD = {
  /** client → service: sign in, data { accessToken }; service → client: signed in, data { userId } */
  LOGIN: 0,
  /** both ways: heartbeat and its answer */
  HEARTBEAT: 1,
  /** service → client: signed in elsewhere, this connection is dropped */
  FORCE_LOGOUT: 2,
  PRIVATE_MESSAGE: 3,
  GROUP_MESSAGE: 4,
  SYSTEM_MESSAGE: 5,
} as const

export interface WsFrame<T = unknown> {
  cmd: number
  data?: T
}

/** The client sends a heartbeat this often; the service drops a connection silent for HEARTBEAT_TIMEOUT_MS. */
export const HEARTBEAT_INTERVAL_MS = 10_000
/** Without any frame for this long a connection counts as dead (both sides). */
export const HEARTBEAT_TIMEOUT_MS = 25_000
/** Close code of a deliberate, final close (sign-out, ban, account deleted). */
export const CLOSE_FINAL = 3099
/** Close code the service uses when the token is refused at sign-in. */
export const CLOSE_UNAUTHORIZED = 4001
/** Close code the service uses when the same user signs in on another phone. */
export const CLOSE_REPLACED = 4002

export function parseFrame(text: unknown): WsFrame | null {
  if (typeof text !== 'string') return null
  try {
    const v = JSON.parse(text) as unknown
    if (v && typeof v === 'object' && typeof (v as WsFrame).cmd === 'number') return v as WsFrame
  } catch {
    // not JSON: the caller logs and ignores it
  }
  return null
}
