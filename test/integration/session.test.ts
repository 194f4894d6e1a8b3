// @vitest-environment node
// The headless client (the app's logic on a device with a real network) against the reference
// service: every row of the fault table ends with the stored history equal to what the service holds.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { startService, type RunningService } from '../../server/index'
import { api, engineOptions, signIn, type Session as ServiceSession } from '../../server/testkit'
import { installPlatform, type HttpRequest, type HttpResponse } from '@/platform'
import { createNodePlatform } from '@/platform/node'
import type { MemoryPlatform } from '@/platform/memory'
import { LOGIN_INFO_KEY, request, type LoginInfo } from '../../src/common/net/request'
import { resetSettings, settings } from '@/common/settings'
import { MESSAGE_STATUS, MESSAGE_TYPE, TERMINAL_TYPE, isChatContent } from '../../protocol/enums'
import type { Message } from '../../protocol/records'
import { useChatStore } from '@/store/chatStore'
import { useConfigStore } from '@/store/configStore'
import { exit, onLaunch } from '@/app'
import { app } from '@/app/state'
import { resetApp } from '../../src/testing/session'
import { sleep } from './service'

// ---- the service side ------------------------------------------------------------------------

interface Instance {
  svc: RunningService
  dataDir: string
  restart(): Promise<void>
  stop(): Promise<void>
}

