// Demo data for a newcomer: a few users with friends, two groups and some history.
import { randomBytes } from 'node:crypto'
import sharp from 'sharp'
import { MESSAGE_STATUS, MESSAGE_TYPE, REQUEST_STATUS } from '../protocol/enums'
import type { Ctx } from './context'
import { insertRequest } from './db/friends'
import { addTagMembers, insertTag } from './db/tags'
import { insertGroup, setMemberFields } from './db/groups'
import { updateMessage } from './db/messages'
import { insertLike, insertNotice, insertReply, insertTopic } from './db/moments'
import { makeFriends } from './domain/friends'
import { addMembers } from './domain/groups'
import { storeMessage } from './domain/messages'
import { createUser } from './domain/users'
import { ops } from './ops'
import { topup } from './domain/ledger'

/**
 * What a newcomer needs to sign in. The password is plain text, taken from the settings and the
 * same for every account.
 */
export interface DemoAccount {
  id: number
  userName: string
  nickName: string
  phone: string
  password: string
  invitationCode: string
}

/**
 * The order matters, because `seedDemo` names the created users by position. `manual` becomes the
 * user's isManualApprove, and `colour` fills the background of the avatar.
 */
const PEOPLE = [
  { userName: 'zhangsan', nickName: '张三', phone: '13800000001', colour: '#3f7ee8', company: '星河科技', manual: true },
  { userName: 'lisi', nickName: '李四', phone: '13800000002', colour: '#e8743f', company: '星河科技', manual: true },
  { userName: 'wangwu', nickName: '王五', phone: '13800000003', colour: '#2fa36b', company: '云帆设计', manual: false },
  { userName: 'zhaoliu', nickName: '赵六', phone: '13800000004', colour: '#9b59b6', company: '', manual: true },
  { userName: 'sunqi', nickName: '孙七', phone: '13800000005', colour: '#d4a017', company: '', manual: true },
  { userName: 'zhouba', nickName: '周八', phone: '13800000006', colour: '#16a2b8', company: '', manual: true },
]

/**
 * Renders the SVG to PNG, stores it and returns the path it is served under. The 16 random bytes
 * make a name of 32 hex digits, so pictures do not overwrite each other. `ext` changes the name
 * alone, as the bytes are PNG in any case.
 */
async function picture(ctx: Ctx, svg: string, ext = '.png'): Promise<string> {
  const name = randomBytes(16).toString('hex') + ext
  await ctx.files.write(name, await sharp(Buffer.from(svg)).png().toBuffer())
  return `/files/${name}`
}

/**
 * The text goes into the markup as it stands, so it must not hold characters such as < or &. The
 * callers pass the first character of a nickname or group name.
 */
