// @vitest-environment node
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { MESSAGE_TYPE, REQUEST_STATUS, TERMINAL_TYPE } from '../protocol/enums'
import { createUser } from './domain/users'
import type { RunningService } from './index'
import { api, signIn, tableDigest, tempDir, Terminal, testService, type Session } from './testkit'

// Every refused call must leave every table exactly as it was.
const digest = (svc: RunningService) => tableDigest(svc)

/**
 * One data directory serves the whole run. The service is started on its path in beforeAll, and
 * afterAll removes it once the service has closed.
 */
const dir = tempDir()
let svc: RunningService
let call: ReturnType<typeof api>
/**
 * Live sign-ins by account name. beforeAll swaps the entry of zhaoliu halfway through, so read a
 * token from here when it is needed instead of keeping an early copy.
 */
const s: Record<string, Session> = {}
/**
 * Ids, tokens and keys that beforeAll collects. The cast hides that the object starts empty: a
 * field read while the module is still loading is undefined, which is why the table below reaches
 * it through functions.
 */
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
  expiredKey: string
  forgedKey: string
  otherGroupKey: string
  leaverKey: string
  validKey: string
  kicked: Session
  exFriend: Session
  exFriendMsg: number
  zhaoGroupMsg: number
  phoneUser: { id: number; phone: string; chatNo: string }
  mailUser: { id: number; email: string; chatNo: string }
}
// Frames that other users' sockets received while the fixture was made.
const seen: Terminal[] = []
/**
 * The account carries both a name and a phone number, because the table tries the lock through
 * each of them.
 */
const LOCKED = { userName: 'locked', phone: '13900000031' }

