// Complaints about a user or a group: filed by a user, read back by that user only, settled by
// the operator. The target's name is taken from our records at filing time, never from the caller.
import type { Ctx } from '../context'
import * as account from '../db/account'
import type { ComplaintRow } from '../db/schema'
import { userById } from '../db/users'
import { bad, notFound } from './errors'
import { ownUpload } from './ownUploads'

export const TARGET_USER = 1
export const TARGET_GROUP = 2
export const STATUS_OPEN = 1
export const STATUS_HANDLED = 2
/** Reason codes the client offers. */
export const COMPLAINT_TYPES = [1, 2, 3, 4, 5, 6, 7]
/** Outcome codes: 1 upheld, 2 rejected, 3 not enough evidence, 4 handled without a verdict. */
export const RESOLVED_TYPES = [1, 2, 3, 4]
/**
 * Needs an entry for each code in RESOLVED_TYPES; resolveComplaint looks the default summary up
 * here once the code has passed that list.
 */
const RESOLVED_TEXT: Record<number, string> = {
  1: '经核实，您的投诉属实，我们已对其进行处理',
  2: '经核实，未发现违规行为',
  3: '经核实，现有证据不足以认定违规',
  4: '您的投诉已处理',
}
export const PAGE_SIZE = 10
const MAX_IMAGES = 4
const MAX_CONTENT = 500

const pad = (n: number) => String(n).padStart(2, '0')
/**
 * Reads the fields in the time zone of the server process. getMonth counts from 0, so March comes
 * back as 2 and is written 03.
 */
export function timeText(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/**
 * Turns a stored row into what the client gets. The images column holds JSON text, and a null
 * resolved_type becomes undefined, so an open complaint carries no outcome in its JSON.
 */
export function complaintRecord(c: ComplaintRow) {
  return {
    id: c.id,
    targetType: c.target_type,
    targetId: c.target_id,
    targetName: c.target_name,
    type: c.type,
    content: c.content,
    images: JSON.parse(c.images) as string[],
    createTime: timeText(c.created_at),
    status: c.status,
    resolvedType: c.resolved_type ?? undefined,
    resolvedSummary: c.resolved_summary,
  }
}

export interface ComplaintInput {
  targetType: number
  targetId: number
  type: number
  content: string
  images: string[]
}

/**
 * Looks up the name to store and, by the same lookup, proves that the target exists, so
 * addComplaint needs no separate check.
 */
async function targetName(ctx: Ctx, userId: number, type: number, id: number): Promise<string> {
  if (type === TARGET_USER) {
    if (id === userId) throw bad('不能投诉自己')
    const u = await userById(ctx.db, id)
    if (!u || u.deleted) throw notFound('用户不存在')
    return u.nick_name
  }
  if (type === TARGET_GROUP) {
    const name = await account.groupName(ctx.db, id)
    // Compares with undefined, so a group whose name is empty still counts as found.
    if (name === undefined) throw notFound('群聊不存在')
    return name
  }
  throw bad('投诉对象无效')
}

/**
 * Nothing is written until all checks have passed; the first one to fail decides the message.
 */
export async function addComplaint(ctx: Ctx, userId: number, c: ComplaintInput) {
  const name = await targetName(ctx, userId, c.targetType, c.targetId)
  if (!COMPLAINT_TYPES.includes(c.type)) throw bad('请选择投诉原因')
  const content = c.content.trim()
  if (!content) throw bad('请填写投诉内容')
  // Measured after trimming and in UTF-16 units: 500 pass, 501 do not, and an emoji counts as two
  // or more.
  if (content.length > MAX_CONTENT) throw bad(`投诉内容不能超过${MAX_CONTENT}字`)
  if (c.images.length > MAX_IMAGES) throw bad(`最多上传${MAX_IMAGES}张图片`)
  // The count was checked first, so one request causes at most four upload lookups.
  for (const url of c.images) if (!(await ownUpload(ctx, userId, url, 'image'))) throw bad('图片无效，请重新上传')
  const row = await account.insertComplaint(ctx.db, {
    userId,
    targetType: c.targetType,
    targetId: c.targetId,
    targetName: name,
    type: c.type,
    content,
    images: JSON.stringify(c.images),
    now: ctx.now(),
  })
  return complaintRecord(row)
}

/** Own complaints of one status, newest first, below `maxPageId` (any when it is not positive). */
export async function complaintPage(ctx: Ctx, userId: number, status: number, maxPageId: number) {
  if (status !== STATUS_OPEN && status !== STATUS_HANDLED) throw bad('参数status无效')
  // For the next page the caller sends the smallest id it already has. With 0 the bound is the
  // largest safe integer, which gives the newest ten.
  const below = maxPageId > 0 ? maxPageId : Number.MAX_SAFE_INTEGER
  return (await account.complaintsBelow(ctx.db, userId, status, below, PAGE_SIZE)).map(complaintRecord)
}

export async function complaintInfo(ctx: Ctx, userId: number, id: number) {
  // The user id goes into the query, so someone else's complaint is answered like one that does
  // not exist.
  const c = await account.complaintById(ctx.db, id, userId)
  if (!c) throw notFound('投诉不存在')
  return complaintRecord(c)
}

/** The operator's verdict; the summary defaults to the outcome's text. */
export async function resolveComplaint(ctx: Ctx, id: number, outcome: number, summary = '') {
  if (!RESOLVED_TYPES.includes(outcome)) throw bad(`处理结果只能是 ${RESOLVED_TYPES.join(', ')}`)
  if (!(await account.complaintById(ctx.db, id))) throw notFound(`没有投诉 ${id}`)
  // An empty summary falls back too: outcome 2 with '' stores the text listed under 2.
  await account.updateComplaint(ctx.db, id, {
    status: STATUS_HANDLED,
    resolved_type: outcome,
    resolved_summary: summary || RESOLVED_TEXT[outcome],
    resolved_at: ctx.now(),
  })
  // Read again so that the answer shows the stored verdict, not the row from before the update.
  return complaintRecord((await account.complaintById(ctx.db, id))!)
}
