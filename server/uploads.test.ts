// @vitest-environment node
import { readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { RunningService } from './index'
import { signIn, tempDir, testService, type Session } from './testkit'

/**
 * Made while the file loads, because beforeAll needs the path both for the secret and for the
 * service. afterAll removes it only once the service has closed.
 */
const dir = tempDir()
let svc: RunningService
let zhang: Session

beforeAll(async () => {
  // the secret a single node keeps beside its data, there on every engine for the path tests below
  writeFileSync(join(dir.path, 'token.secret'), 'a-kept-secret-of-this-data-folder\n', { mode: 0o600 })
  // Started without seed, so the one account these tests use has to be created before the sign-in
  // below.
  svc = await testService({ dataDir: dir.path, seed: false })
  const { createUser } = await import('./domain/users')
  // The password must stay 123456, since signIn in the testkit sends that one for whichever user
  // it is given.
  await createUser(svc.ctx, { userName: 'zhangsan', nickName: '张三', password: '123456' })
  zhang = await signIn(svc, 'zhangsan')
})
afterAll(async () => {
  await svc.close()
  dir.remove()
})

/**
 * Posts the bytes as the multipart field `file` with zhang's token. A refusal still travels as
 * HTTP 200 with its reason in the envelope, so the status is checked here and callers look at
 * `code`.
 */
async function upload(path: string, name: string, bytes: Buffer, type = 'application/octet-stream') {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), name)
  // No content-type header is set by hand: fetch derives it from the form, including the boundary
  // the server needs to split the parts.
  const res = await fetch(`${svc.url}/api${path}`, { method: 'POST', headers: { accessToken: zhang.accessToken }, body: form })
  expect(res.status).toBe(200)
  return res.json()
}

// Noise compresses badly, so the thumbnail has to work for its size limit.
const noisyPng = (width: number, height: number) =>
  sharp(Buffer.from(Array.from({ length: width * height * 3 }, () => Math.floor(Math.random() * 256))), {
    raw: { width, height, channels: 3 },
  })
    .png()
    .toBuffer()

describe('uploads', () => {
  test('a picture gets a real thumbnail within the asked size, and its measured size', async () => {
    // 1200 by 800 pixels of random colour is 2,880,000 raw bytes.
    const png = await noisyPng(1200, 800)
    const res = await upload('/image/upload?isPermanent=false&thumbSize=20', 'photo.png', png, 'image/png')
    expect(res.code).toBe(200)
    expect(res.data).toMatchObject({ width: 1200, height: 800 })
    const thumb = Buffer.from(await (await fetch(res.data.thumbUrl)).arrayBuffer())
    const meta = await sharp(thumb).metadata()
    expect(meta.format).toBe('jpeg')
    // thumbSize counts kilobytes, so 20 allows at most 20,480 bytes. The next check wants the
    // longer side reduced too, not only the JPEG quality.
    expect(thumb.length).toBeLessThanOrEqual(20 * 1024)
    expect(Math.max(meta.width!, meta.height!)).toBeLessThan(1200)
    expect(Buffer.from(await (await fetch(res.data.originUrl)).arrayBuffer()).equals(png)).toBe(true)
  })

  test('a file is stored under a name of our own and only ever downloaded', async () => {
    // The sent name climbs out of the folder and ends in a type a browser would run. Only the
    // extension may survive, behind 32 generated hex digits.
    const res = await upload('/file/upload', '../../../etc/evil.html', Buffer.from('<script>alert(1)</script>'), 'text/html')
    expect(res.code).toBe(200)
    expect(res.data).toMatch(/\/files\/[0-9a-f]{32}\.html$/)
    const served = await fetch(res.data)
    expect(served.headers.get('content-disposition')).toBe('attachment')
    expect(served.headers.get('x-content-type-options')).toBe('nosniff')
    expect(readdirSync(dir.path)).not.toContain('evil.html')
  })

  test.each([
    ['a text file sent as a picture', '/image/upload?thumbSize=50', 'a.png', Buffer.from('not a picture')],
    ['an SVG picture', '/image/upload?thumbSize=50', 'a.svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>')],
  ])('%s is refused and leaves no file behind', async (_name, path, name, bytes) => {
    // Counted first because earlier tests have already left files in the folder.
    const before = readdirSync(svc.ctx.settings.filesDir).length
    const res = await upload(path, name, bytes)
    expect(res.code).toBe(400)
    expect(readdirSync(svc.ctx.settings.filesDir).length).toBe(before)
  })

  // Sent as raw request lines: a fetch would tidy the dots away before they reach the service.
  test.each(['/files/../velnix.db', '/files/../token.secret', '/files/token.secret', '/files/%2e%2e%2fvelnix.db', '/files/..%2ftoken.secret'])(
    '%s is not served',
    async (path) => {
      // Resolves to status and body in one string. The checks below look for leaked content, so
      // they do not depend on which refusal status is given.
      const body = await new Promise<string>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port: svc.port, path, method: 'GET' }, (res) => {
          let text = ''
          res.on('data', (c) => (text += c))
          res.on('end', () => resolve(`${res.statusCode} ${text}`))
        })
        req.on('error', reject)
        req.end()
      })
      // These words open every SQLite 3 database file.
      expect(body).not.toContain('SQLite format')
      expect(body).not.toContain(readFileSync(join(dir.path, 'token.secret'), 'utf8').trim())
    },
  )

  test('an upload without a token is refused', async () => {
    // Builds its own request because upload() adds a token each time.
    const form = new FormData()
    form.append('file', new Blob(['x']), 'a.txt')
    const res = await fetch(`${svc.url}/api/file/upload`, { method: 'POST', body: form })
    expect((await res.json()).code).toBe(401)
  })
})
