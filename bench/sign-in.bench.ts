// Sign-in with an unknown account against a wrong password for a real one, 50 of each, taken in
// turns through the service's HTTP path at the production password cost. The ratio is the unknown
// account's median answer time over the wrong password's: near 1 means the answer does not tell
// whether an account exists. The wrong-password limits are lifted so that both sides do the same work.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startService } from '../server'
import { type BenchResult, median, ms, timeOnceAsync } from './harness'

const TRIES = 50

export default async function (): Promise<BenchResult[]> {
  const dir = mkdtempSync(join(tmpdir(), 'velnix-bench-'))
  const svc = await startService({
    port: 0,
    dataDir: dir,
    seed: true,
    log: () => {},
    signInLimits: { delayStepMs: 0, lockAfter: 10_000, addressLockAfter: 10_000 },
  })
  try {
    const attempt = (userName: string) => async () => {
      const res = await fetch(`${svc.url}/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ terminal: 1, userName, password: 'not-the-password' }),
      })
      const env = (await res.json()) as { code: number }
      if (env.code !== 400) throw new Error(`sign-in answered ${env.code}`)
    }
    // warm both paths (the decoy hash is made on first use)
    await attempt('nobody-0')()
    await attempt('zhangsan')()
    const unknown: number[] = []
    const wrong: number[] = []
    for (let i = 0; i < TRIES; i++) {
      unknown.push(await timeOnceAsync(attempt(`nobody-${i + 1}`)))
      wrong.push(await timeOnceAsync(attempt('zhangsan')))
    }
    const [u, w] = [median(unknown), median(wrong)]
    return [
      {
        name: 'sign-in: unknown account / wrong password (median of 50)',
        ratio: u / w,
        limit: 1.5,
        detail: `unknown ${ms(u)}, wrong password ${ms(w)}`,
      },
    ]
  } finally {
    await svc.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
