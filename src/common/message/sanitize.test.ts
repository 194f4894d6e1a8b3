// @vitest-environment jsdom
import { describe, expect, test } from 'vitest'
import { sanitizeHtml } from './sanitize'

/**
 * Reads markup back as elements, so the checks see what a browser would build from it. Entities
 * are decoded on the way: `&#106;ava` in an attribute is read as `java`, which a search of the raw
 * text would miss.
 */
const parse = (html: string) => {
  const div = document.createElement('div')
  div.innerHTML = html
  return div
}

describe('sanitizeHtml', () => {
  test.each([
    ['script tag', '<p>hi</p><script>alert(1)</script>'],
    ['event handler on an image', '<img src="x" onerror="alert(1)">'],
    ['event handler on svg', '<svg onload="alert(1)"><circle r="1"/></svg>'],
    ['javascript: link', '<a href="javascript:alert(1)">tap</a>'],
    ['javascript: link with entities and case', '<a href="&#106;ava&#x53;cript:alert(1)">tap</a>'],
    ['javascript: link with spaces', '<a href=" javascript:alert(1)">tap</a>'],
    ['data: html link', '<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">tap</a>'],
    ['iframe with srcdoc', '<iframe srcdoc="<script>alert(1)</script>"></iframe>'],
    ['form posting elsewhere', '<form action="https://evil.test"><input name="pw"><button>go</button></form>'],
    ['svg animate into a script address', '<svg><a><animate attributeName="href" values="javascript:alert(1)"/><text>x</text></a></svg>'],
    ['mutation through noscript', '<noscript><p title="</noscript><img src=x onerror=alert(1)>">'],
    ['style tag', '<style>body{display:none}</style><p>x</p>'],
    ['meta refresh', '<meta http-equiv="refresh" content="0;url=javascript:alert(1)">'],
  ])('%s is made harmless', (_, html) => {
    const out = sanitizeHtml(html)
    const dom = parse(out)
    expect(dom.querySelector('script, iframe, form, input, style, meta, animate')).toBeNull()
    // A row whose markup is removed completely leaves nothing to walk here, so it rests on the
    // selector check before the loop and the text check after it.
    for (const el of dom.querySelectorAll('*')) {
      for (const attr of el.attributes) {
        expect(attr.name).not.toMatch(/^on/i)
        expect(attr.value).not.toMatch(/^\s*(javascript|data):/i)
      }
    }
    // Searches the text as a whole, which also covers places the attribute loop does not visit,
    // such as text left behind by a removed tag.
    expect(out).not.toMatch(/javascript:/i)
  })

  test.each([
    ['a picture behind a background', 'background:url(https://track.example.com/p.gif)'],
    ['a script address in a background', 'background-image: URL("javascript:alert(1)")'],
    ['url spelled with a CSS escape', 'background:u\\72 l(https://track.example.com/p.gif)'],
    ['url split by a comment', 'background:url/**/(https://track.example.com/p.gif)'],
    ['an old IE expression', 'width:expression(alert(1))'],
    ['a fixed layer over the screen', 'position:fixed;top:0;left:0;width:100vw;height:100vh;z-index:9999'],
    ['an absolute layer', 'color:red; POSITION : absolute; inset:0'],
    ['a sticky layer with an escaped letter', 'position:\\66ixed'],
  ])('a style with %s is dropped', (_, style) => {
    // The attribute is in single quotes because one style holds double quotes. The doubled
    // backslash reaches the sanitiser as one: `u\72 l(` has hex 72, which is "r", and the space
    // after it belongs to the escape, so it reads as `url(`.
    const dom = parse(sanitizeHtml(`<p style='${style}'>公告</p>`))
    // One bad declaration costs the whole attribute: `color:red; POSITION : absolute` loses its
    // colour too.
    expect(dom.querySelector('p')!.hasAttribute('style')).toBe(false)
    expect(dom.querySelector('p')!.textContent).toBe('公告')
  })

  test.each([
    ['an svg picture', '<img src="data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9YWxlcnQoMSk+">'],
    ['a video poster script', '<video poster="javascript:alert(1)" src="data:video/mp4;base64,AAAA"></video>'],
    ['an svg image', '<svg><image href="data:image/svg+xml;base64,PHN2Zz4="></image></svg>'],
  ])('%s loses its address', (_, html) => {
    const dom = parse(sanitizeHtml(html))
    // DOMPurify by itself lets `data:` addresses through on images and videos. It is the hook's
    // `safeUrl` call that removes them, the mp4 source included, since no use accepts `data:`.
    for (const el of dom.querySelectorAll('*')) {
      for (const attr of ['src', 'poster', 'href']) expect(el.getAttribute(attr)).toBeNull()
    }
  })

  test('keeps ordinary rich text and marks links to open outside', () => {
    const out = sanitizeHtml(
      '<p style="color:red">公告 <b>重要</b></p><img src="https://cdn.test/a.png" alt="图"><a href="https://velnix.test/news?id=1&amp;x=2">详情</a><a href="/local">本地</a>',
    )
    const dom = parse(out)
    // A harmless style must come back exactly as written; it is tested on a normalised copy, never
    // rewritten.
    expect(dom.querySelector('p')!.getAttribute('style')).toBe('color:red')
    expect(dom.querySelector('b')!.textContent).toBe('重要')
    expect(dom.querySelector('img')!.getAttribute('src')).toBe('https://cdn.test/a.png')
    const [external, local] = dom.querySelectorAll('a')
    // The markup spells the query with `&amp;`, and `getAttribute` returns it decoded, hence the
    // plain `&` here.
    expect(external.getAttribute('href')).toBe('https://velnix.test/news?id=1&x=2')
    // The hook adds `target` and `rel` after DOMPurify has filtered the attributes, so they are
    // present although the input has neither.
    expect(external.getAttribute('target')).toBe('_blank')
    expect(external.getAttribute('rel')).toBe('noopener noreferrer')
    // a link into the app itself would open the app in its own web view: it is dropped
    expect(local.hasAttribute('href')).toBe(false)
    // Only the address goes; the element and its words stay readable.
    expect(local.textContent).toBe('本地')
  })
})