// The order of the steps below is part of the fixture. Many things have to be done while they are
// still allowed (a message before the mute, a key before the quit, a sign-in before the ban), so
// that later only the lost right can be the reason for a refusal.
beforeAll(async () => {
  // answers slowed by wrong passwords would slow every later sign-in of this file; the schedule has its own test
  svc = await testService({ dataDir: dir.path, signInLimits: { delayStepMs: 1 } })
  call = api(svc)
  // These accounts are not created here, so the service that testService starts must already hold
  // them, along with the friendships the invitations below rely on.
  for (const name of ['zhangsan', 'lisi', 'wangwu', 'zhaoliu', 'sunqi', 'zhouba']) s[name] = await signIn(svc, name)
  const { zhangsan: zhang, lisi: li, wangwu: wang, zhaoliu: zhao, sunqi: sun } = s

  // A group of zhang: managers li and wang, member zhao (muted), sun joined and left again.
  const g = await call('POST', '/group/create', { name: '权限测试群' }, zhang.accessToken)
  f.group = g.data.id
  // Invited users must be friends of the inviter; the table expects 400 for one who is not. The
  // appointment of managers comes after, when li and wang are members.
  await call('POST', '/group/invite', { groupId: f.group, friendIds: [li.userId, wang.userId, zhao.userId] }, zhang.accessToken)
  await call('POST', '/group/manager/add', { groupId: f.group, userIds: [li.userId, wang.userId] }, zhang.accessToken)
  // Has to come before the mute on the next step, since a muted member's message is refused. The
  // table later tries to edit this one.
  f.zhaoGroupMsg = (await call('POST', '/message/group/send', { groupId: f.group, type: 0, content: '赵六在' }, zhao.accessToken)).data.id
  await call('PUT', '/group/members/muted', { groupId: f.group, userIds: [zhao.userId], isMuted: true }, zhang.accessToken)
  // This key does double duty: sun joins with it, and the forged key is made from its text. It is
  // encoded for the query string so that reserved characters arrive unchanged.
  const shared = (await call('GET', `/group/shareKey/${f.group}`, undefined, zhang.accessToken)).data.shareKey
  await call('POST', `/group/join/${f.group}?shareKey=${encodeURIComponent(shared)}`, undefined, sun.accessToken)
  // a key sun handed out while a member, no longer good once sun has left
  f.leaverKey = (await call('GET', `/group/shareKey/${f.group}`, undefined, sun.accessToken)).data.shareKey
  await call('DELETE', `/group/quit/${f.group}`, undefined, sun.accessToken)
  // Signed by the service's own signer for the right group and by its owner, so the only thing
  // wrong with it is an end one millisecond in the past.
  f.expiredKey = svc.ctx.shareKeys.sign({ g: f.group, by: zhang.userId, exp: Date.now() - 1 })
  // Swaps the last two characters and keeps the length. A key ending in "x7" ends in "AA"
  // afterwards, and one that already ends in "AA" gets "BB", so the text differs from the real key
  // in either case.
  f.forgedKey = shared.slice(0, -2) + (shared.endsWith('AA') ? 'BB' : 'AA')
  // Switched off only now, after sun has fetched a key as a plain member. A manager can still get
  // one, as li does further down for validKey.
  await call('PUT', '/group/modify', { id: f.group, isAllowShareCard: false }, zhang.accessToken)
  // Sent after sun has left. The offline pull test depends on this order to show that sun does not
  // receive it.
  f.zhangGroupMsg = (await call('POST', '/message/group/send', { groupId: f.group, type: 0, content: '大家好' }, zhang.accessToken)).data.id

  const other = await call('POST', '/group/create', { name: '别的群' }, li.accessToken)
  f.otherGroup = other.data.id
  // A good key, but for another group. It lets the table show that a key opens only the group it
  // was made for.
  f.otherGroupKey = (await call('GET', `/group/shareKey/${f.otherGroup}`, undefined, li.accessToken)).data.shareKey
  f.otherGroupMsg = (await call('POST', '/message/group/send', { groupId: f.otherGroup, type: 0, content: '别处' }, li.accessToken)).data.id

  f.liPrivateMsg = (await call('POST', '/message/private/send', { recvId: zhang.userId, type: 0, content: '在吗' }, li.accessToken)).data.id
  // Must be sent before li blocks wang on the next step. The table uses it twice: as a quote from
  // a conversation zhang is not part of, and as an old message its blocked sender tries to edit.
  f.wangPrivateMsg = (await call('POST', '/message/private/send', { recvId: li.userId, type: 0, content: '王五对李四' }, wang.accessToken)).data.id
  await call('POST', `/blacklist/add?userId=${wang.userId}`, undefined, li.accessToken)
  const requests = await call('GET', '/friend/request/list', undefined, zhang.accessToken)
  // The pending request from sun comes with the service's starting data. If it is not there, find
  // gives undefined and reading the id stops the setup here, before a test can pass for the wrong
  // reason.
  f.sunRequest = requests.data.find((r: any) => r.sendId === sun.userId && r.status === REQUEST_STATUS.PENDING).id
  f.liTag = (await call('POST', '/friend/tag/add', { tagName: '同事' }, li.accessToken)).data.id

  // Takes the claims out of a live token and signs them again with only the end changed, so a
  // refusal of the result can come from nothing but its expiry.
  const claims = svc.ctx.tokens.verify(zhang.accessToken, 'access', Date.now())!
  f.expiredToken = svc.ctx.tokens.sign({ ...claims, exp: Date.now() - 1 })
  // A second phone sign-in of zhaoliu ends the first one.
  f.replacedToken = zhao.accessToken
  // The fresh session goes into s, so the rows acting as zhaoliu are judged on the mute and the
  // missing role and not on a dead token. The local zhao still holds the ended one.
  s.zhaoliu = await signIn(svc, 'zhaoliu')
  await createUser(svc.ctx, { userName: 'spammer', nickName: '广告号', password: '123456' })
  // The token has to be fetched before the ban, because a banned account can no longer sign in.
  f.bannedToken = (await signIn(svc, 'spammer')).accessToken
  await svc.ops.ban('spammer', '发布广告')

  // Accounts registered by phone and by mail carry the number or the address as account name.
  for (const name of ['zhangsan', 'lisi']) seen.push(await Terminal.open(svc, s[name].accessToken))
  // The sockets of zhangsan and lisi are already open at this point, so frames caused by the new
  // accounts' requests, joins and messages end up in seen.
  const byPhone = await createUser(svc.ctx, { userName: '13912345678', phone: '13912345678', nickName: '手机用户', password: '123456' })
  const byMail = await createUser(svc.ctx, { userName: 'mei.lin@example.com', email: 'mei.lin@example.com', nickName: '美琳', password: '123456' })
  f.phoneUser = { id: byPhone.id, phone: '13912345678', chatNo: byPhone.chat_no }
  f.mailUser = { id: byMail.id, email: 'mei.lin@example.com', chatNo: byMail.chat_no }
  // Each new account becomes a friend of zhang and leaves an unanswered request with li. Both the
  // friend list and the request list then have an entry that could give away the number or the
  // address.
  for (const u of [byPhone, byMail]) {
    const t = (await signIn(svc, u.user_name)).accessToken
    const asked = await call('POST', '/friend/request/apply', { friendId: zhang.userId, remark: '你好' }, t)
    await call('POST', `/friend/request/approve?id=${asked.data.id}`, undefined, zhang.accessToken)
    await call('POST', '/friend/request/apply', { friendId: li.userId }, t)
  }
  // Possible only after the approvals above, as zhang may invite friends only. From here the
  // members list carries both accounts too.
  await call('POST', '/group/invite', { groupId: f.group, friendIds: [byPhone.id, byMail.id] }, zhang.accessToken)
  // Puts a message from the phone account into the group, so that the offline pull and the open
  // sockets have a chance to show its sender.
  await call('POST', '/message/group/send', { groupId: f.group, type: 0, content: '新人报到' }, (await signIn(svc, byPhone.user_name)).accessToken)

  // a member the owner took out, who now holds a good key from a friend inside
  await createUser(svc.ctx, { userName: 'kicked', nickName: '被移出', password: '123456' })
  f.kicked = await signIn(svc, 'kicked')
  const asked = await call('POST', '/friend/request/apply', { friendId: zhang.userId }, f.kicked.accessToken)
  await call('POST', `/friend/request/approve?id=${asked.data.id}`, undefined, zhang.accessToken)
  // The account is first made a real member and then removed by the owner. The removal is what
  // must outweigh a good key, in contrast to sun, who left of their own accord.
  await call('POST', '/group/invite', { groupId: f.group, friendIds: [f.kicked.userId] }, zhang.accessToken)
  await call('DELETE', '/group/members/remove', { groupId: f.group, userIds: [f.kicked.userId] }, zhang.accessToken)
  // Fetched after the removal and from a manager who is still inside, so neither its age nor its
  // giver can explain why the removed member is refused.
  f.validKey = (await call('GET', `/group/shareKey/${f.group}`, undefined, li.accessToken)).data.shareKey

  // a friend who wrote to zhang and was then removed
  await createUser(svc.ctx, { userName: 'exfriend', nickName: '前好友', password: '123456' })
  f.exFriend = await signIn(svc, 'exfriend')
  const asking = await call('POST', '/friend/request/apply', { friendId: zhang.userId }, f.exFriend.accessToken)
  await call('POST', `/friend/request/approve?id=${asking.data.id}`, undefined, zhang.accessToken)
  // Written while the friendship still stands. The deletion that follows takes away the right to
  // write, and the table checks that editing is covered by the same rule.
  f.exFriendMsg = (await call('POST', '/message/private/send', { recvId: zhang.userId, type: 0, content: '你好' }, f.exFriend.accessToken)).data.id
  await call('DELETE', `/friend/delete/${f.exFriend.userId}`, undefined, zhang.accessToken)

  // an account 30 wrong passwords in a row have locked
  await createUser(svc.ctx, { ...LOCKED, nickName: '锁定', password: '123456' })
  // Runs to the limit in the settings, one attempt after the other. With a limit of 30 the guesses
  // go from guess-0 to guess-29, and the account is locked when the loop ends.
  for (let i = 0; i < svc.ctx.settings.signInLimits.lockAfter; i++) {
    await call('POST', '/login', { terminal: 1, userName: LOCKED.userName, password: `guess-${i}` })
  }
})

