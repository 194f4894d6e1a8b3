// What the chat screen's logic needs from the rich-text input. The Quill input implements it;
// tests hand the composables a plain object.
import type { DeltaOp } from '@/common/message/messageContent'

/** The input's HTML form when it holds nothing. */
export const EMPTY_HTML = '<p><br></p>'

export interface EditorDelta {
  ops: DeltaOp[]
}

export interface EditorContents {
  html: string
  /** The structured content (list of runs). */
  delta: EditorDelta | null
}

export interface ChatEditorHandle {
  isReady(): boolean
  /** May throw when the input is not usable. */
  getContents(): EditorContents
  /** Fill from the runs when given, else from the HTML form. */
  setContents(delta: EditorDelta | null, html: string): void
  /** Replace everything with plain text (no emoji pictures). */
  setText(text: string): void
  clear(): void
}

export function isEmptyHtml(html: string | undefined | null): boolean {
  return !html || html === EMPTY_HTML
}
