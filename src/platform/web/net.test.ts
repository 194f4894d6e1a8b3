/*
 * Checks createWebNetwork's requests and downloads without a real network. Each case passes
 * envWith a function that answers in place of fetch; the calls it records show what was sent, and
 * the returned promise shows how the answer or failure is reported. Time limits are tested on fake
 * timers, where a rejection handler must be attached before the clock is advanced past the limit.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { createWebNetwork, type NetEnv } from './net'

interface Call {
  url: string
  init: RequestInit
}

/**
 * The answer may be a Response or a promise of one, and Promise.resolve evens out the two. A
 * promise that rejects plays a failed connection. The returned env can still be changed by a test,
 * as the download cases do with createObjectURL.
 */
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

// Fake timers left on would freeze setTimeout for the tests that follow.
afterEach(() => vi.useRealTimers())

describe('web requests', () => {
  test('GET carries its data as query parameters, POST and DELETE as a JSON body', async () => {
    const { env, calls } = envWith(() => json({ code: 200, data: 1 }))
    const net = createWebNetwork(env)
    await net.request({ url: 'http://s.test/api/user/find?x=1#h', data: { name: '张 三', page: 2, skip: undefined, ids: [1, 2] } })
    await net.request({ url: 'http://s.test/api/login', method: 'POST', data: { userName: 'a' }, header: { accessToken: 't' } })
    await net.request({ url: 'http://s.test/api/friend/tag/user/remove', method: 'DELETE', data: { tagId: 3, friendUserIds: [7, 8] } })

    // The undefined value is skipped, the array goes in as JSON, and the parameters join the
    // existing query with "&" ahead of the "#h" fragment.
    expect(calls[0].url).toBe('http://s.test/api/user/find?x=1&name=%E5%BC%A0%20%E4%B8%89&page=2&ids=%5B1%2C2%5D#h')
    expect(calls[0].init.body).toBeUndefined()
    expect(calls[1].init.body).toBe('{"userName":"a"}')
    // The caller's own header is kept and the content type is added beside it.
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
    // Never answers, and rejects only when its signal is aborted, as fetch does.
    const hanging = envWith(
      ({ init }) =>
        new Promise<Response>((_, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    )
    const pending = createWebNetwork(hanging.env).request({ url: 'http://s.test/slow', timeout: 5000 })
    // The catch is attached now, because the rejection happens while the clock is being advanced
    // and would otherwise count as unhandled.
    const outcome = pending.catch((e: unknown) => e)
    // One millisecond short of the 5000 limit nothing is aborted yet; the next step reaches it.
    await vi.advanceTimersByTimeAsync(4999)
    expect(hanging.calls[0].init.signal!.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toEqual({ errMsg: 'request:fail timeout', timeout: true })

    // Here the rejection comes without an abort, so the error carries the reason and no timeout
    // flag.
    const down = envWith(() => Promise.reject(new TypeError('Failed to fetch')))
    await expect(createWebNetwork(down.env).request({ url: 'http://s.test/x' })).rejects.toEqual({ errMsg: 'request:fail Failed to fetch' })
  })
})

describe('web downloads', () => {
  // Each string becomes one chunk, so it gives one read and one progress call.
  const body = (chunks: string[]) =>
    new ReadableStream<Uint8Array>({
      start(c) {
        for (const s of chunks) c.enqueue(new TextEncoder().encode(s))
        c.close()
      },
    })
  // The chunks are 4 and 6 bytes long, so progress runs 0, 4, 10. Without a content-length the
  // total is undefined throughout.
  test.each([
    { name: 'with a length', headers: { 'content-length': '10' } as Record<string, string>, progress: [[0, 10], [4, 10], [10, 10]] },
    { name: 'without a length', headers: {} as Record<string, string>, progress: [[0, undefined], [4, undefined], [10, undefined]] },
  ])('progress $name', async ({ headers, progress }) => {
    let made: Blob | undefined
    const { env } = envWith(() => new Response(body(['abcd', 'efghij']), { status: 200, headers }))
    // Keeps the blob so that its content can be compared, and returns the URL through the comma
    // expression.
    env.createObjectURL = (b) => ((made = b), 'blob:file')
    const seen: unknown[] = []
    const res = await createWebNetwork(env).download({ url: 'http://s.test/files/a.bin', onProgress: (l, t) => seen.push([l, t]) })
    expect(res).toEqual({ statusCode: 200, tempFilePath: 'blob:file' })
    expect(seen).toEqual(progress)
    expect(await made!.text()).toBe('abcdefghij')
  })

  test('a refusal is answered with its status and no file; a broken line fails', async () => {
    const made = vi.fn(() => 'blob:x')
    const refused = envWith(() => new Response('not here', { status: 404 }))
    refused.env.createObjectURL = made
    expect(await createWebNetwork(refused.env).download({ url: 'http://s.test/files/gone' })).toEqual({ statusCode: 404, tempFilePath: '' })
    expect(made).not.toHaveBeenCalled()
    const broken = envWith(() => Promise.reject(new TypeError('Failed to fetch')))
    await expect(createWebNetwork(broken.env).download({ url: 'http://s.test/files/a' })).rejects.toEqual({ errMsg: 'downloadFile:fail Failed to fetch' })
  })

  test('the limit is on silence, not on the whole file', async () => {
    vi.useFakeTimers()
    // Set to the newest stream's controller. The stream's start callback runs at once and download
    // calls fetch before its first await, so ctl is ready as soon as download() returns.
    let ctl!: ReadableStreamDefaultController<Uint8Array>
    const { env } = envWith((call) => {
      const stream = new ReadableStream<Uint8Array>({ start: (c) => void (ctl = c) })
      // as fetch does: an abort breaks the body being read
      call.init.signal?.addEventListener('abort', () => ctl.error(new DOMException('aborted', 'AbortError')))
      return new Response(stream, { status: 200 })
    })
    const net = createWebNetwork(env)
    const steady = net.download({ url: 'http://s.test/files/slow', timeout: 1000 })
    // Five gaps of 800 ms add up to 4000 ms, four times the limit, yet no single gap reaches 1000.
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(800)
      ctl.enqueue(new Uint8Array([1]))
    }
    ctl.close()
    expect((await steady).statusCode).toBe(200)

    const stalled = net.download({ url: 'http://s.test/files/stalled', timeout: 1000 })
    // The expectation is attached before the clock moves, so the rejection finds a handler.
    const failed = expect(stalled).rejects.toEqual({ errMsg: 'downloadFile:fail timeout', timeout: true })
    // The chunk at 500 ms restarts the countdown; the 1100 ms of silence after it then exceeds the
    // limit.
    await vi.advanceTimersByTimeAsync(500)
    ctl.enqueue(new Uint8Array([1]))
    await vi.advanceTimersByTimeAsync(1100)
    await failed
  })
})
