// An emoji inside the rich-text input: an inline picture whose value is the emoji's name. Its
// picture always comes from our own table, whatever the pasted or stored markup said.
import Quill from 'quill/core'
import { unicodeEmojiUrl } from '@/common/message/unicodeEmoji'

let registered = false

export function registerEmojiBlot(urlOf: (name: string) => string): void {
  if (registered) return
  registered = true
  const EmbedBlot = Quill.import('parchment').EmbedBlot as typeof import('parchment').EmbedBlot

  class EmojiBlot extends EmbedBlot {
    static blotName = 'emoji'
    static tagName = 'IMG'
    static className = 'ql-emoji'

    static create(name: unknown): HTMLElement {
      const node = super.create() as HTMLElement
      const text = typeof name === 'string' ? name : ''
      node.setAttribute('src', urlOf(text))
      node.setAttribute('alt', text)
      node.setAttribute('draggable', 'false')
      return node
    }

    static value(node: HTMLElement): string {
      return node.getAttribute('alt') ?? ''
    }
  }
  Quill.register(EmojiBlot, true)

  // a keyboard emoji: its value is the character sequence itself, sent as it was typed
  class KeyboardEmojiBlot extends EmbedBlot {
    static blotName = 'uemoji'
    static tagName = 'IMG'
    static className = 'ql-uemoji'

    static create(seq: unknown): HTMLElement {
      const node = super.create() as HTMLElement
      const text = typeof seq === 'string' ? seq : ''
      node.setAttribute('src', unicodeEmojiUrl(text) ?? '')
      node.setAttribute('alt', text)
      node.setAttribute('draggable', 'false')
      return node
    }

    static value(node: HTMLElement): string {
      return node.getAttribute('alt') ?? ''
    }
  }
  Quill.register(KeyboardEmojiBlot, true)
}
