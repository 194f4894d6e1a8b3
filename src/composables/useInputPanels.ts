// What sits under the chat list: the text input, the voice button in its place, or the emoji or
// tools panel in the keyboard's place (as tall as the keyboard last was). One of them at a time.
import { nextTick, ref } from 'vue'
import { platform } from '@/platform'
import { micro } from '@/app/permission'
import { useBackLayer } from './useBackLayer'
import type { ChatTabBox } from '@/components/chat/chat-input-bar.vue'

export interface InputPanelOptions {
  editor: () => { blur(): void; insertEmoji(name: string): unknown } | undefined
  scrollToBottom: () => void
  /** The input now holds something (an emoji was put in). */
  filled: () => void
}

export function useInputPanels(opts: InputPanelOptions) {
  const chatTabBox = ref<ChatTabBox>('none')
  const showRecord = ref(false)
  const isReadOnly = ref(false)
  const isFocus = ref(false)
  const isShowKeyBoard = ref(false)
  const keyboardHeight = ref(290)

  useBackLayer(() => chatTabBox.value !== 'none', () => switchChatTabBox('none'), { inline: true })

  /** The voice button: the microphone is asked for first; a refusal leaves the text input. */
  async function toggleRecord(on = !showRecord.value): Promise<void> {
    chatTabBox.value = 'none'
    if (!on) {
      showRecord.value = false
      return
    }
    if (await micro()) showRecord.value = true
  }

  function switchChatTabBox(box: ChatTabBox): void {
    if (box === chatTabBox.value) return
    chatTabBox.value = box
    if (box !== 'none') {
      showRecord.value = false
      opts.editor()?.blur()
    }
    setTimeout(() => opts.scrollToBottom(), 30)
  }

  function onEditorFocus(): void {
    isFocus.value = true
    chatTabBox.value = 'none'
    opts.scrollToBottom()
  }

  async function onSelectEmoji(name: string): Promise<void> {
    isReadOnly.value = true
    opts.filled()
    await nextTick()
    await opts.editor()?.insertEmoji(name)
    isReadOnly.value = false
    opts.editor()?.blur()
  }

  /** From mounting to unloading; answers the function that stops it. */
  function watchKeyboard(): () => void {
    return platform().device.onKeyboardHeightChange((h) => {
      isShowKeyBoard.value = h > 0
      if (h > 0) keyboardHeight.value = h
      if (h > 0) opts.scrollToBottom()
    })
  }

  return { chatTabBox, showRecord, isReadOnly, isFocus, isShowKeyBoard, keyboardHeight, toggleRecord, switchChatTabBox, onEditorFocus, onSelectEmoji, watchKeyboard }
}