// Sockets go first, then the service, and the directory last, since the service works in it until
// it has closed.
afterAll(async () => {
  for (const t of seen) t.close()
  await svc.close()
  dir.remove()
})

/** A body sent as it stands, not as JSON. */
class Raw {
  /**
   * The type is sent as the content-type header and the text as the body, untouched. This is how a
   * row can send a multipart upload that stops before its closing boundary.
   */
  constructor(
    readonly type: string,
    readonly text: string,
  ) {}
}

/**
 * The second field says who calls: a string is a key of s, a function picks a token itself, and
 * null sends none. Path and body are functions because the table is built before beforeAll has
 * filled f and s. The last field is the code inside the answer, not the HTTP status.
 */
type Row = [name: string, as: string | ((t: typeof f) => string) | null, method: string, path: (t: typeof f) => string, body: ((t: typeof f) => unknown) | undefined, code: number]

/**
 * Sends one row's request. Ordinary bodies go through the shared call; a Raw body needs its own
 * fetch so that it keeps its content type and its exact text.
 */
async function send(method: string, path: string, body: unknown, token: string | undefined) {
  if (!(body instanceof Raw)) return call(method, path, body, token)
  const res = await fetch(svc.url + '/api' + path, {
    method,
    headers: { 'content-type': body.type, ...(token ? { accessToken: token } : {}) },
    body: body.text,
  })
  // Even a refused request comes back with HTTP status 200. The refusal is in the code of the JSON
  // answer, which the caller checks.
  expect(res.status).toBe(200)
  return res.json()
}

