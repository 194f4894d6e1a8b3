// @vitest-environment node
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { MESSAGE_TYPE, REQUEST_STATUS } from '../protocol/enums'
import { createUser } from './domain/users'
import type { RunningService } from './index'
import { api, signIn, tempDir, testService, type Session } from './testkit'

// Every refused call must leave every table exactly as it was.
async function digest(svc: RunningService): Promise<string> {
  const tables = (await svc.db.k.introspection.getTables()).map((t) => t.name).sort()
  const h = createHash('sha256')
  for (const name of tables) {
    const rows = (await svc.db.k.selectFrom(name as never).selectAll().execute()).map((r) => JSON.stringify(r)).sort()
    h.update(name + JSON.stringify(rows))
  }
  return h.digest('hex')
}

const dir = tempDir()
let svc: RunningService
let call: ReturnType<typeof api>
const s: Record<string, Session> = {}
const f = {} as {
  group: number
  otherGroup: number
  zhangGroupMsg: number
  otherGroupMsg: number
  liPrivateMsg: number
  wangPrivateMsg: number
  sunRequest: number
  liTag: number
  expiredToken: string
  replacedToken: string
  bannedToken: string
}

beforeAll(async () => {
  svc = await testService({ dataDir: dir.path })
  call = api(svc)
  for (const name of ['zhangsan', 'lisi', 'wangwu', 'zhaoliu', 'sunqi', 'zhouba']) s[name] = await signIn(svc, name)
  const { zhangsan: zhang, lisi: li, wangwu: wang, zhaoliu: zhao, sunqi: sun } = s

  // A group of zhang: managers li and wang, member zhao (muted), sun joined and left again.
  const g = await call('POST', '/group/create', { name: '权限测试群' }, zhang.accessToken)
  f.group = g.data.id
  await call('POST', '/group/invite', { groupId: f.group, friendIds: [li.userId, wang.userId, zhao.userId] }, zhang.accessToken)
  await call('POST', '/group/manager/add', { groupId: f.group, userIds: [li.userId, wang.userId] }, zhang.accessToken)
  await call('PUT', '/group/members/muted', { groupId: f.group, userIds: [zhao.userId], isMuted: true }, zhang.accessToken)
  await call('POST', `/group/join/${f.group}`, undefined, sun.accessToken)
  await call('DELETE', `/group/quit/${f.group}`, undefined, sun.accessToken)
  f.zhangGroupMsg = (await call('POST', '/message/group/send', { groupId: f.group, type: 0, content: '大家好' }, zhang.accessToken)).data.id

  const other = await call('POST', '/group/create', { name: '别的群' }, li.accessToken)
  f.otherGroup = other.data.id
  f.otherGroupMsg = (await call('POST', '/message/group/send', { groupId: f.otherGroup, type: 0, content: '别处' }, li.accessToken)).data.id

  f.liPrivateMsg = (await call('POST', '/message/private/send', { recvId: zhang.userId, type: 0, content: '在吗' }, li.accessToken)).data.id
  f.wangPrivateMsg = (await call('POST', '/message/private/send', { recvId: li.userId, type: 0, content: '王五对李四' }, wang.accessToken)).data.id
  const requests = await call('GET', '/friend/request/list', undefined, zhang.accessToken)
  f.sunRequest = requests.data.find((r: any) => r.sendId === sun.userId && r.status === REQUEST_STATUS.PENDING).id
  f.liTag = (await call('POST', '/friend/tag/add', { tagName: '同事' }, li.accessToken)).data.id

  const claims = svc.ctx.tokens.verify(zhang.accessToken, 'access', Date.now())!
  f.expiredToken = svc.ctx.tokens.sign({ ...claims, exp: Date.now() - 1 })
  // A second phone sign-in of zhaoliu ends the first one.
  f.replacedToken = zhao.accessToken
  s.zhaoliu = await signIn(svc, 'zhaoliu')
  await createUser(svc.ctx, { userName: 'spammer', nickName: '广告号', password: '123456' })
  f.bannedToken = (await signIn(svc, 'spammer')).accessToken
  await svc.ops.ban('spammer', '发布广告')
})