async function startInstance(opts: { dataDir?: string; extraLines?: { apiDomain: string; apiWs: string }[] } = {}): Promise<Instance> {
  const own = !opts.dataDir
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'velnix-session-'))
  const start = async (port: number) =>
    startService({ port, host: '127.0.0.1', dataDir, seed: true, testHooks: true, log: () => {}, extraLines: opts.extraLines, ...(await engineOptions(dataDir)) })
  const inst: Instance = {
    svc: await start(0),
    dataDir,
    async restart() {
      const port = inst.svc.port
      await inst.svc.close()
      inst.svc = await start(port)
    },
    async stop() {
      await inst.svc.close()
      if (own) rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return inst
}

const lineOf = (i: Instance) => ({ apiDomain: i.svc.url + '/api', apiWs: i.svc.url.replace(/^http/, 'ws') + '/ws' })

/** What the service holds for the user, per conversation: the ids in order and the unread count. */
async function serviceView(svc: RunningService, me: number): Promise<Record<string, { ids: number[]; unread: number }>> {
  type Row = { id: number; send_id: number; recv_id: number | null; group_id: number | null; type: number; status: number }
  const view: Record<string, { ids: number[]; unread: number }> = {}
  const add = (key: string, r: Row) => {
    if (!isChatContent(r.type)) return
    const v = (view[key] ??= { ids: [], unread: 0 })
    v.ids.push(r.id)
    if (r.send_id !== me && r.status !== MESSAGE_STATUS.READED && r.type !== MESSAGE_TYPE.TIP_TEXT) v.unread++
  }
  const privates = await svc.db.k
    .selectFrom('messages')
    .selectAll()
    .where('chat', '=', 'P')
    .where((eb) => eb.or([eb('send_id', '=', me), eb('recv_id', '=', me)]))
    .where('status', '!=', MESSAGE_STATUS.RECALL)
    .orderBy('id')
    .execute()
  for (const r of privates) add('PRIVATE-' + (r.send_id === me ? r.recv_id : r.send_id), r)
  const groups = await svc.db.k
    .selectFrom('messages as m')
    .innerJoin('group_members as gm', (j) => j.onRef('gm.group_id', '=', 'm.group_id').on('gm.user_id', '=', me))
    .selectAll('m')
    .where('m.chat', '=', 'G')
    .whereRef('m.id', '>', 'gm.join_msg_id')
    .where((eb) => eb.or([eb('gm.quit_msg_id', 'is', null), eb('m.id', '<=', eb.ref('gm.quit_msg_id'))]))
    .where('m.status', '!=', MESSAGE_STATUS.RECALL)
    .orderBy('m.id')
    .execute()
  for (const r of groups) add('GROUP-' + r.group_id, r)
  return view
}

/** What the client holds, the same way; ids that do not rise within a conversation show as a fault. */
function clientView(): Record<string, { ids: number[]; unread: number }> {
  const view: Record<string, { ids: number[]; unread: number }> = {}
  for (const chat of useChatStore().chats) {
    if (chat.type === 'SYSTEM') continue
    const ids = chat.messages.filter((m) => m.type !== MESSAGE_TYPE.TIP_TIME).map((m) => Number(m.id))
    view[chat.type + '-' + chat.targetId] = { ids, unread: chat.unreadCount }
  }
  return view
}

/** The two views hold the same, whatever the order of their conversations. */
function inStep(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const canon = (v: Record<string, unknown>) => JSON.stringify(Object.keys(v).sort().map((k) => [k, v[k]]))
  return canon(a) === canon(b)
}

function rising(view: Record<string, { ids: number[] }>): boolean {
  return Object.values(view).every(({ ids }) => ids.every((id, i) => i === 0 || id > ids[i - 1]))
}

// ---- the client side -------------------------------------------------------------------------

interface Client {
  p: MemoryPlatform
  /** The address of every socket the client tried to open (line probes included), in order. */
  connects: string[]
  /** Runs before a matching request is sent; the request waits for it. */
  before(match: string, fn: (req: HttpRequest) => Promise<void> | void): void
  /** Runs when a matching answer has arrived, before the client sees it. */
  after(match: string, fn: (res: HttpResponse) => Promise<void> | void): void
  /** Socket addresses that fail to open, as behind a firewall that blocks them. */
  blocked: Set<string>
}

async function until(ok: () => boolean | Promise<boolean>, ms = 15000): Promise<boolean> {
  const end = Date.now() + ms
  while (Date.now() < end) {
    if (await ok()) return true
    await sleep(20)
  }
  return ok()
}

/** A fresh device signed in as `userName` on the line list of `lists`, launched as after a restart. */
async function launchClient(userName: string, lists: string[], password: string, hook?: (c: Client) => void): Promise<Client> {
  resetApp()
  const origin = lists[0].replace(/\/domains\.json$/, '')
  const p = createNodePlatform({ origin })
  installPlatform(p)
  resetSettings({ JSON_URL: lists })
  const hooks: { match: string; before?: (req: HttpRequest) => Promise<void> | void; after?: (res: HttpResponse) => Promise<void> | void }[] = []
  const client: Client = {
    p,
    connects: [],
    blocked: new Set(),
    before: (match, fn) => void hooks.push({ match, before: fn }),
    after: (match, fn) => void hooks.push({ match, after: fn }),
  }
  const net = p.net
  const send = net.request.bind(net)
  const connect = net.connectSocket.bind(net)
  p.net = {
    ...net,
    async request(req) {
      const mine = hooks.filter((h) => req.url.includes(h.match))
      for (const h of mine) await h.before?.(req)
      const res = await send(req)
      for (const h of mine) await h.after?.(res)
      return res
    },
    connectSocket(url, opts) {
      client.connects.push(url)
      if (client.blocked.has(url)) throw new Error('blocked: ' + url)
      return connect(url, opts)
    },
  }
  // signed in earlier: the record is on the device when the app starts
  const signedIn = await fetch(origin + '/api/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userName, password, terminal: TERMINAL_TYPE.APP }),
  })
  p.storage.set(LOGIN_INFO_KEY, ((await signedIn.json()) as { data: LoginInfo }).data)
  hook?.(client)
  await onLaunch()
  return client
}

/** Connected, the pull applied, nothing held back. */
const live = () =>
  useConfigStore().appInit &&
  !app.reconnecting &&
  !useChatStore().loading &&
  app.privateMessagesBuffer.length === 0 &&
  app.groupMessagesBuffer.length === 0

// ---- the people who write to the user -----------------------------------------------------------

let tmp = Date.now() * 1000
function sender(svc: () => RunningService, who: ServiceSession) {
  return {
    /** Sends a text; retried until the service takes it (it may be restarting). */
    async text(to: { recvId?: number; groupId?: number }, content: string, tmpId = String(tmp++)): Promise<Message> {
      for (;;) {
        try {
          const path = to.groupId ? '/message/group/send' : '/message/private/send'
          const r = await api(svc())('POST', path, { ...to, content, type: MESSAGE_TYPE.TEXT, tmpId }, who.accessToken)
          if (r.code === 200) return r.data as Message
          throw new Error(r.message)
        } catch {
          await sleep(50)
        }
      }
    },
  }
}