/**
 * Returns the name as it is. In the table it marks a key of s, as opposed to the functions that
 * give a token directly.
 */
const as = (name: string) => name
const groupCard = (t: typeof f) => JSON.stringify({ groupId: t.group, groupName: '权限测试群' })
/**
 * Each row should be wrong in one respect only, so that the expected code points to one rule. Rows
 * that name the group or a fixture message do so inside functions, which run after the setup. The
 * rows for the locked account sign in once by name and once by phone number, showing that the lock
 * holds for the account and not for the name typed. They must run before the later test that lifts
 * the lock.
 */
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
  ['a removed friend editing an old message', (t) => t.exFriend.accessToken, 'POST', () => '/message/private/edit', (t) => ({ messageId: t.exFriendMsg, content: '加我领红包' }), 403],
  ['a blocked sender editing an old message', as('wangwu'), 'POST', () => '/message/private/edit', (t) => ({ messageId: t.wangPrivateMsg, content: '还是我' }), 403],
  ['a muted member editing an old group message', as('zhaoliu'), 'POST', () => '/message/group/edit', (t) => ({ messageId: t.zhaoGroupMsg, content: '禁言也能说' }), 403],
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
  ['inviting someone who is not a friend', as('zhangsan'), 'POST', () => '/group/invite', (t) => ({ groupId: t.group, friendIds: [s.zhouba.userId] }), 400],
  ['a group name of 33 characters', as('zhangsan'), 'PUT', () => '/group/modify', (t) => ({ id: t.group, name: '群'.repeat(33) }), 400],
  ['creating a group named with 33 characters', as('zhangsan'), 'POST', () => '/group/create', () => ({ name: 'a'.repeat(33) }), 400],
  ['a plain member unmuting nobody', as('zhaoliu'), 'PUT', () => '/group/members/muted', (t) => ({ groupId: t.group, userIds: [], isMuted: false }), 403],
  ['a plain member sharing the card privately while sharing is off', as('zhaoliu'), 'POST', () => '/message/private/send', (t) => ({ recvId: s.lisi.userId, type: MESSAGE_TYPE.GROUP_CARD, content: groupCard(t) }), 403],
  ['a card of a user who does not exist', as('zhangsan'), 'POST', () => '/message/private/send', () => ({ recvId: s.lisi.userId, type: MESSAGE_TYPE.USER_CARD, content: JSON.stringify({ userId: 987654, nickName: '客服' }) }), 400],
  ['a card of a group that does not exist', as('zhangsan'), 'POST', () => '/message/private/send', () => ({ recvId: s.lisi.userId, type: MESSAGE_TYPE.GROUP_CARD, content: JSON.stringify({ groupId: 987654, groupName: '官方群' }) }), 400],
  ['pinning a message of another group', as('lisi'), 'POST', (t) => `/group/setTopMessage/${t.group}?messageId=${t.otherGroupMsg}`, undefined, 404],
  ['the owner quitting instead of dissolving', as('zhangsan'), 'DELETE', (t) => `/group/quit/${t.group}`, undefined, 400],
  ['approving a request addressed to someone else', as('lisi'), 'POST', (t) => `/friend/request/approve?id=${t.sunRequest}`, undefined, 404],
  ['the receiver recalling a request', as('zhangsan'), 'POST', (t) => `/friend/request/recall?id=${t.sunRequest}`, undefined, 404],
  ["renaming another user's tag", as('zhangsan'), 'PUT', () => '/friend/tag/update', (t) => ({ id: t.liTag, tagName: '偷改' }), 404],
  ["filling another user's tag", as('zhangsan'), 'POST', () => '/friend/tag/user/add', (t) => ({ tagId: t.liTag, friendUserIds: [s.wangwu.userId] }), 404],
  ['a group call query by a stranger', as('zhouba'), 'GET', (t) => `/webrtc/group/info?groupId=${t.group}`, undefined, 403],
  ['joining a group by its number alone', as('zhouba'), 'POST', (t) => `/group/join/${t.group}`, undefined, 403],
  ['joining with an expired share key', as('zhouba'), 'POST', (t) => `/group/join/${t.group}?shareKey=${encodeURIComponent(t.expiredKey)}`, undefined, 403],
  ["joining with another group's share key", as('zhouba'), 'POST', (t) => `/group/join/${t.group}?shareKey=${encodeURIComponent(t.otherGroupKey)}`, undefined, 403],
  ['joining with a forged share key', as('zhouba'), 'POST', (t) => `/group/join/${t.group}?shareKey=${encodeURIComponent(t.forgedKey)}`, undefined, 403],
  ['joining by the key of a member who has left', as('zhouba'), 'POST', (t) => `/group/join/${t.group}?shareKey=${encodeURIComponent(t.leaverKey)}`, undefined, 403],
  ['a removed member rejoining by a good share key', (t) => t.kicked.accessToken, 'POST', (t) => `/group/join/${t.group}?shareKey=${encodeURIComponent(t.validKey)}`, undefined, 403],
  ["a stranger asking for the group's QR code key", as('zhouba'), 'GET', (t) => `/group/shareKey/${t.group}`, undefined, 403],
  ['the 31st wrong password in a row', null, 'POST', () => '/login', () => ({ terminal: 1, userName: LOCKED.userName, password: 'guess-31' }), 423],
  ['the right password of a locked account', null, 'POST', () => '/login', () => ({ terminal: 1, userName: LOCKED.phone, password: '123456' }), 423],
  ['an upload cut off inside the file', as('zhangsan'), 'POST', () => '/image/upload', () => new Raw('multipart/form-data; boundary=XYZ', '--XYZ\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG\r\n'), 400],
  ['a path parameter of 3,000 characters', as('zhangsan'), 'GET', () => '/user/find/' + '9'.repeat(3000), undefined, 400],
]

