// @vitest-environment node
// Guesses and requests sent in bulk, as a script would: each limit on wrong passwords must hold as it
// does for guesses sent one after another, since every check takes long enough for the next ones to
// arrive; and codes cannot be sent to any number of addresses.
import { describe, expect, test } from 'vitest'
import { MESSAGE_TYPE } from '../protocol/enums'
import type { RunningService } from './index'
import { balanceOf } from './domain/ledger'
import { SEARCHES_PER_MINUTE } from './domain/profile'
import { MAIL_CODES_PER_CALLER } from './routes/captcha'
import { api, serviceForFile, signIn, type Envelope } from './testkit'

let svc: RunningService
let call: ReturnType<typeof api>
// the address limit stays out of the way: every guess here comes from one loopback address
serviceForFile(
  (s) => {
    svc = s.svc
    call = s.call
  },
  { signInLimits: { delayStepMs: 1, addressLockAfter: 10_000 } },
)

const BURST = 60

interface Burst {
  /** Who guesses, and what a guess of try `i` (or the right secret) is. */
  user: string
  guess: (token: string, recvId: number, secret: string, i: number) => Promise<Envelope>
  right: string
  /** The tries answered as a plain wrong guess before the lock. */
  tries: () => number
  wrong: RegExp
}

const packet = (token: string, recvId: number, payPassword: string, i: number) =>
  call('POST', '/message/private/send', { recvId, type: MESSAGE_TYPE.RED_PACKET, content: '普通红包', redPacketType: 1, redPacketMoney: 1, payPassword, tmpId: String(5000 + i) }, token)

const cases: [string, Burst][] = [
  [
    'sign-in',
    {
      user: 'wangwu',
      guess: (_t, _r, password) => call('POST', '/login', { terminal: 1, userName: 'wangwu', password }),
      right: '123456',
      tries: () => svc.ctx.settings.signInLimits.lockAfter - 1,
      wrong: /^用户名或密码错误$/,
    },
  ],
  [
    'the old password of a password change',
    {
      user: 'zhaoliu',
      guess: (token, _r, oldPassword) => call('PUT', '/modifyPwd', { oldPassword, newPassword: 'changed-1', confirmPassword: 'changed-1' }, token),
      right: '123456',
      tries: () => svc.ctx.settings.signInLimits.lockAfter - 1,
      wrong: /^原密码错误$/,
    },
  ],
  [
    'the pay password of a red packet',
    {
      user: 'zhangsan',
      guess: packet,
      right: '123456',
      tries: () => svc.ctx.settings.wallet.payLockTries - 1,
      wrong: /^支付密码错误，还可以再试\d次$/,
    },
  ],
]

describe('a burst of wrong guesses gets no more tries than guesses one by one', () => {
  test.each(cases)('%s', async (_name, b) => {
    const me = await signIn(svc, b.user)
    const peer = await signIn(svc, 'lisi')
    const balance = await balanceOf(svc.ctx, me.userId)
    const answers = await Promise.all(Array.from({ length: BURST }, (_, i) => b.guess(me.accessToken, peer.userId, `guess-${i}`, i)))
    const wrong = answers.filter((a) => b.wrong.test(a.message))
    expect(wrong).toHaveLength(b.tries())
    for (const a of answers.filter((x) => !b.wrong.test(x.message))) expect(a).toMatchObject({ code: 423, data: null })
    // locked: the right secret is refused too, and no money moved
    expect((await b.guess(me.accessToken, peer.userId, b.right, BURST)).code).toBe(423)
    expect(await balanceOf(svc.ctx, me.userId)).toBe(balance)
  })
})

test('mail codes from one caller to ever new addresses stop at the limit, with a clear answer', async () => {
  const sent = []
  for (let i = 0; i <= MAIL_CODES_PER_CALLER; i++) sent.push(await call('POST', '/captcha/mail/code', { email: `someone${i}@example.com` }))
  expect(sent.slice(0, -1).map((r) => r.code)).toEqual(Array(MAIL_CODES_PER_CALLER).fill(200))
  expect(sent.at(-1)).toEqual({ code: 429, message: '验证码发送过于频繁，请稍后再试', data: null })
  expect(await svc.ctx.codes.peekMessageCode(`mail:someone${MAIL_CODES_PER_CALLER}@example.com`)).toBeNull()
})

test('searching number after number for accounts stops at the limit, with a clear answer', async () => {
  const me = await signIn(svc, 'sunqi')
  const answers = []
  for (let i = 0; i <= SEARCHES_PER_MINUTE; i++) answers.push(await call('GET', `/user/search?name=1390000${String(i).padStart(4, '0')}`, undefined, me.accessToken))
  expect(answers.slice(0, -1).every((a) => a.code === 200)).toBe(true)
  expect(answers.at(-1)).toEqual({ code: 429, message: '搜索过于频繁，请稍后再试', data: null })
  // another user searches on
  expect((await call('GET', '/user/search?name=zhangsan', undefined, (await signIn(svc, 'lisi')).accessToken)).data).toHaveLength(1)
})

describe('a burst of guesses at a short-lived code, the right one among them, finds it no more than a few guesses do', () => {
  const wrong = (code: string, i: number) => String((Number.parseInt(code, 36) + 1 + i) % 1_000_000).padStart(6, '0')
  test.each<[string, () => Promise<{ code: string; guess: (g: string) => Promise<boolean> }>]>([
    [
      'the SMS code of a password reset',
      async () => ({
        code: await svc.ctx.codes.newMessageCode('sms:13800000006'),
        guess: async (code) => (await call('POST', '/resetPwd', { mode: 'phone', phone: '13800000006', code, password: 'taken-over-1' })).code === 200,
      }),
    ],
    [
      'an image code',
      async () => {
        const made = await svc.ctx.codes.newImageCode()
        return { code: made.code, guess: async (code) => (await call('GET', `/captcha/img/vertify?id=${made.id}&code=${code}`)).data === true }
      },
    ],
  ])('%s', async (_name, make) => {
    // twice over: the first burst also opens the connections the second one races on
    for (let round = 0; round < 2; round++) {
      const { code, guess } = await make()
      const hits = await Promise.all(Array.from({ length: 300 }, (_, i) => guess(i === 250 ? code : wrong(code, i))))
      expect(hits.filter(Boolean)).toEqual([])
    }
  })
})