// ---- the fault table ------------------------------------------------------------------------

describe('the headless client against the service', () => {
  let main: Instance
  let lists: string[]
  let me: number
  let li: ReturnType<typeof sender>
  let wang: ReturnType<typeof sender>
  let lisiId: number
  let devGroup: number
  const password = () => main.svc.demo!.find((u) => u.userName === 'zhangsan')!.password
  const launch = (hook?: (c: Client) => void) => launchClient('zhangsan', lists, password(), hook)

  beforeAll(async () => {
    main = await startInstance()
    lists = [main.svc.url + '/domains.json']
    const zhang = await signIn(main.svc, 'zhangsan')
    me = zhang.userId
    const lisi = await signIn(main.svc, 'lisi')
    lisiId = lisi.userId
    li = sender(() => main.svc, lisi)
    wang = sender(() => main.svc, await signIn(main.svc, 'wangwu'))
    const groups = await api(main.svc)('GET', '/group/list', undefined, lisi.accessToken)
    devGroup = (groups.data as { id: number; name: string }[]).find((g) => g.name === '产品研发群')!.id
  })
  afterEach(() => exit())
  afterAll(() => main.stop())

  async function expectInStep(svc: RunningService = main.svc) {
    await until(async () => live() && inStep(clientView(), await serviceView(svc, me)))
    const view = clientView()
    expect(view).toEqual(await serviceView(svc, me))
    expect(rising(view)).toBe(true)
  }

  test('sign in, load, connect, then live and offline messages arrive', async () => {
    await li.text({ recvId: me }, '离线时发的')
    const c = await launch()
    expect(await until(() => useChatStore().findChat({ type: 'PRIVATE', targetId: lisiId })?.lastContent === '离线时发的')).toBe(true)
    await until(live)
    await li.text({ recvId: me }, '在线时发的')
    await wang.text({ groupId: devGroup }, '群里说一句')
    expect(await until(() => useChatStore().findChat({ type: 'GROUP', targetId: devGroup })?.lastContent === '群里说一句')).toBe(true)
    await expectInStep()
    expect(c.p.toasts).toEqual([])
  })

  test('the socket drops during the offline pull', async () => {
    await li.text({ recvId: me }, 'before')
    let dropped = false
    await launch((client) => {
      client.before('/message/private/loadOfflineMessage', async () => {
        if (dropped) return
        dropped = true
        for (const conn of main.svc.ctx.hub.all()) if (conn.userId === me) conn.ws.terminate()
        await li.text({ recvId: me }, 'while the socket was down')
      })
    })
    await expectInStep()
    expect([dropped, app.isExit]).toEqual([true, false])
    await li.text({ recvId: me }, 'after')
    await expectInStep()
  })

  test('a live message arrives before its backfill', async () => {
    for (let i = 0; i < 5; i++) await li.text({ recvId: me }, 'missed ' + i)
    await launch((client) => {
      // the answer is computed; before the client sees it, a newer message is pushed
      client.after('/message/private/loadOfflineMessage', async () => {
        await li.text({ recvId: me }, 'live, newer than the backfill')
        await sleep(100)
      })
    })
    await expectInStep()
  })

  test('the same message comes by the offline queue and by the socket', async () => {
    let both: Message | undefined
    await launch((client) => {
      // sent once the socket is signed in and before the pull is answered: pushed and pulled
      client.before('/message/group/loadOfflineMessage', async () => {
        both ??= await wang.text({ groupId: devGroup }, 'twice on the way')
        await sleep(100)
      })
    })
    await expectInStep()
    const chat = useChatStore().findChat({ type: 'GROUP', targetId: devGroup })!
    expect(chat.messages.filter((m) => m.id === both!.id).length).toBe(1)
  })

  test('a resend reuses its tmpId', async () => {
    await launch()
    await until(live)
    const store = useChatStore()
    const key = { type: 'PRIVATE', targetId: lisiId, showName: '李四', headImage: '' }
    const tmpId = String(tmp++)
    store.openChat(key)
    store.insertMessage({ tmpId, sendId: me, recvId: lisiId, type: MESSAGE_TYPE.TEXT, content: '只发一次', status: MESSAGE_STATUS.SENDING, selfSend: true, sendTime: Date.now() }, key)
    // the first answer is lost on the way, so the message is sent again under the same tmpId
    await request({ url: '/message/private/send', method: 'POST', data: { recvId: lisiId, content: '只发一次', type: MESSAGE_TYPE.TEXT, tmpId } })
    const answer = await request<Message>({ url: '/message/private/send', method: 'POST', data: { recvId: lisiId, content: '只发一次', type: MESSAGE_TYPE.TEXT, tmpId } })
    store.updateMessage({ ...answer, tmpId, selfSend: true }, key)
    // lisi's phone does the same
    const again = String(tmp++)
    await li.text({ recvId: me }, '我也只发一次', again)
    await li.text({ recvId: me }, '我也只发一次', again)
    await expectInStep()
    // and a reconnection pulls the own message again: still once
    for (const conn of main.svc.ctx.hub.all()) if (conn.userId === me) conn.ws.terminate()
    await until(() => !app.reconnecting && live())
    await expectInStep()
    expect(store.findChat(key)!.messages.filter((m) => m.tmpId === tmpId).length).toBe(1)
  })
})

