// @vitest-environment node
import { afterAll, beforeAll, expect, test } from 'vitest'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { WebSocketServer } from 'ws'
import { createNodePlatform } from '.'

let server: Server
let wss: WebSocketServer
let base: string

/**
 * Resolves once the request has ended. The chunks are joined as bytes and decoded later, so a
 * character split between two chunks stays whole.
 */
function bodyOf(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => resolve(Buffer.concat(chunks)))
  })
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const body = await bodyOf(req)
    // 800 ms outlasts the 200 ms limit of the timeout case below, so the client gives up first.
    if (req.url?.startsWith('/slow')) return setTimeout(() => res.end('late'), 800)
    // Answers before the JSON content type is set, so the client has to hand the text back
    // unparsed.
    if (req.url?.startsWith('/text')) return res.end('plain words')
    res.setHeader('content-type', 'application/json')
    // Echoes what arrived, for the tests to compare. Node lowercases header names, so accessToken
    // is read as accesstoken; null keeps an absent header visible, as JSON would drop undefined.
    res.end(
      JSON.stringify({
        method: req.method,
        url: req.url,
        token: req.headers.accesstoken ?? null,
        type: req.headers['content-type'] ?? null,
        body: body.toString('utf8'),
      }),
    )
  })
  // Sharing the HTTP server puts requests and sockets on one port, so base serves both.
  wss = new WebSocketServer({ server })
  wss.on('connection', (ws) => ws.on('message', (m) => ws.send('echo:' + String(m))))
  // Port 0 lets the system pick a free port, which is known only once the server listens; base
  // must be built after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = 'http://127.0.0.1:' + (server.address() as AddressInfo).port
})

afterAll(async () => {
  // Closing the socket server does not disconnect its clients, and one left open would hold up the
  // closing below.
  wss.clients.forEach((c) => c.terminate())
  await new Promise((resolve) => wss.close(resolve))
  // The socket server was given this HTTP server rather than creating it, so it has to be closed
  // separately.
  await new Promise((resolve) => server.close(resolve))
})

test('requests: GET data as query, others as a JSON body, JSON and text answers', async () => {
  const p = createNodePlatform({ origin: base + '/' })
  expect(p.device.getOrigin()).toBe(base)
  // The address already has a query, so the data is joined with "&"; the undefined field is left
  // out and the space becomes %20.
  const get = await p.net.request({ url: base + '/a?x=1', data: { q: '中 文', n: 2, skip: undefined }, header: { accessToken: 't' } })
  expect(get).toMatchObject({ statusCode: 200, data: { method: 'GET', url: '/a?x=1&q=%E4%B8%AD%20%E6%96%87&n=2', token: 't' } })
  const post = await p.net.request({ url: base + '/b', method: 'POST', data: { a: [1] } })
  expect(post.data).toMatchObject({ method: 'POST', type: 'application/json', body: '{"a":[1]}' })
  expect((await p.net.request({ url: base + '/text' })).data).toBe('plain words')
})

// The refused port gets a generous 2000 ms so that the refusal comes before the limit. Its message
// depends on the runtime, so only the prefix is checked.
test.each([
  { name: 'a limit', url: '/slow', timeout: 200, error: { errMsg: 'request:fail timeout', timeout: true } },
  { name: 'a refused port', url: 'http://127.0.0.1:1/x', timeout: 2000, error: { errMsg: expect.stringMatching(/^request:fail /) } },
])('a request that meets $name fails with a transport error', async ({ url, timeout, error }) => {
  const p = createNodePlatform({ origin: base })
  // The table is built before beforeAll has set base, so a relative url gets it only here.
  await expect(p.net.request({ url: url.startsWith('/') ? base + url : url, timeout })).rejects.toEqual(error)
})

test('upload: one multipart file in its field, with the headers', async () => {
  const p = createNodePlatform({ origin: base })
  // The blob supplies the bytes, so the path 'x' is not read from disk.
  const file = { name: 'v.mp3', size: 5, type: 'audio/mpeg', path: 'x', blob: new Blob(['hello'], { type: 'audio/mpeg' }) }
  const progress: number[] = []
  const res = await p.net.upload({ url: base + '/up', file, name: 'file', header: { accessToken: 'tok' }, onProgress: (n) => progress.push(n) }).done
  const echo = res.data as { method: string; token: string; type: string; body: string }
  // Progress is a single 100, reported once the answer is in.
  expect([echo.method, echo.token, progress]).toEqual(['POST', 'tok', [100]])
  expect(echo.type).toMatch(/^multipart\/form-data; boundary=/)
  expect(echo.body).toMatch(/name="file"; filename="v\.mp3"[\s\S]*hello/)
})

test('socket: opens, carries text both ways, reports its close', async () => {
  const p = createNodePlatform({ origin: base })
  // Only the first "http" is replaced, which turns the scheme into ws and leaves host and port
  // alone.
  const s = p.net.connectSocket(base.replace('http', 'ws') + '/ws')
  const got = await new Promise<string>((resolve) => {
    s.onOpen(() => s.send('{"cmd":1}'))
    s.onMessage(resolve)
  })
  expect(got).toBe('echo:{"cmd":1}')
  // The handler is attached before close() is called, so the event cannot be missed.
  const closed = new Promise<{ code: number }>((resolve) => s.onClose(resolve))
  // Applications may close with 1000 or a code from 3000 to 4999; an unusual one shows that the
  // code itself travels.
  s.close(3099)
  expect((await closed).code).toBe(3099)
})
