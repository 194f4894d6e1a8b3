// Rich text from outside (announcements, notices) made safe to render: no scripts, no event
// handlers, no script addresses, no forms or frames, and every link marked to open outside the app.
import DOMPurify, { type DOMPurify as Purifier } from 'dompurify'
import { platform } from '@/platform'

let purifier: Purifier | undefined

function instance(): Purifier {
  if (purifier) return purifier
  // a private instance, so the link hook never touches anyone else's sanitising
  const p = DOMPurify()
  p.addHook('afterSanitizeAttributes', (node) => {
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
  return /^(https?:|mailto:|tel:)/i.test(href.trim())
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
    FORBID_ATTR: ['action', 'formaction', 'srcdoc'],
    ALLOW_DATA_ATTR: false,
  })
}

/** The address a web view may load: only http(s); anything else (javascript:, data:, file:) is undefined. */
export function webAddress(url: string | undefined): string | undefined {
  const t = (url ?? '').trim()
  if (!/^https?:\/\//i.test(t)) return undefined
  try {
    new URL(t)
    return t
  } catch {
    return undefined
  }
}
