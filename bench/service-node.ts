// One service node for the send bench, in a process of its own so that two nodes run side by side.
// The first node of a run (BENCH_PAIRS set) creates the users, pairs of friends, before it listens.
// Prints "ready <url>" once it listens; stops on SIGTERM.
import { startService } from '../server/index'
import { makeFriends } from '../server/domain/friends'
import { createUser } from '../server/domain/users'

const pairs = Number(process.env.BENCH_PAIRS ?? 0)
const svc = await startService({
  port: 0,
  dataDir: process.env.VELNIX_DATA_DIR!,
  seed: false,
  passwordCost: 2 ** 10,
  log: () => {},
})
for (let i = 0; i < pairs; i++) {
  const a = await createUser(svc.ctx, { userName: `a${i}`, nickName: `a${i}`, password: 'bench-pw', isManualApprove: false })
  const b = await createUser(svc.ctx, { userName: `b${i}`, nickName: `b${i}`, password: 'bench-pw', isManualApprove: false })
  await makeFriends(svc.ctx, a.id, b.id)
}
console.log(`ready ${svc.url}`)
process.on('SIGTERM', () => void svc.close().then(() => process.exit(0)))
