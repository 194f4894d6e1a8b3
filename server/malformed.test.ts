// @vitest-environment node
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { RunningService } from './index'
import { signIn, tempDir, testService, type Session } from './testkit'

const dir = tempDir()
let svc: RunningService
let zhang: Session
const logs: string[] = []

beforeAll(async () => {
  // The lines the service logs are gathered here, so a later test can look for errors among them.
  svc = await testService({ dataDir: dir.path, log: (l) => logs.push(l) })
  zhang = await signIn(svc, 'zhangsan')
})
afterAll(async () => {
  // The service is stopped before its data directory is deleted, as it still keeps files such as
  // its marker there.
  await svc.close()
  dir.remove()
})

/**
 * One request as it goes over the wire. A null contentType sends no such header, and code is the
 * one expected inside the envelope, not the HTTP status.
 */
type Raw = [name: string, method: string, path: string, contentType: string | null, body: string | undefined, code: number]

/**
 * The wrapper {"content":""} adds 14 characters, which makes a body of 1,100,014 bytes, more than
 * one mebibyte.
 */
const big = JSON.stringify({ content: 'x'.repeat(1_100_000) })
const rows: Raw[] = [
  ['broken JSON', 'POST', '/login', 'application/json', '{"userName": "zhangsan",', 400],
  ['a JSON array instead of an object', 'POST', '/message/private/send', 'application/json', '[1,2,3]', 400],
  ['a JSON text instead of an object', 'POST', '/group/create', 'application/json', '"产品群"', 400],
  ['JSON null', 'POST', '/friend/request/apply', 'application/json', 'null', 400],
  ['an id that is not a number', 'POST', '/message/private/send', 'application/json', '{"recvId":"abc","type":0,"content":"x"}', 400],
  ['an id with a fraction', 'GET', '/user/find/1.5', null, undefined, 400],
  ['a negative id', 'GET', '/group/find/-3', null, undefined, 400],
  ['an id beyond 64-bit safety', 'GET', '/user/find/99999999999999999999', null, undefined, 400],
  ['a message type given as text', 'POST', '/message/private/send', 'application/json', '{"recvId":2,"type":"0","content":"x"}', 400],
  ['content that is not text', 'POST', '/message/private/send', 'application/json', '{"recvId":2,"type":0,"content":{"a":1}}', 400],
  ['picture content that is not JSON', 'POST', '/message/private/send', 'application/json', '{"recvId":2,"type":1,"content":"not json"}', 400],
  ['a tmpId that is not digits', 'POST', '/message/private/send', 'application/json', '{"recvId":2,"type":0,"content":"x","tmpId":"<script>"}', 400],
  ['user ids that are not a list', 'DELETE', '/group/members/remove', 'application/json', '{"groupId":1,"userIds":"2,3"}', 400],
  ['a list of ids holding objects', 'POST', '/group/invite', 'application/json', '{"groupId":1,"friendIds":[{"id":2}]}', 400],
  ['a flag that is not a boolean', 'PUT', '/friend/dnd', 'application/json', '{"friendId":2,"isDnd":"maybe"}', 400],
  ['a name far too long', 'POST', '/group/create', 'application/json', JSON.stringify({ name: '群'.repeat(100) }), 400],
  ['a body over the size limit', 'POST', '/message/private/send', 'application/json', big, 413],
  ['an upload without a file', 'POST', '/file/upload', 'application/json', '{}', 400],
  ['an unknown path', 'GET', '/no/such/path', null, undefined, 404],
  ['a path parameter of 3,000 characters', 'GET', '/user/find/' + '1'.repeat(3000), null, undefined, 400],
  ['a text path parameter of 3,000 characters', 'DELETE', '/group/quit/' + 'x'.repeat(3000), null, undefined, 400],
  ['a broken percent escape in the path', 'GET', '/user/find/%zz', null, undefined, 400],
  ['an upload cut off inside the file', 'POST', '/image/upload', 'multipart/form-data; boundary=XYZ', '--XYZ\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG', 400],
  // control characters: PostgreSQL refuses NUL outright, and a name must read as what it is
  ...(
    [
      ['a message', 'POST', '/message/private/send', { recvId: 2, type: 0, content: '在\u0000吗' }],
      ['an edit', 'POST', '/message/private/edit', { messageId: 1, content: '改\u0000' }],
      ['a nickname', 'PUT', '/user/update', { nickName: '张\u0000三' }],
      ['a nickname turned round', 'PUT', '/user/update', { nickName: '\u202e三张' }],
      ['a tag name over two lines', 'POST', '/friend/tag/add', { tagName: '同\n事' }],
      ['a group name', 'POST', '/group/create', { name: '群\u0000' }],
      ['a group notice', 'PUT', '/group/modify', { id: 1, notice: '公告\u0007' }],
      ['a friend remark', 'PUT', '/friend/update/remark', { friendId: 2, remarkNickName: '李\u0000' }],
      ['a password packet code', 'POST', '/message/group/send', { groupId: 1, type: 8, content: '口令', redPacketType: 3, redPacketMoney: 1, code: '恭喜\u0000', payPassword: '123456' }],
      ['a payout account name', 'POST', '/bank/add', { accountName: '张\u0000', bankName: '支付宝', bankNumber: 'zhang@example.com', isDefault: 0 }],
      ['a moment comment', 'POST', '/topic/reply', { replyId: 1, replyType: '1', content: '赞\u0000' }],
      ['a file name turned round', 'POST', '/message/private/send', { recvId: 2, type: 2, content: JSON.stringify({ name: '报价\u202efdp.exe', size: 1, url: '/files/a.pdf' }) }],
    ] as const
  ).map(([what, method, path, body]): Raw => [`${what} holding a control character`, method, path, 'application/json', JSON.stringify(body), 400]),
  ['an upload cut off inside the part head', 'POST', '/file/upload', 'multipart/form-data; boundary=XYZ', '--XYZ\r\nContent-Disp', 400],
]

