// The first screen's download: the JavaScript and CSS the conversation list needs at start (the
// app's entry, the list's chunk and everything they import statically), brotli-compressed as the service
// sends them, against the whole build's. Built here, into a folder of its own.
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import type { BenchResult } from './harness'

interface Chunk {
  file: string
  isEntry?: boolean
  imports?: string[]
  css?: string[]
}

const root = fileURLToPath(new URL('..', import.meta.url))
const kb = (b: number) => (b / 1024).toFixed(1) + ' KB'

export default async function (): Promise<BenchResult[]> {
  const out = mkdtempSync(join(tmpdir(), 'velnix-first-screen-'))
  try {
    await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'silent', build: { outDir: out, emptyOutDir: true } })
    const manifest = JSON.parse(readFileSync(join(out, '.vite', 'manifest.json'), 'utf8')) as Record<string, Chunk>
    const first = new Set<string>()
    const visit = (key: string) => {
      const c = manifest[key]
      if (!c || first.has(c.file)) return
      first.add(c.file)
      for (const css of c.css ?? []) first.add(css)
      for (const i of c.imports ?? []) visit(i)
    }
    // the app's own page; the call pages are entries too, but load only into a call screen's frame
    if (!manifest['index.html']?.isEntry) throw new Error('the build manifest names no index.html entry')
    visit('index.html')
    visit('src/pages/chat/chat.vue')
    const all = new Set<string>()
    for (const c of Object.values(manifest)) {
      all.add(c.file)
      for (const css of c.css ?? []) all.add(css)
    }
    const size = (files: Set<string>) => {
      let n = 0
      for (const f of files) {
        if (!/\.(js|css)$/.test(f)) continue
        const br = join(out, f + '.br')
        n += existsSync(br) ? readFileSync(br).length : readFileSync(join(out, f)).length
      }
      return n
    }
    const firstBytes = size(first)
    const allBytes = size(all)
    return [
      { name: 'first screen JS + CSS / the whole build, brotli', ratio: firstBytes / allBytes, limit: 0.4, detail: `${kb(firstBytes)} / ${kb(allBytes)} over ${first.size} of ${all.size} files` },
      { name: 'first screen JS + CSS, brotli / 140 KB', ratio: firstBytes / (140 * 1024), limit: 1, detail: kb(firstBytes) },
    ]
  } finally {
    rmSync(out, { recursive: true, force: true })
  }
}
