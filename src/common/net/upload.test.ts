/*
 * Runs `uploadFile` against the in-memory platform, whose HTTP fake answers by path and records
 * each call. Every test starts with a fresh platform, one fixed API base and the old token pair in
 * storage. The cases follow an upload through its possible ends: the envelope's data, a plain
 * failure value, or a token renewal followed by a second send. Renewal is also checked together
 * with an ordinary request, because both must share one refresh.
 */
import { beforeEach, expect, test } from 'vitest'
import { installPlatform, type HttpResponse } from '@/platform'
import { createMemoryPlatform, ok, type MemoryPlatform } from '@/platform/memory'
import { resetSettings } from '@/common/settings'
import { LOGIN_INFO_KEY, request } from './request'
import { UPLOAD_PATH, uploadFile } from './upload'

const BASE = 'http://svc.test/api'
const file = { name: 'a.png', size: 3, type: 'image/png', path: 'memory://a.png' }
const OLD = { accessToken: 'acc-old', refreshToken: 'ref-old' }
const NEW = { accessToken: 'acc-new', refreshToken: 'ref-new' }

let p: MemoryPlatform
beforeEach(() => {
  p = createMemoryPlatform()
  installPlatform(p)
  // With BASE_URLS overridden and BASE_URL left out, `resetSettings` takes the first entry as
  // BASE_URL, so uploads go under BASE.
  resetSettings({ ENABLE_REMOTE_DOMAIN: false, BASE_URLS: [BASE] })
  p.storage.set(LOGIN_INFO_KEY, OLD)
})

/**
 * Upload bodies arrive as text, so objects are serialised here. A string passes unchanged, which
 * lets '<html>' reach the JSON check as it is.
 */
const text = (body: unknown): HttpResponse => ({ statusCode: 200, data: typeof body === 'string' ? body : JSON.stringify(body), header: {} })

test('a file goes to the path in the field "file", signed, and completes with the record', async () => {
  const picture = { originUrl: 'http://svc.test/f/1.png', thumbUrl: 'http://svc.test/f/1_t.png' }
  p.http.on('/image/upload', () => text({ code: 200, message: 'ok', data: picture }))
  const progress: number[] = []
  expect(await uploadFile({ path: UPLOAD_PATH.image(false, 50), file, onProgress: (n) => progress.push(n), timeout: 120000 })).toEqual(picture)
  expect(p.http.uploads[0]).toMatchObject({
    url: BASE + '/image/upload?isPermanent=false&thumbSize=50',
    name: 'file',
    file,
    header: { accessToken: OLD.accessToken },
    timeout: 120000,
  })
  expect(progress).toEqual([100])
})

// Each row leaves `send` at a different point: the envelope itself, the whole HTTP answer (413 is
// thrown before its body is read), `badAnswer`, and the transport error from the catch.
test.each([
  { name: 'a service code', answer: text({ code: 500, message: '文件过大' }), error: { code: 500, message: '文件过大' } },
  { name: 'an HTTP status', answer: { statusCode: 413, data: '', header: {} }, error: { statusCode: 413, data: '', header: {} } },
  { name: 'a body that is not JSON', answer: text('<html>'), error: { errMsg: 'request:fail the answer is not an envelope', statusCode: 200 } },
  { name: 'no answer', answer: 'unreachable' as const, error: { errMsg: 'request:fail unreachable' } },
])('$name fails the upload with a plain value', async ({ answer, error }) => {
  p.http.on('/file/upload', () => answer)
  await expect(uploadFile({ path: UPLOAD_PATH.FILE, file })).rejects.toEqual(error)
  // A failed upload shows no toast of its own; telling the user is left to the caller.
  expect(p.toasts).toEqual([])
})

test('an expired token is renewed once together with a request, and the file sent again', async () => {
  p.http.on('/refreshToken', () => ok(NEW))
  const valid = (h?: Record<string, string>) => h?.accessToken === NEW.accessToken
  // The 401 is an envelope code inside an HTTP 200 answer, so it passes the status check and
  // reaches `after401`.
  p.http.on('/video/upload', (r) => text(valid(r.header) ? { code: 200, data: { videoUrl: 'v', coverUrl: 'c' } } : { code: 401 }))
  p.http.on('/user/self', (r) => (valid(r.header) ? ok({ id: 1 }) : ok(null, 401, 'expired')))
  const [video, me] = await Promise.all([uploadFile({ path: UPLOAD_PATH.VIDEO, file }), request({ url: '/user/self' })])
  expect([video, me]).toEqual([{ videoUrl: 'v', coverUrl: 'c' }, { id: 1 }])
  expect(p.http.requests.filter((r) => r.url.endsWith('/refreshToken'))).toHaveLength(1)
  // The second send reads the login info again, so the renewed pair has to be stored before the
  // file goes out.
  expect(p.http.uploads.map((u) => u.header?.accessToken)).toEqual([OLD.accessToken, NEW.accessToken])
})

test('a renewed token refused for the upload ends it with the envelope', async () => {
  p.http.on('/refreshToken', () => ok(NEW))
  // Refuses whichever token comes, so the resend gets 401 as well. That second refusal must end in
  // the envelope and not in another renewal, hence two uploads.
  p.http.on('/file/upload', () => text({ code: 401, message: 'no' }))
  await expect(uploadFile({ path: UPLOAD_PATH.FILE, file })).rejects.toEqual({ code: 401, message: 'no' })
  expect(p.http.uploads).toHaveLength(2)
})
