// What the media bubbles ask of the screen that shows them: the viewer over the conversation's
// pictures, file downloads and upload progress. Without a screen (a
// history list, a test) the bubbles fall back to the platform's own viewers.
import { inject, provide, type InjectionKey } from 'vue'
import type { Message } from '@protocol/records'

export interface DownloadState {
  status: 'loading' | 'done'
  loaded: number
  /** Absent when the answer gave no length. */
  total?: number
  /** Where the downloaded copy is, once done. */
  path?: string
}

export interface ChatMedia {
  previewPicture(m: Message): void
  openFile(m: Message): void
  /** Percent uploaded of a temporary picture, video or file; undefined when not known. */
  uploadPercent(m: Message): number | undefined
  download(m: Message): DownloadState | undefined
}

const KEY: InjectionKey<ChatMedia> = Symbol('chat-media')

export const provideChatMedia = (media: ChatMedia) => provide(KEY, media)
export const useChatMedia = () => inject(KEY, undefined)

/** "36%" with a length, else the bytes so far. */
export function progressText(d: Pick<DownloadState, 'loaded' | 'total'>): string {
  if (d.total) return Math.min(100, Math.floor((d.loaded / d.total) * 100)) + '%'
  return sizeText(d.loaded)
}

export function sizeText(bytes: unknown): string {
  const n = Number(bytes) || 0
  if (n < 1024) return n + 'B'
  if (n < 1024 * 1024) return (n / 1024).toFixed(1) + 'KB'
  return (n / 1024 / 1024).toFixed(1) + 'MB'
}
