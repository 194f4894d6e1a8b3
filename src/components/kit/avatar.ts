// The fallback picture of a contact: initials on a colour derived from the name.
const PALETTE = ['#5b8ff9', '#5ad8a6', '#f6bd16', '#e8684a', '#6dc8ec', '#9270ca', '#ff9d4d', '#269a99', '#ff99c3', '#7b9ef0']

/** One CJK character (the family name is first), or up to two Latin initials. */
export function initials(name: string): string {
  const t = name.trim()
  if (!t) return ''
  const first = [...t][0]
  if (/[\u3400-\u9fff\uf900-\ufaff]/.test(first)) return first
  const words = t.split(/\s+/).filter(Boolean)
  const letters = words.length > 1 ? [...words[0]][0] + [...words[1]][0] : [...t].slice(0, 2).join('')
  return letters.toUpperCase()
}

export function colourOf(name: string): string {
  let h = 0
  for (const ch of name) h = (h * 31 + ch.codePointAt(0)!) >>> 0
  return PALETTE[h % PALETTE.length]
}
