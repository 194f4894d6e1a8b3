// `npm run bench`: runs every bench/*.bench.ts in turn and prints its ratios. A ratio above its
// limit makes the run fail, so a regression in a hot path shows without reading the numbers.
// Each file runs in a process of its own: what an earlier file left in the heap, or taught the
// compiler, would otherwise change the figures of the files after it.
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { BenchFile, BenchResult } from './harness'

// the app ships the production builds of Vue and Pinia; the bench files load them after this line
process.env.NODE_ENV ??= 'production'

const here = dirname(fileURLToPath(import.meta.url))
const self = fileURLToPath(import.meta.url)

function line(r: BenchResult): string {
  const over = r.limit !== undefined && !(r.ratio <= r.limit)
  const verdict = r.limit === undefined ? '' : over ? `  ABOVE limit ${r.limit}` : `  (limit ${r.limit})`
  return `  ${r.name.padEnd(64)} ${r.ratio.toFixed(2).padStart(8)}${verdict}${r.detail ? '\n      ' + r.detail : ''}`
}

/** One file, in this process: its figures, and how many are over their limits (or unmeasured). */
async function runFile(file: string): Promise<number> {
  let failed = 0
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: BenchFile }
    for (const r of await mod.default()) {
      console.log(line(r))
      if (r.limit !== undefined && !(r.ratio <= r.limit)) failed++
    }
  } catch (err) {
    failed++
    console.log('  failed to run:', err)
  }
  return failed
}

const args = process.argv.slice(2)
if (args[0] === '--file') {
  process.exitCode = Math.min(await runFile(args[1]), 100)
} else {
  const files = readdirSync(here)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => args.length === 0 || args.some((o) => f.includes(o)))
    .sort()
  let failed = 0
  for (const file of files) {
    console.log(`bench/${file}`)
    // the same loader this process runs under (tsx), so the child reads TypeScript alike
    const child = spawnSync(process.execPath, [...process.execArgv, self, '--file', file], { stdio: 'inherit', env: process.env })
    if (child.status !== 0) failed += child.status && child.status > 0 ? child.status : 1
  }
  if (files.length === 0) console.log('no bench files found')
  if (failed) {
    console.log(`\n${failed} figure(s) above their limit or not measured`)
    process.exitCode = 1
  }
}
