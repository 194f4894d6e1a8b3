// Every address the app draws or opens passes here: pictures, thumbnails, videos, posters, voice
// notes, files, card and head pictures, links. Most arrive inside messages written by other users;
// the service checks them too, but a script or SVG address that got past it must still not run here.

/**
 * What the address is for:
 * - `media`: drawn or played in the app (http(s), the service's own `/…` paths, `blob:` previews and
 *   the iOS shell's own files under `capacitor://localhost/`);
 * - `link`: opened outside the app (http(s), `mailto:`, `tel:`);
 * - `web`: loaded into the in-app web view (http(s) only).
 */
export type UrlUse = 'media' | 'link' | 'web'

// Browsers drop tabs and line breaks inside a scheme ("java\nscript:"), so any control character refuses.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/
const WEB = /^https?:\/\//i
const NATIVE_FILES = 'capacitor://localhost/'

/** The address to draw or open, or undefined when it must not be used for `use`. */
export function safeUrl(url: unknown, use: UrlUse = 'media'): string | undefined {
  if (typeof url !== 'string') return undefined
  const t = url.trim()
  if (!t || CONTROL.test(t)) return undefined
  if (t.startsWith('/')) {
    // "//host" and "/\host" lead to another host
    return use === 'media' && !/^\/[/\\]/.test(t) ? t : undefined
  }
  if (use === 'link' && /^(mailto|tel):[^/\\]/i.test(t)) return t
  if (use === 'media' && t.startsWith(NATIVE_FILES)) return t
  const blob = use === 'media' && /^blob:/i.test(t)
  if (!blob && !WEB.test(t)) return undefined
  if (blob && !WEB.test(t.slice(5))) return undefined
  try {
    const u = new URL(blob ? t.slice(5) : t)
    if ((u.protocol !== 'http:' && u.protocol !== 'https:') || !u.hostname) return undefined
  } catch {
    return undefined
  }
  return t
}
