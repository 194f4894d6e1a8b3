/*
 * Runs the request client against a stubbed global `fetch` that replays a fixed list of answers
 * and records what each request carried. The first test follows a 401 through the renewal to the
 * second request; the table covers the ways a send ends in `Refused`, with the text shown and the
 * number of requests made. The stub is removed after each test, so each one installs its own
 * before sending.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { webrtc } from '@protocol/api/system'
import type { CallLogin } from '@/common/callPage'
import { Refused, createSignalClient } from './signal'

afterEach(() => vi.unstubAllGlobals())

/** The service as a list of answers, one per request, recording what each request carried. */
function service(...answers: (object | Error)[]) {
  const seen: { url: string; token: string; body: unknown; keepalive?: boolean }[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      seen.push({ url, token: (init.headers as Record<string, string>).accessToken, body: init.body ? JSON.parse(init.body as string) : undefined, keepalive: init.keepalive })
      // Answers are used up in order. A request beyond the list throws like a listed Error does,
      // and the client turns either into its network failure text.
      const next = answers.shift()
      if (!next || next instanceof Error) throw next ?? new Error('no answer')
      return { json: async () => next }
    }),
  )
  return seen
}

describe("the call page's requests", () => {
  test('a 401 asks the app for a renewed sign-in once and sends again with it', async () => {
    const seen = service({ code: 401, message: 'expired' }, { code: 200, data: null })
    let login: CallLogin = { accessToken: 'old' }
    // The assignment both swaps `login` and returns the new record: the client only checks that
    // the result is truthy, then reads the token through the getter again.
    const renew = vi.fn(async () => (login = { accessToken: 'new' }))
    const client = createSignalClient('https://im.example.com/api', () => login, renew)
    await client.send(webrtc.groupQuit, { groupId: 42 }, { keepalive: true })
    expect(renew).toHaveBeenCalledTimes(1)
    // Headers are built anew on each attempt, so the two requests differ in the token alone.
    expect(seen.map((s) => [s.url, s.token, s.keepalive])).toEqual([
      ['https://im.example.com/api/webrtc/group/quit?groupId=42', 'old', true],
      ['https://im.example.com/api/webrtc/group/quit?groupId=42', 'new', true],
    ])
  })

  test.each([
    ['the renewal fails', [{ code: 401, message: '登录已过期' }], null, '登录已过期', 1],
    ['a 401 after the renewal', [{ code: 401, message: '登录已过期' }, { code: 401, message: '仍未登录' }], { accessToken: 'new' }, '仍未登录', 2],
    ['a refusal says its reason', [{ code: 500, message: '该群已有通话进行中' }], { accessToken: 'new' }, '该群已有通话进行中', 1],
    ['a refusal without a reason', [{ code: 500 }], null, '通话已结束', 1],
    ['no network', [new Error('offline')], null, '网络连接失败，通话已结束', 1],
  ] as [string, (object | Error)[], CallLogin | null, string, number][])('%s: refused with "%s"', async (_name, answers, renewed, text, requests) => {
    const seen = service(...answers)
    // The getter returns 't' throughout, so `renewed` decides only whether a second request goes
    // out.
    const client = createSignalClient('', () => ({ accessToken: 't' }), async () => renewed)
    const sent = client.send(webrtc.groupOffer, { groupId: 1, userId: 2, offer: { type: 'offer', sdp: 'o' } })
    await expect(sent).rejects.toThrow(Refused)
    // Checks the same settled promise again; nothing is sent twice.
    await expect(sent).rejects.toThrow(text)
    expect(seen[0].body).toEqual({ userId: 2, offer: { type: 'offer', sdp: 'o' } })
    // one renewal at most, and only for a 401
    expect(seen).toHaveLength(requests)
  })
})