afterAll(async () => {
  await svc.close()
  dir.remove()
})

type Row = [name: string, as: string | ((t: typeof f) => string) | null, method: string, path: (t: typeof f) => string, body: ((t: typeof f) => unknown) | undefined, code: number]

const as = (name: string) => name
const rows: Row[] = [
  ['no token', null, 'GET', () => '/user/self', undefined, 401],
  ['a forged token', () => s.zhangsan.accessToken.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')), 'GET', () => '/friend/list', undefined, 401],
  ['an expired token', (t) => t.expiredToken, 'GET', () => '/friend/list', undefined, 401],
  ['a refresh token used as access token', () => s.zhangsan.refreshToken, 'GET', () => '/friend/list', undefined, 401],
  ['the token of a phone signed in elsewhere', (t) => t.replacedToken, 'GET', () => '/user/self', undefined, 401],
  ['the token of a banned account', (t) => t.bannedToken, 'GET', () => '/friend/list', undefined, 401],
  ['a message to a stranger', as('zhangsan'), 'POST', () => '/message/private/send', () => ({ recvId: s.zhouba.userId, type: 0, content: 'hi' }), 403],
  ['a forged friend event sent as a message', as('zhangsan'), 'POST', () => '/message/private/send', () => ({ recvId: s.lisi.userId, type: MESSAGE_TYPE.FRIEND_NEW, content: '{}' }), 400],
  ['a picture whose address is a script', as('zhangsan'), 'POST', () => '/message/private/send', () => ({ recvId: s.lisi.userId, type: MESSAGE_TYPE.IMAGE, content: JSON.stringify({ originUrl: 'javascript:alert(1)', thumbUrl: 'javascript:alert(1)' }) }), 400],
  ['quoting a message of another conversation', as('zhangsan'), 'POST', () => '/message/private/send', (t) => ({ recvId: s.lisi.userId, type: 0, content: 'x', quoteMessageId: t.wangPrivateMsg }), 400],
  ["recalling another user's message", as('zhangsan'), 'DELETE', (t) => `/message/private/recall/${t.liPrivateMsg}`, undefined, 403],
  ["editing another user's message", as('zhangsan'), 'POST', () => '/message/private/edit', (t) => ({ messageId: t.liPrivateMsg, content: '改' }), 403],
  ["recalling another member's group message", as('lisi'), 'DELETE', (t) => `/message/group/recall/${t.zhangGroupMsg}`, undefined, 403],
  ['a stranger sending to the group', as('zhouba'), 'POST', () => '/message/group/send', (t) => ({ groupId: t.group, type: 0, content: 'hi' }), 403],
  ['a member who left sending to the group', as('sunqi'), 'POST', () => '/message/group/send', (t) => ({ groupId: t.group, type: 0, content: 'hi' }), 403],
  ['a member who left marking the group read', as('sunqi'), 'PUT', (t) => `/message/group/readed?groupId=${t.group}`, undefined, 403],
  ['a member who left asking who read a message', as('sunqi'), 'GET', (t) => `/message/group/findReadedUsers?groupId=${t.group}&messageId=${t.zhangGroupMsg}`, undefined, 403],
  ['a muted member sending', as('zhaoliu'), 'POST', () => '/message/group/send', (t) => ({ groupId: t.group, type: 0, content: 'hi' }), 403],
  ['a manager removing the owner', as('lisi'), 'DELETE', () => '/group/members/remove', (t) => ({ groupId: t.group, userIds: [s.zhangsan.userId] }), 403],
  ['a manager removing another manager', as('lisi'), 'DELETE', () => '/group/members/remove', (t) => ({ groupId: t.group, userIds: [s.wangwu.userId] }), 403],
  ['a manager muting the owner', as('lisi'), 'PUT', () => '/group/members/muted', (t) => ({ groupId: t.group, userIds: [s.zhangsan.userId], isMuted: true }), 403],
  ['a plain member removing someone', as('zhaoliu'), 'DELETE', () => '/group/members/remove', (t) => ({ groupId: t.group, userIds: [s.wangwu.userId] }), 403],
  ['a manager appointing managers', as('lisi'), 'POST', () => '/group/manager/add', (t) => ({ groupId: t.group, userIds: [s.zhaoliu.userId] }), 403],
  ['a manager dissolving the group', as('lisi'), 'DELETE', (t) => `/group/delete/${t.group}`, undefined, 403],
  ['a plain member renaming the group', as('zhaoliu'), 'PUT', () => '/group/modify', (t) => ({ id: t.group, name: '改名' }), 403],
  ['a stranger inviting into the group', as('zhouba'), 'POST', () => '/group/invite', (t) => ({ groupId: t.group, friendIds: [s.zhangsan.userId] }), 403],
  ['pinning a message of another group', as('lisi'), 'POST', (t) => `/group/setTopMessage/${t.group}?messageId=${t.otherGroupMsg}`, undefined, 404],
  ['the owner quitting instead of dissolving', as('zhangsan'), 'DELETE', (t) => `/group/quit/${t.group}`, undefined, 400],
  ['approving a request addressed to someone else', as('lisi'), 'POST', (t) => `/friend/request/approve?id=${t.sunRequest}`, undefined, 404],
  ['the receiver recalling a request', as('zhangsan'), 'POST', (t) => `/friend/request/recall?id=${t.sunRequest}`, undefined, 404],
  ["renaming another user's tag", as('zhangsan'), 'PUT', () => '/friend/tag/update', (t) => ({ id: t.liTag, tagName: '偷改' }), 404],
  ["filling another user's tag", as('zhangsan'), 'POST', () => '/friend/tag/user/add', (t) => ({ tagId: t.liTag, friendUserIds: [s.wangwu.userId] }), 404],
  ['a group call query by a stranger', as('zhouba'), 'GET', (t) => `/webrtc/group/info?groupId=${t.group}`, undefined, 403],
]

describe('forbidden calls are refused and change nothing', () => {
  test.each(rows)('%s', async (_name, who, method, path, body, code) => {
    const token = who === null ? undefined : typeof who === 'function' ? who(f) : s[who].accessToken
    const before = await digest(svc)
    const res = await call(method, path(f), body?.(f), token)
    expect(res.code).toBe(code)
    expect(res.message).toMatch(/[\u4e00-\u9fa5]/)
    expect(res.data).toBeNull()
    expect(await digest(svc)).toBe(before)
  })

  test('sign-ins that must fail', async () => {
    const before = await digest(svc)
    expect((await call('POST', '/login', { terminal: 1, userName: 'zhangsan', password: 'wrong-pw' })).message).toBe('用户名或密码错误')
    expect((await call('POST', '/login', { terminal: 1, userName: 'nobody', password: '123456' })).message).toBe('用户名或密码错误')
    expect((await call('POST', '/login', { terminal: 1, userName: 'spammer', password: '123456' })).message).toContain('发布广告')
    expect(await digest(svc)).toBe(before)
  })

  test('an offline pull never answers with messages the caller may not see', async () => {
    const zhou = await call('GET', '/message/group/loadOfflineMessage?minId=0', undefined, s.lisi.accessToken)
    expect(zhou.data.some((m: any) => m.groupId === f.group)).toBe(true)
    const sun = await call('GET', '/message/group/loadOfflineMessage?minId=0', undefined, s.sunqi.accessToken)
    // sun was a member only between joining and leaving, before zhang's message.
    expect(sun.data.map((m: any) => m.id)).not.toContain(f.zhangGroupMsg)
    const privates = await call('GET', '/message/private/loadOfflineMessage?minId=0&userId=' + s.lisi.userId, undefined, s.zhaoliu.accessToken)
    expect(privates.data.every((m: any) => m.sendId === s.zhaoliu.userId || m.recvId === s.zhaoliu.userId)).toBe(true)
    expect(privates.data.map((m: any) => m.id)).not.toContain(f.wangPrivateMsg)
  })
})
