// One naming rule for files. Components are kebab-case `.vue` files (`chat-message-item.vue`);
// modules are camelCase `.ts` files (`chatStore.ts`, `useDraft.ts`); a test takes the name of what
// it tests. Screens are named by their routes, and the modules whose names the product's
// documents fix keep them (listed below).
import { basename, relative, sep } from 'node:path'

const KEPT_MODULE_NAMES = new Set(['DomainManager'])
const KEBAB = /^[a-z0-9]+(-[a-z0-9]+)*$/
const CAMEL = /^[a-z][a-zA-Z0-9]*$/

/** What is wrong with the file's name, or undefined. */
export function nameProblem(path, cwd = process.cwd()) {
  const rel = relative(cwd, path).split(sep).join('/')
  const file = basename(rel)
  if (rel.endsWith('.vue')) {
    if (!rel.startsWith('src/components/')) return undefined
    const stem = file.slice(0, -4)
    return KEBAB.test(stem) ? undefined : `component file '${file}' is not kebab-case`
  }
  if (!rel.endsWith('.ts') || rel.endsWith('.d.ts')) return undefined
  if (!/^(src|server|protocol)\//.test(rel)) return undefined
  const stem = file.replace(/(\.property)?\.test\.ts$|\.ts$/, '')
  // a component's test is named after the component
  if (/\.test\.ts$/.test(file) && KEBAB.test(stem)) return undefined
  if (CAMEL.test(stem) || KEPT_MODULE_NAMES.has(stem)) return undefined
  return `module file '${file}' is not camelCase`
}

export default {
  meta: { type: 'suggestion', messages: { name: '{{problem}} (see "File names" in the README).' }, schema: [] },
  create(context) {
    return {
      Program(node) {
        const problem = nameProblem(context.filename, context.cwd)
        if (problem) context.report({ node, messageId: 'name', data: { problem } })
      },
    }
  },
}
