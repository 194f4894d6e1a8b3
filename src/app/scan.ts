// What a scanned QR text means to the app. Pure, so the rules can be checked as a table.

export type ScanAction =
  /** A web sign-in code: approve it through the service, then confirm. */
  | { kind: 'login'; qrCode: string }
  /** Not an address: show the text as it is. */
  | { kind: 'text'; text: string }
  /** Open a screen of the app. */
  | { kind: 'open'; url: string }

const filled = (v: string | undefined): v is string => v !== undefined && v !== ''

function loginCode(text: string): string | undefined {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return undefined
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined
  const { type, qrCode } = parsed as { type?: unknown; qrCode?: unknown }
  if (type !== 'login' || qrCode === undefined || qrCode === null || qrCode === '') return undefined
  return typeof qrCode === 'string' ? qrCode : JSON.stringify(qrCode)
}

function httpUrl(text: string): URL | undefined {
  let url: URL
  try {
    url = new URL(text.trim())
  } catch {
    return undefined
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined
}

/**
 * Query parameters of the address. Hash-routed pages carry theirs after the "#", so those count
 * too; the ordinary query wins where both name a parameter.
 */
function queryOf(url: URL): Map<string, string> {
  const params = new Map<string, string>()
  const add = (search: URLSearchParams) => {
    for (const [k, v] of search) if (!params.has(k)) params.set(k, v)
  }
  add(url.searchParams)
  const q = url.hash.indexOf('?')
  if (q >= 0) add(new URLSearchParams(url.hash.slice(q + 1)))
  return params
}

/** `webLogin` false: a web sign-in code is no address, so it is shown as text (the discover screen). */
export function classifyScan(text: string, opts: { webLogin?: boolean } = {}): ScanAction {
  const qrCode = opts.webLogin === false ? undefined : loginCode(text)
  if (qrCode !== undefined) return { kind: 'login', qrCode }

  const url = httpUrl(text)
  if (!url) return { kind: 'text', text }

  const q = queryOf(url)
  const scan = q.get('scan')
  const userId = q.get('userId')
  const groupId = q.get('groupId')
  // ids come from outside: encoded, so a crafted code cannot add parameters to the screen it opens
  if (filled(scan) && filled(userId)) {
    return { kind: 'open', url: '/pages/common/user-info?id=' + encodeURIComponent(userId) }
  }
  if (filled(scan) && filled(groupId)) {
    // the group code's share key is the way in: the group screen hands it to the join
    const key = q.get('shareKey')
    const withKey = filled(key) ? '&shareKey=' + encodeURIComponent(key) : ''
    return { kind: 'open', url: '/pages/group/group-info?id=' + encodeURIComponent(groupId) + withKey }
  }
  return { kind: 'open', url: '/pages/common/external-link?url=' + encodeURIComponent(text) }
}
