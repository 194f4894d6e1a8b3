// A red-packet send and its claim, as the service runs them (pay password, one transaction each,
// delivery after commit), on a ledger of 100 lines and on one of 100,000: the ratio is what the size
// of the ledger adds, which should be nothing, since neither reads more than the accounts it moves.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { TERMINAL_TYPE } from '../protocol/enums'
import { startService, type RunningService } from '../server/index'
import type { Auth } from '../server/domain/actor'
import { claim, sendPacket } from '../server/domain/packets'
import { median, ms, type BenchResult } from './harness'

const ROUNDS = 300

async function ledgerOf(lines: number) {
  const dir = mkdtempSync(join(tmpdir(), 'velnix-bench-wallet-'))
  // a cheap hash: the pay password's scrypt would hide the ledger's part of the cost
  const svc = await startService({ dataDir: dir, port: 0, seed: true, log: () => {}, passwordCost: 2 ** 10 })
  const k = svc.db.k
  // filler movements between other accounts, balanced like any entry
  for (let done = 0; done < lines; done += 2000) {
    const entries = await k
      .insertInto('journal')
      .values(Array.from({ length: 1000 }, () => ({ kind: 4, created_at: Date.now() })))
      .returning('id')
      .execute()
    await k.insertInto('accounts').values([{ id: 'u:bench-filler' }]).onConflict((oc) => oc.column('id').doNothing()).execute()
    await k
      .insertInto('ledger_lines')
      .values(entries.flatMap((e) => [{ entry_id: e.id, account: 'u:bench-filler', amount: 1 }, { entry_id: e.id, account: 'sys:issuance', amount: -1 }]))
      .execute()
  }
  const auth = async (userName: string): Promise<Auth> => {
    const user = await k.selectFrom('users').selectAll().where('user_name', '=', userName).executeTakeFirstOrThrow()
    return { userId: user.id, terminal: TERMINAL_TYPE.APP, sid: 'bench', user }
  }
  const group = await k.selectFrom('groups').select('id').where('name', '=', '产品研发群').executeTakeFirstOrThrow()
  return { svc, dir, sender: await auth('zhangsan'), grabber: await auth('lisi'), groupId: group.id }
}

async function once(l: Awaited<ReturnType<typeof ledgerOf>>, tmp: number): Promise<number> {
  const t0 = performance.now()
  const m = await sendPacket(l.svc.ctx, l.sender, 'G', l.groupId, { redPacketType: 1, redPacketMoney: 0.01, redPacketNum: 1, payPassword: '123456', code: '', tmpId: String(tmp) })
  await claim(l.svc.ctx, l.grabber, 'G', Number(m.id), '')
  return performance.now() - t0
}

export default async function (): Promise<BenchResult[]> {
  const small = await ledgerOf(100)
  const large = await ledgerOf(100_000)
  const times: { small: number[]; large: number[] } = { small: [], large: [] }
  try {
    for (let i = 0; i < 20; i++) await Promise.all([once(small, 1e9 + i), once(large, 1e9 + i)])
    // side by side, alternating, so that the machine's mood falls on both alike
    for (let i = 0; i < ROUNDS; i++) {
      times.small.push(await once(small, 2e9 + i))
      times.large.push(await once(large, 2e9 + i))
    }
  } finally {
    for (const l of [small, large] as { svc: RunningService; dir: string }[]) {
      await l.svc.close()
      rmSync(l.dir, { recursive: true, force: true })
    }
  }
  const [s, b] = [median(times.small), median(times.large)]
  return [{ name: 'red packet send + claim, 100,000 ledger lines over 100', ratio: b / s, limit: 1.3, detail: `${ms(b)} against ${ms(s)} per send and claim (median of ${ROUNDS})` }]
}
