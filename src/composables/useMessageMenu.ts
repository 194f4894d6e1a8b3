// The long-press menu over a message: only the entries an action stands behind, run on the store's
// record of the message, and what the chosen action shows.
import { platform } from '@/platform'
import type { Chat, Message } from '@protocol/records'
import type { MenuEntry } from '@/components/chat/menu'
import type { PressPoint } from './useLongPress'
import type { MessageActions } from './useMessageActions'

export interface MessageMenu {
  open(at: PressPoint, list: MenuEntry[]): void
}

export interface MessageMenuOptions {
  menu: () => MessageMenu | undefined
  chat: () => Chat | undefined
  /** The store's record of a message the item drew a copy of. */
  stored: (m: Message) => Message | undefined
  actions: Pick<MessageActions, 'byKey'>
  /** The action put text into the input box, so the voice bar gives way to it. */
  onTextInput: () => void
}

export function useMessageMenu(opts: MessageMenuOptions) {
  let target: Message | undefined

  function onLongPress(point: PressPoint, m: Message, entries: MenuEntry[]): void {
    target = opts.stored(m) ?? m
    opts.menu()?.open(
      point,
      entries.filter((e) => opts.actions.byKey[e.key]),
    )
  }

  async function onSelect(entry: MenuEntry): Promise<void> {
    const m = target
    const act = opts.actions.byKey[entry.key]
    if (!m || !opts.chat() || !act) return
    const shown = await act(m)
    if (shown.textInput) opts.onTextInput()
    if (shown.toast) platform().ui.showToast({ title: shown.toast, icon: 'none' })
  }

  return { onLongPress, onSelect }
}
