// Complaints about a user or a group: filed by a user, read back by that user only, settled by
// the operator. The target's name is taken from our records at filing time, never from the caller.
import type { Ctx } from '../context'
import { all, one, run } from '../db/sql'
import { bad, notFound } from '../http/envelope'
import { ownUpload } from './ownUploads'

export const TARGET_USER = 1
export const TARGET_GROUP = 2
export const STATUS_OPEN = 1
export const STATUS_HANDLED = 2
/** Reason codes the client offers. */
export const COMPLAINT_TYPES = [1, 2, 3, 4, 5, 6, 7]
/** Outcome codes: 1 upheld, 2 rejected, 3 not enough evidence, 4 handled without a verdict. */
export const RESOLVED_TYPES = [1, 2, 3, 4]
const RESOLVED_TEXT: Record<number, string> = {
  1: '经核实，您的投诉属实，我们已对其进行处理',
  2: '经核实，未发现违规行为',
  3: '经核实，现有证据不足以认定违规',
  4: '您的投诉已处理',
}
export const PAGE_SIZE = 10
const MAX_IMAGES = 4
const MAX_CONTENT = 500

export interface ComplaintRow {
  id: number
  user_id: number
  target_type: number
  target_id: number
  target_name: string
  type: number
  content: string
  images: string
  status: number
  resolved_type: number | null
  resolved_summary: string
  created_at: number
  resolved_at: number | null
}

const pad = (n: number) => String(n).padStart(2, '0')
export function timeText(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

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

function targetName(ctx: Ctx, userId: number, type: number, id: number): string {
  if (type === TARGET_USER) {
    if (id === userId) throw bad('不能投诉自己')
    const u = one<{ nick_name: string }>(ctx.db, 'SELECT nick_name FROM users WHERE id = ? AND deleted = 0', id)
    if (!u) throw notFound('用户不存在')
    return u.nick_name
  }
  if (type === TARGET_GROUP) {
    const g = one<{ name: string }>(ctx.db, 'SELECT name FROM groups WHERE id = ?', id)
    if (!g) throw notFound('群聊不存在')
    return g.name
  }
  throw bad('投诉对象无效')
}

export function addComplaint(ctx: Ctx, userId: number, c: ComplaintInput) {
  const name = targetName(ctx, userId, c.targetType, c.targetId)
  if (!COMPLAINT_TYPES.includes(c.type)) throw bad('请选择投诉原因')
  const content = c.content.trim()
  if (!content) throw bad('请填写投诉内容')
  if (content.length > MAX_CONTENT) throw bad(`投诉内容不能超过${MAX_CONTENT}字`)
  if (c.images.length > MAX_IMAGES) throw bad(`最多上传${MAX_IMAGES}张图片`)
  for (const url of c.images) if (!ownUpload(ctx, userId, url, 'image')) throw bad('图片无效，请重新上传')
  const info = run(
    ctx.db,
    'INSERT INTO complaints (user_id, target_type, target_id, target_name, type, content, images, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    userId,
    c.targetType,
    c.targetId,
    name,
    c.type,
    content,
    JSON.stringify(c.images),
    ctx.now(),
  )
  return complaintRecord(one<ComplaintRow>(ctx.db, 'SELECT * FROM complaints WHERE id = ?', info.lastInsertRowid)!)
}

/** Own complaints of one status, newest first, below `maxPageId` (any when it is not positive). */
export function complaintPage(ctx: Ctx, userId: number, status: number, maxPageId: number) {
  if (status !== STATUS_OPEN && status !== STATUS_HANDLED) throw bad('参数status无效')
  const below = maxPageId > 0 ? maxPageId : Number.MAX_SAFE_INTEGER
  return all<ComplaintRow>(
    ctx.db,
    'SELECT * FROM complaints WHERE user_id = ? AND status = ? AND id < ? ORDER BY id DESC LIMIT ?',
    userId,
    status,
    below,
    PAGE_SIZE,
  ).map(complaintRecord)
}

export function complaintInfo(ctx: Ctx, userId: number, id: number) {
  const c = one<ComplaintRow>(ctx.db, 'SELECT * FROM complaints WHERE id = ? AND user_id = ?', id, userId)
  if (!c) throw notFound('投诉不存在')
  return complaintRecord(c)
}

/** The operator's verdict; the summary defaults to the outcome's text. */
export function resolveComplaint(ctx: Ctx, id: number, outcome: number, summary = '') {
  if (!RESOLVED_TYPES.includes(outcome)) throw bad(`处理结果只能是 ${RESOLVED_TYPES.join(', ')}`)
  const c = one<ComplaintRow>(ctx.db, 'SELECT * FROM complaints WHERE id = ?', id)
  if (!c) throw notFound(`没有投诉 ${id}`)
  run(
    ctx.db,
    'UPDATE complaints SET status = ?, resolved_type = ?, resolved_summary = ?, resolved_at = ? WHERE id = ?',
    STATUS_HANDLED,
    outcome,
    summary || RESOLVED_TEXT[outcome],
    ctx.now(),
    id,
  )
  return complaintRecord(one<ComplaintRow>(ctx.db, 'SELECT * FROM complaints WHERE id = ?', id)!)
}
