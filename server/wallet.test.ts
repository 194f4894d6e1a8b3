// @vitest-environment node
// Money through the service: red packets, withdrawals and the ledger behind them, on whichever engine runs.
import fc from 'fast-check'
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { MESSAGE_TYPE, TERMINAL_TYPE } from '../protocol/enums'
import type { RunningService } from './index'
import { insertUser } from './db/users'
import { addMembers } from './domain/groups'
import { balanceOf, checkLedger } from './domain/ledger'
import { claim, split } from './domain/packets'
import { idCardValid } from './domain/realName'
import type { Auth } from './domain/actor'
import { api, signIn, tempDir, testService, type Session } from './testkit'

/**
 * One service and one data folder serve the whole file, so balances carry over from test to test.
 * That is why the tests compare with a starting balance instead of expecting fixed amounts.
 */
const dir = tempDir()
let svc: RunningService
// paged answers carry rows and total beside the envelope fields
let call: (...a: Parameters<ReturnType<typeof api>>) => Promise<any>
let zhang: Session, li: Session, wang: Session, zhou: Session
let devGroup: number

// testService seeds by default, and the four accounts and the group looked up here come from that
// seed. `call` can only be made once the service runs, because its port is chosen at start.
beforeAll(async () => {
  svc = await testService({ dataDir: dir.path })
  call = api(svc)
  ;[zhang, li, wang, zhou] = await Promise.all(['zhangsan', 'lisi', 'wangwu', 'zhouba'].map((n) => signIn(svc, n)))
  devGroup = (await call('GET', '/group/list', undefined, zhang.accessToken)).data.find((g: any) => g.name === '产品研发群').id
})
afterAll(async () => {
  await svc.close()
  dir.remove()
})

/**
 * Reads the balance from the ledger in whole cents, while the API speaks in yuan: a packet of 5.37
 * there is 537 here.
 */
const cents = (s: Session) => balanceOf(svc.ctx, s.userId)
/**
 * Number() is needed because the PostgreSQL driver returns a count as a string.
 */
const journalSize = async () => Number((await svc.db.k.selectFrom('journal').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
let tmp = 1_000_000
/**
 * The key that marks a send as new. The counter keeps two keys made in the same millisecond apart,
 * so only a test that passes its own tmpId sends a repeat.
 */
const tmpId = () => String(Date.now()) + String(tmp++)

/**
 * The body is spread last, so a test can override each default, such as payPassword or type. There
 * is no default for redPacketMoney or redPacketNum, so callers give both.
 */
const sendGroup = (s: Session, body: Record<string, unknown>) =>
  call('POST', '/message/group/send', { groupId: devGroup, type: MESSAGE_TYPE.RED_PACKET, content: '普通红包', redPacketType: 1, payPassword: '123456', tmpId: tmpId(), ...body }, s.accessToken)
/**
 * As sendGroup, but with one share by default. Only `userId` is read from the receiver, so a bare
 * object with that field will do.
 */
const sendPrivate = (s: Session, to: Session, body: Record<string, unknown>) =>
  call('POST', '/message/private/send', { recvId: to.userId, type: MESSAGE_TYPE.RED_PACKET, content: '普通红包', redPacketType: 1, redPacketNum: 1, payPassword: '123456', tmpId: tmpId(), ...body }, s.accessToken)

// Runs after every test in the file, table rows included, so a movement that unbalances the books
// fails the test that caused it even when its own assertions pass.
afterEach(async () => {
  expect(await checkLedger(svc.ctx)).toMatchObject({ ok: true })
})

describe('the split', () => {
  test('every share is at least one cent and the shares add up exactly, fixed or lucky', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 100 }), fc.integer({ min: 0, max: 2_000_000 }), fc.boolean(), (n, extra, lucky) => {
        // Adding `extra` to n guarantees at least one cent per share, without which split throws.
        // With n = 3 and extra = 97, for instance, 100 cents go into three shares.
        const total = n + extra
        const shares = split(total, n, lucky)
        expect(shares).toHaveLength(n)
        expect(shares.every((s) => Number.isInteger(s) && s >= 1)).toBe(true)
        expect(shares.reduce((a, b) => a + b, 0)).toBe(total)
        // Fixed shares may differ by the one cent that is left when the total does not divide
        // evenly.
        if (!lucky) expect(Math.max(...shares) - Math.min(...shares)).toBeLessThanOrEqual(1)
      }),
    )
  })

  // 100 cents over 3 is 33 each with 1 left over, and the first share takes it: 34, 33, 33.
  test.each([
    [100, 3, false, [34, 33, 33]],
    [29, 1, false, [29]],
  ])('%i cents in %i fixed shares', (total, n, lucky, shares) => {
    expect(split(total, n, lucky)).toEqual(shares)
  })

  test('fewer cents than shares is refused', () => {
    // Two cents cannot give three people one cent each, so split must throw instead of handing out
    // an empty share. The message names the minimum in yuan.
    expect(() => split(2, 3, true)).toThrow('0.01')
  })
})

