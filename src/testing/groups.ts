// A scripted group service for the group screens' tests: one group with its members, the answers
// the screens read, and a refusal for any path named in `fail`.
import { ok, type MemoryPlatform } from '@/platform/memory'
import type { Group, GroupMember } from '@protocol/records'

export interface GroupFixture {
  group: Omit<Group, 'members'> & Record<string, unknown>
  members: GroupMember[]
  fail: Set<string>
  /** The bodies sent to a path, in order (path without the API base and the id). */
  sent(path: string): unknown[]
}

export const member = (userId: number, over: Partial<GroupMember> = {}): GroupMember => ({ userId, showNickName: 'm' + userId, headImage: '', ...over })

/** Members 1…n; the owner is 1 unless the group says otherwise. */
export function members(n: number, over: (id: number) => Partial<GroupMember> = () => ({})): GroupMember[] {
  return Array.from({ length: n }, (_, i) => member(i + 1, over(i + 1)))
}

export function groupService(p: MemoryPlatform, group: GroupFixture['group'], list: GroupMember[]): GroupFixture {
  const fx: GroupFixture = {
    group,
    members: list,
    fail: new Set(),
    sent: (path) => p.http.requests.filter((r) => r.url.replace(/^.*\/api/, '').split('?')[0] === path).map((r) => r.data),
  }
  const on = (method: string, path: string, answer: () => unknown) =>
    p.http.on(
      (req) => (req.method ?? 'GET') === method && req.url.replace(/^.*\/api/, '').split('?')[0] === path,
      () => (fx.fail.has(path) ? ok(null, 500, '操作失败') : ok(answer())),
    )
  const id = group.id
  on('GET', '/group/find/' + id, () => ({ ...fx.group }))
  on('GET', '/group/members/' + id, () => fx.members.map((m) => ({ ...m })))
  on('GET', '/group/members/online/' + id, () => fx.members.filter((m) => m.online).map((m) => m.userId))
  for (const [method, path] of [
    ['PUT', '/group/dnd'],
    ['PUT', '/group/top'],
    ['PUT', '/group/members/muted'],
    ['DELETE', '/group/members/remove'],
    ['DELETE', '/group/quit/' + id],
    ['DELETE', '/group/delete/' + id],
    ['POST', '/group/invite'],
    ['POST', '/group/manager/add'],
    ['DELETE', '/group/manager/remove'],
  ]) {
    on(method, path, () => null)
  }
  on('POST', '/group/join/' + id, () => ({ ...fx.group, quit: false }))
  on('PUT', '/group/modify', () => ({ ...fx.group }))
  return fx
}
