// Builds for the journeys: the app itself (dist/, as `npm run build` makes it) and the
// foundation's test shell (the same platform and screen stack with two probe screens).
import { build } from 'vite'
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

export const ROOT = fileURLToPath(new URL('..', import.meta.url))
export const APP_DIST = ROOT + 'dist'
export const SHELL_DIST = ROOT + 'e2e/.tmp/shell-dist'

export async function buildApp(): Promise<void> {
  await build({ root: ROOT, configFile: ROOT + 'vite.config.ts', logLevel: 'warn' })
}

export async function buildShell(): Promise<void> {
  await build({
    root: ROOT + 'e2e/shell',
    configFile: ROOT + 'vite.config.ts',
    publicDir: ROOT + 'public',
    logLevel: 'warn',
    build: { outDir: SHELL_DIST, emptyOutDir: true },
  })
  // a local page for the web view to load
  writeFileSync(
    SHELL_DIST + '/local-page.html',
    '<!doctype html><meta charset="utf-8"><body style="font:16px sans-serif;padding:16px">' +
      '<h3>本地页面</h3><p id="where"></p><script>where.textContent = location.search</script></body>',
  )
}