describe('a hundred grabbers', () => {
  test('a 10-share packet has exactly 10 winners, paid to the cent', async () => {
    const ctx = svc.ctx
    // addMembers takes the whole group row, not just its id.
    const group = await svc.db.k.selectFrom('groups').selectAll().where('id', '=', devGroup).executeTakeFirstOrThrow()
    const sent = await sendGroup(zhang, { redPacketType: 2, redPacketMoney: 5.37, redPacketNum: 10 })
    expect(sent.code).toBe(200)
    // members join after the packet, so they may not see it: the packet is checked against their joining point
    const before = await svc.db.k.selectFrom('messages').select((eb) => eb.fn.max('id').as('m')).executeTakeFirstOrThrow()
    expect(Number(before.m)).toBeGreaterThanOrEqual(sent.data.id)
    // These accounts never sign in: the Auth objects are built by hand and passed straight to
    // claim, so the race runs on the domain code without a hundred HTTP sessions.
    const grabbers: Auth[] = []
    for (let i = 0; i < 100; i++) {
      const user = await insertUser(svc.db, {
        user_name: `grab${i}`, nick_name: `抢${i}`, password_hash: 'x', chat_no: `g${i}`, invitation_code: `gi${i}`, invited_by: null, email: null, phone: null, created_at: Date.now(),
      })
      grabbers.push({ userId: user.id, terminal: TERMINAL_TYPE.APP, sid: `s${i}`, user })
    }
    await svc.db.tx((c) => addMembers(ctx, c, group, grabbers.map((g) => g.userId), zhang.userId))
    // their joining point is after the packet: put it before, as if they had been members all along
    await svc.db.k.updateTable('group_members').set({ join_msg_id: 0 }).where('group_id', '=', devGroup).execute()

    // allSettled is needed because 90 of the 100 claims should reject, and Promise.all would give
    // up at the first.
    const answers = await Promise.allSettled(grabbers.map((g) => claim(ctx, g, 'G', sent.data.id, '')))
    const won = answers.filter((a): a is PromiseFulfilledResult<{ amount: number }> => a.status === 'fulfilled')
    expect(won).toHaveLength(10)
    // The set folds the 90 rejections into one message, so a single loser failing for another
    // reason, such as a database conflict, breaks the test.
    expect(new Set(answers.filter((a) => a.status === 'rejected').map((a) => (a as PromiseRejectedResult).reason.message))).toEqual(new Set(['手慢了，红包已被领完']))
    const paid = await Promise.all(grabbers.map((g) => balanceOf(svc.ctx, g.userId)))
    // The inserted accounts must begin with nothing for this to hold: then a positive balance
    // means a share was won, and the sum is the packet's 5.37 yuan, 537 cents.
    expect(paid.filter((p) => p > 0)).toHaveLength(10)
    expect(paid.reduce((a, b) => a + b, 0)).toBe(537)
    const info = await call('GET', `/message/group/packInfo/${sent.data.id}`, undefined, zhang.accessToken)
    expect(info.data.pack).toMatchObject({ checkNumber: 10, number: 10, isOpen: true, amount: 5.37, type: 2 })
  })

  test('one user on two terminals gets one share', async () => {
    const sent = await sendGroup(zhang, { redPacketMoney: 3, redPacketNum: 3 })
    // li's first session is on the APP terminal, signIn's default, so this one gives the same user
    // a second token on WEB.
    const second = await signIn(svc, 'lisi', TERMINAL_TYPE.WEB)
    const start = await cents(li)
    // Twenty claims at once, alternating between the two tokens. The packet is 3.00 in three fixed
    // shares, so one share is 1.00.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => call('POST', '/message/group/getRedPacks', { msgId: sent.data.id }, (i % 2 ? second : li).accessToken)),
    )
    // A repeated claim is answered with the share already won, not refused. Only the balance below
    // shows that the 100 cents were paid once.
    expect(answers.every((a) => a.code === 200 && a.data.amount === 1)).toBe(true)
    expect((await cents(li)) - start).toBe(100)
    const detail = await call('GET', `/message/group/packDetail?pageNum=1&pageSize=10&msgId=${sent.data.id}`, undefined, wang.accessToken)
    expect(detail).toMatchObject({ code: 200, total: 1, rows: [{ nickName: '李四', amount: 1 }] })
    expect(detail.data).toBeUndefined()
  })
})

