// A service address written as a string outside the declarations: it must be declared once in
// protocol/api/<family>.ts and called through `api` (or registered with `r.on` on the service).
// The families' first path segments are read from the declarations themselves, so a new family
// is covered as soon as it is declared.
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const apiDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'protocol', 'api')

function declaredSegments() {
  const segments = new Set()
  for (const f of readdirSync(apiDir)) {
    if (!f.endsWith('.ts') || f.endsWith('.test.ts')) continue
    const text = readFileSync(join(apiDir, f), 'utf8')
    for (const m of text.matchAll(/\b(?:get|post|put|del)\s*<[^>]*(?:<[^>]*>[^>]*)*>\s*\(\s*'\/([A-Za-z0-9_]+)/g)) segments.add(m[1])
  }
  return segments
}

const SEGMENTS = declaredSegments()

/** The first segment when the text reads as a service path: `/friend/list`, `/login`, `/group/find/` + … */
function serviceSegment(text) {
  const m = /^\/([A-Za-z0-9_]+)(?:[/?]|$)/.exec(text)
  return m && SEGMENTS.has(m[1]) ? m[1] : undefined
}

export default {
  meta: {
    type: 'problem',
    messages: { address: "Service address '{{text}}' written as a string: declare it in protocol/api/<family>.ts and call it through `api`." },
    schema: [],
  },
  create(context) {
    const check = (node, text) => {
      if (typeof text === 'string' && serviceSegment(text)) context.report({ node, messageId: 'address', data: { text } })
    }
    return {
      Literal: (node) => check(node, node.value),
      TemplateLiteral: (node) => check(node, node.quasis[0]?.value.cooked),
    }
  },
}

export { SEGMENTS, serviceSegment }
