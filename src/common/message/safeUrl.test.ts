/*
 * Runs one table of addresses through `safeUrl` three times per row, once for each use. A row
 * therefore states the whole verdict on an address, and loosening the rule for one use shows up in
 * the rows that must stay refused. The test body turns each flag into the return value it stands
 * for: the trimmed address, or undefined.
 */
import { describe, expect, test } from 'vitest'
import { safeUrl } from './safeUrl'

// [address, drawn (media), opened outside (link), loaded in the web view (web)]
const Y = true
const N = false
/**
 * The address is `unknown` because the last rows pass an object and undefined, as untyped message
 * content could. '/files/0123abcd.png' starts with one slash, so it passes for media alone.
 */
const cases: [string, unknown, boolean, boolean, boolean][] = [
  ['a picture on the web', 'https://cdn.example.com/a.png', Y, Y, Y],
  ['plain http', 'http://127.0.0.1:3000/files/abc.jpg', Y, Y, Y],
  ['scheme in capitals', 'HTTPS://cdn.example.com/a.png', Y, Y, Y],
  ["the service's own file", '/files/0123abcd.png', Y, N, N],
  ['a packaged emoji', '/static/emoji/smile.png', Y, N, N],
  ['a local preview', 'blob:http://127.0.0.1:5173/5a4c-11', Y, N, N],
  ['a photo of the iOS shell', 'capacitor://localhost/_capacitor_file_/var/photo.jpg', Y, N, N],
  ['another capacitor host', 'capacitor://evil.example.com/x.png', N, N, N],
  ['a mail link', 'mailto:help@example.com', N, Y, N],
  ['a phone link', 'tel:13800000000', N, Y, N],
  ['a script', 'javascript:alert(1)', N, N, N],
  ['a script in mixed case with spaces', '  JaVaScRiPt:alert(1)', N, N, N],
  ['a script split by a tab', 'java\tscript:alert(1)', N, N, N],
  ['a script split by a line break', 'java\nscript:alert(1)', N, N, N],
  ['a script after a control character', '\u0001javascript:alert(1)', N, N, N],
  ['an svg picture inline', 'data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9YWxlcnQoMSk+', N, N, N],
  ['a png inline', 'data:image/png;base64,iVBORw0KGgo=', N, N, N],
  ['an html page inline', 'data:text/html,<script>alert(1)</script>', N, N, N],
  ['vbscript', 'vbscript:msgbox(1)', N, N, N],
  ['a local file', 'file:///etc/passwd', N, N, N],
  ['another host without scheme', '//evil.example.com/a.png', N, N, N],
  ['another host behind a backslash', '/\\evil.example.com/a.png', N, N, N],
  ['a backslashed scheme', 'https:\\\\evil.example.com', N, N, N],
  ['a web address without host', 'http://', N, N, N],
  ['a blob of a script page', 'blob:javascript:alert(1)', N, N, N],
  ['a path without leading slash', 'files/a.png', N, N, N],
  ['a script dressed as mail', 'mailto:/\\javascript:alert(1)', N, N, N],
  ['nothing', '', N, N, N],
  ['not text', { toString: () => 'https://x.example.com' }, N, N, N],
  ['absent', undefined, N, N, N],
]

describe('safeUrl', () => {
  test.each(cases)('%s', (_name, url, media, link, web) => {
    const expected = (ok: boolean) => (ok ? String(url).trim() : undefined)
    // Without a second argument the use defaults to `media`.
    expect(safeUrl(url)).toBe(expected(media))
    expect(safeUrl(url, 'link')).toBe(expected(link))
    expect(safeUrl(url, 'web')).toBe(expected(web))
  })
})