describe('sending', () => {
  test('a retried send debits once and makes one message; the same key with another body is refused', async () => {
    const start = await cents(zhang)
    // 0.29 * 100 is 28.999999999999996 in floating point, so a conversion that cut off the
    // fraction would debit 28. The test wants 29.
    const body = { tmpId: tmpId(), redPacketMoney: 0.29 }
    // The same tmpId three times at once. All three must succeed with the same message id, so a
    // client that never saw its answer can simply send again.
    const answers = await Promise.all([sendPrivate(zhang, li, body), sendPrivate(zhang, li, body), sendPrivate(zhang, li, body)])
    expect(answers.map((a) => a.code)).toEqual([200, 200, 200])
    expect(new Set(answers.map((a) => a.data.id)).size).toBe(1)
    expect(answers[0].data).toMatchObject({ type: MESSAGE_TYPE.RED_PACKET, content: '普通红包' })
    expect(start - (await cents(zhang))).toBe(29)
    const rows = await svc.db.k.selectFrom('messages').select('id').where('tmp_id', '=', body.tmpId).execute()
    expect(rows).toHaveLength(1)
    // The key is bound to its content: the same tmpId with 0.30 is no retry and must not be
    // answered with the first message.
    const other = await sendPrivate(zhang, li, { ...body, redPacketMoney: 0.3 })
    expect(other.code).toBe(400)
    expect(start - (await cents(zhang))).toBe(29)
  })

  test('a packet and a withdrawal racing for the last balance: one wins, nothing goes below zero', async () => {
    const sun = await signIn(svc, 'sunqi')
    // Everything sunqi holds, in cents. The first withdrawal takes all but 15,000 of it, and it is
    // debited as soon as it is requested, which leaves exactly 150.00 for the race.
    const all = await cents(sun)
    await call('POST', '/bank/add', { id: null, accountName: '孙七', bankName: '招商银行', bankNumber: '4111 1111 1111 1111', isDefault: 1 }, sun.accessToken)
    const card = (await call('GET', '/bank/list?pageNum=1&pageSize=10', undefined, sun.accessToken)).rows[0]
    // the packet limit is below the opening balance: leave 150.00
    expect((await call('POST', '/funds/withdraw', { amount: (all - 15000) / 100, payPassword: '123456', bankId: card.id, requestId: 'race-0' }, sun.accessToken)).code).toBe(200)
    const yuan = 150
    const friends = (await call('GET', '/friend/list', undefined, sun.accessToken)).data
    // Each request asks for the full 150.00, so only one can be covered. Either may win, hence the
    // sorted codes and the search for the refusal in both messages.
    const [a, b] = await Promise.all([
      sendPrivate(sun, { userId: friends[0].id } as Session, { redPacketMoney: yuan }),
      call('POST', '/funds/withdraw', { amount: yuan, payPassword: '123456', bankId: card.id, requestId: 'race-1' }, sun.accessToken),
    ])
    expect([a.code, b.code].sort()).toEqual([200, 400])
    expect([a.message, b.message]).toContain('余额不足')
    expect(await cents(sun)).toBe(0)
  })
})

