import { afterEach, describe, expect, test, vi } from 'vitest'
import { createWebNetwork, type NetEnv } from './net'

interface Call {
  url: string
  init: RequestInit
}

function envWith(answer: (call: Call) => Promise<Response> | Response): { env: NetEnv; calls: Call[] } {
  const calls: Call[] = []
  const env = {
    fetch: ((url: string, init: RequestInit) => {
      const call = { url, init }
      calls.push(call)
      return Promise.resolve(answer(call))
    }) as unknown as typeof fetch,
    XMLHttpRequest: globalThis.XMLHttpRequest,
    WebSocket: globalThis.WebSocket,
    createObjectURL: () => 'blob:x',
  }
  return { env, calls }
}

const json = (v: unknown, status = 200) => new Response(JSON.stringify(v), { status, headers: { 'content-type': 'application/json' } })

afterEach(() => vi.useRealTimers())

describe('web requests', () => {
  test('GET carries its data as query parameters, POST and DELETE as a JSON body', async () => {
    const { env, calls } = envWith(() => json({ code: 200, data: 1 }))
    const net = createWebNetwork(env)
    await net.request({ url: 'http://s.test/api/user/find?x=1#h', data: { name: '张 三', page: 2, skip: undefined, ids: [1, 2] } })
    await net.request({ url: 'http://s.test/api/login', method: 'POST', data: { userName: 'a' }, header: { accessToken: 't' } })
    await net.request({ url: 'http://s.test/api/friend/tag/user/remove', method: 'DELETE', data: { tagId: 3, friendUserIds: [7, 8] } })

    expect(calls[0].url).toBe('http://s.test/api/user/find?x=1&name=%E5%BC%A0%20%E4%B8%89&page=2&ids=%5B1%2C2%5D#h')
    expect(calls[0].init.body).toBeUndefined()
    expect(calls[1].init.body).toBe('{"userName":"a"}')
    expect(calls[1].init.headers).toEqual({ accessToken: 't', 'Content-Type': 'application/json' })
    expect(calls[2].url).toBe('http://s.test/api/friend/tag/user/remove')
    expect(calls[2].init.body).toBe('{"tagId":3,"friendUserIds":[7,8]}')
  })

  test.each([
    ['JSON', json({ code: 401, message: '未登录' }, 200), { code: 401, message: '未登录' }],
    ['plain text', new Response('ok', { headers: { 'content-type': 'text/plain' } }), 'ok'],
    ['an empty body', new Response('', { status: 204 }), undefined],
    ['a broken JSON body, kept as text', new Response('{oops', { headers: { 'content-type': 'application/json' } }), '{oops'],
  ])('an answer with %s', async (_, res, data) => {
    const net = createWebNetwork(envWith(() => res).env)
    const r = await net.request({ url: 'http://s.test/x' })
    expect(r.data).toEqual(data)
    expect(r.statusCode).toBe(res.status)
  })

  test('an error status is an answer, not a transport failure', async () => {
    const net = createWebNetwork(envWith(() => json({ message: 'bad' }, 500)).env)
    await expect(net.request({ url: 'http://s.test/x' })).resolves.toMatchObject({ statusCode: 500, data: { message: 'bad' } })
  })

  test('no answer within the limit fails as a time-out; an unreachable host fails plainly', async () => {
    vi.useFakeTimers()
    const hanging = envWith(
      ({ init }) =>
        new Promise<Response>((_, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    )
    const pending = createWebNetwork(hanging.env).request({ url: 'http://s.test/slow', timeout: 5000 })
    const outcome = pending.catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(4999)
    expect(hanging.calls[0].init.signal!.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toEqual({ errMsg: 'request:fail timeout', timeout: true })

    const down = envWith(() => Promise.reject(new TypeError('Failed to fetch')))
    await expect(createWebNetwork(down.env).request({ url: 'http://s.test/x' })).rejects.toEqual({ errMsg: 'request:fail Failed to fetch' })
  })
})
