import type { Ctx } from '../context'
import { all, one, run } from '../db/sql'
import { friendView, friendship } from '../domain/friends'
import { bad, input, notFound } from '../http/envelope'
import type { Router } from '../http/router'
import { tags } from '../../protocol/api/friends'

const TAG_NAME_MAX = 50

interface TagRow {
  id: number
  user_id: number
  tag_name: string
}

const tagRecord = (t: TagRow) => ({ id: t.id, tagName: t.tag_name })

export function tagRoutes(r: Router, ctx: Ctx): void {
  const ownTag = (userId: number, tagId: number) => {
    const t = one<TagRow>(ctx.db, 'SELECT * FROM friend_tags WHERE id = ? AND user_id = ?', tagId, userId)
    if (!t) throw notFound('标签不存在')
    return t
  }
  const tagName = (body: Record<string, unknown>, userId: number, exceptId = 0) => {
    const name = input.str(body, 'tagName', TAG_NAME_MAX, { required: '请输入标签名称' })
    if (one(ctx.db, 'SELECT 1 FROM friend_tags WHERE user_id = ? AND tag_name = ? AND id != ?', userId, name, exceptId)) {
      throw bad('标签已存在')
    }
    return name
  }

  r.on(tags.list, ({ auth }) =>
    all<TagRow>(ctx.db, 'SELECT * FROM friend_tags WHERE user_id = ? ORDER BY id DESC', auth.userId).map(tagRecord),
  )

  r.on(tags.add, ({ body, auth }) => {
    const name = tagName(body, auth.userId)
    const info = run(ctx.db, 'INSERT INTO friend_tags (user_id, tag_name, created_at) VALUES (?, ?, ?)', auth.userId, name, ctx.now())
    return tagRecord(ownTag(auth.userId, Number(info.lastInsertRowid)))
  })

  r.on(tags.update, ({ body, auth }) => {
    const tag = ownTag(auth.userId, input.id(body, 'id'))
    run(ctx.db, 'UPDATE friend_tags SET tag_name = ? WHERE id = ?', tagName(body, auth.userId, tag.id), tag.id)
    return tagRecord(ownTag(auth.userId, tag.id))
  })

  r.on(tags.remove, ({ params, auth }) => {
    const tag = ownTag(auth.userId, input.id(params, 'tagId'))
    run(ctx.db, 'DELETE FROM friend_tags WHERE id = ?', tag.id)
    return null
  })

  r.get('/friend/tag/user/list/:tagId', ({ params, auth }) => {
    const tag = ownTag(auth.userId, input.id(params, 'tagId'))
    return all<{ friend_id: number }>(ctx.db, 'SELECT friend_id FROM friend_tag_users WHERE tag_id = ? ORDER BY friend_id', tag.id)
      .map((row) => friendView(ctx, auth.userId, row.friend_id))
      .filter((f) => f && !f.deleted)
  })

  r.on(tags.addUsers, ({ body, auth }) => {
    const tag = ownTag(auth.userId, input.id(body, 'tagId'))
    const ids = input.ids(body, 'friendUserIds')
    if (ids.some((id) => !friendship(ctx, auth.userId, id))) throw bad('只能将好友加入标签')
    ctx.db.transaction(() => {
      for (const id of ids) run(ctx.db, 'INSERT OR IGNORE INTO friend_tag_users (tag_id, friend_id) VALUES (?, ?)', tag.id, id)
    })()
    return null
  })

  r.on(tags.removeUsers, ({ body, auth }) => {
    const tag = ownTag(auth.userId, input.id(body, 'tagId'))
    const ids = input.ids(body, 'friendUserIds')
    run(ctx.db, 'DELETE FROM friend_tag_users WHERE tag_id = ? AND friend_id IN (SELECT value FROM json_each(?))', tag.id, JSON.stringify(ids))
    return null
  })

  r.on(tags.ofFriend, ({ params, auth }) =>
    all<TagRow>(
      ctx.db,
      `SELECT t.* FROM friend_tags t JOIN friend_tag_users tu ON tu.tag_id = t.id
       WHERE t.user_id = ? AND tu.friend_id = ? ORDER BY t.id DESC`,
      auth.userId,
      input.id(params, 'friendId'),
    ).map(tagRecord),
  )
}
