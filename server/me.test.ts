// @vitest-environment node
import { existsSync } from 'node:fs'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { MESSAGE_TYPE, TERMINAL_TYPE } from '../protocol/enums'
import { WS_CMD } from '../protocol/wire'
import type { RunningService } from './index'
import { Terminal, api, signIn, tempDir, testService, type Session } from './testkit'

const dir = tempDir()
let svc: RunningService
let call: ReturnType<typeof api>
let zhang: Session
let li: Session

beforeAll(async () => {
  svc = await testService({ dataDir: dir.path })
  // The helper is bound to the running service, so it can be made only after the start; both
  // sign-ins are shared by the tests below.
  call = api(svc)
  zhang = await signIn(svc, 'zhangsan')
  li = await signIn(svc, 'lisi')
})
afterAll(async () => {
  await svc.close()
  dir.remove()
})

const png = () => sharp({ create: { width: 40, height: 30, channels: 3, background: '#3370ff' } }).png().toBuffer()

/**
 * Resolves to the address of the original picture, not of its thumbnail. No content type is set by
 * hand, because fetch has to write the multipart boundary itself. The identity photos are uploaded
 * with permanent set to false.
 */
async function upload(who: Session, permanent = true): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(await png())], { type: 'image/png' }), 'p.png')
  const res = await fetch(`${svc.url}/api/image/upload?isPermanent=${permanent}&thumbSize=20`, { method: 'POST', headers: { accessToken: who.accessToken }, body: form })
  return ((await res.json()) as { data: { originUrl: string } }).data.originUrl
}

/**
 * The group with the lowest id; it throws when there is none, so the tests need one to exist
 * already.
 */
const groupId = async () => (await svc.db.k.selectFrom('groups').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow()).id

