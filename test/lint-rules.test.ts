import { describe, test } from 'vitest'
import { RuleTester } from 'eslint'
import tseslint from 'typescript-eslint'
// @ts-expect-error plain JavaScript rule module
import noServiceAddress from '../eslint/no-service-address.js'

RuleTester.describe = describe
RuleTester.it = test
RuleTester.itOnly = test.only

const tester = new RuleTester({ languageOptions: { parser: tseslint.parser as any } })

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
