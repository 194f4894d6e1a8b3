/*
 * Runs account deletion against the in-memory platform, with a new signed-in session before each
 * test. A sign-out can come from the service's answer or from the socket notice, and the tests
 * play the answer alone, then both in turn. The outcome is read from the user store, the storage,
 * the page stack and the modals shown.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { HttpResponse } from '@/platform'
import { ok } from '@/platform/memory'
import { signedIn, type Session } from '@/testing/session'
import { LOGIN_INFO_KEY } from '@/common/net/request'
import { MESSAGE_TYPE } from '@protocol/enums'
import { WS_CMD } from '@protocol/wire'
import { useUserStore } from '@/store/userStore'
import { unregister } from './unregister'

let s: Session

beforeEach(async () => {
  vi.useFakeTimers()
  s = await signedIn()
})
afterEach(() => vi.useRealTimers())

const signedOut = () => ({
  user: useUserStore().userInfo.id,
  record: s.p.storage.get(LOGIN_INFO_KEY),
  stack: s.p.nav.getCurrentPages().map((e) => e.path),
})
const notices = () => s.p.modals.filter((m) => m.content === '您的账号已注销')

describe('deleting the account', () => {
  test('the answer alone signs out, with the socket silent', async () => {
    s.p.http.on('/unregister', () => ok(null))
    expect(await unregister()).toBe(true)
    await s.settle()
    expect(signedOut()).toEqual({ user: undefined, record: undefined, stack: ['pages/login/login'] })
    expect(notices()).toHaveLength(1)
  })

  test('the socket notice first, then the answer: signed out once', async () => {
    // Filled in only when the request reaches the handler, so the test must settle before it calls
    // this.
    let answer!: () => void
    s.p.http.on('/unregister', () => new Promise<HttpResponse>((r) => (answer = () => r(ok(null)))))
    const pending = unregister()
    await s.settle()
    s.push(WS_CMD.SYSTEM_MESSAGE, { seqNo: 1, type: MESSAGE_TYPE.USER_UNREG, content: '' })
    await s.settle()
    answer()
    expect(await pending).toBe(true)
    await s.settle()
    expect(signedOut().stack).toEqual(['pages/login/login'])
    // The notice has already cleared the user id, so unregister() returns true without a second
    // modal.
    expect(notices()).toHaveLength(1)
  })

  test('a refused deletion leaves the session as it was', async () => {
    // The code 500 makes the call reject, which unregister() turns into false before it touches
    // the session.
    s.p.http.on('/unregister', () => ok(null, 500, '系统繁忙'))
    expect(await unregister()).toBe(false)
    expect(useUserStore().userInfo.id).toBe(15)
    expect(notices()).toHaveLength(0)
  })
})
