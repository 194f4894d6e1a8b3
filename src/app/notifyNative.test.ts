/*
 * Drives the app's push and notification functions through the native notifications adapter, with
 * both Capacitor plugins replaced by fakes whose events the tests emit by hand. Each test gets a
 * new session on a fake clock, and the adapter is put in place before the app reads from it
 * whether a push client exists. Results are read back from the plugin calls the fakes recorded and
 * from the HTTP requests the session's platform kept.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { ok } from '@/platform/memory'
import { app } from '@/app/state'
import { checkPushModule, createNotifyMessage, initPush, removeCid, reportCid } from '@/app/notify'
import { MESSAGE_TYPE } from '@protocol/enums'
import { createSession, type Session } from '@/testing/session'
import { callsOf, fakePlugin, resetPlugins } from '@/testing/capacitor'
import { createNativeNotifications } from '@/platform/native/notifications'

// Vitest hoists vi.mock above the imports, so the factory imports the fake itself instead of using
// the fakePlugin binding from the top of the file.
vi.mock('@capacitor/push-notifications', async () => ({ PushNotifications: (await import('@/testing/capacitor')).fakePlugin('PushNotifications') }))
vi.mock('@capacitor/local-notifications', async () => ({ LocalNotifications: (await import('@/testing/capacitor')).fakePlugin('LocalNotifications') }))

/**
 * Asked for under the names used in the mocks, so an event emitted here reaches the adapter's
 * listeners.
 */
const Push = fakePlugin('PushNotifications')
const Local = fakePlugin('LocalNotifications')

let s: Session
beforeEach(() => {
  vi.useFakeTimers()
  resetPlugins()
  s = createSession()
  s.p.notifications = createNativeNotifications({ push: true, warn: () => {} })
  // Has to follow the swap: it copies the adapter's answer into app.isPushModule, and with that
  // false reportCid and removeCid return at once.
  checkPushModule()
})
afterEach(() => vi.useRealTimers())

/**
 * Keeps the method and the URL from "/user" on, query included, so the expectations do not depend
 * on the server's base address.
 */
const cidCalls = () => s.p.http.requests.filter((r) => /Cid/.test(r.url)).map((r) => `${r.method} ${r.url.replace(/^.*\/user/, '/user')}`)

describe('the push id', () => {
  test('is reported once the push client has it: "null" until then, asked again each second', async () => {
    expect(app.isPushModule).toBe(true)
    s.p.http.on('/user/reportCid', () => ok(null))
    reportCid()
    await s.settle()
    // Room for two retries at 1000 ms each; an id of "null" rearms the timer and sends nothing.
    await vi.advanceTimersByTimeAsync(2000)
    expect(cidCalls()).toEqual([])
    // one registration however often the id was asked for
    expect(callsOf(Push, 'register')).toHaveLength(1)

    Push.emit('registration', { value: 'fcm:token/1+2' })
    // The new id is not pushed to the app: it is picked up when the pending retry asks again.
    await vi.advanceTimersByTimeAsync(1000)
    // The id travels in the query, so ":", "/" and "+" must arrive as %3A, %2F and %2B.
    expect(cidCalls()).toEqual(['POST /user/reportCid?cid=fcm%3Atoken%2F1%2B2'])
    // A usable id arms no further timer, so five more seconds add no request.
    await vi.advanceTimersByTimeAsync(5000)
    expect(cidCalls()).toHaveLength(1)
  })

  test('a registration that failed is tried again on the next ask', async () => {
    let fail = true
    Push.answer('register', () => {
      if (fail) throw new Error('no play services')
    })
    reportCid()
    // Advancing by 0 lets the first attempt fail and its retry be armed before the plugin is
    // allowed to succeed.
    await vi.advanceTimersByTimeAsync(0)
    fail = false
    await vi.advanceTimersByTimeAsync(1000)
    expect(callsOf(Push, 'register')).toHaveLength(2)
  })

  test('a build without a push client never asks for a token, and the app reports none', async () => {
    s.p.notifications = createNativeNotifications({ push: false, warn: () => {} })
    checkPushModule()
    reportCid()
    await vi.advanceTimersByTimeAsync(3000)
    expect([app.isPushModule, callsOf(Push, 'register'), cidCalls()]).toEqual([false, [], []])
  })

  test('is removed before signing out', async () => {
    s.p.http.on('/user/removeCid', () => ok(null))
    // removeCid resolves even when its request fails, so the recorded request is the proof, not
    // the promise.
    await removeCid()
    expect(cidCalls()).toEqual(['DELETE /user/removeCid'])
  })
})

describe('notifications on the phone', () => {
  test('a tap that started the app reaches the session once it listens, the pushed message read from its text', async () => {
    const msg = { id: 9, type: MESSAGE_TYPE.FRIEND_REQ_APPLY, sendId: 40 }
    // Emitted before initPush subscribes, so the adapter has to hold the tap until a listener
    // exists.
    Push.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: { data: { payload: JSON.stringify(msg) } } })
    const taps: unknown[] = []
    initPush((payload) => taps.push(payload))
    Local.emit('localNotificationActionPerformed', { actionId: 'tap', notification: { id: 1, extra: { payload: null } } })
    expect(taps).toEqual([msg, null])
    // the shown ones are cleared as the session starts
    expect([callsOf(Local, 'removeAllDeliveredNotifications'), callsOf(Push, 'removeAllDeliveredNotifications')]).toEqual([[[]], [[]]])
  })

  test('messages in the background cover one another', () => {
    // createNotifyMessage returns early while the app is in the foreground.
    app.isInBackGroup = true
    // No chat is passed, so the notification has no tag; both messages then get id 1, and the
    // second replaces the first.
    createNotifyMessage('李四', { id: 1, type: MESSAGE_TYPE.TEXT, content: '在吗', sendId: 2, recvId: 1, sendTime: 0, status: 0 } as never)
    createNotifyMessage('李四', { id: 2, type: MESSAGE_TYPE.IMAGE, content: '{}', sendId: 2, recvId: 1, sendTime: 0, status: 0 } as never)
    const shown = callsOf(Local, 'schedule').map(([o]) => (o as { notifications: { id: number; title: string; body: string }[] }).notifications[0])
    expect(shown).toEqual([
      expect.objectContaining({ id: 1, title: '李四', body: '在吗' }),
      expect.objectContaining({ id: 1, title: '李四', body: '[图片]' }),
    ])
  })
})
