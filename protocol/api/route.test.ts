/*
 * Checks how a declared path and an input become one call, and what the router gets from the same
 * declaration. Fields named in the path or query are encoded into the URL, and the rest stays as
 * data.
 */
import { describe, expect, test } from 'vitest'
import { buildCall, get, post, routeParams, routerPath } from './route'

describe('a declared path becomes one call', () => {
  // Each row gives a title, route, input, expected URL and expected data. Once the URL has used up
  // the fields, data must be undefined, not an empty object.
  test.each([
    ['path parameter encoded', get<{ id: string }>('/friend/info/:id'), { id: 'a/b?c' }, '/friend/info/a%2Fb%3Fc', undefined],
    ['GET fields stay data for the query', get<{ version: number; groupId: number }>('/group/members/:groupId'), { groupId: 7, version: 3 }, '/group/members/7', { version: 3 }],
    ['query names on a POST', post<{ groupId: number; messageId: number }>('/group/setTopMessage/:groupId?messageId'), { groupId: 7, messageId: 9 }, '/group/setTopMessage/7?messageId=9', undefined],
    ['query value encoded, body kept', post<{ cid: string; x: number }>('/user/reportCid?cid'), { cid: 'a+b&c', x: 1 }, '/user/reportCid?cid=a%2Bb%26c', { x: 1 }],
    ['no input', get('/friend/list'), undefined, '/friend/list', undefined],
  ])('%s', (_name, route, input, url, data) => {
    expect(buildCall(route, input)).toEqual({ url, data })
  })

  test('a missing path parameter fails before anything is sent', () => {
    // Throwing here keeps a URL with an unfilled `:id` from going out.
    expect(() => buildCall(get<{ id?: number }>('/friend/info/:id'), {})).toThrow(/missing id/)
  })

  test('the router sees the path without its query names', () => {
    const r = post('/group/setTopMessage/:groupId?messageId')
    expect(routerPath(r)).toBe('/group/setTopMessage/:groupId')
    expect(routeParams(r)).toEqual({ path: ['groupId'], query: ['messageId'] })
  })
})
