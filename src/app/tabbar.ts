// The four tabs and their badges. The badge helper writes the state; the tab bar draws it.
import { reactive } from 'vue'

export interface TabItem {
  text: string
  path: string
  icon: string
  selectedIcon: string
}

export const TABS: readonly TabItem[] = [
  { text: '消息', path: 'pages/chat/chat', icon: '/static/tab/chat.png', selectedIcon: '/static/tab/chat_active1.png' },
  { text: '好友', path: 'pages/friend/friend', icon: '/static/tab/friend.png', selectedIcon: '/static/tab/friend_active1.png' },
  { text: '群聊', path: 'pages/group/group', icon: '/static/tab/group.png', selectedIcon: '/static/tab/group_active1.png' },
  { text: '我的', path: 'pages/mine/mine', icon: '/static/tab/mine.png', selectedIcon: '/static/tab/mine_active1.png' },
]

export function isTabPath(path: string): boolean {
  return TABS.some((t) => t.path === path)
}

/** Badge text per tab index; empty for none. */
export const tabBadges = reactive<string[]>(TABS.map(() => ''))

export function setTabBarBadge(index: number, text: string): void {
  if (index >= 0 && index < TABS.length) tabBadges[index] = text
}

export function removeTabBarBadge(index: number): void {
  setTabBarBadge(index, '')
}

/** The tabs whose screens exist: a tab without its screen would be a dead button. */
export function availableTabs(hasRoute: (path: string) => boolean): TabItem[] {
  return TABS.filter((t) => hasRoute(t.path))
}

/** Where a fresh start lands: the entry screen, else the first tab that exists, else nowhere (""). */
export function startPath(entry: string, hasRoute: (path: string) => boolean): string {
  if (hasRoute(entry)) return entry
  return availableTabs(hasRoute)[0]?.path ?? ''
}
