// @vitest-environment node
// Requests racing for one row: the answers queue on it, whichever engine holds it.
import { describe, expect, test } from 'vitest'
import { REQUEST_STATUS } from '../protocol/enums'
import type { RunningService } from './index'
import { api, serviceForFile, signIn } from './testkit'

let svc: RunningService
let call: ReturnType<typeof api>
// The callback fills both variables, so they may be read inside tests and hooks but not while the
// file is still loading.
serviceForFile((s) => ({ svc, call } = s))

const RACERS = 100

describe('a hundred at once', () => {
  test('approvals of one friend request make one friendship, and only one approval succeeds', async () => {
    const zhang = await signIn(svc, 'zhangsan')
    const pending = (await call('GET', '/friend/request/list', undefined, zhang.accessToken)).data.find(
      (r: any) => r.status === REQUEST_STATUS.PENDING,
    )
    // All calls are started before any is awaited, so they overlap on the server. An awaited loop
    // would answer them one by one and test no race.
    const answers = await Promise.all(
      Array.from({ length: RACERS }, () => call('POST', `/friend/request/approve?id=${pending.id}`, undefined, zhang.accessToken)),
    )
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    // The set folds the 99 refusals into their distinct messages. Equality with a one-element set
    // means every loser got this same answer, so a lock error or a failed constraint in even one
    // call would show here.
    expect(new Set(answers.filter((a) => a.code !== 200).map((a) => a.message))).toEqual(new Set(['该申请已被处理']))
    const rows = await svc.db.k
      .selectFrom('friends')
      .selectAll()
      .where((eb) =>
        eb.or([
          eb.and([eb('user_id', '=', zhang.userId), eb('friend_id', '=', pending.sendId)]),
          eb.and([eb('user_id', '=', pending.sendId), eb('friend_id', '=', zhang.userId)]),
        ]),
      )
      .execute()
    // A friendship is two rows, one per direction, both with deleted 0. The query has no order, so
    // both sides are sorted before comparing.
    expect(rows.map((r) => [r.user_id, r.deleted]).sort()).toEqual([[zhang.userId, 0], [pending.sendId, 0]].sort())
  })

  test('joins of one group by one user make one membership, one tip and one member version step', async () => {
    const zhou = await signIn(svc, 'zhouba')
    const owner = await signIn(svc, 'zhangsan')
    const dev = (await call('GET', '/group/list', undefined, owner.accessToken)).data.find((g: any) => g.name === '产品研发群')
    const before = await svc.db.k.selectFrom('groups').select('member_version').where('id', '=', dev.id).executeTakeFirstOrThrow()
    // The share key travels in a query string below, so characters such as + or & have to be
    // escaped.
    const key = encodeURIComponent((await call('GET', `/group/shareKey/${dev.id}`, undefined, owner.accessToken)).data.shareKey)
    const answers = await Promise.all(
      Array.from({ length: RACERS }, () => call('POST', `/group/join/${dev.id}?shareKey=${key}`, undefined, zhou.accessToken)),
    )
    // Unlike a late approval, a repeated join counts as success: all hundred answers carry 200 and
    // show the user as a member.
    expect(answers.every((a) => a.code === 200 && a.data.quit === false)).toBe(true)

    const members = await svc.db.k.selectFrom('group_members').selectAll().where('group_id', '=', dev.id).execute()
    // The query does not filter on quit, so a second row would be found even if it were marked as
    // left.
    expect(members.filter((m) => m.user_id === zhou.userId)).toHaveLength(1)
    const after = await svc.db.k.selectFrom('groups').select('member_version').where('id', '=', dev.id).executeTakeFirstOrThrow()
    // Only the join that changed something may move the counter: from 7 it must reach 8, not 107.
    expect(after.member_version).toBe(before.member_version + 1)
    // The newest version on a member row equals the group's counter, which incremental member
    // loads rely on.
    expect(Math.max(...members.map((m) => m.version))).toBe(after.member_version)
    const tips = await svc.db.k.selectFrom('messages').select('id').where('group_id', '=', dev.id).where('content', '=', '周八加入了群聊').execute()
    expect(tips).toHaveLength(1)
  })
})
