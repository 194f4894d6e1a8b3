/*
 * Mounts the video bubble under a host that provides a fixed upload percentage, and checks that
 * its accessible name agrees with its visible text.
 */
import { describe, expect, test } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { MESSAGE_STATUS as S, MESSAGE_TYPE as T } from '@protocol/enums'
import type { Message } from '@protocol/records'
import VideoBubble from './video-bubble.vue'
import { provideChatMedia } from './media'

const msg: Message = { id: 3, type: T.VIDEO, status: S.DELIVERED, content: JSON.stringify({ videoUrl: '/files/v.mp4', coverUrl: '/files/c.png' }) }

/**
 * Returns the `.cmi-video` element rather than the host, so the label and the text are read from
 * the same node.
 */
function drawn(m: Message, upload: number | undefined) {
  const Host = defineComponent({
    setup() {
      provideChatMedia({ previewPicture: () => {}, openFile: () => {}, uploadPercent: () => upload, download: () => undefined })
      return () => h(VideoBubble, { msg: m })
    },
  })
  return mount(Host).find('.cmi-video')
}

describe('a video bubble', () => {
  // a screen reader's name must hold what the bubble shows: the share sent, while it uploads
  test.each([
    { name: 'sent', m: msg, upload: 45, label: '播放视频', shown: '' },
    { name: 'uploading', m: { ...msg, id: undefined, tmpId: 't1', selfSend: true, status: S.SENDING }, upload: 45, label: '播放视频 45%', shown: '45%' },
  ])('$name', ({ m, upload, label, shown }) => {
    // Both cases are offered 45 percent. The delivered message must ignore it, while the one with
    // a `tmpId` and status SENDING must show it in text and label alike.
    const v = drawn(m, upload)
    expect(v.attributes('aria-label')).toBe(label)
    expect(v.text()).toBe(shown)
    expect(label).toContain(v.text())
  })
})
