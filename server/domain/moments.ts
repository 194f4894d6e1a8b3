// Moments: a user's posts, seen, liked and answered only by the author and the author's friends.
import type { Ctx } from '../context'
import type { Conn } from '../db/database'
import * as db from '../db/moments'
import { friendsHaving } from '../db/friends'
import type { TopicRow } from '../db/schema'
import { updateUser, userById } from '../db/users'
import { page } from '../http/envelope'
import type { Auth } from './actor'
import { bad, forbidden, notFound } from './errors'
import { isFriend } from './friends'
import { ownUpload } from './ownUploads'
import { formatTime } from './records'

/**
 * Counted in code points by sendTopic, so an emoji made of one surrogate pair counts as one
 * character.
 */
export const TEXT_MAX = 200
export const REPLY_MAX = 500
export const PICTURES_MAX = 9
const PAGE_MAX = 50

const head = (u: { headImage: string; headThumb: string }) => u.headThumb || u.headImage

/** The caller's friends, as the feed and the rights see them: the friendship holds both ways. */
async function friendIds(c: Conn, me: number): Promise<number[]> {
  const out: number[] = []
  // friendsHaving only supplies candidates; isFriend has the final word on each, the same test
  // maySee applies to a single moment.
  for (const id of await friendsHaving(c, me)) if (await isFriend(c, me, id)) out.push(id)
  return out
}

/**
 * Being the author is tested first, which saves the friendship lookup for one's own posts.
 */
const maySee = async (c: Conn, me: number, t: TopicRow) => t.user_id === me || (await isFriend(c, me, t.user_id))

/** The moment, when the caller may see it; else the same refusal whether it exists or not. */
async function visibleTopic(c: Conn, me: number, id: number): Promise<TopicRow> {
  const t = await db.topicById(c, id)
  if (!t || !(await maySee(c, me, t))) throw notFound('朋友圈不存在或无权查看')
  return t
}

/**
 * Builds the view for one reader: `like` and both `canDeleted` flags depend on `me`. A comment may
 * be deleted by its writer or by the moment's author, matching the check in removeReply.
 */
async function topicRow(c: Conn, me: number, t: TopicRow) {
  const author = await userById(c, t.user_id)
  const likes = await db.likesOf(c, t.id)
  const replies = await db.repliesOf(c, t.id)
  return {
    topic: {
      topicId: t.id,
      userId: t.user_id,
      nickName: author?.nick_name ?? '',
      portrait: author ? author.head_image_thumb || author.head_image : '',
      content: t.content,
      topicType: t.topic_type,
      location: t.location,
      createTime: formatTime(t.created_at),
    },
    like: likes.some((l) => l.userId === me),
    likeList: likes.map((l) => ({ userId: l.userId, nickName: l.nickName, portrait: head(l) })),
    replyList: replies.map((r) => ({
      replyId: r.id,
      userId: r.userId,
      replyType: r.replyType,
      content: r.content,
      nickName: r.nickName,
      toNickName: r.toNickName ?? '',
      portrait: head(r),
      createTime: formatTime(r.createdAt),
      canDeleted: r.userId === me || t.user_id === me,
    })),
    canDeleted: t.user_id === me,
  }
}

async function listPage(ctx: Ctx, me: number, authors: number[], pageNum: number, pageSize: number) {
  // Out-of-range sizes are pulled in rather than refused: 0 becomes 1 and 500 becomes 50.
  const size = Math.min(Math.max(pageSize, 1), PAGE_MAX)
  // Pages count from 1, so page 3 of 20 skips 40 rows; a page of 0 or less is read as page 1.
  const { rows, total } = await db.topicsOf(ctx.db, authors, (Math.max(pageNum, 1) - 1) * size, size)
  const out = []
  for (const t of rows) out.push(await topicRow(ctx.db, me, t))
  return page({ rows: out, total })
}

export async function feed(ctx: Ctx, auth: Auth, pageNum: number, pageSize: number) {
  // The authors are settled before the query, so `total` and the paging cover only moments the
  // caller may see.
  return listPage(ctx, auth.userId, [auth.userId, ...(await friendIds(ctx.db, auth.userId))], pageNum, pageSize)
}

export async function userTopics(ctx: Ctx, auth: Auth, userId: number, pageNum: number, pageSize: number) {
  if (userId !== auth.userId && !(await isFriend(ctx.db, auth.userId, userId))) throw forbidden('对方不是您的好友')
  return listPage(ctx, auth.userId, [userId], pageNum, pageSize)
}

export async function topicInfo(ctx: Ctx, auth: Auth, id: number) {
  return topicRow(ctx.db, auth.userId, await visibleTopic(ctx.db, auth.userId, id))
}

