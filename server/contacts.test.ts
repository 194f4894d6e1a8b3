// @vitest-environment node
import { beforeAll, describe, expect, test } from 'vitest'
import { MESSAGE_STATUS, MESSAGE_TYPE, REQUEST_STATUS } from '../protocol/enums'
import type { RunningService } from './index'
import { api, serviceForFile, signIn, Terminal, type Session } from './testkit'

let svc: RunningService
let call: ReturnType<typeof api>
serviceForFile((s) => ({ svc, call } = s))

describe('tag names', () => {
  // The limit counts characters, not bytes: 50 of these take 150 bytes in UTF-8 and still pass,
  // while one more is refused with 400.
  test.each([
    ['50 characters', '标'.repeat(50), 200],
    ['51 characters', '标'.repeat(51), 400],
  ])('%s', async (_n, tagName, code) => {
    const li = await signIn(svc, 'lisi')
    expect((await call('POST', '/friend/tag/add', { tagName }, li.accessToken)).code).toBe(code)
  })

  test('a rename to 50 characters is taken', async () => {
    const li = await signIn(svc, 'lisi')
    const tag = (await call('POST', '/friend/tag/add', { tagName: '待改' }, li.accessToken)).data
    const renamed = await call('PUT', '/friend/tag/update', { id: tag.id, tagName: '名'.repeat(50) }, li.accessToken)
    // The comparison is exact, so the answer holds the id and the new name and no further field.
    expect(renamed.data).toEqual({ id: tag.id, tagName: '名'.repeat(50) })
  })
})

test('the demo user has two tags with members to mass send to', async () => {
  const zhang = await signIn(svc, 'zhangsan')
  const tags = (await call('GET', '/friend/tag/list', undefined, zhang.accessToken)).data
  expect(tags.map((t: { tagName: string }) => t.tagName).sort()).toEqual(['同事', '家人'].sort())
  // An empty tag would leave a mass send without recipients, so each one needs at least one
  // member.
  for (const t of tags) expect((await call('GET', `/friend/tag/user/list/${t.id}`, undefined, zhang.accessToken)).data.length).toBeGreaterThan(0)
})

test('asking back settles their request, and the asking phone is told too', async () => {
  const zhou = await signIn(svc, 'zhouba')
  const sun = await signIn(svc, 'sunqi')
  const asked = await call('POST', '/friend/request/apply', { friendId: sun.userId, remark: '我是周八' }, zhou.accessToken)
  expect(asked.data.status).toBe(REQUEST_STATUS.PENDING)
  // The terminal connects after the first request and before the answering one, so it is already
  // listening when the approval is pushed.
  const phone = await Terminal.open(svc, sun.accessToken)
  const back = await call('POST', '/friend/request/apply', { friendId: zhou.userId, remark: '' }, sun.accessToken)
  // The id is that of the first request: applying in the opposite direction approves the existing
  // row and answers with it, instead of opening a second request.
  expect(back.data).toMatchObject({ id: asked.data.id, status: REQUEST_STATUS.APPROVED })
  const told = await phone.next((f) => f.data?.type === MESSAGE_TYPE.FRIEND_REQ_APPROVE)
  // The content arrives as JSON text inside the frame, hence the extra parse. It names the request
  // and nothing else.
  expect(JSON.parse(told.data.content)).toEqual({ id: asked.data.id })
  phone.close()
})

describe('a closed account', () => {
  let zhang: Session
  beforeAll(async () => {
    zhang = await signIn(svc, 'zhangsan')
  })

  test('its profile still answers, with status 1', async () => {
    const zhao = await signIn(svc, 'zhaoliu')
    // The sign-in comes first because it supplies the user id, which the lookup needs once the
    // account is closed.
    await svc.ops.unregister('zhaoliu')
    const found = await call('GET', `/user/find/${zhao.userId}`, undefined, zhang.accessToken)
    expect(found.code).toBe(200)
    expect(found.data).toMatchObject({ id: zhao.userId, nickName: '赵六', status: 1 })
    // An id that belongs to nobody gives 404, which keeps a closed account distinguishable from an
    // unknown one.
    expect((await call('GET', '/user/find/987654321', undefined, zhang.accessToken)).code).toBe(404)
  })
})

test('a send to tags names every recipient, a refused one FAILED without id', async () => {
  const zhang = await signIn(svc, 'zhangsan')
  const li = await signIn(svc, 'lisi')
  const wang = await signIn(svc, 'wangwu')
  const tags = (await call('GET', '/friend/tag/list', undefined, zhang.accessToken)).data
  const colleagues = tags.find((t: { tagName: string }) => t.tagName === '同事')
  // The block leaves wang in the tag, so he is still among the recipients and his refusal has to
  // show up in the answer rather than drop him from it.
  await call('POST', `/blacklist/add?userId=${zhang.userId}`, undefined, wang.accessToken)
  const body = { tagId: String(colleagues.id), tmpId: '1700000000000777', type: MESSAGE_TYPE.TEXT, content: '周五团建' }
  const sent = await call('POST', '/message/private/send/tag', body, zhang.accessToken)
  const byRecv = Object.fromEntries(sent.data.map((m: { recvId: number }) => [m.recvId, m]))
  // Object keys are strings and are turned back into numbers first. The default sort compares as
  // text, which is harmless because both sides are sorted the same way.
  expect(Object.keys(byRecv).map(Number).sort()).toEqual([li.userId, wang.userId].sort())
  expect(byRecv[li.userId]).toMatchObject({ tmpId: body.tmpId, content: '周五团建' })
  expect(byRecv[li.userId].status).not.toBe(MESSAGE_STATUS.FAILED)
  expect(byRecv[li.userId].id).toBeGreaterThan(0)
  // An exact match, unlike the partial one for li: a null id or an echoed content would fail here.
  expect(byRecv[wang.userId]).toEqual({ recvId: wang.userId, tmpId: body.tmpId, status: MESSAGE_STATUS.FAILED })
  // sent again with the same temporary id: the same message, not a second one
  const again = await call('POST', '/message/private/send/tag', body, zhang.accessToken)
  // The body is unchanged, so tmpId is what ties the second send to the message already stored for
  // li.
  expect(again.data.find((m: { recvId: number }) => m.recvId === li.userId).id).toBe(byRecv[li.userId].id)
})