describe('malformed requests are answered with an error envelope', () => {
  test.each(rows)('%s', async (_name, method, path, contentType, body, code) => {
    // Each request carries zhang's token, so a refusal comes from the malformed part and not from
    // a missing sign-in.
    const res = await fetch(`${svc.url}/api${path}`, {
      method,
      headers: { accessToken: zhang.accessToken, ...(contentType ? { 'content-type': contentType } : {}) },
      body,
    })
    // Failures also travel with HTTP status 200; the caller has to read the code in the envelope.
    expect(res.status).toBe(200)
    const env = await res.json()
    // The message must contain at least one Chinese character, so an English text passed through
    // from a parser or library would fail here.
    expect(env).toEqual({ code, message: expect.stringMatching(/[\u4e00-\u9fa5]/), data: null })
  })

  test('a stray OPTIONS is no dead line either', async () => {
    expect((await fetch(`${svc.url}/api/group/create`, { method: 'OPTIONS' })).status).toBe(200)
  })

  test('the caller\'s mistakes leave no error in the log', () => {
    // This depends on running after the table above, whose requests fill the log. The service
    // writes its tag in square brackets, so a line tagged error holds [error].
    expect(logs.filter((l) => l.includes('[error]'))).toEqual([])
  })

  test('the service keeps answering afterwards', async () => {
    // No token is sent: this asks only whether the process still answers after the bad input
    // above.
    const res = await fetch(`${svc.url}/api/system/config`)
    expect((await res.json()).code).toBe(200)
  })

  test('an empty body counts as no fields, not as an error of the parser', async () => {
    const res = await fetch(`${svc.url}/api/refreshToken`, { method: 'PUT', headers: { 'content-type': 'application/json' } })
    // The request has neither body nor token. Code 401 shows that it got past JSON parsing and was
    // turned down for the sign-in; a parser error would have given 400, as for broken JSON.
    expect((await res.json()).code).toBe(401)
  })
})
