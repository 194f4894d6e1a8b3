/*
 * Checks the emoji table against the picture files on disk, then follows message text through
 * escaping into picture tags. Expected tags take their file names from the same table the code
 * reads, so they follow a renamed picture but pin the rest of the markup.
 */
import { describe, expect, test } from 'vitest'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { installPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import { resetSettings } from '@/common/settings'
import { emojiHtml, emojiUrl, emoTextList, emotions, escapeHtml, textToImg } from './emotion'

// the case table below is built while the file loads
installPlatform(createMemoryPlatform())
resetSettings({ EMO_URL: '/static/emoji/' })

/**
 * The folder is written out here while `textToImg` reads EMO_URL from the settings, so the two
 * must stay equal.
 */
const img = (name: string, size = 20) =>
  `<img class="emoji" src="/static/emoji/${emotions.find((e) => e.name === name)!.file}" alt="${name}" width="${size}" height="${size}" style="vertical-align:-0.2em" draggable="false"/>`

describe('emoji table', () => {
  test('every name is unique, code-safe and has its picture', () => {
    expect(new Set(emoTextList).size).toBe(emoTextList.length)
    expect(emojiUrl('微笑')).toBe('/static/emoji/slightly-smiling-face.svg')
    expect(emojiUrl('没有这个')).toBe('')
    for (const e of emotions) {
      // CODE refuses these characters inside a name, so an entry holding one would never become a
      // picture.
      expect(e.name).not.toMatch(/[#;<>&"'\s]/)
      expect(existsSync(join(__dirname, '../../../public/static/emoji', e.file)), e.name).toBe(true)
    }
  })

  test.each([
    ['a code between texts', '你好#微笑;朋友', `你好${img('微笑')}朋友`],
    ['codes side by side', '#强;#鼓掌;', img('强') + img('鼓掌')],
    ['an unknown name stays as text', '#不存在;', '#不存在;'],
    ['a hash without its semicolon stays', '#微笑 ok', '#微笑 ok'],
  ])('textToImg: %s', (_, text, html) => {
    expect(textToImg(text)).toBe(html)
  })

  // In `it&#39;s` the part `#39;` does match CODE; it survives only because the table has no emoji
  // named `39`.
  test('emojiHtml escapes the text around the pictures, so no markup gets through', () => {
    expect(emojiHtml('<img src=x onerror=alert(1)>#微笑;&', 24)).toBe(`&lt;img src=x onerror=alert(1)&gt;${img('微笑', 24)}&amp;`)
    expect(escapeHtml(`"a" & 'b'`)).toBe('&quot;a&quot; &amp; &#39;b&#39;')
    // an escaped entity looks like a code ("&#39;") and must not be touched
    expect(textToImg(escapeHtml("it's"))).toBe('it&#39;s')
  })
})
