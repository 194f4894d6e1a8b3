// Database rows and the records the client reads, with the client's field names.
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../../protocol/enums'
import type { Ctx } from '../context'
import type { Conn } from '../db/database'
import { messageById } from '../db/messages'
import type { FriendRow, GroupRow, MemberRow, MessageRow, RequestRow, SystemRow, UserRow } from '../db/schema'
import { userById } from '../db/users'

export type { FriendRow, GroupRow, MemberRow, MessageRow, RequestRow, SystemRow, UserRow } from '../db/schema'

/**
 * Flag columns hold numbers; only exactly 1 reads as true, and every other number reads as false.
 */
const b = (v: number) => v === 1

/**
 * An account name as other users see it. Registering by phone or mail makes the number or the
 * address the account name: shown to others it would let anyone walking the ids list them.
 */
export function maskedAccountName(name: string): string {
  // Matches an optional plus, then a digit, at least five digits, spaces or hyphens, and a closing
  // digit. Separators are dropped before masking: "+86 138-0000-1234" becomes "861****1234".
  if (/^\+?\d[\d\s-]{5,}\d$/.test(name)) {
    const digits = name.replace(/\D/g, '')
    return digits.slice(0, 3) + '****' + digits.slice(-4)
  }
  const at = name.lastIndexOf('@')
  if (at >= 0) return (at > 0 ? name[0] : '') + '***' + name.slice(at)
  return name
}

/** The fields of a user that the user and every other signed-in user see alike. */
function userFields(u: UserRow) {
  // selfRecord and publicRecord both spread this object, so a field added here reaches other users
  // as well. userName is still the whole name at this point; publicRecord has to replace it.
  return {
    id: u.id,
    userName: u.user_name,
    nickName: u.nick_name,
    headImage: u.head_image,
    headImageThumb: u.head_image_thumb,
    sex: u.sex,
    signature: u.signature,
    chatNo: u.chat_no,
    companyName: u.company_name,
    status: u.deleted ? 1 : 0,
    deleted: b(u.deleted),
    isBanned: b(u.is_banned),
  }
}

/** The user's own record: the whole account name, phone and mail address. */
export function selfRecord(u: UserRow) {
  // A null email or phone goes out as an empty string, so the client gets text either way. The id
  // card number is masked even for its owner.
  return {
    ...userFields(u),
    email: u.email ?? '',
    phone: u.phone ?? '',
    invitationCode: u.invitation_code,
    isAudioTip: b(u.is_audio_tip),
    isManualApprove: b(u.is_manual_approve),
    realStatus: u.real_status,
    balance: Number(u.balance),
    cover: u.cover,
    portrait: u.portrait,
    realName: u.real_name,
    idCard: maskIdCard(u.id_card),
  }
}

/** What any signed-in user may see of another user. */
export async function publicRecord(ctx: Ctx, u: UserRow) {
  // The masked userName must come after the spread: the later key wins, and in the other order the
  // whole account name would go out.
  return { ...userFields(u), userName: maskedAccountName(u.user_name), online: await ctx.hub.isOnline(u.id) }
}

function maskIdCard(v: string): string {
  // Keeps the length: 18 characters become 4 readable, 10 stars, 4 readable. The length check also
  // keeps the repeat count above zero, since repeat throws on a negative one.
  return v.length > 8 ? v.slice(0, 4) + '*'.repeat(v.length - 8) + v.slice(-4) : v
}

/**
 * f is the viewer's side of the friendship and u the friend's account. An empty remark falls back
 * to the nickname, an empty thumbnail to the full image, and deleted is true when either the
 * friendship or the account is gone.
 */
export async function friendRecord(ctx: Ctx, f: FriendRow, u: UserRow) {
  const presence = await ctx.hub.presence(u.id)
  return {
    id: u.id,
    nickName: u.nick_name,
    remarkNickName: f.remark_nick_name,
    showNickName: f.remark_nick_name || u.nick_name,
    headImage: u.head_image_thumb || u.head_image,
    companyName: u.company_name,
    ...presence,
    isDnd: b(f.is_dnd),
    isTop: b(f.is_top),
    deleted: b(f.deleted) || b(u.deleted),
    isBanned: b(u.is_banned),
    cover: u.cover,
  }
}

/**
 * Pass the transaction's connection as c when the request or its users were written in a
 * transaction still open; the default reads outside it. A user who can't be found leaves an empty
 * name and image instead of failing the record.
 */
export async function requestRecord(ctx: Ctx, r: RequestRow, c: Conn = ctx.db) {
  const s = await userById(c, r.send_id)
  const v = await userById(c, r.recv_id)
  return {
    id: r.id,
    sendId: r.send_id,
    recvId: r.recv_id,
    sendNickName: s?.nick_name ?? '',
    sendHeadImage: s ? s.head_image_thumb || s.head_image : '',
    recvNickName: v?.nick_name ?? '',
    recvHeadImage: v ? v.head_image_thumb || v.head_image : '',
    remark: r.remark,
    status: r.status,
    applyTime: formatTime(r.apply_time),
  }
}

