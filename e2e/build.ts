// Builds for the journeys: the app itself (as `npm run build` makes it) and the foundation's test
// shell (the same platform and screen stack with two probe screens). Each run builds into its own
// folder, so a run beside another (or beside `npm run build` and a service serving dist/) never
// serves a half-written build; the newest finished one is named in `latest` for E2E_NO_BUILD=1.
import { build } from 'vite'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

export const ROOT = fileURLToPath(new URL('..', import.meta.url))
const BUILDS = ROOT + 'e2e/.tmp/builds/'
const LATEST = BUILDS + 'latest'

export interface Builds {
  app: string
  shell: string
}

export async function buildApp(outDir: string): Promise<void> {
  await build({ root: ROOT, configFile: ROOT + 'vite.config.ts', logLevel: 'warn', build: { outDir, emptyOutDir: true } })
}

export async function buildShell(outDir: string): Promise<void> {
  await build({
    root: ROOT + 'e2e/shell',
    configFile: ROOT + 'vite.config.ts',
    publicDir: ROOT + 'public',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: ROOT + 'e2e/shell/index.html' } },
  })
  // a local page for the web view to load
  writeFileSync(
    outDir + '/local-page.html',
    '<!doctype html><meta charset="utf-8"><body style="font:16px sans-serif;padding:16px">' +
      '<h3>本地页面</h3><p id="where"></p><script>where.textContent = location.search</script></body>',
  )
}

const buildsIn = (dir: string): Builds => ({ app: dir + 'app', shell: dir + 'shell' })

/** Builds both into a new folder of this run and names it the latest. */
export async function buildForRun(): Promise<{ dir: string; builds: Builds }> {
  mkdirSync(BUILDS, { recursive: true })
  const dir = mkdtempSync(BUILDS + 'run-') + '/'
  const builds = buildsIn(dir)
  await buildApp(builds.app)
  await buildShell(builds.shell)
  // renamed into place: a reader sees the old name or the new one, never a part
  writeFileSync(LATEST + '.' + process.pid, dir)
  renameSync(LATEST + '.' + process.pid, LATEST)
  pruneOldBuilds(dir)
  return { dir, builds }
}

/** No run lasts an hour: older folders were superseded or left by an interrupted run. */
const STALE_MS = 3600_000

function pruneOldBuilds(keep: string): void {
  for (const name of readdirSync(BUILDS)) {
    const dir = BUILDS + name + '/'
    if (!name.startsWith('run-') || dir === keep) continue
    if (Date.now() - statSync(dir).mtimeMs > STALE_MS) rmSync(dir, { recursive: true, force: true })
  }
}

/** The builds of the newest finished run. */
export function latestBuilds(): Builds {
  const dir = existsSync(LATEST) ? readFileSync(LATEST, 'utf8') : ''
  if (!dir || !existsSync(dir)) throw new Error('E2E_NO_BUILD=1 needs an earlier run of the journeys that built the app')
  return buildsIn(dir)
}

/** Removes this run's folder unless a later run may reuse it. */
export function dropUnlessLatest(dir: string): void {
  if (!existsSync(LATEST) || readFileSync(LATEST, 'utf8') !== dir) rmSync(dir, { recursive: true, force: true })
}

/** A fresh folder under e2e/.tmp for one file's own build and files, so runs side by side never share one. */
export function scratchDir(name: string): string {
  mkdirSync(ROOT + 'e2e/.tmp', { recursive: true })
  return mkdtempSync(ROOT + 'e2e/.tmp/' + name + '-') + '/'
}
