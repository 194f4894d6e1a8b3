// The friends grouped under index letters, for the friends tab and the tag picker. One pure
// function builds the groups. The letter depends on the name's first character only and is kept
// once found, so neither typing in the search bar nor thousands of friends run the pinyin
// converter more than once per character.
import { pinyin } from 'pinyin-pro'
import type { Friend } from '@protocol/records'

export const ONLINE_KEY = '*'
export const OTHER_KEY = '#'

export interface IndexGroup {
  key: string
  friends: Friend[]
}

const letters = new Map<string, string>()

/** "A"…"Z" from the toneless pinyin of the name's first character, "#" for anything else. */
export function indexLetter(name: string | undefined): string {
  // a whole code point: an emoji or a rare character is two code units
  const first = name ? String.fromCodePoint(name.codePointAt(0)!) : ''
  let key = letters.get(first)
  if (key !== undefined) return key
  const c = (first ? pinyin(first, { toneType: 'none', type: 'string' }) : '').charAt(0).toUpperCase()
  key = c >= 'A' && c <= 'Z' ? c : OTHER_KEY
  letters.set(first, key)
  return key
}

function rank(key: string): number {
  if (key === ONLINE_KEY) return -1
  if (key === OTHER_KEY) return 26
  return key.charCodeAt(0) - 65
}

export interface GroupOptions {
  /** Case-sensitive part of the shown name; empty for all. */
  search?: string
  /** Online friends in a group of their own, first (the friends tab; not the picker). */
  onlineGroup?: boolean
  /** Friends left out besides the deleted ones. */
  exclude?: (f: Friend) => boolean
}

export function groupFriends(friends: readonly Friend[], opts: GroupOptions = {}): IndexGroup[] {
  const search = opts.search ?? ''
  const byKey = new Map<string, Friend[]>()
  for (const f of friends) {
    if (f.deleted) continue
    if (opts.exclude?.(f)) continue
    const name = f.showNickName ?? ''
    if (search && !name.includes(search)) continue
    const key = opts.onlineGroup && f.online ? ONLINE_KEY : indexLetter(name)
    let list = byKey.get(key)
    if (!list) byKey.set(key, (list = []))
    list.push(f)
  }
  return [...byKey.entries()].sort((a, b) => rank(a[0]) - rank(b[0])).map(([key, list]) => ({ key, friends: list }))
}

/** "<n>个好友" counts neither the deleted nor the banned. */
export function countFriends(friends: readonly Friend[]): number {
  let n = 0
  for (const f of friends) if (!f.deleted && !f.isBanned) n++
  return n
}

export const anchorTitle = (key: string) => (key === ONLINE_KEY ? '在线好友' : key)

/** One row of the windowed list: an anchor or a friend, in one flat list. */
export type IndexRow = { kind: 'anchor'; key: string } | { kind: 'friend'; key: string; friend: Friend }

export function flattenGroups(groups: readonly IndexGroup[]): { rows: IndexRow[]; anchorAt: Map<string, number> } {
  const rows: IndexRow[] = []
  const anchorAt = new Map<string, number>()
  for (const g of groups) {
    anchorAt.set(g.key, rows.length)
    rows.push({ kind: 'anchor', key: g.key })
    for (const f of g.friends) rows.push({ kind: 'friend', key: g.key, friend: f })
  }
  return { rows, anchorAt }
}
