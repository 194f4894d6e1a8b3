// What the moments screens share, as plain functions over the service's records: topic rows into
// items, the paging of a list, and the like / reply operations applied to a shown item.
import type { PageEnvelope } from '@protocol/envelope'
import type { CoverRecord, LikeEntry, MediaFile, TopicReply, TopicRow } from '@protocol/moments'
import type { Id } from '@protocol/records'

export interface Place {
  name?: string
  latitude?: number
  longitude?: number
}

export interface FeedItem {
  userId: Id
  nickName: string
  avatar: string
  topicId: Id
  text: string
  topicType: string
  files: MediaFile[]
  location: Place
  time: string
  like: boolean
  likeList: LikeEntry[]
  replyList: TopicReply[]
  canDeleted?: boolean
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

function parse(text: unknown): unknown {
  if (typeof text !== 'string') return undefined
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/** The moment's text and files; anything that is not the expected JSON is shown as its text. */
export function readContent(content: unknown): { text: string; files: MediaFile[] } {
  const v = parse(content)
  if (!isObj(v)) return { text: typeof content === 'string' ? content : '', files: [] }
  const files = Array.isArray(v.files) ? v.files.filter((f): f is MediaFile => isObj(f) && typeof f.type === 'string') : []
  return { text: typeof v.content === 'string' ? v.content : '', files }
}

/** A place only when it is one; a text that is no JSON place becomes a place named by the text. */
export function readLocation(location: unknown): Place {
  if (typeof location !== 'string' || location === '') return {}
  const v = parse(location)
  if (v === undefined) return { name: location }
  if (!isObj(v) || typeof v.name !== 'string') return {}
  return { name: v.name, latitude: Number(v.latitude), longitude: Number(v.longitude) }
}

const pad = (n: number) => String(n).padStart(2, '0')

/** A date-time text ("2026-1-2 3:04:05", "2026/01/02 03:04") read as local time. */
export function parseDateTime(text: unknown): Date | undefined {
  const m = /^(\d{4})\D(\d{1,2})\D(\d{1,2})(?:\D+(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/.exec(String(text ?? '').trim())
  if (!m) return undefined
  const [y, mo, d, h, mi, se] = m.slice(1).map((v) => Number(v ?? 0))
  const date = new Date(y, mo - 1, d, h, mi, se)
  return Number.isNaN(date.getTime()) ? undefined : date
}

/** "yyyy-MM-dd HH:mm:ss" of a date-time text read as local time; a text that is no date stays as it is. */
export function formatDateTime(text: string): string {
  const d = parseDateTime(text)
  if (!d) return String(text ?? '')
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

export function toFeedItem(row: TopicRow, opts: { rawTime?: boolean } = {}): FeedItem {
  const t = row.topic
  const { text, files } = readContent(t.content)
  return {
    userId: t.userId,
    nickName: t.nickName ?? '',
    avatar: t.portrait ?? '',
    topicId: t.topicId,
    text,
    topicType: t.topicType,
    files,
    location: readLocation(t.location),
    time: opts.rawTime ? t.createTime : formatDateTime(t.createTime),
    like: !!row.like,
    likeList: Array.isArray(row.likeList) ? [...row.likeList] : [],
    replyList: Array.isArray(row.replyList) ? [...row.replyList] : [],
    canDeleted: row.canDeleted,
  }
}

export function readCover(cover: unknown): CoverRecord {
  const v = parse(cover)
  return isObj(v) && typeof v.type === 'string' && typeof v.url === 'string'
    ? { type: v.type, name: String(v.name ?? ''), url: v.url, screenShot: typeof v.screenShot === 'string' ? v.screenShot : undefined }
    : { type: 'img', name: '', url: '' }
}

// ---- paging ---------------------------------------------------------------------------------

export type LoadStatus = 'more' | 'loading' | 'noMore'

export interface Paging {
  refreshing: boolean
  status: LoadStatus
  pageNum: number
  pageSize: number
  userId?: Id
}

export const newPaging = (userId?: Id): Paging => ({ refreshing: false, status: 'more', pageNum: 1, pageSize: 10, userId })

export type PageQuery = { pageNum: number; pageSize: number; userId?: Id }

/** "0" keep, "1" append, "2" replace, "3" empty. */
export type LoaderStatus = '0' | '1' | '2' | '3'

/**
 * One page of a moments list. Completes with the new paging state, the rows and what the caller
 * does with them; a failed request fails and the given state is left as it was.
 */
export async function loadMoments(
  fetchPage: (q: PageQuery) => Promise<PageEnvelope<TopicRow> | unknown>,
  state: Readonly<Paging>,
  shown: number,
): Promise<{ paging: Paging; rows: TopicRow[]; status: LoaderStatus }> {
  const q: PageQuery = { pageNum: state.refreshing ? 1 : state.pageNum, pageSize: state.pageSize }
  if (state.userId !== undefined) q.userId = state.userId
  const answer = (await fetchPage(q)) as Partial<PageEnvelope<TopicRow>> | undefined
  const rows = Array.isArray(answer?.rows) ? answer.rows : []
  const total = answer?.total
  const p: Paging = { ...state }
  if (typeof total === 'number' && total > 0 && shown >= total) return { paging: { ...p, status: 'noMore' }, rows: [], status: '0' }
  if (p.refreshing && !rows.length) return { paging: { ...p, status: 'noMore' }, rows: [], status: '3' }
  if (!rows.length) return { paging: { ...p, status: 'noMore' }, rows: [], status: '0' }
  if (p.refreshing) return { paging: { ...p, refreshing: false, pageNum: 2, status: 'more' }, rows, status: '2' }
  return { paging: { ...p, pageNum: p.pageNum + 1, status: 'more' }, rows, status: '1' }
}

/** The list after a load: appending skips moments already shown (a new post shifts the pages). */
export function applyLoad<T extends { topicId: Id }>(list: readonly T[], status: LoaderStatus, rows: T[]): T[] {
  if (status === '3') return []
  if (status === '2') return rows
  if (status === '1') {
    const seen = new Set(list.map((i) => String(i.topicId)))
    return [...list, ...rows.filter((r) => !seen.has(String(r.topicId)))]
  }
  return list as T[]
}

/**
 * One load at a time: a page load asked for while one runs is dropped, and a refresh supersedes a
 * running load, whose answer is then ignored.
 */
export function createListLoader<T extends { topicId: Id }>(opts: {
  fetchPage: (q: PageQuery) => Promise<unknown>
  toItem: (row: TopicRow) => T
  paging: () => Paging
  items: () => readonly T[]
  apply: (next: { paging: Paging; items: T[] }) => void
}) {
  let running = 0
  let generation = 0
  async function load(refresh = false): Promise<void> {
    if (running && !refresh) return
    const mine = ++generation
    running++
    const start = { ...opts.paging(), status: 'loading' as const }
    if (refresh) start.refreshing = true
    // the same list: only the paging state changed, and a copy would re-measure every moment
    opts.apply({ paging: start, items: opts.items() as T[] })
    try {
      const r = await loadMoments(opts.fetchPage, start, refresh ? 0 : opts.items().length)
      if (mine !== generation) return
      opts.apply({ paging: r.paging, items: applyLoad(opts.items(), r.status, r.rows.map(opts.toItem)) })
    } catch {
      // the request client has said why; the list and its state stay for another try
    } finally {
      running--
    }
  }
  return { load, get busy() { return running > 0 } }
}

/** Text of the load-more line, shown only above 9 items. */
export function loadMoreText(count: number, status: LoadStatus): string | undefined {
  if (count <= 9) return undefined
  return status === 'more' ? '上拉显示更多' : status === 'loading' ? '正在加载...' : '没有更多数据了'
}

// ---- likes and replies ----------------------------------------------------------------------

export interface Me {
  id?: Id
  nickName?: string
  headImage?: string
  headImageThumb?: string
}

export interface MomentCalls {
  like(i: { id: Id }): Promise<unknown>
  cancelLike(i: { id: Id }): Promise<unknown>
  reply(i: { replyId: Id; replyType: string; content: string }): Promise<TopicReply>
  removeReply(i: { id: Id }): Promise<unknown>
}

/** Likes or takes the like back; the item changes only once the service agreed. False on failure. */
export async function toggleLike(calls: MomentCalls, item: FeedItem, me: Me): Promise<boolean> {
  try {
    if (!item.like) {
      await calls.like({ id: item.topicId })
      item.like = true
      item.likeList.push({ userId: me.id as Id, nickName: me.nickName ?? '', portrait: me.headImageThumb || me.headImage || '' })
    } else {
      await calls.cancelLike({ id: item.topicId })
      item.like = false
      const at = item.likeList.findIndex((l) => String(l.userId) === String(me.id))
      if (at >= 0) item.likeList.splice(at, 1)
    }
    return true
  } catch {
    return false
  }
}

/** What a reply is sent on: the moment ("1") or the remembered reply ("2"). */
export type ReplyTarget = { mode: 'msg' } | { mode: 'reply'; reply: TopicReply }

export function placeholderOf(target: ReplyTarget): string {
  return target.mode === 'msg' ? '评论' : '回复' + (target.reply.nickName ?? '')
}

export async function sendReply(calls: MomentCalls, item: FeedItem, target: ReplyTarget, text: string): Promise<TopicReply | undefined> {
  if (!text.trim()) return undefined
  const body = target.mode === 'msg' ? { replyId: item.topicId, replyType: '1', content: text } : { replyId: target.reply.replyId, replyType: '2', content: text }
  try {
    const r = await calls.reply(body)
    if (r && typeof r === 'object' && 'replyId' in r) {
      item.replyList.push(r)
      return r
    }
  } catch {
    /* the request client has said why */
  }
  return undefined
}

export async function deleteReply(calls: MomentCalls, item: FeedItem, reply: TopicReply): Promise<boolean> {
  try {
    await calls.removeReply({ id: reply.replyId })
  } catch {
    return false
  }
  const at = item.replyList.findIndex((r) => String(r.replyId) === String(reply.replyId))
  if (at >= 0) item.replyList.splice(at, 1)
  return true
}

/** The addresses of an item's pictures, for the viewer. */
export const pictureUrls = (item: FeedItem): string[] => item.files.filter((f) => f.type === 'IMAGE' && f.url).map((f) => f.url)

/** A smaller copy of one of our pictures, for lists; other addresses as they are. */
export function smallPicture(url: string, width: 240 | 480 | 1080 = 240): string {
  return /\/files\/[0-9a-f]{32}\.[a-z0-9]{1,8}$/.test(url) ? `${url}?w=${width}` : url
}
