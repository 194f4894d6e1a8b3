// @vitest-environment node
import { afterAll, beforeAll, expect, test } from 'vitest'
import { LOGIN_INFO_KEY, request, type LoginInfo } from '../../src/common/net/request'
import { DomainManager } from '../../src/common/net/DomainManager'
import { settings } from '@/common/settings'
import { headlessClient, startTestService, type TestService } from './service'

let it: TestService
beforeAll(async () => {
  it = await startTestService()
})
afterAll(() => it.stop())

/**
 * The count runs on for the service's whole life, so callers compare two readings instead of
 * expecting a fixed number.
 */
const refreshCount = async () => (await request<{ refresh: number }>({ url: '/test/counters' })).refresh

test('fifty calls that meet an expired token cause one renewal and all complete with the new token', async () => {
  const p = headlessClient(it.service.url)
  await DomainManager.getDomain(true)
  expect([settings.BASE_URL, settings.WS_URL]).toEqual([it.service.url + '/api', it.service.url.replace('http', 'ws') + '/ws'])

  const zhang = it.service.demo!.find((u) => u.userName === 'zhangsan')!
  const signedIn = await request<LoginInfo>({ url: '/login', method: 'POST', data: { userName: 'zhangsan', password: zhang.password, terminal: 1 } })
  p.storage.set(LOGIN_INFO_KEY, signedIn)
  // the service's clock moves past the token's life; the renewed one then lasts its full life, where
  // a short life in real time let it expire too while fifty calls crawled on a loaded machine
  const ctx = it.service.ctx
  const realNow = ctx.now
  // The token was issued moments ago on the unshifted clock, so adding its full life plus 1000 ms
  // puts it at least one second past expiry.
  const skew = ctx.settings.accessTtlMs + 1000
  ctx.now = () => realNow() + skew
  try {
    const before = await refreshCount()
    // All fifty calls start without waiting for each other, so they meet the expired token
    // together. Promise.all rejects if even one of them fails.
    const selves = await Promise.all(Array.from({ length: 50 }, () => request<{ id: number }>({ url: '/user/self' })))
    expect(selves.map((s) => s.id)).toEqual(Array(50).fill(zhang.id))
    expect((await refreshCount()) - before).toBe(1)
  } finally {
    // The next test uses the same service, so the clock must go back even when an expectation
    // above throws.
    ctx.now = realNow
  }

  // Read again from storage, because the renewal has to write the new tokens back there for later
  // calls.
  const renewed = p.storage.get<LoginInfo>(LOGIN_INFO_KEY)!
  expect(renewed.accessToken).not.toBe(signedIn.accessToken)
  expect(p.toasts).toEqual([])
  const logged = JSON.stringify(p.logs)
  for (const secret of [signedIn.accessToken, signedIn.refreshToken, renewed.accessToken, zhang.password]) expect(logged).not.toContain(secret)
})

test('a refresh token the service refuses fails every waiting call with one toast', async () => {
  // No line discovery is needed here, as the settings derived from the origin already reach the
  // service.
  const p = headlessClient(it.service.url)
  p.storage.set(LOGIN_INFO_KEY, { accessToken: 'not-a-token', refreshToken: 'not-a-token-either' })
  // allSettled keeps all five outcomes, where Promise.all would show only the first rejection.
  const outcomes = await Promise.allSettled(Array.from({ length: 5 }, () => request({ url: '/user/self' })))
  expect(outcomes.map((o) => o.status)).toEqual(Array(5).fill('rejected'))
  expect(outcomes.map((o) => (o as PromiseRejectedResult).reason.code)).toEqual(Array(5).fill(401))
  // Comparing the whole list also proves the number: five rejected calls, one toast.
  expect(p.toasts.map((t) => t.title)).toEqual(['登录信息已过期，请重新登陆'])
})