export function removeTopic(ctx: Ctx, auth: Auth, id: number) {
  return ctx.db.tx(async (c) => {
    // Visibility comes before ownership: a stranger gets the neutral not-found answer, and only
    // someone who can see the moment learns that it is not theirs to delete.
    const t = await visibleTopic(c, auth.userId, id)
    if (t.user_id !== auth.userId) throw forbidden('只能删除自己的朋友圈')
    await db.removeTopic(c, id)
  })
}

export function like(ctx: Ctx, auth: Auth, id: number) {
  return ctx.db.tx(async (c) => {
    const t = await visibleTopic(c, auth.userId, id)
    const fresh = await db.insertLike(c, id, auth.userId, ctx.now())
    // A notice is written only when insertLike reports a new like, and authors get none for liking
    // their own moment.
    if (fresh && t.user_id !== auth.userId) {
      await db.insertNotice(c, { userId: t.user_id, topicId: id, actorId: auth.userId, replyId: null, content: '', now: ctx.now() })
    }
  })
}

export function cancelLike(ctx: Ctx, auth: Auth, id: number) {
  return ctx.db.tx(async (c) => {
    // Called for its refusal alone, so a like can be withdrawn only while the moment is still
    // visible to the caller.
    await visibleTopic(c, auth.userId, id)
    await db.deleteLike(c, id, auth.userId)
  })
}

export function reply(ctx: Ctx, auth: Auth, r: { replyId: number; replyType: string; content: string }) {
  if (r.replyType !== '1' && r.replyType !== '2') throw bad('参数replyType无效')
  return ctx.db.tx(async (c) => {
    const me = auth.userId
    // `replyId` has two meanings: for type '1' it is the moment's id, for type '2' the id of the
    // comment being answered, from which the moment is then looked up.
    let topicId = r.replyId
    let toUserId: number | null = null
    if (r.replyType === '2') {
      const to = await db.replyById(c, r.replyId)
      if (!to) throw notFound('评论不存在')
      topicId = to.topic_id
      toUserId = to.user_id
    }
    // Checked on the resolved moment, so answering a comment needs the same rights as commenting
    // on the moment directly.
    const t = await visibleTopic(c, me, topicId)
    const row = await db.insertReply(c, { topicId, userId: me, type: r.replyType, toUserId, content: r.content, now: ctx.now() })
    // the author hears of every comment, the replied writer of the answer, nobody of their own
    for (const to of new Set([t.user_id, ...(toUserId ? [toUserId] : [])])) {
      // The set prevents doubles: if user 5 wrote both the moment and the answered comment, 5 gets
      // one notice, and none when 5 is also the one replying.
      if (to !== me) await db.insertNotice(c, { userId: to, topicId, actorId: me, replyId: row.id, content: r.content, now: ctx.now() })
    }
    const writer = await userById(c, me)
    const toUser = toUserId ? await userById(c, toUserId) : undefined
    return {
      replyId: row.id,
      userId: me,
      replyType: row.reply_type,
      content: row.content,
      nickName: writer?.nick_name ?? '',
      toNickName: toUser?.nick_name ?? '',
      portrait: writer ? writer.head_image_thumb || writer.head_image : '',
      createTime: formatTime(row.created_at),
      canDeleted: true,
    }
  })
}

export function removeReply(ctx: Ctx, auth: Auth, id: number) {
  return ctx.db.tx(async (c) => {
    const r = await db.replyById(c, id)
    if (!r) throw notFound('评论不存在')
    // Even the comment's writer must still be able to see the moment, so after the friendship ends
    // the comment can no longer be deleted by them.
    const t = await visibleTopic(c, auth.userId, r.topic_id)
    if (r.user_id !== auth.userId && t.user_id !== auth.userId) throw forbidden('只能删除自己的评论')
    await db.deleteReply(c, id)
  })
}

export async function notices(ctx: Ctx, auth: Auth) {
  const rows = []
  // a notice carries the moment itself: none of a moment whose author is no longer a friend
  for (const n of await db.noticesOf(ctx.db, auth.userId)) if (n.authorId === auth.userId || (await isFriend(ctx.db, auth.userId, n.authorId))) rows.push(n)
  // A null `replyId` marks a like, as written by `like`; notices from `reply` carry the id of the
  // new comment.
  return rows.map((n) => ({
    topicId: n.topicId,
    nickName: n.nickName,
    portrait: head(n),
    replyContent: n.content,
    replyTime: formatTime(n.createdAt),
    topicType: n.topicType,
    topicContent: n.topicContent,
    kind: n.replyId === null ? 'LIKE' : 'REPLY',
  }))
}

export const clearNotices = (ctx: Ctx, auth: Auth) => db.clearNotices(ctx.db, auth.userId)

/**
 * Turns a syntax error into a refusal the caller can read. The result is still unknown in shape
 * and has to be checked by the caller.
 */
function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    throw bad(`${what}格式错误`)
  }
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)
const rel = (name: string) => `/files/${name}`

