/*
 * Tests the project's own lint rules in three independent parts. The address rule runs alone on
 * short snippets through RuleTester, the import rules run through the real ESLint configuration on
 * source text given under a chosen path, and the file name check is called as a plain function.
 * The last two build on process.cwd(), so the tests have to be started from the project root.
 */
import { describe, expect, test } from 'vitest'
import { ESLint, RuleTester } from 'eslint'
import tseslint from 'typescript-eslint'
// @ts-expect-error plain JavaScript rule module
import noServiceAddress from '../eslint/no-service-address.js'
// @ts-expect-error plain JavaScript rule module
import { nameProblem } from '../eslint/file-names.js'

RuleTester.describe = describe
RuleTester.it = test
RuleTester.itOnly = test.only

const tester = new RuleTester({ languageOptions: { parser: tseslint.parser as any } })

// Valid snippets must raise nothing, invalid ones exactly one 'address' error. The string itself
// decides, not the call around it: '/group/find/' + id is reported outside any request, and so is
// a template with a gap in the middle, while '/pages/chat/...' passes.
tester.run('no-service-address', noServiceAddress, {
  valid: [
    "navigateTo('/pages/chat/chat-box?chatIdx=0')",
    "const icon = '/static/image/logo.png'",
    "api.friends.approve({ id })",
    "const unknownFamily = '/domains.json'",
  ],
  invalid: [
    { code: "request({ url: '/friend/list', method: 'GET' })", errors: [{ messageId: 'address' }] },
    { code: "request({ url: '/login', method: 'POST' })", errors: [{ messageId: 'address' }] },
    { code: "request({ url: `/message/${type}/send` })", errors: [{ messageId: 'address' }] },
    { code: "const u = '/group/find/' + id", errors: [{ messageId: 'address' }] },
    { code: "const u = '/user/reportCid?cid=' + cid", errors: [{ messageId: 'address' }] },
  ],
})

describe('the layer rules of the lint configuration', () => {
  // One instance serves all the cases, so the configuration is shared; the long limit at the end
  // of this block allows for slow linting.
  const eslint = new ESLint({ cwd: process.cwd() })
  // Returns only the import-x rule ids, so complaints from other rules about these tiny snippets
  // do not count. ruleId can be null, hence the optional call.
  const problems = async (filePath: string, code: string) =>
    (await eslint.lintText(code, { filePath })).flatMap((r) => r.messages.map((m) => m.ruleId)).filter((id) => id?.startsWith('import-x/'))

  // The snippets replace the text of the named file, but their imports point at real modules. The
  // last row relies on request.ts itself importing DomainManager.
  test.each([
    ['the client importing the service', 'src/common/x.ts', "import { x } from '../../server/settings'\nexport const y = x\n"],
    ['the service importing the client', 'server/domain/x.ts', "import { settings } from '../../src/common/settings'\nexport const y = settings\n"],
    ['the platform importing a store', 'src/platform/x.ts', "import { useChatStore } from '@/store/chatStore'\nexport const y = useChatStore\n"],
    ['a store importing a component', 'src/store/x.ts', "import NavBar from '@/components/kit/nav-bar.vue'\nexport const y = NavBar\n"],
    ['a module importing one that imports it', 'src/common/net/DomainManager.ts', "import { request } from './request'\nexport const y = request\n"],
  ])('%s fails', async (_name, filePath, code) => {
    // Any import-x report will do, so a row does not fix which rule catches it.
    expect(await problems(filePath, code)).not.toEqual([])
  })

  // The counterpart to the table above: a configuration that rejected every import would pass
  // those rows but fail here.
  test('the same imports the right way round pass', async () => {
    expect(await problems('src/store/x.ts', "import { platform } from '@/platform'\nexport const y = platform\n")).toEqual([])
    expect(await problems('src/pages/chat/x.ts', "import { useChatStore } from '@/store/chatStore'\nexport const y = useChatStore\n")).toEqual([])
  })
}, 60000)

describe('file names', () => {
  // undefined means the name is accepted. The folder matters: realName.vue passes under pages,
  // while AppShell.vue fails under components. DomainManager.ts passes although ChatStore.ts does
  // not, and chat-box.test.ts shows a kebab-case test file being accepted.
  test.each([
    ['src/components/shell/AppShell.vue', "component file 'AppShell.vue' is not kebab-case"],
    ['src/components/chat/chat-message-item.vue', undefined],
    ['src/pages/mine/realName.vue', undefined],
    ['src/store/chat-store.ts', "module file 'chat-store.ts' is not camelCase"],
    ['src/store/ChatStore.ts', "module file 'ChatStore.ts' is not camelCase"],
    ['src/store/chatStore.ts', undefined],
    ['src/common/net/DomainManager.ts', undefined],
    ['src/pages/chat/chat-box.test.ts', undefined],
    ['src/store/chatStore.property.test.ts', undefined],
    ['server/routes/friend_routes.ts', "module file 'friend_routes.ts' is not camelCase"],
  ])('%s', (path, problem) => {
    // The whole message is compared, so rewording it in the rule module means changing this table
    // too.
    expect(nameProblem(process.cwd() + '/' + path)).toBe(problem)
  })
})
