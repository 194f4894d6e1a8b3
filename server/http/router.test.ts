// @vitest-environment node
import type { FastifyInstance } from 'fastify'
import { expect, test } from 'vitest'
import { del, get } from '../../protocol/api/route'
import type { Ctx } from '../context'
import { Router } from './router'

test('a route registers on its declaration, and its handler answers exactly what is declared', () => {
  const routes: { method: string; url: string }[] = []
  const app = { route: (o: { method: string; url: string }) => void routes.push({ method: o.method, url: o.url }) } as unknown as FastifyInstance
  const r = new Router(app, {} as Ctx)
  const info = get<{ id: number }, { id: number; name: string }>('/friend/info/:id')
  const remove = del<{ userId: number }, void>('/blacklist/remove?userId')

  r.on(info, () => ({ id: 1, name: 'a' }))
  r.on(remove, () => null)
  // @ts-expect-error an answer that may be missing is not the declared one
  r.on(info, () => (routes.length > 99 ? { id: 1, name: 'a' } : null))
  // @ts-expect-error a renamed field
  r.on(info, () => ({ id: 1, nickName: 'a' }))
  // @ts-expect-error a declared nothing answers null, not a record
  r.openOn(remove, () => ({ id: 1 }))

  expect(routes.slice(0, 2)).toEqual([
    { method: 'GET', url: '/api/friend/info/:id' },
    { method: 'DELETE', url: '/api/blacklist/remove' },
  ])
})
