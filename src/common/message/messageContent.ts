// What the chat screen draws from a message's text and how it composes one: the text as safe
// HTML (escaped, emoji codes as pictures, web addresses as links), the mention text, the quote
// summary, and the text made from the input's runs. Message content comes from other users, so
// nothing in it is ever taken as markup.
import { MESSAGE_TYPE } from '@protocol/enums'
import { emojiUrl, escapeHtml, isEmotion } from './emotion'
import { EMOJI_SEQUENCE, hasUnicodeEmoji, loadUnicodeEmoji, unicodeEmojiReady, unicodeEmojiUrl } from './unicodeEmoji'
import { safeUrl } from './safeUrl'
import type { GroupMember, Id, Message } from '@protocol/records'


// An emoji code "#name;" or a web address. Addresses stop at white space, quotes, angle
// brackets and full-width punctuation, which Chinese text puts right after them.
const TOKEN = /#([^#;\s]{1,10});|(https?:\/\/[^\s<>"'`，。！？、；：“”‘’（）【】《》]+)/gi
const TRAILING = /[.,;:!?)\]}]+$/

export interface RenderOptions {
  /** Emoji picture size in CSS pixels. */
  emojiSize?: number
  /** False: addresses stay plain text (previews, quotes). */
  links?: boolean
  /**
   * Names mentioned in the text ("全体成员", members): each "@" + name after a space or at the start
   * is set apart. "any" sets apart every such "@" + word, for when the names are not known.
   */
  mentions?: readonly string[] | 'any'
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

function mentionPattern(names: RenderOptions['mentions']): RegExp | undefined {
  if (names === 'any') return /(?<=^|\s)@[^\s@#]{1,20}/g
  const known = (names ?? []).filter(Boolean)
  if (!known.length) return undefined
  const alternatives = [...known].sort((a, b) => b.length - a.length).map(escapeRe)
  return new RegExp('(?<=^|\\s)@(?:' + alternatives.join('|') + ')', 'g')
}

/** Escaped text with its mentions in spans of their own; the names are escaped like the rest. */
function plainWithMentions(text: string, mention: RegExp | undefined, size: number): string {
  if (!mention || !text.includes('@')) return plain(text, size)
  let out = ''
  let last = 0
  for (const m of text.matchAll(mention)) {
    const at = m.index ?? 0
    out += plain(text.slice(last, at), size) + `<span class="chat-mention">${plain(m[0], size)}</span>`
    last = at + m[0].length
  }
  return out + plain(text.slice(last), size)
}

function emojiImg(name: string, size: number): string {
  const n = escapeHtml(name)
  return `<img class="chat-emoji" src="${escapeHtml(emojiUrl(name))}" alt="${n}" title="${n}" width="${size}" height="${size}" draggable="false">`
}

function escapedLines(text: string): string {
  return escapeHtml(text).replace(/\r?\n/g, '<br>')
}

/** Escaped text; with a size, the keyboard's emoji as pictures once their list is loaded. */
function plain(text: string, size?: number): string {
  if (size === undefined || !hasUnicodeEmoji(text)) return escapedLines(text)
  // read here, so that a screen drawing this draws again when the pictures' list arrives
  if (!unicodeEmojiReady.value) {
    void loadUnicodeEmoji()
    return escapedLines(text)
  }
  let out = ''
  let last = 0
  for (const m of text.matchAll(EMOJI_SEQUENCE)) {
    const url = unicodeEmojiUrl(m[0])
    if (!url) continue
    const at = m.index ?? 0
    out += escapedLines(text.slice(last, at)) + `<img class="chat-emoji" src="${escapeHtml(url)}" alt="${escapeHtml(m[0])}" width="${size}" height="${size}" draggable="false">`
    last = at + m[0].length
  }
  return out + escapedLines(text.slice(last))
}

/** A message text as HTML: every character escaped, known emoji codes as pictures, http(s) addresses as links. */
export function renderText(text: string | undefined, opts: RenderOptions = {}): string {
  if (!text) return ''
  const size = opts.emojiSize ?? 22
  const links = opts.links ?? true
  const mention = mentionPattern(opts.mentions)
  const plain = (t: string) => plainWithMentions(t, mention, size)
  let out = ''
  let last = 0
  for (const m of text.matchAll(TOKEN)) {
    const at = m.index ?? 0
    if (m[1] !== undefined) {
      if (!isEmotion(m[1])) continue
      out += plain(text.slice(last, at)) + emojiImg(m[1], size)
      last = at + m[0].length
      continue
    }
    if (!links) continue
    const url = m[2].replace(TRAILING, '')
    if (!safeUrl(url, 'link')) continue
    const href = escapeHtml(url)
    out += plain(text.slice(last, at)) + `<a class="chat-link" href="${href}" target="_blank" rel="noopener noreferrer">${href}</a>`
    last = at + url.length
  }
  return out + plain(text.slice(last))
}

/** The mentioned users of a group message, in the order chosen; -1 is everyone, ids outside the group are skipped. */
export function mentionedMembers(atUserIds: Id[], members: GroupMember[]): GroupMember[] {
  const out: GroupMember[] = []
  for (const id of atUserIds) {
    if (id === -1) out.push({ userId: -1, showNickName: '全体成员' })
    else {
      const m = members.find((x) => x.userId === id)
      if (m) out.push(m)
    }
  }
  return out
}

export function memberName(m: GroupMember): string {
  return (typeof m.nickName === 'string' && m.nickName) || m.showNickName || ''
}

/** The text appended to a message for its mentions: " @全体成员", " @" + name, each with its leading space. */
export function mentionText(atUserIds: Id[], members: GroupMember[]): string {
  return mentionedMembers(atUserIds, members)
    .map((m) => ' @' + (m.userId === -1 ? '全体成员' : memberName(m)))
    .join('')
}

/** A message's JSON content, or undefined when it is not JSON of an object. */
export function parseContent<T = Record<string, unknown>>(msg: Pick<Message, 'content'> | undefined): T | undefined {
  if (!msg || typeof msg.content !== 'string') return undefined
  try {
    const v: unknown = JSON.parse(msg.content)
    return v !== null && typeof v === 'object' ? (v as T) : undefined
  } catch {
    return undefined
  }
}

/** The summary of a quoted message under the input and inside a quoting bubble. */
export function quoteSummary(msg: Pick<Message, 'type' | 'content'>): string {
  const c = parseContent(msg) ?? {}
  const s = (v: unknown) => (v === undefined || v === null ? '' : String(v))
  switch (msg.type) {
    case MESSAGE_TYPE.IMAGE:
      return '[图片]'
    case MESSAGE_TYPE.VIDEO:
      return '[视频]'
    case MESSAGE_TYPE.FILE:
      return '[文件] ' + s(c.name)
    case MESSAGE_TYPE.AUDIO:
      return '[语音] ' + s(c.duration) + '"'
    case MESSAGE_TYPE.USER_CARD:
      return '[个人名片] ' + s(c.nickName)
    case MESSAGE_TYPE.GROUP_CARD:
      return '[群名片] ' + s(c.groupName)
    default:
      return msg.content ?? ''
  }
}

/** One run of the rich-text input: text, or an inline emoji picture named by its alternative text. */
export interface DeltaOp {
  /** `uemoji`: a keyboard emoji drawn as a picture, its characters as they were typed. */
  insert?: string | { emoji?: string; uemoji?: string; image?: string; [k: string]: unknown }
  attributes?: Record<string, unknown>
}

/**
 * The runs that put a message text back into the input: known emoji codes as emoji pictures, the
 * rest as text, so that `deltaToText` gives the same text back.
 */
export function textToDelta(text: string | undefined): DeltaOp[] {
  const ops: DeltaOp[] = []
  let run = ''
  let last = 0
  for (const m of (text ?? '').matchAll(TOKEN)) {
    if (m[1] === undefined || !isEmotion(m[1])) continue
    run += (text ?? '').slice(last, m.index)
    if (run) ops.push({ insert: run })
    run = ''
    ops.push({ insert: { emoji: m[1] } })
    last = (m.index ?? 0) + m[0].length
  }
  run += (text ?? '').slice(last)
  // the input always ends with a line break
  ops.push({ insert: run + '\n' })
  return ops
}

/** The text of the input's runs: text as it stands, each emoji as "#" + name + ";", no spaces added, trimmed. */
export function deltaToText(ops: DeltaOp[] | undefined): string {
  let text = ''
  for (const op of ops ?? []) {
    const ins = op.insert
    if (typeof ins === 'string') text += ins
    else if (ins && typeof ins === 'object') {
      if (typeof ins.uemoji === 'string') {
        text += ins.uemoji
        continue
      }
      const name = ins.emoji ?? (ins.image !== undefined ? op.attributes?.alt : undefined)
      if (typeof name === 'string' && name) text += '#' + name + ';'
    }
  }
  return text.trim()
}