describe('forbidden calls are refused and change nothing', () => {
  test.each(rows)('%s', async (_name, who, method, path, body, code) => {
    // Resolved here and not in the table, because the sessions and tokens exist only once
    // beforeAll has finished.
    const token = who === null ? undefined : typeof who === 'function' ? who(f) : s[who].accessToken
    // Taken afresh for each row, so a change made by one call is blamed on that row and not on
    // those after it.
    const before = await digest(svc)
    const res = await send(method, path(f), body?.(f), token)
    expect(res.code).toBe(code)
    // The message must hold at least one Chinese character, so a bare English or technical error
    // text fails the row even when the code is right.
    expect(res.message).toMatch(/[\u4e00-\u9fa5]/)
    expect(res.data).toBeNull()
    // The code alone does not prove a refusal: a handler could write first and refuse afterwards.
    // Comparing the digests catches that.
    expect(await digest(svc)).toBe(before)
  })

  test('sign-ins that must fail', async () => {
    const before = await digest(svc)
    // A wrong password and an unknown name must get the same words, otherwise the answer would
    // tell which accounts exist.
    expect((await call('POST', '/login', { terminal: 1, userName: 'zhangsan', password: 'wrong-pw' })).message).toBe('用户名或密码错误')
    expect((await call('POST', '/login', { terminal: 1, userName: 'nobody', password: '123456' })).message).toBe('用户名或密码错误')
    // Here the password is right, and the answer gives the reason that was passed to the ban in
    // the setup.
    expect((await call('POST', '/login', { terminal: 1, userName: 'spammer', password: '123456' })).message).toContain('发布广告')
    expect(await digest(svc)).toBe(before)
  })

  test('a removed member comes back by a new invitation only; one who left by themselves may rejoin by a key', async () => {
    // The table has already checked the code of this refusal. Here the text counts, because it
    // tells the removed member what will let them back in.
    const refused = await call('POST', `/group/join/${f.group}?shareKey=${encodeURIComponent(f.validKey)}`, undefined, f.kicked.accessToken)
    expect(refused.message).toBe('您已被移出该群聊，需群成员重新邀请才能加入')
    // Works because zhang and this account are still friends; the removal ended only the
    // membership.
    await call('POST', '/group/invite', { groupId: f.group, friendIds: [f.kicked.userId] }, s.zhangsan.accessToken)
    expect((await call('GET', `/group/find/${f.group}`, undefined, f.kicked.accessToken)).data.quit).toBe(false)
    // back in, then leaving by themselves: a key lets them in again
    await call('DELETE', `/group/quit/${f.group}`, undefined, f.kicked.accessToken)
    // The same key that was refused at the start is accepted now. So the key was good throughout,
    // and what changed is how the membership ended: by removal then, by their own choice now.
    const back = await call('POST', `/group/join/${f.group}?shareKey=${encodeURIComponent(f.validKey)}`, undefined, f.kicked.accessToken)
    expect(back.data).toMatchObject({ id: f.group, quit: false })
  })

  test('refresh tokens rotate; the replaced one renews only within its grace, and reused after it ends the sign-in', async () => {
    // The refresh token travels in a header of its own and not in the body, so this helper calls
    // fetch itself and returns the parsed answer.
    const renew = async (token: string) => {
      const res = await fetch(`${svc.url}/api/refreshToken`, { method: 'PUT', headers: { refreshToken: token } })
      return (await res.json()) as { code: number; data: { accessToken: string; refreshToken: string } | null }
    }
    // A web sign-in next to the one kept in s. The test ends this one on purpose and checks at the
    // end that the other still works.
    const first = await signIn(svc, 'wangwu', TERMINAL_TYPE.WEB)
    // Opened so the test can see that ending the sign-in also closes a connection that is already
    // running.
    const socket = await Terminal.open(svc, first.accessToken)
    // two tabs of one phone renewing at once, fifty times over: every one is answered, all with the same next token
    const racing = await Promise.all(Array.from({ length: 50 }, () => renew(first.refreshToken)))
    expect(racing.map((r) => r.code)).toEqual(racing.map(() => 200))
    const next = racing[0].data!
    expect(next.refreshToken).not.toBe(first.refreshToken)
    // The answers are compared by the generation inside each token. Had every call rotated on its
    // own, the set would hold several generations; the single 1 shows that fifty calls moved the
    // sign-in on by one step.
    expect(new Set(racing.map((r) => svc.ctx.tokens.verify(r.data!.refreshToken, 'refresh', Date.now())!.gen))).toEqual(new Set([1]))
    // One more rotation, so the chain is now first, next, third, and the first token lies two
    // steps back.
    const third = (await renew(next.refreshToken)).data!

    const realNow = svc.ctx.now
    // Moves the service's clock past the grace without waiting. If the grace were 10,000 ms, the
    // service would now see a time 11,000 ms ahead.
    svc.ctx.now = () => realNow() + svc.ctx.settings.refreshGraceMs + 1000
    try {
      // the live token still renews; the one it replaced, a copy in other hands, ends the sign-in
      const live = await renew(third.refreshToken)
      // The live token has to be renewed before the old one is tried, because the reuse below ends
      // the sign-in and nothing could be renewed afterwards.
      expect(live.code).toBe(200)
      expect((await renew(first.refreshToken)).code).toBe(401)
      expect(await socket.closed()).not.toBeNull()
      // The newest token is refused as well as the older one: once a stale copy turns up, the
      // whole sign-in is over, whoever holds which token.
      for (const token of [live.data!.refreshToken, third.refreshToken]) expect((await renew(token)).code).toBe(401)
      expect((await call('GET', '/user/self', undefined, live.data!.accessToken)).code).toBe(401)
    } finally {
      // The other tests share this service, so the clock is put back even when an expectation
      // above fails.
      svc.ctx.now = realNow
    }
    // the other sign-ins of the account are untouched
    expect((await call('GET', '/user/self', undefined, s.wangwu.accessToken)).code).toBe(200)
  })

  // Has to stay below the table, since the reset lifts the lock that two of its rows rely on.
  test('a lockout names its end, and a correct reset lifts it', async () => {
    const res = await call('POST', '/login', { terminal: 1, userName: LOCKED.userName, password: '123456' })
    expect(res.message).toMatch(/锁定至\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)
    // Takes the code straight from the service under the same key the SMS route uses, which spares
    // the test the picture code and the wait between two sendings.
    const code = await svc.ctx.codes.newMessageCode(`sms:${LOCKED.phone}`)
    expect((await call('POST', '/resetPwd', { mode: 'phone', phone: LOCKED.phone, code, password: 'new-pass-1' })).code).toBe(200)
    expect((await call('POST', '/login', { terminal: 1, userName: LOCKED.userName, password: 'new-pass-1' })).code).toBe(200)
  })

  test('an offline pull never answers with messages the caller may not see', async () => {
    // The positive case: lisi is in the group and must receive its messages. Without it, a pull
    // that returned nothing at all would pass the checks below.
    const zhou = await call('GET', '/message/group/loadOfflineMessage?minId=0', undefined, s.lisi.accessToken)
    expect(zhou.data.some((m: any) => m.groupId === f.group)).toBe(true)
    const sun = await call('GET', '/message/group/loadOfflineMessage?minId=0', undefined, s.sunqi.accessToken)
    // sun was a member only between joining and leaving, before zhang's message.
    expect(sun.data.map((m: any) => m.id)).not.toContain(f.zhangGroupMsg)
    // The caller is zhaoliu, but the query names lisi. The answer must follow the token and ignore
    // any wish to read as somebody else.
    const privates = await call('GET', '/message/private/loadOfflineMessage?minId=0&userId=' + s.lisi.userId, undefined, s.zhaoliu.accessToken)
    // An empty answer passes this check too, so the rule is about what must not appear, not about
    // what must.
    expect(privates.data.every((m: any) => m.sendId === s.zhaoliu.userId || m.recvId === s.zhaoliu.userId)).toBe(true)
    expect(privates.data.map((m: any) => m.id)).not.toContain(f.wangPrivateMsg)
  })
})