describe('complaints', () => {
  test('filed about a user or a group, with the name from our records, and read back by the filer only', async () => {
    const picture = await upload(zhang)
    // The spaces around the content are trimmed, and the name comes back although the request
    // gives none.
    const aboutUser = await call('POST', '/complaint/add', { targetType: 1, targetId: li.userId, type: 3, content: ' 骗钱 ', images: [picture] }, zhang.accessToken)
    expect(aboutUser.data).toMatchObject({ targetName: '李四', content: '骗钱', status: 1, images: [picture] })
    expect(aboutUser.data.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // A name sent by the client is not taken over: the answer must differ from it.
    const aboutGroup = await call('POST', '/complaint/add', { targetType: 2, targetId: await groupId(), targetName: '假名字', type: 6, content: '广告', images: [] }, zhang.accessToken)
    expect(aboutGroup.data.targetName).not.toBe('假名字')

    expect((await call('GET', `/complaint/info/${aboutUser.data.id}`, undefined, zhang.accessToken)).data.id).toBe(aboutUser.data.id)
    // To another user the complaint looks as if it did not exist: 404 here, and an empty list just
    // below.
    expect((await call('GET', `/complaint/info/${aboutUser.data.id}`, undefined, li.accessToken)).code).toBe(404)
    expect((await call('GET', '/complaint/page?maxPageId=-1&status=1', undefined, li.accessToken)).data).toEqual([])
  })

  // Each body is built by a function because li and zhang are set only in beforeAll, after this
  // table has been evaluated.
  test.each([
    ['about oneself', async () => ({ targetType: 1, targetId: zhang.userId, type: 1, content: 'x', images: [] }), '不能投诉自己'],
    ['without a description', async () => ({ targetType: 1, targetId: li.userId, type: 1, content: '  ', images: [] }), '请填写投诉内容'],
    ['without a reason', async () => ({ targetType: 1, targetId: li.userId, type: 0, content: 'x', images: [] }), '请选择投诉原因'],
    ['about nothing we know', async () => ({ targetType: 3, targetId: li.userId, type: 1, content: 'x', images: [] }), '投诉对象无效'],
    ["with someone else's picture", async () => ({ targetType: 1, targetId: li.userId, type: 1, content: 'x', images: [await upload(li)] }), '图片无效，请重新上传'],
    ['with a picture from elsewhere', async () => ({ targetType: 1, targetId: li.userId, type: 1, content: 'x', images: ['https://example.com/files/0123456789abcdef0123456789abcdef.png'] }), '图片无效，请重新上传'],
  ])('refused %s, and nothing is kept', async (_, body, message) => {
    const complaintCount = async () => (await svc.db.k.selectFrom('complaints').select('id').execute()).length
    // Counted across all users, so a row stored under any account would show. The upload inside
    // some bodies happens after this count but is no complaint.
    const before = await complaintCount()
    const res = await call('POST', '/complaint/add', await body(), zhang.accessToken)
    expect(res.message).toBe(message)
    expect(await complaintCount()).toBe(before)
  })

  test('pages of ten below the last id held, newest first; the operator moves one to the handled tab', async () => {
    const wang = await signIn(svc, 'wangwu')
    // Sent one after another, so the ids rise with i and the order below is fixed.
    for (let i = 0; i < 12; i++) await call('POST', '/complaint/add', { targetType: 1, targetId: li.userId, type: 7, content: 'n' + i, images: [] }, wang.accessToken)
    const first = (await call('GET', '/complaint/page?maxPageId=-1&status=1', undefined, wang.accessToken)).data
    expect(first.map((c: { content: string }) => c.content)).toEqual(['n11', 'n10', 'n9', 'n8', 'n7', 'n6', 'n5', 'n4', 'n3', 'n2'])
    // The page starts below the id it is given. The tenth row of the first page is n2, so n1 and
    // n0 are left; -1 asked for the newest.
    const second = (await call('GET', `/complaint/page?maxPageId=${first[9].id}&status=1`, undefined, wang.accessToken)).data
    expect(second.map((c: { content: string }) => c.content)).toEqual(['n1', 'n0'])

    await svc.ops.complaint(second[0].id, 1, '已封禁该用户')
    // No summary is given here, so the filer reads the standard sentence instead.
    await svc.ops.complaint(second[1].id, 4)
    const handled = (await call('GET', '/complaint/page?maxPageId=-1&status=2', undefined, wang.accessToken)).data
    expect(handled.map((c: { resolvedType: number; resolvedSummary: string }) => [c.resolvedType, c.resolvedSummary])).toEqual([
      [1, '已封禁该用户'],
      [4, '您的投诉已处理'],
    ])
    await expect(svc.ops.complaint(second[0].id, 9)).rejects.toThrow()
  })
})

describe('real name', () => {
  test('the photo leaves the public files, waits for the operator, and passing it verifies the user', async () => {
    const photo = await upload(zhang, false)
    // Until it is submitted the photo can be fetched by its address; afterwards the same address
    // answers 404.
    expect((await fetch(photo)).status).toBe(200)
    const res = await call('POST', '/user/real', { portraitPhoto: photo }, zhang.accessToken)
    expect(res.code).toBe(200)
    expect((await fetch(photo)).status).toBe(404)
    expect((await call('GET', '/user/self', undefined, zhang.accessToken)).data).toMatchObject({ realStatus: 0, realPending: true })
    // While one request waits, a second is refused even with a fresh photo.
    expect((await call('POST', '/user/real', { portraitPhoto: await upload(zhang, false) }, zhang.accessToken)).message).toBe('实名认证审核中，请耐心等待')

    const settled = await svc.ops.real('zhangsan', 'pass')
    // The settled result gives the photo's path on disk: gone from its public address, the file is
    // still kept.
    expect(existsSync(settled.photo)).toBe(true)
    expect((await call('GET', '/user/self', undefined, zhang.accessToken)).data).toMatchObject({ realStatus: 1, realPending: false })
  })

  test("another user's photo is refused", async () => {
    const res = await call('POST', '/user/real', { portraitPhoto: await upload(zhang, false) }, li.accessToken)
    expect(res.message).toBe('请重新上传身份证照片')
    // This holds because li has no request waiting yet; the next test leaves one of li's pending,
    // so the order matters.
    expect((await call('GET', '/user/self', undefined, li.accessToken)).data.realPending).toBe(false)
  })

  test("the wallet's form: the number's check digit and both sides as the caller's own uploads", async () => {
    const form = async (idCard: string, back: Session) => ({
      realName: '李四',
      idCard,
      portraitPhoto: await upload(li, false),
      nationalPhoto: await upload(back, false),
    })
    // The three attempts share their first 17 digits. Their weighted sum is 167, which leaves 2 on
    // division by 11 and calls for the check character X, so the ending 1 is wrong.
    expect((await call('POST', '/user/real', await form('110105194912310021', li), li.accessToken)).message).toBe('身份证号无效')
    // The number is right this time, and only the second photo belongs to someone else.
    expect((await call('POST', '/user/real', await form('11010519491231002X', zhang), li.accessToken)).message).toBe('请重新上传身份证照片')
    expect((await call('POST', '/user/real', await form('11010519491231002x', li), li.accessToken)).code).toBe(200)
    // A small x is accepted and comes back as a capital; between the first four and last four
    // characters ten stars hide the rest.
    expect((await call('GET', '/user/self', undefined, li.accessToken)).data).toMatchObject({ realPending: true, realName: '李四', idCard: '1101**********002X' })
  })
})

describe('download address and deletion', () => {
  test('the download address is the operator setting', async () => {
    expect((await call('GET', '/getSystemConfig/sys.download.az.url', undefined, li.accessToken)).data).toEqual({ configValue: '' })
    await svc.ops.config('download', 'https://dl.example.com/velnix.apk')
    expect((await call('GET', '/getSystemConfig/sys.download.az.url', undefined, li.accessToken)).data).toEqual({ configValue: 'https://dl.example.com/velnix.apk' })
    await expect(svc.ops.config('download', 'javascript:alert(1)')).rejects.toThrow()
  })

  test('deleting tells the socket, ends every sign-in, and the account cannot sign in again', async () => {
    const zhao = await signIn(svc, 'zhaoliu', TERMINAL_TYPE.WEB)
    // Two sign-ins of one account: the deletion goes through zhao's token, while the socket and
    // the later check use the other one, which shows that the effect is not limited to the session
    // that asked.
    const other = await signIn(svc, 'zhaoliu')
    const socket = await Terminal.open(svc, other.accessToken)
    expect((await call('DELETE', '/unregister', undefined, zhao.accessToken)).code).toBe(200)
    const notice = await socket.next((f) => f.cmd === WS_CMD.SYSTEM_MESSAGE && f.data?.type === MESSAGE_TYPE.USER_UNREG)
    expect(notice).toBeTruthy()
    expect((await call('GET', '/friend/list', undefined, other.accessToken)).code).toBe(401)
    expect((await call('POST', '/login', { terminal: 1, userName: 'zhaoliu', password: '123456' })).code).not.toBe(200)
    socket.close()
  })
})