const avatar = (text: string, colour: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160"><rect width="160" height="160" rx="24" fill="${colour}"/>
   <text x="80" y="104" font-size="72" text-anchor="middle" fill="#fff" font-family="Noto Sans CJK SC, sans-serif">${text}</text></svg>`

/**
 * Builds the data in order of dependence: users first, then friendships, tags and groups, which
 * need user ids, then messages and moments. The returned accounts carry the plain password for
 * display.
 */
export async function seedDemo(base: Ctx): Promise<DemoAccount[]> {
  // History spread over the last two days, in order.
  let clock = Date.now() - 2 * 24 * 3600_000
  // Each call of `now` moves the clock on by 37 seconds, so the order of the calls below is the
  // order of the history and no two calls get the same time. Two days leave room for about 4,670
  // calls before the clock would pass the starting moment. The copy leaves the clock of `base`
  // alone.
  const ctx: Ctx = { ...base, now: () => (clock += 37_000) }
  const password = base.settings.demoPassword

  const users = []
  for (const p of PEOPLE) {
    const head = await picture(ctx, avatar(p.nickName.slice(0, 1), p.colour))
    users.push(
      await createUser(ctx, {
        userName: p.userName,
        nickName: p.nickName,
        phone: p.phone,
        password,
        headImage: head,
        companyName: p.company,
        signature: `我是${p.nickName}`,
        isManualApprove: p.manual,
        payPassword: base.settings.wallet.demoPayPassword,
      }),
    )
  }
  // The sixth user gets no name here and so stays without friends, groups or messages, though the
  // top-up further down includes them.
  const [zhang, li, wang, zhao, sun] = users

  // sun is paired with wang alone. That leaves sun and zhang as strangers, which the friend
  // request below relies on.
  for (const [a, b] of [
    [zhang, li],
    [zhang, wang],
    [zhang, zhao],
    [li, wang],
    [li, zhao],
    [wang, sun],
  ]) {
    await makeFriends(ctx, a.id, b.id)
  }
  // two tags with members, so that mass sending can be tried at once
  for (const [tagName, members] of [
    ['同事', [li, wang]],
    ['家人', [zhao]],
  ] as const) {
    // Both tags belong to zhang, and their members are among the friends made for zhang just
    // above.
    const tag = await insertTag(ctx.db, zhang.id, tagName, ctx.now())
    await addTagMembers(ctx.db, tag.id, members.map((m) => m.id))
  }
  // Left pending so that zhang has a request to answer after signing in.
  await insertRequest(ctx.db, { sendId: sun.id, recvId: zhang.id, remark: '你好，我是孙七，想加你为好友', status: REQUEST_STATUS.PENDING, now: ctx.now() })

  // Stores a private message that is already read, so the history does not open as unread. The
  // content is plain text or, for pictures and files, a JSON string.
  const say = (from: typeof zhang, to: typeof zhang, type: number, content: string) =>
    storeMessage(ctx, {
      chat: 'P',
      sendId: from.id,
      recvId: to.id,
      type,
      content,
      status: MESSAGE_STATUS.READED,
      sendNickName: from.nick_name,
    })
  await say(zhang, li, MESSAGE_TYPE.TEXT, '李四，下午的评审会改到三点了#微笑;')
  await say(li, zhang, MESSAGE_TYPE.TEXT, '收到，我把方案再过一遍')
  const sketch = await picture(
    ctx,
    `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="400"><rect width="640" height="400" fill="#eef3fb"/>
     <rect x="60" y="60" width="220" height="280" rx="16" fill="#3f7ee8"/><rect x="320" y="60" width="260" height="120" rx="16" fill="#2fa36b"/>
     <rect x="320" y="220" width="260" height="120" rx="16" fill="#e8743f"/></svg>`,
  )
  // One picture serves as both original and thumbnail. The width and height repeat those of the
  // SVG above and must change with it.
  await say(li, zhang, MESSAGE_TYPE.IMAGE, JSON.stringify({ originUrl: sketch, thumbUrl: sketch, width: 640, height: 400 }))
  const notes = randomBytes(16).toString('hex') + '.txt'
  const notesText = '评审要点\n1. 首页改版\n2. 消息列表性能\n'
  await ctx.files.write(notes, notesText)
  // The size is counted in bytes, not characters: the text has 23 characters, but its 14 Chinese
  // ones take three bytes each in UTF-8, which makes 51.
  await say(zhang, li, MESSAGE_TYPE.FILE, JSON.stringify({ name: '评审要点.txt', size: Buffer.byteLength(notesText), url: `/files/${notes}` }))
  const ask = await say(wang, zhang, MESSAGE_TYPE.TEXT, '周末一起打球吗？')
  // `say` stored this as read. Setting it back to delivered leaves zhang one private message still
  // to be read.
  await updateMessage(ctx.db, ask.id, { status: MESSAGE_STATUS.DELIVERED })

  // Creates the group, its members and the manager flags in one transaction, so a failure leaves
  // no half-made group in the database. The avatar is rendered beforehand, which keeps the slow
  // image work out of the transaction.
  const group = async (name: string, owner: typeof zhang, managers: (typeof zhang)[], members: (typeof zhang)[], colour: string) => {
    const head = await picture(ctx, avatar(name.slice(0, 1), colour))
    return ctx.db.tx(async (c) => {
      const g = await insertGroup(c, { name, ownerId: owner.id, headImage: head, headImageThumb: head, notice: `欢迎加入${name}`, now: ctx.now() })
      await addMembers(ctx, c, g, [owner, ...managers, ...members].map((u) => u.id), owner.id)
      // Must follow `addMembers`, since the flag is set on a membership that has to exist first.
      for (const m of managers) await setMemberFields(c, g.id, m.id, { is_manager: 1 })
      return g
    })
  }
  // The two groups give zhang and li different roles: zhang owns this one and is a plain member of
  // the next, while li is a manager here and the owner there.
  const dev = await group('产品研发群', zhang, [li], [wang, zhao], '#5b6ee1')
  const sport = await group('周末羽毛球', li, [wang], [zhang, sun], '#2fa36b')

  // Group messages are stored as delivered, not read. The type defaults to text; the first post
  // overrides it with the tip type.
  const post = (g: typeof dev, from: typeof zhang, content: string, type: number = MESSAGE_TYPE.TEXT) =>
    storeMessage(ctx, { chat: 'G', sendId: from.id, groupId: g.id, type, content, status: MESSAGE_STATUS.DELIVERED, sendNickName: from.nick_name })
  await post(dev, zhang, '张三创建了群聊', MESSAGE_TYPE.TIP_TEXT)
  await post(dev, zhang, '大家好，本周迭代的需求已经放到看板上了')
  await post(dev, li, '好的，我今天把接口文档补齐')
  await post(dev, wang, '设计稿晚上发群里')
  await post(dev, zhao, '测试环境已经部署好了')
  await post(sport, li, '这周六上午九点，老地方')
  await post(sport, sun, '我带球拍')

  await seedMoments(ctx, { zhang, li, wang, zhao })

  // the wallet is on in the demo, each account opening with a top-up booked in the ledger
  await ops.config(ctx, 'wallet', 'true')
  for (const u of users) await topup(ctx, u.id, 100_000, '开户赠送')

  await ops.notice(ctx, { title: '欢迎使用 Velnix', intro: '在“消息”页右上角可以添加好友、创建群聊和扫一扫。' })

  // Turns the database rows into the camel-case shape of `DemoAccount`. A user without a phone
  // gets an empty string, so callers can print the field without a check.
  return users.map((u) => ({
    id: u.id,
    userName: u.user_name,
    nickName: u.nick_name,
    phone: u.phone ?? '',
    password,
    invitationCode: u.invitation_code,
  }))
}

const scene = (sky: string, hill: string, sun: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600"><rect width="800" height="600" fill="${sky}"/>
   <circle cx="600" cy="160" r="70" fill="${sun}"/><path d="M0 600 L0 420 Q200 300 400 420 T800 380 L800 600 Z" fill="${hill}"/></svg>`

/**
 * Sky, hill and sun colours, in the parameter order of `scene`. There are nine because the text of
 * the first moment speaks of nine pictures.
 */
const SCENES = [
  ['#bfe0ff', '#3f9a5b', '#ffd45c'],
  ['#ffd9c2', '#b5643a', '#fff3b0'],
  ['#d6e6ff', '#5b6ee1', '#ffffff'],
  ['#c9f2e3', '#2fa36b', '#ffb347'],
  ['#f4e1ff', '#8e5bd4', '#ffe27a'],
  ['#ffe9a8', '#d4a017', '#ff8a5c'],
  ['#e0f7fa', '#16a2b8', '#fff'],
  ['#fde2e4', '#e5577a', '#fff1a8'],
  ['#e8eaf0', '#59606e', '#ffd45c'],
] as const

/**
 * The part of a user row needed here, so the rows from `createUser` fit without conversion.
 */
type Person = { id: number; nick_name: string }

/** A few moments among friends, with likes, comments and one notice waiting for zhangsan. */
async function seedMoments(ctx: Ctx, p: { zhang: Person; li: Person; wang: Person; zhao: Person }): Promise<void> {
  // Rendered one after another and kept in order. Both picture moments use these same stored
  // files: the first takes all nine, the second the first two.
  const pictures = []
  for (const [sky, hill, sun] of SCENES) pictures.push({ name: 'file', url: await picture(ctx, scene(sky, hill, sun)), type: 'IMAGE' })
  // Files and text are packed together into one JSON string. The location is JSON as well, so
  // "none" is written as a quoted empty string.
  const topic = (u: Person, type: string, text: string, files: unknown[]) =>
    insertTopic(ctx.db, { userId: u.id, type, content: JSON.stringify({ files, content: text }), location: '""', now: ctx.now() })
  const trip = await topic(p.wang, 'IMAGE', '周末去山里走了走，九张都是随手拍的', pictures)
  await topic(p.li, 'TEXT', '新的一周，加油！', [])
  const office = await topic(p.zhang, 'IMAGE', '新工位到了，窗外的景色不错', pictures.slice(0, 2))
  await insertLike(ctx.db, trip.id, p.zhang.id, ctx.now())
  await insertLike(ctx.db, trip.id, p.li.id, ctx.now())
  await insertReply(ctx.db, { topicId: trip.id, userId: p.li.id, type: '1', toUserId: null, content: '风景真好，下次带上我', now: ctx.now() })
  await insertLike(ctx.db, office.id, p.li.id, ctx.now())
  // A notice about a like has no reply to point to, hence the null id and empty content. The
  // notice for zhao's comment below fills in both.
  await insertNotice(ctx.db, { userId: p.zhang.id, topicId: office.id, actorId: p.li.id, replyId: null, content: '', now: ctx.now() })
  // The reply is inserted first because its notice needs the new id and repeats its content.
  const r = await insertReply(ctx.db, { topicId: office.id, userId: p.zhao.id, type: '1', toUserId: null, content: '羡慕，求同款工位', now: ctx.now() })
  await insertNotice(ctx.db, { userId: p.zhang.id, topicId: office.id, actorId: p.zhao.id, replyId: r.id, content: r.content, now: ctx.now() })
}
