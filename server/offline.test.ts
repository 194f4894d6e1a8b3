// @vitest-environment node
import { afterAll, describe, expect, test } from 'vitest'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../protocol/enums'
import { api, signIn, tempDir, testService } from './testkit'

/**
 * Both tests open their services on this one folder, so the second starts with the rows the first
 * left behind. Removal waits for afterAll because the restart in the first test needs the files
 * still on disk.
 */
const dir = tempDir()
afterAll(() => dir.remove())

describe('offline queues', () => {
  test('what was sent while a user was away survives a restart and arrives in order, recalls and edits included', async () => {
    let svc = await testService({ dataDir: dir.path })
    let call = api(svc)
    const zhang = await signIn(svc, 'zhangsan')
    const li = await signIn(svc, 'lisi')
    // Takes the highest id zhangsan can already pull as a cursor, so rows from before the test
    // stay out of the later assertions. Math.max of an empty list is -Infinity, so each of the
    // three lists must already hold a row for the cursor to be a usable number.
    const privateMax = Math.max(...(await call('GET', '/message/private/loadOfflineMessage?minId=0', undefined, zhang.accessToken)).data.map((m: any) => m.id))
    const groupMax = Math.max(...(await call('GET', '/message/group/loadOfflineMessage?minId=0', undefined, zhang.accessToken)).data.map((m: any) => m.id))
    const systemMax = Math.max(...(await call('GET', '/message/system/loadOfflineMessage?minSeqNo=0', undefined, zhang.accessToken)).data.map((m: any) => m.seqNo))
    const dev = (await call('GET', '/group/list', undefined, li.accessToken)).data.find((g: any) => g.name === '产品研发群')

    const send = async (content: string) =>
      (await call('POST', '/message/private/send', { recvId: zhang.userId, type: 0, content }, li.accessToken)).data.id as number
    const a = await send('一')
    const b = await send('二')
    const c = await send('三')
    // Changes two of the three messages while the receiver has yet to pull them: the second is
    // recalled, the third edited.
    await call('DELETE', `/message/private/recall/${b}`, undefined, li.accessToken)
    await call('POST', '/message/private/edit', { messageId: c, content: '三（改）' }, li.accessToken)
    const g1 = (await call('POST', '/message/group/send', { groupId: dev.id, type: 0, content: '群里说' }, li.accessToken)).data.id
    await svc.ops.notice({ title: '停机维护', intro: '今晚十点' })
    // The service is closed before another opens on the same folder, so the pulls below must be
    // answered from what was kept on disk.
    await svc.close()

    svc = await testService({ dataDir: dir.path })
    call = api(svc)
    // Tokens are signed with the secret kept in the data folder, so they outlive the restart.
    const pulled = await call('GET', `/message/private/loadOfflineMessage?minId=${privateMax}`, undefined, zhang.accessToken)
    expect(pulled.code).toBe(200)
    const kinds = pulled.data.map((m: any) => [m.type, m.id, m.content])
    // The recalled message no longer appears as text; a recall record names it through its
    // content, as a string. The edited message comes with its new text already in place, and the
    // edit record repeats that message's id instead of bringing one of its own.
    expect(kinds).toEqual([
      [MESSAGE_TYPE.TEXT, a, '一'],
      [MESSAGE_TYPE.TEXT, c, '三（改）'],
      [MESSAGE_TYPE.RECALL, expect.any(Number), String(b)],
      [MESSAGE_TYPE.EDIT_TEXT, c, '三（改）'],
    ])
    expect(pulled.data[0].status).toBe(MESSAGE_STATUS.DELIVERED)
    // The pull itself counts as delivery for the sender's view.
    const asSender = await call('GET', `/message/private/loadOfflineMessage?minId=${privateMax}`, undefined, li.accessToken)
    expect(asSender.data.find((m: any) => m.id === a).status).toBe(MESSAGE_STATUS.DELIVERED)

    const group = await call('GET', `/message/group/loadOfflineMessage?minId=${groupMax}`, undefined, zhang.accessToken)
    expect(group.data.map((m: any) => [m.id, m.content])).toEqual([[g1, '群里说']])
    const system = await call('GET', `/message/system/loadOfflineMessage?minSeqNo=${systemMax}`, undefined, zhang.accessToken)
    expect(system.data.map((m: any) => [m.type, m.title, m.intro])).toEqual([[MESSAGE_TYPE.SYSTEM_MESSAGE, '停机维护', '今晚十点']])

    // Pulling from the newest id held gives nothing more.
    const newest = Math.max(...pulled.data.filter((m: any) => m.type === MESSAGE_TYPE.TEXT).map((m: any) => m.id), group.data[0].id)
    const again = await call('GET', `/message/group/loadOfflineMessage?minId=${newest}`, undefined, zhang.accessToken)
    expect(again.data).toEqual([])
    await svc.close()
  })

  test('a resend with the same tmpId is stored once', async () => {
    const svc = await testService({ dataDir: dir.path })
    const call = api(svc)
    const zhang = await signIn(svc, 'zhangsan')
    const li = await signIn(svc, 'lisi')
    const body = { tmpId: '1712345678901456', recvId: li.userId, type: 0, content: '只发一次' }
    const first = await call('POST', '/message/private/send', body, zhang.accessToken)
    // The identical body goes out twice, and the second answer must repeat the id of the first.
    const second = await call('POST', '/message/private/send', body, zhang.accessToken)
    expect(second.data.id).toBe(first.data.id)
    // The cursor is exclusive, so one less than the id is needed to get the message itself: for id
    // 50 the pull asks for minId=49.
    const pulled = await call('GET', `/message/private/loadOfflineMessage?minId=${first.data.id - 1}`, undefined, li.accessToken)
    // Counting by tmpId looks at the stored rows, so a duplicate would show even if both answers
    // gave the same id.
    expect(pulled.data.filter((m: any) => m.tmpId === body.tmpId)).toHaveLength(1)
    await svc.close()
  })
})
