// Opening red packets in a conversation: the state check, the popup, one claim in flight at most,
// and the details screen after a claim or for a packet already open.
import { ref, shallowRef } from 'vue'
import { platform } from '@/platform'
import { api } from '@/common/net/api'
import type { Id, Message } from '@protocol/records'

export type ChatKind = 'PRIVATE' | 'GROUP'

export interface RedPacketPopup {
  open(): void
  close(): void
  claimFailed(): void
}

export interface RedPacketDeps {
  chatType: () => ChatKind | undefined
  popup: () => RedPacketPopup | undefined
  /** Both default to the service; tests pass their own. */
  isOpen?: (chat: ChatKind, id: Id) => Promise<boolean>
  claim?: (chat: ChatKind, id: Id, code: string) => Promise<unknown>
}

export const DETAIL_DELAY_MS = 300
export const MAX_CODE = 20

/** The password as sent: trimmed, its first 20 characters. */
export const packetCode = (text: string | undefined) => (text ?? '').trim().slice(0, MAX_CODE)

export const detailUrl = (id: Id, chat: ChatKind) => `/pages/redPack/red-pack-detail?msgId=${encodeURIComponent(String(id))}&type=${chat}`

const serviceIsOpen = async (chat: ChatKind, id: Id) =>
  !!(chat === 'GROUP' ? await api.packets.groupInfo({ id }) : await api.packets.privateInfo({ id }))?.pack?.isOpen

const serviceClaim = (chat: ChatKind, id: Id, code: string) =>
  chat === 'GROUP' ? api.packets.groupClaim(code ? { msgId: id, code } : { msgId: id }) : api.packets.privateClaim({ id })

export function useRedPacket(deps: RedPacketDeps) {
  const redPackMsg = shallowRef<Message>()
  const isClaiming = ref(false)
  const isOpen = deps.isOpen ?? serviceIsOpen
  const claimOn = deps.claim ?? serviceClaim

  function openDetail(id: Id, chat: ChatKind): void {
    setTimeout(() => void platform().nav.navigateTo(detailUrl(id, chat)), DETAIL_DELAY_MS)
  }

  /** A tap on a red-packet message (or an event carrying it as `msg`). */
  async function tap(arg: Message | { msg: Message }): Promise<void> {
    const msg = 'msg' in arg && arg.msg && typeof arg.msg === 'object' ? (arg.msg as Message) : (arg as Message)
    const chat = deps.chatType()
    if (!chat || msg.id === undefined || isClaiming.value) return
    redPackMsg.value = msg
    if (chat === 'PRIVATE' && msg.selfSend) return openDetail(msg.id, chat)
    let open: boolean
    try {
      open = await isOpen(chat, msg.id)
    } catch {
      return // the request client has shown why
    }
    if (open) openDetail(msg.id, chat)
    else deps.popup()?.open()
  }

  /** The popup's "开". */
  async function claim(m: Message & { code?: string }): Promise<void> {
    const chat = deps.chatType()
    if (!chat || m.id === undefined || isClaiming.value) return
    isClaiming.value = true
    try {
      await claimOn(chat, m.id, chat === 'GROUP' ? packetCode(m.code) : '')
      openDetail(m.id, chat)
    } catch {
      deps.popup()?.claimFailed()
    } finally {
      isClaiming.value = false
    }
  }

  return { redPackMsg, isClaiming, tap, claim }
}