/** The caller's own upload of that kind, as the service's address; else a refusal. */
async function own(ctx: Ctx, me: number, url: unknown, kinds: string[], what: string): Promise<string> {
  // Kinds are tried in order and the first match wins. A value that is not a string matches none
  // and ends in the refusal below.
  for (const kind of kinds) {
    const name = typeof url === 'string' ? await ownUpload(ctx, me, url, kind) : undefined
    if (name) return rel(name)
  }
  throw bad(`${what}无效，请重新上传`)
}

export const PICTURE_KINDS = ['picture', 'image']

/**
 * Publishes a moment. Its files are kept as our own addresses, rebuilt from the caller's uploads,
 * so a moment never points anywhere else.
 */
export async function sendTopic(ctx: Ctx, auth: Auth, body: { topicType: string; content: string; location: string }) {
  const me = auth.userId
  const type = body.topicType
  if (!['TEXT', 'IMAGE', 'VIDEO'].includes(type)) throw bad('参数topicType无效')
  const parsed = parseJson(body.content, '内容')
  if (!isObj(parsed)) throw bad('内容格式错误')
  // A missing or non-text `content` counts as empty, which a post with pictures or a video may
  // have.
  const text = typeof parsed.content === 'string' ? parsed.content.trim() : ''
  if ([...text].length > TEXT_MAX) throw bad(`内容不能超过${TEXT_MAX}个字`)
  const given = parsed.files === undefined ? [] : parsed.files
  if (!Array.isArray(given)) throw bad('内容格式错误')
  const files: Record<string, string>[] = []
  if (type === 'TEXT' && given.length) throw bad('文字朋友圈不能带图片或视频')
  if (type === 'IMAGE') {
    if (given.length > PICTURES_MAX) throw bad(`最多${PICTURES_MAX}张图片`)
    for (const f of given) {
      if (!isObj(f) || f.type !== 'IMAGE') throw bad('图片无效，请重新上传')
      // Each entry is rebuilt field by field, so nothing else the client put in it is stored.
      files.push({ name: 'file', url: await own(ctx, me, f.url, PICTURE_KINDS, '图片'), type: 'IMAGE' })
    }
  }
  if (type === 'VIDEO') {
    if (given.length !== 1) throw bad('只能发布一个视频')
    const f = given[0]
    if (!isObj(f) || f.type !== 'VIDEO') throw bad('视频无效，请重新上传')
    const videoUrl = await own(ctx, me, f.videoUrl, ['video'], '视频')
    // The cover is optional and stored as an empty text when absent, but one that is given must be
    // the caller's own upload too.
    const url = f.url ? await own(ctx, me, f.url, ['cover'], '视频封面') : ''
    files.push({ name: 'file', videoUrl, url, type: 'VIDEO' })
  }
  // Trimming has already happened, so text made only of spaces does not count as content.
  if (!text && !files.length) throw bad('请输入内容或添加图片')
  // All checks come before this single insert, so a refused post leaves no row behind.
  const topic = await db.insertTopic(ctx.db, {
    userId: me,
    type,
    content: JSON.stringify({ files, content: text }),
    location: place(body.location),
    now: ctx.now(),
  })
  return { topicId: topic.id }
}

/** A place { name, latitude, longitude } kept as JSON text; none is the JSON of an empty text. */
function place(location: string): string {
  if (!location) return '""'
  const v = parseJson(location, '位置')
  // Accepts the stored form of "no place" as input as well, so `""` in JSON gives the same result
  // as leaving the location out.
  if (v === '') return '""'
  if (!isObj(v) || typeof v.name !== 'string' || !v.name.trim() || v.name.length > 100) throw bad('位置无效')
  const lat = Number(v.latitude)
  const lng = Number(v.longitude)
  // An absent coordinate becomes NaN and is refused here. The limits themselves are allowed, so
  // latitude 90 passes and 90.5 does not.
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) throw bad('位置无效')
  return JSON.stringify({ name: v.name.trim(), latitude: lat, longitude: lng })
}

export async function editCover(ctx: Ctx, auth: Auth, coverText: string) {
  const v = parseJson(coverText, '封面')
  if (!isObj(v) || (v.type !== 'img' && v.type !== 'video')) throw bad('封面格式错误')
  const me = auth.userId
  // An overlong name is cut to 100 characters instead of being refused, unlike the name of a
  // place.
  const name = typeof v.name === 'string' ? v.name.slice(0, 100) : ''
  const cover =
    v.type === 'img'
      ? { type: 'img', name, url: await own(ctx, me, v.url, PICTURE_KINDS, '封面图片') }
      : {
          type: 'video',
          name,
          url: await own(ctx, me, v.url, ['video'], '封面视频'),
          screenShot: v.screenShot ? await own(ctx, me, v.screenShot, ['cover', ...PICTURE_KINDS], '封面图片') : '',
        }
  // Reached only after every address has been accepted, so a refused cover leaves the previous one
  // in place.
  await updateUser(ctx.db, me, { cover: JSON.stringify(cover) })
}
