// Rich text from outside (announcements, notices) made safe to render: no scripts, no event
// handlers, no script addresses, no forms or frames, no styles that load or cover anything, and
// every link marked to open outside the app.
import DOMPurify, { type DOMPurify as Purifier } from 'dompurify'
import { platform } from '@/platform'
import { safeUrl } from './safeUrl'

let purifier: Purifier | undefined

function instance(): Purifier {
  if (purifier) return purifier
  // a private instance, so the link hook never touches anyone else's sanitising
  const p = DOMPurify()
  p.addHook('afterSanitizeAttributes', (node) => {
    const style = node.getAttribute('style')
    if (style !== null && unsafeStyle(style)) node.removeAttribute('style')
    for (const attr of node.tagName === 'A' ? ['src', 'poster'] : ['src', 'poster', 'href', 'xlink:href']) {
      const v = node.getAttribute(attr)
      if (v !== null && !safeUrl(v)) node.removeAttribute(attr)
    }
    if (node.tagName === 'A') {
      const href = node.getAttribute('href') ?? ''
      if (isExternalHref(href)) {
        node.setAttribute('target', '_blank')
        node.setAttribute('rel', 'noopener noreferrer')
        node.setAttribute('data-external', '')
      } else {
        node.removeAttribute('href')
      }
    }
  })
  purifier = p
  return p
}

/** Addresses a link may lead to: the web, mail and phone. */
export function isExternalHref(href: string): boolean {
  return safeUrl(href, 'link') !== undefined
}

// CSS escapes and comments can spell "url(" without its letters: read the value as CSS would first.
function cssText(style: string): string {
  return style
    .replace(/\/\*[\s\S]*?(\*\/|$)/g, '')
    .replace(/\\([0-9a-f]{1,6})\s?/gi, (_, hex: string) => {
      const n = Number.parseInt(hex, 16)
      return String.fromCodePoint(n > 0 && n <= 0x10ffff ? n : 0xfffd)
    })
    .replace(/\\(.)/g, '$1')
    .toLowerCase()
}

/** A style that loads something, runs something, or lifts the element over the screen. */
function unsafeStyle(style: string): boolean {
  const css = cssText(style)
  return /url\s*\(|expression\s*\(|image-set\s*\(|-moz-binding|behavior\s*:|@import|position\s*:\s*(fixed|absolute|sticky)/.test(css)
}

/** A click in sanitised content: a link opens outside the app, never inside the screen. */
export function openClickedLink(e: MouseEvent): void {
  const link = (e.target as Element | null)?.closest?.('a')
  if (!link) return
  e.preventDefault()
  const href = link.getAttribute('href') ?? ''
  if (isExternalHref(href)) platform().device.openExternal(href)
}

export function sanitizeHtml(html: string): string {
  return instance().sanitize(html, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'frame', 'object', 'embed', 'base', 'meta', 'link'],
    FORBID_ATTR: ['action', 'formaction', 'srcdoc', 'srcset'],
    ALLOW_DATA_ATTR: false,
  })
}

/** The address a web view may load: only http(s); anything else (javascript:, data:, file:) is undefined. */
export const webAddress = (url: string | undefined): string | undefined => safeUrl(url, 'web')
