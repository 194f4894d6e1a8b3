/*
 * Mounts the input bar with a quote or an edit text and checks how that line is rendered.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { mount } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import { resetSettings } from '@/common/settings'
import ChatInputBar from './chat-input-bar.vue'

// The platform and the emoji base address are set before mounting, so no case depends on what an
// earlier one left.
beforeEach(() => {
  installPlatform(createMemoryPlatform())
  resetSettings({ EMO_URL: '/static/emoji/' })
})

/**
 * `extra` is spread last and can override any default prop; the editor is stubbed because these
 * cases look at the line below it.
 */
function bar(extra: Record<string, unknown>) {
  return mount(ChatInputBar, {
    props: { chatType: 'GROUP', isEmpty: true, isReceipt: false, readOnly: false, mentioned: [], chatTabBox: 'none', showRecord: false, canRecord: true, ...extra },
    global: { stubs: { ChatEditor: true } },
  })
}

describe('the quote and edit lines under the input', () => {
  test.each([
    { name: 'quote', props: { quoteText: '张三: 好<b>的</b>#微笑;\n明天见' }, text: '张三: 好<b>的</b> 明天见' },
    { name: 'edit', props: { editText: '好<b>的</b>#微笑;\n明天见' }, text: '编辑：好<b>的</b> 明天见' },
  ])('$name: emoji codes show as their pictures, markup as text, on one line', ({ props, text }) => {
    const line = bar(props).find('.cib-extra__text')
    expect(line.text()).toBe(text)
    // The emoji code leaves the text and returns as an image whose alt is the bare name, without
    // '#' and ';'.
    expect(line.findAll('img').map((i) => i.attributes('alt'))).toEqual(['微笑'])
    expect(line.find('b').exists()).toBe(false)
    expect(line.html()).not.toContain('<br>')
  })
})
