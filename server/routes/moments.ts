/*
 * Connects the moments endpoints to the moments domain: the feed, single topics, likes, replies,
 * notices and the cover. Handlers read and limit the request's fields, then pass them on with the
 * signed-in caller. The two topic lists share one paging reader.
 */
import type { Ctx } from '../context'
import * as ops from '../domain/moments'
import { input } from '../http/envelope'
import type { Router } from '../http/router'
import { moments } from '../../protocol/api/moments'

// Room for nine entries of our own addresses; the text limit itself is counted in characters.
const CONTENT_MAX = 8000

export function momentRoutes(r: Router, ctx: Ctx): void {
  // Page 1 and size 10 are passed as the fallbacks. The as const keeps the result a tuple of two,
  // which TypeScript needs in order to spread it into fixed parameters.
  const paging = (q: Record<string, unknown>) => [input.int(q, 'pageNum', 1), input.int(q, 'pageSize', 10)] as const
  r.on(moments.topicList, ({ query, auth }) => ops.feed(ctx, auth, ...paging(query)))
  r.on(moments.userTopic, ({ query, auth }) => ops.userTopics(ctx, auth, input.id(query, 'userId'), ...paging(query)))
  r.on(moments.topicInfo, ({ params, auth }) => ops.topicInfo(ctx, auth, input.id(params, 'id')))
  r.on(moments.removeTopic, ({ params, auth }) => ops.removeTopic(ctx, auth, input.id(params, 'id')))
  r.on(moments.like, ({ params, auth }) => ops.like(ctx, auth, input.id(params, 'id')))
  r.on(moments.cancelLike, ({ params, auth }) => ops.cancelLike(ctx, auth, input.id(params, 'id')))
  // The required messages differ on purpose: a bad replyType is a client error, while empty
  // content is something the user can correct. The type is limited to one character and the text
  // to the domain's own REPLY_MAX.
  r.on(moments.reply, ({ body, auth }) =>
    ops.reply(ctx, auth, {
      replyId: input.id(body, 'replyId'),
      replyType: input.str(body, 'replyType', 1, { required: '参数replyType无效' }),
      content: input.str(body, 'content', ops.REPLY_MAX, { required: '请输入评论内容' }),
    }),
  )
  r.on(moments.removeReply, ({ params, auth }) => ops.removeReply(ctx, auth, input.id(params, 'id')))
  // Content is read untrimmed so that the spacing of the post survives, and it must not be
  // missing; location has no required message and so may be left out.
  r.on(moments.sendTopic, ({ body, auth }) =>
    ops.sendTopic(ctx, auth, {
      topicType: input.str(body, 'topicType', 10, { required: '参数topicType无效' }),
      content: input.str(body, 'content', CONTENT_MAX, { required: '请输入内容或添加图片', trim: false }),
      location: input.str(body, 'location', 500),
    }),
  )
  r.on(moments.noticeList, ({ auth }) => ops.notices(ctx, auth))
  r.on(moments.clearNotice, ({ auth }) => ops.clearNotices(ctx, auth))
  r.on(moments.editCover, ({ body, auth }) => ops.editCover(ctx, auth, input.str(body, 'cover', 2000, { required: '封面格式错误' })))
}