describe('expiry', () => {
  test('two sweeps at once refund the rest once, and the packet takes no more claims', async () => {
    // 1.00 in four fixed shares is 25 cents each. li takes one, so 75 cents are left to refund.
    const sent = await sendGroup(zhang, { redPacketMoney: 1, redPacketNum: 4 })
    await call('POST', '/message/group/getRedPacks', { msgId: sent.data.id }, li.accessToken)
    const afterSend = await cents(zhang)
    // Moves the expiry into the past instead of waiting for it. The packet row carries the id of
    // its message, so the id from the send finds it.
    await svc.db.k.updateTable('packets').set({ expires_at: Date.now() - 1 }).where('id', '=', sent.data.id).execute()
    // Two sweeps race for the same packet and a third comes after them. A second refund from any
    // of them would push the difference beyond 75.
    await Promise.all([svc.ops.sweep(), svc.ops.sweep()])
    await svc.ops.sweep()
    expect((await cents(zhang)) - afterSend).toBe(75)
    const late = await call('POST', '/message/group/getRedPacks', { msgId: sent.data.id }, wang.accessToken)
    expect(late).toMatchObject({ code: 400, message: '红包已过期' })
    const info = await call('GET', `/message/group/packInfo/${sent.data.id}`, undefined, wang.accessToken)
    // The packet counts as open for wang, who claimed nothing, although three shares were never
    // taken.
    expect(info.data.pack.isOpen).toBe(true)
  })
})

describe('the pay password', () => {
  test('five wrong in a row lock it, telling the tries left; the lock holds even for the right one', async () => {
    // zhaoliu appears in no other test of this file, so the lock left behind here cannot block
    // another test's payments.
    const zhao = await signIn(svc, 'zhaoliu')
    const start = await cents(zhao)
    const messages = []
    // Sent one after another, because the tries left are checked in order: 4, 3, 2, 1, then the
    // lock on the fifth.
    for (let i = 0; i < 5; i++) messages.push((await sendPrivate(zhao, zhang, { redPacketMoney: 1, payPassword: 'wrong' })).message)
    expect(messages.slice(0, 4)).toEqual([4, 3, 2, 1].map((n) => `支付密码错误，还可以再试${n}次`))
    expect(messages[4]).toBe('支付密码错误次数过多，请15分钟后再试')
    // The helper's default password is the right one, so 423 comes from the lock alone.
    const right = await sendPrivate(zhao, zhang, { redPacketMoney: 1 })
    expect(right).toMatchObject({ code: 423 })
    expect(await cents(zhao)).toBe(start)
  })
})

