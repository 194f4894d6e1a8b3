// @vitest-environment node
// Two nodes sharing one PostgreSQL and one Redis: terminals of one user on node 1, of the other on node 2.
import { Redis } from 'ioredis'
import pg from 'pg'
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { MESSAGE_STATUS, MESSAGE_TYPE, TERMINAL_TYPE } from '../protocol/enums'
import { CLOSE_REPLACED, WS_CMD } from '../protocol/wire'
import type { RunningService } from './index'
import { Terminal, api, onPostgres, settle, signIn, tempDir, testService, type Session } from './testkit'

/**
 * Needs both a PostgreSQL test run and a Redis address; with either missing, both suites below are
 * skipped.
 */
const clustered = onPostgres() && !!process.env.VELNIX_TEST_REDIS

describe.skipIf(!clustered)('two nodes', () => {
  const dirs = [tempDir(), tempDir()]
  let n1: RunningService
  let n2: RunningService
  let zhang: Session
  let li: Session
  let tz: Terminal
  let tl: Terminal

  beforeAll(async () => {
    // one folder of files and one public address of them for both nodes
    const files = { filesDir: join(dirs[0].path, 'shared-files'), filesUrl: 'https://files.example.com/files' }
    n1 = await testService({ dataDir: dirs[0].path, ...files, peers: ['http://10.0.0.2:3000'] })
    // the second node finds the demo data there already and seeds nothing
    n2 = await testService({ dataDir: dirs[1].path, shareWith: dirs[0].path, ...files })
    // zhang and his terminal stay on n1, li and hers on n2, for most of the tests below. Whatever
    // one sends and the other receives therefore has to cross between the nodes.
    zhang = await signIn(n1, 'zhangsan')
    li = await signIn(n2, 'lisi')
    tz = await Terminal.open(n1, zhang.accessToken)
    tl = await Terminal.open(n2, li.accessToken)
  })
  afterAll(async () => {
    tz.close()
    tl.close()
    await n2.close()
    await n1.close()
    for (const d of dirs) d.remove()
  })

  // Waits for the first matching frame, then lets things settle and returns all matches, so a
  // frame delivered twice gives a length of 2. The terminal's frames include those of earlier
  // tests, so the predicate should name a particular message where it can.
  const once = async (t: Terminal, pred: (f: any) => boolean) => {
    await t.next(pred)
    await settle()
    return t.frames.filter(pred)
  }

  test('private messages, edits, recalls, read marks and receipts cross the nodes once each way', async () => {
    const to = await api(n1)('POST', '/message/private/send', { recvId: li.userId, type: 0, content: '节点一发' }, zhang.accessToken)
    // delivered: the receiver's terminal is on the other node
    expect(to.data.status).toBe(MESSAGE_STATUS.DELIVERED)
    expect(await once(tl, (f) => f.cmd === WS_CMD.PRIVATE_MESSAGE && f.data.id === to.data.id)).toHaveLength(1)

    const back = await api(n2)('POST', '/message/private/send', { recvId: zhang.userId, type: 0, content: '节点二回' }, li.accessToken)
    expect(await once(tz, (f) => f.cmd === WS_CMD.PRIVATE_MESSAGE && f.data.id === back.data.id)).toHaveLength(1)

    await api(n1)('POST', '/message/private/edit', { messageId: to.data.id, content: '改过' }, zhang.accessToken)
    // Edits, recalls and receipts are recognised by the type inside data. An edit carries the id
    // of the changed message in messageId, and its own content is the new text.
    const edits = await once(tl, (f) => f.data?.type === MESSAGE_TYPE.EDIT_TEXT && f.data.messageId === to.data.id)
    expect(edits.map((f) => f.data.content)).toEqual(['改过'])

    await api(n2)('DELETE', `/message/private/recall/${back.data.id}`, undefined, li.accessToken)
    // A recall carries the id of the withdrawn message as text in content, hence the String().
    expect(await once(tz, (f) => f.data?.type === MESSAGE_TYPE.RECALL && f.data.content === String(back.data.id))).toHaveLength(1)

    // li marks the conversation with zhang as read on node 2, and zhang's terminal on node 1 has
    // to get a receipt that names li as its sender.
    await api(n2)('PUT', `/message/private/readed?friendId=${zhang.userId}`, undefined, li.accessToken)
    expect(await once(tz, (f) => f.data?.type === MESSAGE_TYPE.RECEIPT && f.data.sendId === li.userId)).toHaveLength(1)
  })

  test('group messages and receipts reach members on both nodes once', async () => {
    const groups = await api(n1)('GET', '/group/list', undefined, zhang.accessToken)
    const dev = groups.data.find((g: any) => g.name === '产品研发群')
    const sent = await api(n1)('POST', '/message/group/send', { groupId: dev.id, type: 0, content: '大家好', receipt: true }, zhang.accessToken)
    expect(await once(tl, (f) => f.cmd === WS_CMD.GROUP_MESSAGE && f.data.id === sent.data.id)).toHaveLength(1)
    await api(n2)('PUT', `/message/group/readed?groupId=${dev.id}`, undefined, li.accessToken)
    // Unlike the private receipt, this one is matched by the id of the group message it belongs
    // to. Only li has marked the group as read, so the count is 1 and does not include the sender.
    const receipts = await once(tz, (f) => f.data?.type === MESSAGE_TYPE.RECEIPT && f.data.id === sent.data.id)
    expect(receipts).toHaveLength(1)
    expect(receipts[0].data.readedCount).toBe(1)
  })

  test('presence is the same seen from either node', async () => {
    // Both rounds ask as zhang about li, whose one open terminal is the phone one on node 2. The
    // token issued by n1 is accepted by n2 as well.
    for (const node of [n1, n2]) {
      const friends = await api(node)('GET', '/friend/list', undefined, zhang.accessToken)
      expect(friends.data.find((f: any) => f.id === li.userId)).toMatchObject({ online: true, onlineApp: true, onlineWeb: false })
    }
    const wang = await signIn(n2, 'wangwu', TERMINAL_TYPE.WEB)
    const tw = await Terminal.open(n2, wang.accessToken)
    // a friend on node 2 coming online is told to the terminal on node 1
    const up = await tz.next((f) => f.data?.type === MESSAGE_TYPE.FRIEND_ONLINE && JSON.parse(f.data.content).userId === wang.userId)
    expect(JSON.parse(up.data.content)).toEqual({ userId: wang.userId, terminal: TERMINAL_TYPE.WEB, online: true })
    const dev = (await api(n1)('GET', '/group/list', undefined, zhang.accessToken)).data.find((g: any) => g.name === '产品研发群')
    // The order of the online members is not part of the check, so both lists are sorted the same
    // way before they are compared.
    expect((await api(n1)('GET', `/group/members/online/${dev.id}`, undefined, zhang.accessToken)).data.sort()).toEqual(
      [zhang.userId, li.userId, wang.userId].sort(),
    )
    tw.close()
    // Asking for online false keeps the earlier frame about wang coming online from satisfying
    // this wait.
    const down = await tz.next((f) => f.data?.type === MESSAGE_TYPE.FRIEND_ONLINE && JSON.parse(f.data.content).online === false)
    expect(JSON.parse(down.data.content)).toEqual({ userId: wang.userId, terminal: TERMINAL_TYPE.WEB, online: false })
  })

  test('an image code issued by one node checks on the other, once', async () => {
    const made = await api(n1)('POST', '/captcha/img/code')
    // The code is read through node 2 although node 1 made it, so this line already depends on the
    // nodes sharing it.
    const { code } = (await api(n2)('GET', `/test/captcha?key=${made.data.id}`)).data
    expect(code).toMatch(/^[0-9A-Z]{4}$/)
    // Checking a code does not use it up: the same id and code are accepted once more by the SMS
    // request that follows. That request is what spends them.
    expect((await api(n2)('GET', `/captcha/img/vertify?id=${made.data.id}&code=${code}`)).data).toBe(true)
    expect((await api(n2)('POST', '/captcha/sms/code', { phone: '13900000009', id: made.data.id, code })).code).toBe(200)
    // spent on node 2: node 1 no longer takes it
    expect((await api(n1)('POST', '/captcha/sms/code', { phone: '13900000008', id: made.data.id, code })).message).toBe('图形验证码错误')
    // and the resend limit of the number holds on both
    const again = await api(n1)('POST', '/captcha/img/code')
    // A fresh image code is needed here. With the spent one the request would fail on the image
    // check and never show the limit on the number, which was set through node 2.
    const code2 = (await api(n1)('GET', `/test/captcha?key=${again.data.id}`)).data.code
    expect((await api(n1)('POST', '/captcha/sms/code', { phone: '13900000009', id: again.data.id, code: code2 })).message).toBe(
      '验证码发送过于频繁，请稍后再试',
    )
  })

  test('the line list names the other nodes, so that the client fails over to them', async () => {
    const lines = (await (await fetch(`${n1.url}/domains.json`)).json()) as { domain: { apiDomain: string; apiWs: string }[] }
    expect(lines.domain.map((l) => [l.apiDomain, l.apiWs])).toEqual([
      [`${n1.url}/api`, `${n1.url.replace(/^http/, 'ws')}/ws`],
      ['http://10.0.0.2:3000/api', 'ws://10.0.0.2:3000/ws'],
    ])
  })

  test('a file uploaded through one node has the shared address and is served by the other', async () => {
    const form = new FormData()
    form.append('file', new Blob(['会议纪要']), 'notes.txt')
    const res = await fetch(`${n1.url}/api/file/upload`, { method: 'POST', headers: { accessToken: zhang.accessToken }, body: form })
    const address = ((await res.json()) as { data: string }).data
    // The stored name is 32 hex digits plus the extension of the upload; the original name "notes"
    // does not appear in it.
    expect(address).toMatch(/^https:\/\/files\.example\.com\/files\/[0-9a-f]{32}\.txt$/)
    // Only the last part of the address is used, and it is requested from node 2 directly. The
    // public host is never contacted; node 2 can serve the file because both nodes were given the
    // same filesDir.
    const served = await fetch(`${n2.url}/files/${address.split('/').pop()}`)
    expect(await served.text()).toBe('会议纪要')
  })

  test('the terminals of a node killed outright are offline for the others within seconds', async () => {
    const settings = n1.ctx.settings
    const own = tempDir()
    // A separate process is needed because SIGKILL must end the node without any of its closing
    // code running, which cannot be done to a node inside the test process. It gets the database,
    // Redis, prefix and token secret of n1, so it joins the same cluster, but has a data directory
    // of its own.
    const node3 = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'testnode.ts')], {
      env: {
        ...process.env,
        PORT: '0',
        VELNIX_DATA_DIR: own.path,
        VELNIX_DATABASE_URL: settings.databaseUrl!,
        VELNIX_REDIS_URL: settings.redisUrl!,
        VELNIX_REDIS_PREFIX: settings.redisPrefix,
        VELNIX_TOKEN_SECRET: settings.tokenSecret,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    try {
      // Port 0 leaves the choice of port to the system, so the address has to be read from the
      // "ready" line that the child prints.
      const url = await new Promise<string>((resolve, reject) => {
        let out = ''
        node3.stdout!.on('data', (d) => {
          out += d
          const m = /ready (\S+)/.exec(out)
          if (m) resolve(m[1])
        })
        // Makes a failed start fail the test at once instead of leaving it waiting for the ready
        // line. The later SIGKILL also fires this, but the promise is settled by then and the
        // rejection has no effect.
        node3.once('exit', (code) => reject(new Error('node 3 exited with ' + code)))
      })
      const zhao = await signIn({ url }, 'zhaoliu', TERMINAL_TYPE.WEB)
      const t = await Terminal.open({ url }, zhao.accessToken)
      // Confirms that n1 saw the user online before the kill. Without it, the poll for false below
      // could pass without proving anything.
      expect(await n1.ctx.hub.isOnline(zhao.userId)).toBe(true)
      node3.kill('SIGKILL')
      const t0 = Date.now()
      await expect.poll(() => n1.ctx.hub.isOnline(zhao.userId), { timeout: 10_000 }).toBe(false)
      // well before its presence would have expired by the missing heartbeats
      expect(Date.now() - t0).toBeLessThan(settings.heartbeatTimeoutMs / 2)
      // The lookup for several users at once has to agree with the single one polled above.
      expect((await n1.ctx.hub.onlineAmong([zhao.userId])).size).toBe(0)
      t.close()
    } finally {
      // exitCode stays null for a process ended by a signal, so this also runs after the kill in
      // the test, where it just returns false. Its real use is when an earlier step threw and the
      // child is still alive.
      if (node3.exitCode === null) node3.kill('SIGKILL')
      own.remove()
    }
  })

  // Has to stay the last test of this suite: it closes tl and makes li's first token invalid, and
  // the tests above rely on both.
  test('a phone sign-in on node 1 puts out the phone terminal on node 2 with command 2', async () => {
    const liAgain = await signIn(n1, 'lisi')
    expect(await tl.closed()).toBe(CLOSE_REPLACED)
    expect(tl.frames.some((f) => f.cmd === WS_CMD.FORCE_LOGOUT)).toBe(true)
    // The old token is refused and the new one, issued by node 1, is accepted, both asked of node
    // 2. So the change of session reached the node that did not handle the sign-in.
    expect((await api(n2)('GET', '/user/self', undefined, li.accessToken)).code).toBe(401)
    expect((await api(n2)('GET', '/user/self', undefined, liAgain.accessToken)).data.id).toBe(li.userId)
  })
})

