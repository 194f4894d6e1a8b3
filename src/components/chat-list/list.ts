// What the conversation list shows, as pure rules over the store's records.
import type { Chat } from '@protocol/records'
import { EMOJI_SEQUENCE, hasUnicodeEmoji, loadUnicodeEmoji, unicodeEmojiReady, unicodeEmojiUrl } from '@/common/message/unicodeEmoji'

export interface MenuEntry {
  key: string
  name: string
  icon?: string
  danger?: boolean
  /** A red dot: something new behind the entry. */
  dot?: boolean
}

/** The list grows by this many rows each time it is scrolled to its end. */
export const PAGE_SIZE = 30

export const DROP_MENU_ITEMS: readonly MenuEntry[] = [
  { key: 'ADD_FRIEND', name: '添加好友', icon: 'icon-add-friend' },
  { key: 'CREATE_GROUP', name: '创建群聊', icon: 'icon-create-group' },
  { key: 'SCAN', name: '扫 一 扫', icon: 'icon-scan' },
]

/** The way to the moments, after the three entries of the conversation list's menu. */
export const MOMENTS_ENTRY: MenuEntry = { key: 'MOMENTS', name: '朋友圈', icon: 'icon-moments' }
export const MOMENTS_SCREEN = 'pages/friendsCircle/index'

/** Where the drop-down entries lead; an entry shows only while its screen exists. */
export const DROP_MENU_TARGETS: Record<string, string> = {
  ADD_FRIEND: 'pages/friend/friend-add',
  CREATE_GROUP: 'pages/group/group-edit',
}

/** Conversations matching the search, in store order; plain case-sensitive substring of the name. */
export function matchingChats(chats: readonly Chat[], searchText: string): Chat[] {
  // a deleted conversation waits for the next save to leave the list; it is gone for the user already
  const live = chats.filter((c) => !c.delete)
  return searchText ? live.filter((c) => (c.showName ?? '').includes(searchText)) : live
}

export function shownChats(chats: readonly Chat[], searchText: string, showMaxIdx: number): Chat[] {
  return matchingChats(chats, searchText).slice(0, showMaxIdx)
}

/** The new size of the rendered window once the list reached its end. */
export function grownMaxIdx(showMaxIdx: number, total: number): number {
  return showMaxIdx < total ? showMaxIdx + PAGE_SIZE : showMaxIdx
}

/** Unread messages that count for the badge: neither muted nor deleted conversations. */
export function unreadTotal(chats: readonly Chat[]): number {
  let sum = 0
  for (const c of chats) if (!c.isDnd && !c.delete) sum += c.unreadCount || 0
  return sum
}

export function chatMenuItems(chat: Chat): MenuEntry[] {
  return [
    { key: 'DELETE', name: '删除该聊天', danger: true },
    { key: 'TOP', name: chat.isTop ? '取消置顶' : '置顶该聊天' },
    { key: 'DND', name: chat.isDnd ? '新消息提醒' : '消息免打扰' },
  ]
}

/** Badge text of a row: counts above 99 read "99+". */
export function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count)
}

export interface PreviewSegment {
  text: string
  /** Picture address when the segment is an emoji code. */
  emoji?: string
}

export interface PreviewParts {
  /** Red marks ahead of the line: mentions, a draft. */
  marks: string[]
  /** Who sent the last message, in groups. */
  sender: string
  segments: PreviewSegment[]
}

const EMOJI_CODE = /#([^#;\s]{1,8});/g

/** A text run with the keyboard's emoji as pictures, once their list is loaded. */
function splitKeyboardEmoji(text: string, out: PreviewSegment[]): void {
  // read here, so that the row draws again when the pictures' list arrives
  if (!hasUnicodeEmoji(text) || !unicodeEmojiReady.value) {
    if (text && hasUnicodeEmoji(text)) void loadUnicodeEmoji()
    if (text) out.push({ text })
    return
  }
  let last = 0
  for (const m of text.matchAll(EMOJI_SEQUENCE)) {
    const url = unicodeEmojiUrl(m[0])
    if (!url) continue
    if (m.index > last) out.push({ text: text.slice(last, m.index) })
    out.push({ text: m[0], emoji: url })
    last = m.index + m[0].length
  }
  if (last < text.length) out.push({ text: text.slice(last) })
}

/** Split a text at its emoji codes ("#微笑;") and keyboard emoji; codes without a picture stay text. */
export function splitEmoji(text: string, emojiUrl: (name: string) => string | undefined): PreviewSegment[] {
  const out: PreviewSegment[] = []
  let last = 0
  for (const m of text.matchAll(EMOJI_CODE)) {
    const url = emojiUrl(m[1])
    if (!url) continue
    if (m.index > last) splitKeyboardEmoji(text.slice(last, m.index), out)
    out.push({ text: m[1], emoji: url })
    last = m.index + m[0].length
  }
  if (last < text.length) splitKeyboardEmoji(text.slice(last), out)
  return out
}

const EMPTY_EDITOR = '<p><br></p>'

/**
 * The text of a stored draft of the chat screen, for the list's "[草稿]" line; undefined when
 * there is no draft worth showing. Pictures in the editor (emoji) read as their code.
 */
export function draftPreview(stored: unknown): string | undefined {
  let rec: unknown = stored
  if (typeof stored === 'string') {
    try {
      rec = JSON.parse(stored)
    } catch {
      return undefined
    }
  }
  if (!rec || typeof rec !== 'object') return undefined
  const html = (rec as { html?: unknown }).html
  if (typeof html !== 'string' || html === '' || html === EMPTY_EDITOR) return undefined
  const text = html
    .replace(/<img\b[^>]*\balt="([^"]*)"[^>]*>/gi, (m: string, alt: string) => (!alt ? '' : m.includes('ql-uemoji') ? alt : `#${alt};`))
    .replace(/<\/p>\s*<p[^>]*>/gi, ' ')
    .replace(/<br\s*\/?>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .trim()
  return text || undefined
}

export function previewParts(chat: Chat, draft: string | undefined, emojiUrl: (name: string) => string | undefined): PreviewParts {
  const marks: string[] = []
  if (chat.atMe) marks.push('[有人@我]')
  if (chat.atAll) marks.push('[@全体成员]')
  if (draft) {
    marks.push('[草稿]')
    return { marks, sender: '', segments: splitEmoji(draft, emojiUrl) }
  }
  const content = chat.lastContent ?? ''
  const sender = chat.type === 'GROUP' && content && chat.sendNickName ? chat.sendNickName : ''
  return { marks, sender, segments: splitEmoji(content, emojiUrl) }
}
