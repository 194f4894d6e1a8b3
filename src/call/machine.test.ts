/*
 * Runs `step` over a table of cases, each giving a call, one signal, and the state and action
 * expected back. The small builders below make the calls and signals, so a row names only what
 * matters to it. Rows stand alone, and since `step` is a pure function no browser stub or set-up
 * is needed. A last test feeds the returned call into a second step, because the one-restart rule
 * lives in the call between signals.
 */
import { describe, expect, test } from 'vitest'
import { MESSAGE_TYPE as T } from '@protocol/enums'
import { initialCall, step, type Call, type CallState, type Signal } from './machine'

/**
 * Both flags start false, so a row set in a later state must name those it depends on.
 * `at('connecting', true)` alone would still hold a candidate; `hasRemote: true` is what gets it
 * added.
 */
const at = (state: CallState, isHost: boolean, more: Partial<Call> = {}): Call => ({ ...initialCall(isHost), state, ...more })
/**
 * Content travels as JSON text, so a plain reason is sent with quotes around it and `step` parses
 * it back to the bare string. Missing content becomes null, since `JSON.stringify(undefined)`
 * gives no string.
 */
const rtc = (type: number, content?: unknown): Signal => ({ kind: 'rtc', type, content: content === undefined ? null : JSON.stringify(content) })
const user = (action: 'call' | 'accept' | 'reject' | 'hangup' | 'back'): Signal => ({ kind: 'user', action })
/**
 * It has no `description` key, which is how `step` tells a candidate from a restart offer under
 * the same message type.
 */
const cand = { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host' }

describe('the call page, state × signal', () => {
  // Columns are name, call before, signal, state after and action. `notify` is expected only where
  // this side must tell the service: `back` while calling carries 'cancel', but a busy refusal
  // carries nothing because the service has already ended that call. The cast gives rows of
  // different shapes one common tuple type.
  test.each([
    // caller
    ['caller places the call', at('idle', true), user('call'), 'calling', { do: 'sendCall' }],
    ['accept while calling', at('calling', true), rtc(T.RTC_ACCEPT, { type: 'answer', sdp: 'a' }), 'connecting', { do: 'applyAnswer', answer: { type: 'answer', sdp: 'a' } }],
    ['a candidate before the answer is held', at('calling', true), rtc(T.RTC_CANDIDATE, cand), 'calling', { do: 'holdCandidate', candidate: cand }],
    ['a candidate after the answer is added', at('connecting', true, { hasRemote: true }), rtc(T.RTC_CANDIDATE, cand), 'connecting', { do: 'addCandidate', candidate: cand }],
    ['rejected while calling', at('calling', true), rtc(T.RTC_REJECT), 'ended', { do: 'end', reason: '对方已拒绝' }],
    ['unanswered while calling', at('calling', true), rtc(T.RTC_FAILED, '对方无应答'), 'ended', { do: 'end', reason: '对方无应答' }],
    ['the busy refusal of our call', at('calling', true), { kind: 'refused', reason: '对方忙' }, 'ended', { do: 'end', reason: '对方忙' }],
    ['back while calling cancels', at('calling', true), user('back'), 'ended', { do: 'end', reason: '已取消', notify: 'cancel' }],
    // callee
    ['an invitation rings', at('idle', false), rtc(T.RTC_SETUP_VIDEO, { mode: 'video', offer: { type: 'offer', sdp: 'o' } }), 'ringing', { do: 'ring', offer: { type: 'offer', sdp: 'o' } }],
    ['a second invitation while ringing changes nothing', at('ringing', false), rtc(T.RTC_SETUP_VOICE, { offer: {} }), 'ringing', { do: 'none' }],
    ['cancel while ringing', at('ringing', false), rtc(T.RTC_CANCEL), 'ended', { do: 'end', reason: '对方已取消' }],
    ['answered on another terminal', at('ringing', false), rtc(T.RTC_ACCEPT), 'ended', { do: 'end', reason: '已在其他设备接听' }],
    ['the user accepts', at('ringing', false), user('accept'), 'connecting', { do: 'answer' }],
    ['the user rejects', at('ringing', false), user('reject'), 'ended', { do: 'end', reason: '已拒绝', notify: 'reject' }],
    ['a camera refused after accepting', at('connecting', false, { hasRemote: true }), { kind: 'refused', reason: '未获得摄像头权限' }, 'ended', { do: 'end', reason: '未获得摄像头权限', notify: 'failed' }],
    // talking
    ['the connection comes up', at('connecting', true, { hasRemote: true }), { kind: 'connected' }, 'talking', { do: 'startTalk' }],
    ['hang-up by the other side', at('talking', false), rtc(T.RTC_HANDUP), 'ended', { do: 'end', reason: '通话已结束' }],
    ['hang-up by the user', at('talking', true), user('hangup'), 'ended', { do: 'end', reason: '通话已结束', notify: 'handup' }],
    ['a first failure: the caller restarts ICE', at('talking', true), { kind: 'iceFailed' }, 'talking', { do: 'iceRestart' }],
    ['a first failure: the callee waits for the restart', at('talking', false), { kind: 'iceFailed' }, 'talking', { do: 'none' }],
    ['a failure after the restart ends the call', at('talking', true, { restarted: true }), { kind: 'iceFailed' }, 'ended', { do: 'end', reason: '连接失败，通话已结束', notify: 'failed' }],
    ['the restart offer arrives', at('talking', false, { hasRemote: true }), rtc(T.RTC_CANDIDATE, { description: { type: 'offer', sdp: 'r' } }), 'talking', { do: 'applyDescription', description: { type: 'offer', sdp: 'r' } }],
    // over
    ['nothing moves an ended call', at('ended', true), rtc(T.RTC_ACCEPT, {}), 'ended', { do: 'none' }],
    ['a late accept while talking is ignored', at('talking', true), rtc(T.RTC_ACCEPT, {}), 'talking', { do: 'none' }],
  ] as [string, Call, Signal, CallState, object][])('%s', (_name, call, sig, next, action) => {
    const out = step(call, sig)
    expect(out.call.state).toBe(next)
    // `toEqual` also fails on an extra `notify`, so rows without one prove that the service is
    // told nothing.
    expect(out.action).toEqual(action)
  })

  test('the restart is used once: a second failure of the caller ends the call', () => {
    let call = at('talking', true)
    const first = step(call, { kind: 'iceFailed' })
    // The used restart is recorded only in the returned call; `step` leaves its argument
    // untouched. Stepping the old call again would find `restarted` false and ask for another
    // restart.
    call = first.call
    expect(first.action.do).toBe('iceRestart')
    expect(step(call, { kind: 'iceFailed' }).action).toMatchObject({ do: 'end', notify: 'failed' })
  })
})