describe.skipIf(!clustered)('PostgreSQL and Redis lost while a node runs', () => {
  const dir = tempDir()
  let svc: RunningService

  beforeAll(async () => {
    // A node of its own, so that cutting its connections does not disturb the sessions and
    // terminals of the suite above.
    svc = await testService({ dataDir: dir.path })
  })
  afterAll(async () => {
    await svc.close()
    dir.remove()
  })

  /** Calls until one is answered with success; every answer on the way is an envelope. */
  async function untilAnswered(fn: () => Promise<{ code: number }>, ms = 10_000) {
    const end = Date.now() + ms
    for (;;) {
      // A rejection is not caught, so a request that gets no proper answer during the outage fails
      // the test instead of being retried.
      const r = await fn()
      // After the deadline the last answer is returned as it is, and the caller's check on the
      // code then reports the failure.
      if (r.code === 200 || Date.now() > end) return r
      await settle(100)
    }
  }

  test('connections to PostgreSQL cut: the node answers envelopes, connects again, stores a resend once', async () => {
    const li = await signIn(svc, 'lisi')
    const zhang = await signIn(svc, 'zhangsan')
    const admin = new pg.Client({ connectionString: process.env.VELNIX_TEST_PG })
    await admin.connect()
    // The path of the connection URL is the database name with a slash in front: "/abc" gives
    // "abc". The query then ends the connections to that database and leaves others on the server
    // alone.
    const db = new URL(svc.ctx.settings.databaseUrl!).pathname.slice(1)
    await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [db])
    await admin.end()
    // Every attempt carries the same tmpId, so repeated calls count as resends of one message. An
    // attempt that was stored but answered with an error would otherwise leave a second row.
    const send = () => api(svc)('POST', '/message/private/send', { tmpId: '1700000000000777', recvId: zhang.userId, type: 0, content: '断线后' }, li.accessToken)
    expect((await untilAnswered(send)).code).toBe(200)
    // Sent again after a success, so at least two requests with this tmpId have reached the node
    // before the rows are counted.
    expect((await send()).code).toBe(200)
    const stored = await svc.db.k.selectFrom('messages').select('id').where('tmp_id', '=', '1700000000000777').execute()
    expect(stored).toHaveLength(1)
  })

  test('connections to Redis cut: deliveries and codes work again once the node is back on', async () => {
    const zhang = await signIn(svc, 'zhangsan')
    const li = await signIn(svc, 'lisi')
    // Opened before the cut and used again at the end, so the last delivery has to arrive on a
    // terminal that was there throughout.
    const t = await Terminal.open(svc, zhang.accessToken)
    const redis = new Redis(process.env.VELNIX_TEST_REDIS!)
    // CLIENT LIST answers one line per connection. The node's own are found by name: the Redis
    // prefix without characters other than letters, digits, underscores and hyphens, then a
    // hyphen. A prefix "ab:1:" would give "name=ab1-".
    const mine = String(await redis.client('LIST'))
      .split('\n')
      .filter((line) => line.includes(`name=${svc.ctx.settings.redisPrefix.replace(/[^\w-]/g, '')}-`))
      .map((line) => /\bid=(\d+)/.exec(line)![1])
    // The node holds three named connections. Checking the count first makes sure the filter found
    // them all, since one left uncut would make the recovery below prove less.
    expect(mine.length).toBe(3)
    for (const id of mine) await redis.client('KILL', 'ID', id)
    await redis.quit()
    const code = await untilAnswered(() => api(svc)('POST', '/captcha/img/code'))
    expect(code.code).toBe(200)
    // An image code shows only that stored values work again. The message also has to be delivered
    // to the open terminal, which the wait below checks by its tmpId.
    const sent = await untilAnswered(() =>
      api(svc)('POST', '/message/private/send', { tmpId: '1700000000000778', recvId: zhang.userId, type: 0, content: 'Redis 回来了' }, li.accessToken),
    )
    expect(sent.code).toBe(200)
    expect((await t.next((f) => f.cmd === WS_CMD.PRIVATE_MESSAGE && f.data.tmpId === '1700000000000778', 10_000)).data.content).toBe('Redis 回来了')
    t.close()
  })
})
