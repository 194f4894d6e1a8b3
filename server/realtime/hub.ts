import type { WebSocket } from 'ws'
import { CLOSE_REPLACED, WS_CMD, type WsFrame } from '../../protocol/wire'
import { TERMINAL_TYPE } from '../../protocol/enums'

export interface Connection {
  ws: WebSocket
  userId: number
  terminal: number
  sid: string
  lastSeen: number
}

/** Presence changes of one terminal type of a user: first connection up, last one down. */
export type PresenceListener = (userId: number, terminal: number, online: boolean) => void

/** The signed-in socket connections, by user. */
export class Hub {
  private readonly byUser = new Map<number, Set<Connection>>()

  constructor(private readonly onPresence: PresenceListener) {}

  add(conn: Connection): void {
    let set = this.byUser.get(conn.userId)
    if (!set) this.byUser.set(conn.userId, (set = new Set()))
    if (conn.terminal === TERMINAL_TYPE.APP) {
      // One phone per user: the newer sign-in replaces the older.
      for (const other of set) {
        if (other.terminal === TERMINAL_TYPE.APP && other.sid !== conn.sid) this.replace(other)
      }
    }
    const wasOnline = this.isOnline(conn.userId, conn.terminal)
    set.add(conn)
    if (!wasOnline) this.onPresence(conn.userId, conn.terminal, true)
  }

  remove(conn: Connection): void {
    const set = this.byUser.get(conn.userId)
    if (!set || !set.delete(conn)) return
    if (set.size === 0) this.byUser.delete(conn.userId)
    if (!this.isOnline(conn.userId, conn.terminal)) this.onPresence(conn.userId, conn.terminal, false)
  }

  /** Tells the connection it was replaced and closes it. */
  replace(conn: Connection): void {
    send(conn, { cmd: WS_CMD.FORCE_LOGOUT })
    this.remove(conn)
    conn.ws.close(CLOSE_REPLACED, 'replaced')
  }

  /** Closes every connection of the given sign-in sessions (a revoked session keeps no socket). */
  dropSessions(userId: number, sids: Set<string>, notify: boolean): void {
    for (const conn of [...(this.byUser.get(userId) ?? [])]) {
      if (!sids.has(conn.sid)) continue
      if (notify) this.replace(conn)
      else {
        this.remove(conn)
        conn.ws.close()
      }
    }
  }

  /** Pushes one frame to every connection of the user, except those of the session `exceptSid`. */
  push(userId: number, cmd: number, data: unknown, exceptSid?: string): number {
    let n = 0
    for (const conn of this.byUser.get(userId) ?? []) {
      if (conn.sid === exceptSid) continue
      if (send(conn, { cmd, data })) n++
    }
    return n
  }

  isOnline(userId: number, terminal?: number): boolean {
    for (const conn of this.byUser.get(userId) ?? []) {
      if (terminal === undefined || conn.terminal === terminal) return true
    }
    return false
  }

  presence(userId: number): { online: boolean; onlineWeb: boolean; onlineApp: boolean } {
    const onlineWeb = this.isOnline(userId, TERMINAL_TYPE.WEB)
    const onlineApp = this.isOnline(userId, TERMINAL_TYPE.APP)
    return { online: onlineWeb || onlineApp, onlineWeb, onlineApp }
  }

  all(): Connection[] {
    return [...this.byUser.values()].flatMap((set) => [...set])
  }
}

function send(conn: Connection, frame: WsFrame): boolean {
  if (conn.ws.readyState !== conn.ws.OPEN) return false
  conn.ws.send(JSON.stringify(frame))
  return true
}