describe('withdrawal', () => {
  test('pending until the operator settles it once; a rejection refunds; a retried request moves once', async () => {
    await call('POST', '/bank/add', { id: null, accountName: '王五', bankName: '工商银行', bankNumber: '6222021234567890128', isDefault: 1 }, wang.accessToken)
    const card = (await call('GET', '/bank/list?pageNum=1&pageSize=10', undefined, wang.accessToken)).rows[0]
    // The number has 19 digits: 15 stars, then the last four.
    expect(card.bankNumber).toBe('***************0128')
    const start = await cents(wang)
    const body = { amount: 10.5, payPassword: '123456', bankId: card.id, requestId: 'w-1' }
    // Both requests carry requestId w-1, so they must yield one withdrawal and one debit of 1,050
    // cents.
    const [a, b] = await Promise.all([call('POST', '/funds/withdraw', body, wang.accessToken), call('POST', '/funds/withdraw', body, wang.accessToken)])
    expect(a.data.id).toBe(b.data.id)
    expect(start - (await cents(wang))).toBe(1050)
    const list = await call('POST', '/funds/withdrawList', { pageNum: 1, pageSize: 10 }, wang.accessToken)
    expect(list.rows[0]).toMatchObject({ status: 1, amount: 10.5, bankName: '工商银行', account: '***************0128' })
    // The money left the balance at the request, so approval moves nothing more. A settled
    // withdrawal cannot be settled again, or a rejection here would refund money already paid out.
    await svc.ops.withdraw('approve', a.data.id)
    await expect(svc.ops.withdraw('reject', a.data.id)).rejects.toThrow('已处理')
    expect(start - (await cents(wang))).toBe(1050)

    // A new requestId makes this a separate withdrawal. Its 2.00 goes out and comes back with the
    // rejection, so the total stays at 1,050.
    const second = await call('POST', '/funds/withdraw', { ...body, amount: 2, requestId: 'w-2' }, wang.accessToken)
    await svc.ops.withdraw('reject', second.data.id)
    expect(start - (await cents(wang))).toBe(1050)
    const records = await call('POST', '/funds/fundsList', { pageNum: 1, pageSize: 10, fundsType: '2', incomeType: '' }, wang.accessToken)
    // Newest first: the refund of 2 coming in ('1'), then the withdrawals of 2 and 10.5 going out
    // ('2'). A refund is an entry of its own and does not erase the debit.
    expect(records.rows.map((r: any) => [r.incomeType, r.amount])).toEqual([['1', 2], ['2', 2], ['2', 10.5]])
  })

  test('cards: Luhn checked, never handed out whole, an untouched masked number keeps the card', async () => {
    // The last digit is off by one: the Luhn sum comes to 31, where a valid number gives a
    // multiple of ten.
    const bad = await call('POST', '/bank/add', { id: null, accountName: '周八', bankName: '建设银行', bankNumber: '4111111111111112', isDefault: 0 }, zhou.accessToken)
    expect(bad).toMatchObject({ code: 400, message: '银行卡号无效，请检查后重新输入' })
    await call('POST', '/bank/add', { id: null, accountName: '周八', bankName: '建设银行', bankNumber: '5500000000000004', isDefault: 0 }, zhou.accessToken)
    // The same number typed with spaces counts as the same card, so duplicates are found whatever
    // the spacing.
    const dup = await call('POST', '/bank/add', { id: null, accountName: '周八', bankName: '建设银行', bankNumber: '5500 0000 0000 0004', isDefault: 0 }, zhou.accessToken)
    expect(dup.message).toBe('该账户已添加')
    const card = (await call('GET', '/bank/list?pageNum=1&pageSize=10', undefined, zhou.accessToken)).rows[0]
    const info = await call('GET', `/bank/info/${card.id}`, undefined, zhou.accessToken)
    expect(info.data.bankNumber).toBe('************0004')
    // Sends back what /bank/info answered, masked number included, as an edit form would. The
    // stars must be read as "unchanged" and not be checked or stored as a new number.
    expect(await call('POST', '/bank/edit', { ...info.data, accountName: '周八八' }, zhou.accessToken)).toMatchObject({ code: 200 })
    const stored = await svc.db.k.selectFrom('bank_accounts').selectAll().where('id', '=', card.id).executeTakeFirstOrThrow()
    // The stored mask keeps the first six digits and the last four, more than the twelve stars and
    // four digits handed out above.
    expect(stored).toMatchObject({ account_name: '周八八', masked: '550000******0004' })
    expect(JSON.stringify(stored)).not.toContain('5500000000000004')
  })
})