describe('the headless client across service failures', () => {
  afterEach(() => exit())

  test('the service restarts mid-stream', async () => {
    const inst = await startInstance()
    try {
      const zhang = await signIn(inst.svc, 'zhangsan')
      const lisi = await signIn(inst.svc, 'lisi')
      const li = sender(() => inst.svc, lisi)
      const password = inst.svc.demo!.find((u) => u.userName === 'zhangsan')!.password
      await launchClient('zhangsan', [inst.svc.url + '/domains.json'], password)
      await until(live)
      const stream = (async () => {
        for (let i = 0; i < 30; i++) {
          await li.text({ recvId: zhang.userId }, 'stream ' + i)
          await sleep(20)
        }
      })()
      await sleep(150)
      await inst.restart()
      await stream
      const ok = await until(async () => live() && inStep(clientView(), await serviceView(inst.svc, zhang.userId)), 20000)
      expect(clientView()).toEqual(await serviceView(inst.svc, zhang.userId))
      expect([ok, rising(clientView()), app.isExit]).toEqual([true, true, false])
    } finally {
      exit()
      await inst.stop()
    }
  }, 40000)

  test('three failed attempts switch the line to a second instance', async () => {
    const second = await startInstance()
    const first = await startInstance({ dataDir: second.dataDir, extraLines: [lineOf(second)] })
    try {
      const zhang = await signIn(first.svc, 'zhangsan')
      const lisi = await signIn(first.svc, 'lisi')
      const li = sender(() => first.svc, lisi)
      // the instances share their data, not their sockets: after the switch lisi writes through the line the client is on
      const liOnSecond = sender(() => second.svc, lisi)
      const password = second.svc.demo!.find((u) => u.userName === 'zhangsan')!.password
      const c = await launchClient('zhangsan', [first.svc.url + '/domains.json', second.svc.url + '/domains.json'], password)
      await until(live)
      expect(settings.WS_URL).toBe(lineOf(first).apiWs)
      const before = c.connects.length
      // the first line's socket is blocked from now on, its REST interface keeps working
      c.blocked.add(lineOf(first).apiWs)
      for (const conn of first.svc.ctx.hub.all()) if (conn.userId === zhang.userId) conn.ws.terminate()
      await li.text({ recvId: zhang.userId }, 'sent while the line was failing')
      const switched = await until(() => settings.WS_URL === lineOf(second).apiWs && live())
      expect(switched).toBe(true)
      // two reconnections on the failing line, then the third attempt switches
      const tried = c.connects.slice(before)
      expect([tried.slice(0, 2), tried.at(-1)]).toEqual([[lineOf(first).apiWs, lineOf(first).apiWs], lineOf(second).apiWs])
      await liOnSecond.text({ recvId: zhang.userId }, 'after the switch')
      const ok = await until(async () => inStep(clientView(), await serviceView(second.svc, zhang.userId)))
      expect(clientView()).toEqual(await serviceView(second.svc, zhang.userId))
      expect([ok, rising(clientView()), app.isExit]).toEqual([true, true, false])
    } finally {
      exit()
      await first.svc.close()
      await second.stop()
    }
  }, 40000)
})
