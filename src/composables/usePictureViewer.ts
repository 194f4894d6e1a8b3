// The viewer over every picture of a conversation, sent or still sending, opened at the tapped one.
import { parseContent } from '@/common/message/messageContent'
import { safeUrl } from '@/common/message/safeUrl'
import { MESSAGE_TYPE } from '@protocol/enums'
import type { Message } from '@protocol/records'

export interface PictureViewer {
  open(urls: string[], at: number): void
}

/** The pictures' addresses (the original, else the thumbnail; unsafe ones left out) and where `m` stands. */
export function picturesAround(list: readonly Message[], m: Message): { urls: string[]; at: number } {
  const urls: string[] = []
  let at = 0
  for (const x of list) {
    if (x.type !== MESSAGE_TYPE.IMAGE) continue
    const c = parseContent<{ originUrl?: string; thumbUrl?: string }>(x)
    const url = safeUrl(c?.originUrl) ?? safeUrl(c?.thumbUrl)
    if (!url) continue
    if ((m.id !== undefined && m.id !== null && x.id === m.id) || (m.tmpId && x.tmpId === m.tmpId)) at = urls.length
    urls.push(url)
  }
  return { urls, at }
}

export function usePictureViewer(messages: () => readonly Message[] | undefined, viewer: () => PictureViewer | undefined) {
  function previewPicture(m: Message): void {
    const { urls, at } = picturesAround(messages() ?? [], m)
    viewer()?.open(urls, at)
  }
  return { previewPicture }
}
