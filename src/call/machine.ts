// The private call as a table: every signal, from the other side (through the service), from the
// user or from the connection, moves the call on and names the one thing the page does about it.
// Kept free of the browser so that every pair of state and signal can be checked alone.
import { MESSAGE_TYPE as T } from '@protocol/enums'

export type CallState = 'idle' | 'calling' | 'ringing' | 'connecting' | 'talking' | 'ended'

export type Signal =
  | { kind: 'rtc'; type: number; content?: string | null }
  | { kind: 'user'; action: 'call' | 'accept' | 'reject' | 'hangup' | 'back' }
  | { kind: 'connected' }
  | { kind: 'iceFailed' }
  /** A request of ours refused by the service, or a device refused by the user: the reason is said. */
  | { kind: 'refused'; reason: string }

/** What the page tells the service when it ends the call itself. */
export type Notice = 'cancel' | 'reject' | 'handup' | 'failed'

export type Action =
  | { do: 'none' }
  | { do: 'sendCall' }
  | { do: 'ring'; offer: unknown }
  | { do: 'answer' }
  | { do: 'applyAnswer'; answer: unknown }
  | { do: 'holdCandidate'; candidate: unknown }
  | { do: 'addCandidate'; candidate: unknown }
  | { do: 'applyDescription'; description: unknown }
  | { do: 'iceRestart' }
  | { do: 'startTalk' }
  | { do: 'end'; reason: string; notify?: Notice }

export interface Call {
  state: CallState
  isHost: boolean
  /** The remote description is set: candidates can be added rather than held. */
  hasRemote: boolean
  /** The one ICE restart has been used. */
  restarted: boolean
}

export const initialCall = (isHost: boolean): Call => ({ state: 'idle', isHost, hasRemote: false, restarted: false })

const NONE: Action = { do: 'none' }

function parse(content: string | null | undefined): unknown {
  if (!content) return null
  try {
    return JSON.parse(content)
  } catch {
    return content
  }
}

/** The text a reason the service put into a message gives, when it gave one. */
function said(content: string | null | undefined, fallback: string): string {
  const v = parse(content)
  return typeof v === 'string' && v ? v : fallback
}

const ACTIVE: CallState[] = ['calling', 'ringing', 'connecting', 'talking']

export function step(call: Call, sig: Signal): { call: Call; action: Action } {
  const to = (state: CallState, action: Action, more: Partial<Call> = {}) => ({ call: { ...call, ...more, state }, action })
  const stay = (action: Action = NONE, more: Partial<Call> = {}) => ({ call: { ...call, ...more }, action })
  const end = (reason: string, notify?: Notice) => to('ended', notify ? { do: 'end', reason, notify } : { do: 'end', reason })
  const s = call.state
  if (s === 'ended') return stay()

  if (sig.kind === 'refused') {
    if (s === 'idle') return end(sig.reason)
    // a refusal of our own call request: the service has already ended it
    if (s === 'calling') return end(sig.reason)
    return end(sig.reason, 'failed')
  }

  if (sig.kind === 'user') {
    switch (sig.action) {
      case 'call':
        return call.isHost && s === 'idle' ? to('calling', { do: 'sendCall' }) : stay()
      case 'accept':
        return s === 'ringing' ? to('connecting', { do: 'answer' }, { hasRemote: true }) : stay()
      case 'reject':
        return s === 'ringing' ? end('已拒绝', 'reject') : stay()
      case 'hangup':
      case 'back':
        if (s === 'idle') return end('已取消')
        if (s === 'calling') return end('已取消', 'cancel')
        if (s === 'ringing') return end('已拒绝', 'reject')
        return end('通话已结束', 'handup')
    }
  }

  if (sig.kind === 'connected') return s === 'connecting' ? to('talking', { do: 'startTalk' }) : stay()

  if (sig.kind === 'iceFailed') {
    if (s !== 'connecting' && s !== 'talking') return stay()
    if (call.restarted) return end('连接失败，通话已结束', 'failed')
    // only the caller restarts, so that the two sides never offer at once
    return stay(call.isHost ? { do: 'iceRestart' } : NONE, { restarted: true })
  }

  switch (sig.type) {
    case T.RTC_SETUP_VIDEO:
    case T.RTC_SETUP_VOICE: {
      if (call.isHost || s !== 'idle') return stay()
      const setup = parse(sig.content) as { offer?: unknown } | null
      return to('ringing', { do: 'ring', offer: setup && typeof setup === 'object' ? setup.offer : null })
    }
    case T.RTC_ACCEPT:
      if (s === 'calling') return to('connecting', { do: 'applyAnswer', answer: parse(sig.content) }, { hasRemote: true })
      if (s === 'ringing') return end('已在其他设备接听')
      return stay()
    case T.RTC_REJECT:
      if (s === 'calling') return end('对方已拒绝')
      if (s === 'ringing') return end('已在其他设备拒绝')
      return stay()
    case T.RTC_CANCEL:
      return s === 'ringing' || s === 'connecting' ? end('对方已取消') : stay()
    case T.RTC_FAILED:
      return ACTIVE.includes(s) ? end(said(sig.content, s === 'calling' ? '对方无应答' : '通话已结束')) : stay()
    case T.RTC_HANDUP:
      return ACTIVE.includes(s) ? end('通话已结束') : stay()
    case T.RTC_CANDIDATE: {
      if (!ACTIVE.includes(s)) return stay()
      const c = parse(sig.content) as Record<string, unknown> | null
      if (c && typeof c === 'object' && 'description' in c) return stay({ do: 'applyDescription', description: c.description })
      return stay(call.hasRemote ? { do: 'addCandidate', candidate: c } : { do: 'holdCandidate', candidate: c })
    }
  }
  return stay()
}