describe('rights and amounts: refused, nothing moved', () => {
  let privatePacket: number
  let groupPacket: number
  // Both packets are sent before the first case, so their debits are already in the journal when a
  // case takes its starting figures.
  beforeAll(async () => {
    privatePacket = (await sendPrivate(zhang, li, { redPacketMoney: 1 })).data.id
    groupPacket = (await sendGroup(zhang, { redPacketMoney: 1, redPacketNum: 2 })).data.id
  })

  // Name, request and expected code. The request is a function because the table is built while
  // tests are collected, before the packet ids and sessions exist.
  type Case = [string, () => Promise<any>, number]
  // In the amount rows 'abc' stays a string, because Number('abc') is NaN and JSON would send that
  // as null.
  test.each<Case>([
    ["another's private packet details", () => call('GET', `/message/private/packInfo/${privatePacket}`, undefined, wang.accessToken), 403],
    ['a private packet claimed by someone else', () => call('GET', `/message/private/getRedPack/${privatePacket}`, undefined, wang.accessToken), 403],
    ['a private packet claimed by its sender', () => call('GET', `/message/private/getRedPack/${privatePacket}`, undefined, zhang.accessToken), 403],
    ["a non-member's claim", () => call('POST', '/message/group/getRedPacks', { msgId: groupPacket }, zhou.accessToken), 403],
    ["a non-member's details", () => call('GET', `/message/group/packDetail?pageNum=1&pageSize=10&msgId=${groupPacket}`, undefined, zhou.accessToken), 403],
    ["another's card", async () => call('GET', `/bank/info/${(await call('GET', '/bank/list?pageNum=1&pageSize=1', undefined, wang.accessToken)).rows[0].id}`, undefined, zhang.accessToken), 404],
    ...['0', '-1', '0.001', '1e9', 'abc'].map((v): Case => [`amount ${v}`, () => sendPrivate(zhang, li, { redPacketMoney: v === 'abc' ? v : Number(v) }), 400]),
    ['a withdrawal of 10.555', () => call('POST', '/funds/withdraw', { amount: 10.555, payPassword: '123456', bankId: 1, requestId: 'x-1' }, zhang.accessToken), 400],
    ['a password packet in a private chat', () => sendPrivate(zhang, li, { redPacketMoney: 1, redPacketType: 3, code: 'x', type: MESSAGE_TYPE.RED_PACKET_CODE }), 400],
  ])('%s', async (_, run, code) => {
    // An unchanged balance alone could hide a debit and refund that cancel out, so the number of
    // journal rows must stand still as well.
    const [size, before] = [await journalSize(), await cents(zhang)]
    expect((await run()).code).toBe(code)
    expect([await journalSize(), await cents(zhang)]).toEqual([size, before])
  })

  test('a password packet needs its password', async () => {
    // The password is sent with blanks around it and claimed without them, so outer blanks do not
    // count. Part of it is refused, and that wrong try does not bar li from the next.
    const sent = await sendGroup(zhang, { redPacketMoney: 1, redPacketNum: 2, redPacketType: 4, code: '  恭喜发财 ', type: MESSAGE_TYPE.RED_PACKET_CODE })
    expect(sent.data).toMatchObject({ type: MESSAGE_TYPE.RED_PACKET_CODE, content: '拼手气口令红包' })
    expect((await call('POST', '/message/group/getRedPacks', { msgId: sent.data.id, code: '恭喜' }, li.accessToken)).message).toBe('口令不正确')
    expect((await call('POST', '/message/group/getRedPacks', { msgId: sent.data.id, code: '恭喜发财' }, li.accessToken)).code).toBe(200)
  })
})

describe('sign-in', () => {
  test('once a day, counted in the list', async () => {
    const first = await call('GET', '/user/sign', undefined, li.accessToken)
    expect(first).toMatchObject({ code: 200, message: '恭喜您，签到成功', data: null })
    // The refused second call must not add a day, which the list below confirms with a total of
    // one.
    expect((await call('GET', '/user/sign', undefined, li.accessToken)).message).toBe('今日已签到')
    const list = await call('GET', '/user/signInList', undefined, li.accessToken)
    expect(list.data).toMatchObject({ totalDays: 1, continuousDays: 1 })
  })

  test('a reward is booked as 系统 with the sign-in', async () => {
    // Changes the settings of the running service, which reads the reward at each sign-in. wang is
    // used because li has already signed in today.
    svc.ctx.settings.wallet.signRewardCents = 10
    try {
      const start = await cents(wang)
      expect((await call('GET', '/user/sign', undefined, wang.accessToken)).message).toBe('签到成功，获得0.10元')
      expect((await cents(wang)) - start).toBe(10)
      const records = await call('POST', '/funds/fundsList', { pageNum: 1, pageSize: 5, fundsType: '4', incomeType: '1' }, wang.accessToken)
      expect(records.rows).toEqual([expect.objectContaining({ fundsType: 4, formInfo: '签到奖励', incomeType: '1', amount: 0.1 })])
    } finally {
      // Back to no reward even when an assertion fails, since the service is shared by the whole
      // file.
      svc.ctx.settings.wallet.signRewardCents = 0
    }
  })
})

// The 18th character is a check on the 17 before it: their weighted sum here is 167, which leaves
// 2 modulo 11, and that stands for X. A 1 in its place is wrong, and without it the number is too
// short.
test.each([
  ['11010519491231002X', true],
  ['110105194912310021', false],
  ['11010519491231002', false],
])('identity number %s valid: %s', (id, ok) => {
  expect(idCardValid(id)).toBe(ok)
})