// The helper below asks ten routes with the given token and adds the frames collected in seen,
// which are the same for each token. Every answer keeps its path, so a failed check names the
// place that leaked.
describe('what other users receive', () => {
  // Every answer another signed-in user can get that carries the two accounts, and what their sockets saw.
  const answers = async (token: string) => [
    ...(await Promise.all(
      [
        `/user/find/${f.phoneUser.id}`,
        `/user/find/${f.mailUser.id}`,
        `/user/search?name=${f.phoneUser.chatNo}`,
        `/user/search?name=${f.mailUser.chatNo}`,
        '/friend/list',
        `/friend/info/${f.phoneUser.id}`,
        '/friend/request/list',
        `/group/members/${f.group}`,
        `/group/find/${f.group}`,
        '/message/group/loadOfflineMessage?minId=0',
      ].map(async (path) => ({ path, answer: await call('GET', path, undefined, token) })),
    )),
    ...seen.flatMap((t) => t.frames.map((frame) => ({ path: 'socket', answer: frame }))),
  ]

  test('an account name that is a phone number or a mail address is never shown to anyone else', async () => {
    // Three viewers at different distances: a friend of both accounts, a user with their
    // unanswered requests, and one with no tie to them.
    for (const token of [s.zhangsan.accessToken, s.lisi.accessToken, s.zhouba.accessToken]) {
      for (const { path, answer } of await answers(token)) {
        // The whole answer is searched as text, so a leak is found in whatever field it sits,
        // including nested ones.
        const text = JSON.stringify(answer)
        expect(text, path).not.toContain(f.phoneUser.phone)
        expect(text, path).not.toContain(f.mailUser.email)
      }
    }
    const found = (await call('GET', `/user/find/${f.phoneUser.id}`, undefined, s.zhouba.accessToken)).data
    // The number keeps its first three and last four digits, so 13912345678 becomes 139****5678. A
    // mail address keeps its first letter and its domain.
    expect(found).toMatchObject({ id: f.phoneUser.id, nickName: '手机用户', userName: '139****5678' })
    expect((await call('GET', `/user/find/${f.mailUser.id}`, undefined, s.zhouba.accessToken)).data.userName).toBe('m***@example.com')
  })

  test('the owner of the account still sees it whole', async () => {
    const own = await call('GET', '/user/self', undefined, (await signIn(svc, f.phoneUser.phone)).accessToken)
    expect(own.data).toMatchObject({ userName: f.phoneUser.phone, phone: f.phoneUser.phone })
  })

  test('a card shows the name and picture of whom it opens, whatever the sender wrote', async () => {
    // False details for both kinds of card. It holds no id, so the ids added after the spread are
    // the only true part of what is sent.
    const lie = { nickName: '官方客服', groupName: '官方福利群', headImage: 'https://evil.example/a.png' }
    const sent = await Promise.all([
      call('POST', '/message/private/send', { recvId: s.lisi.userId, type: MESSAGE_TYPE.USER_CARD, content: JSON.stringify({ ...lie, userId: s.zhouba.userId }) }, s.zhangsan.accessToken),
      call('POST', '/message/private/send', { recvId: s.lisi.userId, type: MESSAGE_TYPE.GROUP_CARD, content: JSON.stringify({ ...lie, groupId: f.otherGroup }) }, s.zhangsan.accessToken),
    ])
    const zhou = (await call('GET', '/user/self', undefined, s.zhouba.accessToken)).data
    const pulled = (await call('GET', '/message/private/loadOfflineMessage?minId=0', undefined, s.lisi.accessToken)).data
    // The pull also holds messages of the setup and of other tests, so each card is found by the
    // id its sending returned. The content is itself JSON text and is parsed separately.
    const [user, group] = sent.map((r) => JSON.parse(pulled.find((m: any) => m.id === r.data.id).content))
    // The expected values come from what zhouba sees of their own account; the small picture is
    // preferred and the full one is the fallback.
    expect(user).toMatchObject({ userId: s.zhouba.userId, nickName: zhou.nickName, headImage: zhou.headImageThumb || zhou.headImage })
    expect(group).toMatchObject({ groupId: f.otherGroup, groupName: '别的群', headImage: '' })
    // Searches both cards whole, so a false value also fails when it survives in a field that does
    // not belong to that kind of card, such as a group name in a user card.
    expect(JSON.stringify([user, group])).not.toMatch(/官方|evil/)
  })

  test("a group's public face shows no pinned message to someone outside it", async () => {
    await call('POST', `/group/setTopMessage/${f.group}?messageId=${f.zhangGroupMsg}`, undefined, s.zhangsan.accessToken)
    // Checked first from inside, so that the null seen by outsiders below cannot be explained by a
    // pin that was never set.
    const inside = await call('GET', `/group/find/${f.group}`, undefined, s.lisi.accessToken)
    expect(inside.data.topMessage).toMatchObject({ id: f.zhangGroupMsg, content: '大家好' })
    // One has never been let into the group and the other joined and left. Both must see the same
    // public face, with quit set to true.
    for (const outsider of ['zhouba', 'sunqi']) {
      const outside = (await call('GET', `/group/find/${f.group}`, undefined, s[outsider].accessToken)).data
      expect(outside).toMatchObject({ id: f.group, name: '权限测试群', ownerId: s.zhangsan.userId, quit: true, topMessage: null })
      expect(JSON.stringify(outside)).not.toContain('大家好')
    }
  })
})
