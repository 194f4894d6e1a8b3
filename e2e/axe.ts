// axe-core on every screen a journey reaches: each phone carries axe and a watcher that checks the
// page once a screen change has settled (axe-watch.js); screenshots check on the spot. Serious and
// critical findings fail the test that reached them, listed.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { BrowserContext, Page } from 'playwright-core'
import { afterEach } from 'vitest'

const SCRIPT =
  readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8') +
  '\n' +
  readFileSync(new URL('./axe-watch.js', import.meta.url), 'utf8')

export interface Finding {
  screen: string
  rule: string
  impact: string
  help: string
  nodes: { target: string; html: string; summary: string }[]
}

type A11yWindow = { __a11yCheck?: () => Promise<Finding[]> }

const findings = new Map<string, Finding>()
const watched = new WeakSet<BrowserContext>()
const pages = new Set<Page>()

function record(found: Finding[]): void {
  for (const f of found) {
    const key = f.rule + '|' + f.nodes.map((n) => n.target).join(',')
    if (!findings.has(key)) findings.set(key, f)
  }
}

export function describeFindings(found: Finding[]): string {
  return found
    .map(
      (f) =>
        `[${f.impact}] ${f.rule}: ${f.help}\n  on ${f.screen}\n` +
        f.nodes.map((n) => `    ${n.target}\n      ${n.html}\n      ${n.summary}`).join('\n'),
    )
    .join('\n')
}

/** Gives every page of `context` axe and the screen-change watcher. */
export async function watchAccessibility(context: BrowserContext): Promise<void> {
  if (watched.has(context)) return
  watched.add(context)
  await context.exposeBinding('__a11yReport', (_source, found: Finding[]) => record(found))
  await context.addInitScript({ content: SCRIPT })
  const track = (p: Page) => {
    pages.add(p)
    p.on('close', () => pages.delete(p))
  }
  context.on('page', track)
  context.pages().forEach(track)
}

/** Checks `page` once it has settled and fails on serious or critical findings. */
export async function checkAccessibility(page: Page, label = ''): Promise<void> {
  const found = await page.evaluate(async (script) => {
    const w = window as unknown as A11yWindow
    if (!w.__a11yCheck) new Function(script)()
    return w.__a11yCheck ? w.__a11yCheck() : []
  }, SCRIPT)
  if (found.length) throw new Error(`accessibility${label ? ' of ' + label : ''}:\n` + describeFindings(found))
}

// What the watchers saw during a test fails that test. Open pages are seen once more at its end.
afterEach(async () => {
  await Promise.all(
    [...pages].map((p) =>
      p
        .evaluate(() => (window as unknown as A11yWindow).__a11yCheck?.())
        .then((found) => found && record(found))
        .catch(() => {}),
    ),
  )
  const found = [...findings.values()]
  findings.clear()
  if (found.length) throw new Error('accessibility:\n' + describeFindings(found))
})
