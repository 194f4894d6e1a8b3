// `npm run bench`: runs every bench/*.bench.ts in turn and prints its ratios. A ratio above its
// limit makes the run fail, so a regression in a hot path shows without reading the numbers.
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { BenchFile, BenchResult } from './harness'

// the app ships the production builds of Vue and Pinia; the bench files load them after this line
process.env.NODE_ENV ??= 'production'

const here = dirname(fileURLToPath(import.meta.url))
const only = process.argv.slice(2)
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort()

function line(r: BenchResult): string {
  const over = r.limit !== undefined && !(r.ratio <= r.limit)
  const verdict = r.limit === undefined ? '' : over ? `  ABOVE limit ${r.limit}` : `  (limit ${r.limit})`
  return `  ${r.name.padEnd(64)} ${r.ratio.toFixed(2).padStart(8)}${verdict}${r.detail ? '\n      ' + r.detail : ''}`
}

let failed = 0
for (const file of files) {
  console.log(`bench/${file}`)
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
}
if (files.length === 0) console.log('no bench files found')
if (failed) {
  console.log(`\n${failed} figure(s) above their limit or not measured`)
  process.exitCode = 1
}