/** "yyyy-MM-dd HH:mm:ss" in local time, the date-time text of request records. */
export function formatTime(ms: number): string {
  // Uses the time zone of the server process, so the same ms gives other text under another zone.
  // getMonth counts from 0, hence the + 1: March is 2 and prints as "03".
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

/**
 * m is expected to be the viewer's own membership row, or undefined for someone who never joined;
 * viewerId is compared with the owner separately.
 */
export async function groupRecord(ctx: Ctx, g: GroupRow, m: MemberRow | undefined, viewerId: number, c: Conn = ctx.db) {
  // A row marked quit counts as no membership: remarks turn empty, the personal flags false, and
  // the pinned message stays hidden.
  const member = m && !m.quit ? m : undefined
  // The viewer's account is only needed for the nickname shown when no group remark is set, so the
  // query is skipped for members who have one.
  const viewer = member?.remark_nick_name ? undefined : await userById(c, viewerId)
  // Owning the group is not enough by itself: without a current membership this is false even for
  // the owner's id.
  const isAdmin = !!member && (g.owner_id === viewerId || b(member.is_manager))
  return {
    id: g.id,
    name: g.name,
    ownerId: g.owner_id,
    headImage: g.head_image,
    headImageThumb: g.head_image_thumb || g.head_image,
    notice: g.notice,
    remarkGroupName: member?.remark_group_name ?? '',
    remarkNickName: member?.remark_nick_name ?? '',
    showGroupName: member?.remark_group_name || g.name,
    showNickName: member?.remark_nick_name || viewer?.nick_name || '',
    quit: !member || b(g.dissolved),
    dissolve: b(g.dissolved),
    isDnd: member ? b(member.is_dnd) : false,
    isTop: member ? b(member.is_top) : false,
    isMuted: member ? b(member.is_muted) : false,
    isAllMuted: b(g.is_all_muted),
    isAllowInvite: b(g.is_allow_invite),
    isAllowShareCard: b(g.is_allow_share_card),
    isAdminAndManager: isAdmin,
    // the public face of a group (a scanned code, a shared card) shows nothing said inside it
    topMessage: member && g.top_message_id ? await topMessage(c, g.top_message_id) : null,
  }
}

async function topMessage(c: Conn, id: number) {
  // A pinned message that was recalled or can't be found yields null, so groupRecord needs no
  // cleanup of top_message_id to stop showing it.
  const row = await messageById(c, id)
  return row && row.status !== MESSAGE_STATUS.RECALL ? messageRecord(c, row) : null
}

/**
 * Needs no query: the caller supplies the rows and the online state, so a whole member list can be
 * built from data fetched together. Members who quit still get a record, with quit set to true.
 */
export function memberRecord(m: MemberRow, u: UserRow, g: GroupRow, online: boolean) {
  return {
    groupId: m.group_id,
    userId: m.user_id,
    nickName: u.nick_name,
    remarkNickName: m.remark_nick_name,
    showNickName: m.remark_nick_name || u.nick_name,
    headImage: u.head_image_thumb || u.head_image,
    companyName: u.company_name,
    isOwner: g.owner_id === m.user_id,
    isManager: b(m.is_manager),
    isMuted: b(m.is_muted),
    online,
    version: m.version,
    quit: b(m.quit),
  }
}

/**
 * Stands in for the text of a quoted message that has been recalled.
 */
const RECALLED_QUOTE = '引用内容已撤回'

/** The `Message` of a stored row, as the socket and the offline queues carry it. */
export async function messageRecord(c: Conn, row: MessageRow) {
  // An edit goes out under the id of the message it changes: row 90 editing message 57 gets id 57,
  // and messageId 57 below. The edit row's own id is not in the record.
  const msg: Record<string, unknown> = {
    id: row.type === MESSAGE_TYPE.EDIT_TEXT ? row.target_id : row.id,
    sendId: row.send_id,
    sendNickName: row.send_nick_name,
    type: row.type,
    content: row.content,
    status: row.status,
    sendTime: row.send_time,
  }
  if (row.tmp_id) msg.tmpId = row.tmp_id
  // A chat value other than 'P' takes the group branch, so recvId and groupId never appear
  // together.
  if (row.chat === 'P') msg.recvId = row.recv_id
  else {
    msg.groupId = row.group_id
    msg.readedCount = row.readed_count
    msg.receipt = b(row.receipt)
    msg.receiptOk = b(row.receipt_ok)
    // The column holds JSON text. The check skips an empty value, on which JSON.parse would throw
    // and fail the whole record.
    if (row.at_user_ids) msg.atUserIds = JSON.parse(row.at_user_ids)
  }
  if (row.type === MESSAGE_TYPE.EDIT_TEXT) msg.messageId = row.target_id
  if (row.quote_message_id) {
    // Quotes go one level deep: the fields are copied by hand instead of calling messageRecord
    // again, so a quote inside the quoted message is not followed. If the quoted row is gone, both
    // quote fields are left out.
    const q = await messageById(c, row.quote_message_id)
    if (q) {
      msg.quoteMessageId = q.id
      // For a recalled message both type and content are replaced, so quoting it does not bring
      // the withdrawn text back.
      msg.quoteMessage =
        q.status === MESSAGE_STATUS.RECALL
          ? { id: q.id, sendId: q.send_id, type: MESSAGE_TYPE.TIP_TEXT, content: RECALLED_QUOTE, status: q.status }
          : { id: q.id, sendId: q.send_id, type: q.type, content: q.content, status: q.status }
    }
  }
  return msg
}

/**
 * The sequence number doubles as the id, and the status is the same constant for each row, not a
 * stored value.
 */
export function systemRecord(row: SystemRow) {
  return {
    id: row.seq_no,
    seqNo: row.seq_no,
    type: row.type,
    title: row.title,
    coverUrl: row.cover_url,
    intro: row.intro,
    content: row.content,
    sendTime: row.send_time,
    status: MESSAGE_STATUS.DELIVERED,
  }
}
