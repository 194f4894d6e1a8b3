// @vitest-environment jsdom
import { beforeEach, describe, expect, test } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import { resetSettings } from '@/common/settings'
import { MESSAGE_TYPE } from '@protocol/enums'
import { deltaToText, mentionText, quoteSummary, renderText, textToDelta } from './messageContent'
import { loadUnicodeEmoji, resetUnicodeEmoji } from './unicodeEmoji'

// Both are renewed before each test because one test below installs a platform of its own with a
// canned answer.
beforeEach(() => {
  installPlatform(createMemoryPlatform())
  resetSettings({ EMO_URL: '/static/emoji/' })
})

/** What a browser makes of the HTML. */
function parse(html: string): HTMLElement {
  // Parsing turns entities back into characters, so `textContent` can be compared with the raw
  // message, while anything that slipped through as markup would show up as an element.
  const div = document.createElement('div')
  div.innerHTML = html
  return div
}

describe('message text as HTML', () => {
  test.each([
    '<script>alert(1)</script>',
    '<img src=x onerror=alert(1)>',
    '<a href="javascript:alert(1)">x</a>',
    '"><svg onload=alert(1)>',
    "#微笑\"onerror=alert(1);",
    'javascript:alert(1)//http://x.test',
    'http://x.test/"onmouseover="alert(1)',
    '<iframe src=http://x.test>',
  ])('%s stays text', (text) => {
    const el = parse(renderText(text))
    // None of these texts holds a known emoji code, so nothing may vanish into a picture and the
    // whole text must come back.
    expect(el.textContent).toBe(text)
    for (const node of el.querySelectorAll('*')) {
      expect(['IMG', 'A', 'BR']).toContain(node.tagName)
      for (const attr of node.attributes) expect(attr.name.startsWith('on')).toBe(false)
      if (node.tagName === 'A') expect(node.getAttribute('href')).toMatch(/^https?:\/\//)
    }
  })

  test('emoji codes of the table become pictures named by their alternative text; unknown names stay text', () => {
    // The unknown code matches TOKEN but is passed over without moving `last`, so it is written
    // out with the text before the next picture.
    const el = parse(renderText('早#微笑;#不存在;#强;'))
    const imgs = [...el.querySelectorAll('img')]
    expect(imgs.map((i) => i.getAttribute('alt'))).toEqual(['微笑', '强'])
    expect(imgs[0].getAttribute('src')).toMatch(/^\/static\/emoji\/.+\.svg$/)
    expect(el.textContent).toBe('早#不存在;')
  })

  test('addresses become links that open outside, without the punctuation after them', () => {
    const el = parse(renderText('看 https://example.com/a?b=1&c=2。还有http://x.test/p). 完'))
    const links = [...el.querySelectorAll('a')]
    expect(links.map((a) => a.getAttribute('href'))).toEqual(['https://example.com/a?b=1&c=2', 'http://x.test/p'])
    expect(links.every((a) => a.target === '_blank' && a.rel.includes('noopener'))).toBe(true)
    expect(el.textContent).toBe('看 https://example.com/a?b=1&c=2。还有http://x.test/p). 完')
    expect(parse(renderText('https://example.com', { links: false })).querySelector('a')).toBeNull()
  })

  test.each([
    { name: 'known names', text: '评审 @李四 @全体成员，邮件 a@b.test', mentions: ['李四', '全体成员'], marked: ['@李四', '@全体成员'] },
    { name: 'a longer name first', text: '@李四五 看看', mentions: ['李四', '李四五'], marked: ['@李四五'] },
    { name: 'a name holding markup', text: '找 @<b>王</b>', mentions: ['<b>王</b>'], marked: ['@<b>王</b>'] },
    { name: 'names not known yet', text: '下午三点 @李四', mentions: 'any' as const, marked: ['@李四'] },
    { name: 'no mentions', text: '下午三点 @李四', mentions: undefined, marked: [] },
  ])('mentions set apart as text: $name', ({ text, mentions, marked }) => {
    const el = parse(renderText(text, { mentions }))
    expect([...el.querySelectorAll('.chat-mention')].map((m) => m.textContent)).toEqual(marked)
    expect(el.querySelectorAll('b')).toHaveLength(0)
    expect(el.textContent).toBe(text)
  })

  test('keyboard emoji draw as pictures of the set once its list has come, loaded on first use', async () => {
    resetUnicodeEmoji()
    const p = createMemoryPlatform()
    installPlatform(p)
    p.http.on('/static/emoji/u/index.json', () => ({ statusCode: 200, header: {}, data: ['1f389', '1f44d', '1f468-200d-1f4bb'] }))
    const text = '好的👍🏽🎉 👨‍💻 🫠'
    // Text without keyboard emoji must not cause the list to be fetched.
    expect(renderText('没有表情')).toBe('没有表情')
    expect(p.http.requests).toEqual([])
    // This first drawing starts the load and returns the characters as they are; only a later
    // drawing has pictures.
    expect(renderText(text)).toBe(text)
    await loadUnicodeEmoji()
    const el = parse(renderText(text))
    // The thumb keeps its skin tone in the alternative text though its picture is the plain
    // `1f44d`.
    expect([...el.querySelectorAll('img')].map((i) => [i.getAttribute('alt'), i.getAttribute('src')])).toEqual([
      ['👍🏽', '/static/emoji/u/1f44d.svg'],
      ['🎉', '/static/emoji/u/1f389.svg'],
      ['👨‍💻', '/static/emoji/u/1f468-200d-1f4bb.svg'],
    ])
    // not in the set: the character stays
    expect(el.textContent).toBe('好的  🫠')
    // Drawing and the explicit wait both asked for the list, yet one request is expected.
    expect(p.http.requests).toHaveLength(1)
  })

  test('line breaks are kept', () => {
    expect(renderText('一\n二')).toBe('一<br>二')
  })
})

describe('composing', () => {
  test('runs join in order: text, "#" + name + ";", text; trimmed', () => {
    // Only the outer white space goes: the space before 早 and the space and line break after 好.
    expect(deltaToText([{ insert: ' 早' }, { insert: { emoji: '微笑' } }, { insert: { emoji: '强' } }, { insert: '好 \n' }])).toBe('早#微笑;#强;好')
    // A picture run without an `emoji` field is named by its `alt` attribute.
    expect(deltaToText([{ insert: { image: '/x.png' }, attributes: { alt: '爱心' } }])).toBe('#爱心;')
    expect(deltaToText(undefined)).toBe('')
    expect(deltaToText([{ insert: '好' }, { insert: { uemoji: '👍🏽' } }, { insert: { emoji: '强' } }])).toBe('好👍🏽#强;')
  })

  test.each([
    { text: '你好#呲牙;', ops: [{ insert: '你好' }, { insert: { emoji: '呲牙' } }, { insert: '\n' }] },
    { text: '#强;#强;', ops: [{ insert: { emoji: '强' } }, { insert: { emoji: '强' } }, { insert: '\n' }] },
    { text: '#不在表里; 和 http://x.test/#a;', ops: [{ insert: '#不在表里; 和 http://x.test/#a;\n' }] },
  ])('a message text back into the input: $text', ({ text, ops }) => {
    // Two codes side by side give no empty text run between them. In the last case `#a;` is taken
    // as part of the address, so it is not read as a code.
    expect(textToDelta(text)).toEqual(ops)
    // The line break added for the input is removed again by the trim, so the round trip is exact
    // only for texts without outer white space.
    expect(deltaToText(textToDelta(text))).toBe(text)
  })

  test('mention text: everyone, then members by nickName or showNickName; strangers add nothing', () => {
    const members = [
      { userId: 7, nickName: '王小明', showNickName: '小王' },
      { userId: 8, showNickName: '老李' },
    ]
    // Member 7 has both names and `nickName` wins; 8 falls back to `showNickName`; 42 is not in
    // the group. The leading space matters, since `renderText` sets a mention apart only after
    // white space or at the start.
    expect(mentionText([-1, 7, 42, 8], members)).toBe(' @全体成员 @王小明 @老李')
    expect(mentionText([], members)).toBe('')
  })

  test.each([
    { type: MESSAGE_TYPE.IMAGE, content: '{"originUrl":"u"}', summary: '[图片]' },
    { type: MESSAGE_TYPE.VIDEO, content: '{}', summary: '[视频]' },
    { type: MESSAGE_TYPE.FILE, content: '{"name":"报告.pdf","size":1}', summary: '[文件] 报告.pdf' },
    { type: MESSAGE_TYPE.AUDIO, content: '{"duration":7,"url":"u"}', summary: '[语音] 7"' },
    { type: MESSAGE_TYPE.USER_CARD, content: '{"nickName":"张三"}', summary: '[个人名片] 张三' },
    { type: MESSAGE_TYPE.GROUP_CARD, content: '{"groupName":"同学群"}', summary: '[群名片] 同学群' },
    { type: MESSAGE_TYPE.FILE, content: 'not json', summary: '[文件] ' },
    { type: MESSAGE_TYPE.TEXT, content: '原话#微笑;', summary: '原话#微笑;' },
  ])('quote summary of type $type: $summary', ({ type, content, summary }) => {
    // Content that is not JSON counts as an empty object, so a file without a readable name keeps
    // just its label and the space after it; a text message is returned unchanged, emoji codes
    // included.
    expect(quoteSummary({ type, content })).toBe(summary)
  })
})
