// Red packets on the chat screen: the tools-panel entry while the wallet is offered (never in
// teenager mode), and the packets of the conversation opened through the screen's popup.
import { computed } from 'vue'
import { platform } from '@/platform'
import { moneyOffered } from '@/app/mine/teenager'
import { useConfigStore } from '@/store/configStore'
import type { Chat, Id } from '@protocol/records'
import type { ToolEntry } from '@/components/chat/chat-tools-panel.vue'
import { useRedPacket, type ChatKind, type RedPacketPopup } from './useRedPacket'

const ICON = 'M6 4h16v20H6zM6 10c4 3 12 3 16 0M14 13v.1'

export interface ChatRedPacketOptions {
  chat: () => Chat | undefined
  /** Where the conversation stands in the list, for the send screen's way back. */
  chatIdx: () => number
  ownId: () => Id | undefined
  popup: () => RedPacketPopup | undefined
}

export function useChatRedPackets(opts: ChatRedPacketOptions) {
  const configStore = useConfigStore()
  const packets = useRedPacket({ chatType: () => opts.chat()?.type as ChatKind | undefined, popup: opts.popup })

  const tools = computed<ToolEntry[]>(() =>
    moneyOffered(configStore.enableWallet, opts.ownId()) ? [{ key: 'redpack', label: opts.chat()?.type === 'GROUP' ? '群红包' : '红包', icon: ICON }] : [],
  )

  /** A tool of ours: answers whether it was. */
  function onTool(key: string): boolean {
    if (key !== 'redpack') return false
    const c = opts.chat()
    if (c) void platform().nav.navigateTo(`/pages/redPack/index?type=${c.type}&targetId=${encodeURIComponent(String(c.targetId))}&chatIdx=${opts.chatIdx()}`)
    return true
  }

  return { tools, onTool, ...packets }
}
