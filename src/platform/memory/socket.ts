// A socket of the memory device: the test plays the service side (open, push, fail, drop).
import type { SocketTask } from '../types'

export interface FakeSocket extends SocketTask {
  url: string
  sent: string[]
  closed?: { code?: number; reason?: string }
  /** Service side: the socket opens. */
  open(): void
  /** Service side: push a text frame. */
  push(text: string): void
  /** Service side: report an error (then close, as browsers do). */
  fail(): void
  /** Service side: the connection drops. */
  drop(code?: number, reason?: string): void
}

export function createFakeSocket(url: string): FakeSocket {
  const handlersOf = {
    open: [] as (() => void)[],
    message: [] as ((t: string) => void)[],
    error: [] as ((e: unknown) => void)[],
    close: [] as ((ev: { code: number; reason: string }) => void)[],
  }
  let state: 'connecting' | 'open' | 'closed' = 'connecting'
  const finish = (code: number, reason: string) => {
    if (state === 'closed') return
    state = 'closed'
    handlersOf.close.forEach((cb) => cb({ code, reason }))
  }
  const s: FakeSocket = {
    url,
    sent: [],
    send(text) {
      if (state !== 'open') throw new Error('socket not open')
      s.sent.push(text)
    },
    close(code, reason) {
      s.closed = { code, reason }
      // a close asked for by the app is reported asynchronously, as by real sockets
      setTimeout(() => finish(code ?? 1000, reason ?? ''), 0)
    },
    onOpen: (cb) => void handlersOf.open.push(cb),
    onMessage: (cb) => void handlersOf.message.push(cb),
    onError: (cb) => void handlersOf.error.push(cb),
    onClose: (cb) => void handlersOf.close.push(cb),
    open() {
      if (state !== 'connecting') return
      state = 'open'
      handlersOf.open.forEach((cb) => cb())
    },
    push(text) {
      if (state === 'open') handlersOf.message.forEach((cb) => cb(text))
    },
    fail() {
      if (state === 'closed') return
      handlersOf.error.forEach((cb) => cb(new Error('socket error')))
      finish(1006, 'error')
    },
    drop(code = 1006, reason = '') {
      finish(code, reason)
    },
  }
  return s
}
