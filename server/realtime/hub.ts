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

export interface Presence {
  online: boolean
  onlineWeb: boolean
  onlineApp: boolean
}

/** Presence changes of one terminal type of a user: first connection up, last one down. */
export type PresenceListener = (userId: number, terminal: number, online: boolean) => void

/**
 * The signed-in terminals and the way to them. In one process by default; a shared backing makes
 * the same calls reach terminals held by other nodes.
 */
export interface Hub {
  add(conn: Connection): Promise<void>
  remove(conn: Connection): Promise<void>
  /** A heartbeat of the terminal: keeps its presence from expiring. */
  touch(conn: Connection): void
  /**
   * Pushes one frame to every terminal of the user except those of `exceptSid` (or, given `onlySid`,
   * to that sign-in's terminals alone); answers how many it reached.
   */
  push(userId: number, cmd: number, data: unknown, exceptSid?: string, onlySid?: string): Promise<number>
  /** Closes the terminals of the given sign-ins, telling them with command 2 when `notify`. */
  dropSessions(userId: number, sids: string[], notify: boolean): Promise<void>
  isOnline(userId: number, terminal?: number): Promise<boolean>
  presence(userId: number): Promise<Presence>
  /** The users of `userIds` with at least one terminal online. */
  onlineAmong(userIds: number[]): Promise<Set<number>>
  /** The terminals this node holds. */
  all(): Connection[]
  close(): Promise<void>
}

export function send(conn: Connection, frame: WsFrame): boolean {
  if (conn.ws.readyState !== conn.ws.OPEN) return false
  conn.ws.send(JSON.stringify(frame))
  return true
}

/** The terminals this process holds, by user. */
export class LocalTerminals {
  private readonly byUser = new Map<number, Set<Connection>>()

  /** Adds the terminal; answers whether it is the first of its type for the user here. */
  add(conn: Connection): boolean {
    let set = this.byUser.get(conn.userId)
    if (!set) this.byUser.set(conn.userId, (set = new Set()))
    const first = !this.has(conn.userId, conn.terminal)
    set.add(conn)
    return first
  }

  /** Removes the terminal; answers whether it was the last of its type for the user here (false when unknown). */
  remove(conn: Connection): boolean {
    const set = this.byUser.get(conn.userId)
    if (!set || !set.delete(conn)) return false
    if (set.size === 0) this.byUser.delete(conn.userId)
    return !this.has(conn.userId, conn.terminal)
  }

  of(userId: number): Connection[] {
    return [...(this.byUser.get(userId) ?? [])]
  }

  push(userId: number, frame: WsFrame, exceptSid?: string, onlySid?: string): number {
    let n = 0
    for (const conn of this.byUser.get(userId) ?? []) {
      if (conn.sid === exceptSid || (onlySid !== undefined && conn.sid !== onlySid)) continue
      if (send(conn, frame)) n++
    }
    return n
  }

  has(userId: number, terminal?: number): boolean {
    for (const conn of this.byUser.get(userId) ?? []) {
      if (terminal === undefined || conn.terminal === terminal) return true
    }
    return false
  }

  all(): Connection[] {
    return [...this.byUser.values()].flatMap((set) => [...set])
  }
}

/** Tells the terminal it was put out (command 2) and closes it. */
export function putOut(conn: Connection): void {
  send(conn, { cmd: WS_CMD.FORCE_LOGOUT })
  conn.ws.close(CLOSE_REPLACED, 'replaced')
}

/** One node: every terminal is here. */
export class LocalHub implements Hub {
  private readonly local = new LocalTerminals()

  constructor(private readonly onPresence: PresenceListener) {}

  async add(conn: Connection): Promise<void> {
    if (conn.terminal === TERMINAL_TYPE.APP) {
      // One phone per user: the newer sign-in replaces the older.
      for (const other of this.local.of(conn.userId)) {
        if (other.terminal === TERMINAL_TYPE.APP && other.sid !== conn.sid) this.replace(other)
      }
    }
    if (this.local.add(conn)) this.onPresence(conn.userId, conn.terminal, true)
  }

  async remove(conn: Connection): Promise<void> {
    this.removeNow(conn)
  }

  touch(): void {}

  private removeNow(conn: Connection): void {
    if (this.local.remove(conn)) this.onPresence(conn.userId, conn.terminal, false)
  }

  private replace(conn: Connection): void {
    this.removeNow(conn)
    putOut(conn)
  }

  async push(userId: number, cmd: number, data: unknown, exceptSid?: string, onlySid?: string): Promise<number> {
    return this.local.push(userId, { cmd, data }, exceptSid, onlySid)
  }

  async dropSessions(userId: number, sids: string[], notify: boolean): Promise<void> {
    const set = new Set(sids)
    for (const conn of this.local.of(userId)) {
      if (!set.has(conn.sid)) continue
      if (notify) this.replace(conn)
      else {
        this.removeNow(conn)
        conn.ws.close()
      }
    }
  }

  async isOnline(userId: number, terminal?: number): Promise<boolean> {
    return this.local.has(userId, terminal)
  }

  async presence(userId: number): Promise<Presence> {
    const onlineWeb = this.local.has(userId, TERMINAL_TYPE.WEB)
    const onlineApp = this.local.has(userId, TERMINAL_TYPE.APP)
    return { online: onlineWeb || onlineApp, onlineWeb, onlineApp }
  }

  async onlineAmong(userIds: number[]): Promise<Set<number>> {
    return new Set(userIds.filter((id) => this.local.has(id)))
  }

  all(): Connection[] {
    return this.local.all()
  }

  async close(): Promise<void> {}
}
