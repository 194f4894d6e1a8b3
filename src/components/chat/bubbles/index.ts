// The bubble of each message kind. A kind missing here draws nothing (tips are drawn by `TipLine`).
import type { Component } from 'vue'
import { MESSAGE_TYPE as T } from '@protocol/enums'
import TextBubble from './text-bubble.vue'
import PictureBubble from './picture-bubble.vue'
import VideoBubble from './video-bubble.vue'
import FileBubble from './file-bubble.vue'
import VoiceBubble from './voice-bubble.vue'
import CardBubble from './card-bubble.vue'
import RedPacketBubble from './red-packet-bubble.vue'
import CallBubble from './call-bubble.vue'

export { default as TipLine } from './tip-line.vue'
export type { AudioState } from './voice-bubble.vue'

/**
 * Keyed by message type. Both card types share one component, as do both red packet types and both
 * call types, so those components must tell their variants apart from the message. `get` returns
 * undefined for a type without an entry.
 */
export const BUBBLES: ReadonlyMap<number, Component> = new Map<number, Component>([
  [T.TEXT, TextBubble],
  [T.IMAGE, PictureBubble],
  [T.VIDEO, VideoBubble],
  [T.FILE, FileBubble],
  [T.AUDIO, VoiceBubble],
  [T.USER_CARD, CardBubble],
  [T.GROUP_CARD, CardBubble],
  [T.RED_PACKET, RedPacketBubble],
  [T.RED_PACKET_CODE, RedPacketBubble],
  [T.ACT_RT_VOICE, CallBubble],
  [T.ACT_RT_VIDEO, CallBubble],
])

/**
 * Names the same two types that map to `CallBubble` above, so a new call type has to be added in
 * both places.
 */
export const isCall = (type: number | undefined) => type === T.ACT_RT_VOICE || type === T.ACT_RT_VIDEO
