// HTTP through fetch (with a time-out by AbortController), uploads through XMLHttpRequest for
// their progress, and WebSocket. Failures without an answer reject with a TransportError.
import type { DownloadResult, HttpRequest, HttpResponse, Network, SocketTask, TransportError, UploadRequest } from '../types'

/**
 * In milliseconds. It bounds a whole request, an upload once it is sent, the silence between
 * download chunks, and the opening of a socket.
 */
export const DEFAULT_TIMEOUT = 60000

export interface NetEnv {
  /**
   * Called as a method of this object. The browser's own fetch refuses a foreign "this", so it has
   * to be wrapped or bound when the environment is built.
   */
  fetch: typeof fetch
  XMLHttpRequest: typeof XMLHttpRequest
  WebSocket: typeof WebSocket
  createObjectURL(b: Blob): string
}

/**
 * With timeout set the reason is ignored. The timeout key exists only on time-outs, so callers can
 * tell them from other failures.
 */
function fail(kind: string, reason: string, timeout = false): TransportError {
  return timeout ? { errMsg: `${kind}:fail timeout`, timeout: true } : { errMsg: `${kind}:fail ${reason}` }
}

/** GET carries its data as query parameters; the other methods as a JSON body. */
export function withQuery(url: string, data: unknown): string {
  // Data that is not an object, such as a string, adds nothing to the address.
  if (!data || typeof data !== 'object') return url
  const parts: string[] = []
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    // Only undefined and null are left out; 0, false and "" are sent.
    if (v === undefined || v === null) continue
    const text = typeof v === 'object' ? JSON.stringify(v) : String(v)
    parts.push(encodeURIComponent(k) + '=' + encodeURIComponent(text))
  }
  if (!parts.length) return url
  // Parameters must come before the fragment. For "/find?x=1#h" with page 2, base is "/find?x=1"
  // and tail is "#h", which gives "/find?x=1&page=2#h".
  const hash = url.indexOf('#')
  const base = hash < 0 ? url : url.slice(0, hash)
  const tail = hash < 0 ? '' : url.slice(hash)
  return base + (base.includes('?') ? '&' : '?') + parts.join('&') + tail
}

/** JSON when the answer says so or looks like it; otherwise the text; undefined when empty. */
export function parseBody(text: string, contentType: string | null): unknown {
  if (text === '') return undefined
  // Without a JSON content type, only a leading "[" or "{" counts as JSON. The text 123 therefore
  // stays a string as text/plain but becomes a number as application/json.
  const looksJson = /json/i.test(contentType ?? '') || /^\s*[[{]/.test(text)
  if (!looksJson) return text
  try {
    return JSON.parse(text) as unknown
  } catch {
    return text
  }
}

function headerRecord(h: Headers): Record<string, string> {
  const out: Record<string, string> = {}
  h.forEach((v, k) => (out[k] = v))
  return out
}

/**
 * Names are lower-cased to match what headerRecord gets from fetch, so callers look up the same
 * keys after a request and an upload.
 */
function parseXhrHeaders(raw: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const line of raw.trim().split(/[\r\n]+/)) {
    const i = line.indexOf(':')
    // Splitting at the first colon keeps later ones in the value. Lines without a colon or without
    // a name are dropped, which also covers an empty header block.
    if (i > 0) out[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim()
  }
  return out
}

export function createWebNetwork(env: NetEnv): Network {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const method = req.method ?? 'GET'
      // A copy, so the content type added below does not leak into the caller's object.
      const header: Record<string, string> = { ...(req.header ?? {}) }
      const bodyless = method === 'GET'
      const url = bodyless ? withQuery(req.url, req.data) : req.url
      let body: string | undefined
      if (!bodyless && req.data !== undefined) {
        // A string is sent as it stands, without being quoted as JSON.
        body = typeof req.data === 'string' ? req.data : JSON.stringify(req.data)
        // Compared without regard to case, since fetch would join two spellings of the same header
        // into one value.
        if (!Object.keys(header).some((k) => k.toLowerCase() === 'content-type')) header['Content-Type'] = 'application/json'
      }
      const timeout = req.timeout ?? DEFAULT_TIMEOUT
      // the limit covers reading the body too, so a stalled answer cannot hang the caller
      const ctl = new AbortController()
      const timer = setTimeout(() => ctl.abort(), timeout)
      try {
        const res = await env.fetch(url, { method, headers: header, body, signal: ctl.signal })
        const text = await res.text()
        return { statusCode: res.status, data: parseBody(text, res.headers.get('content-type')), header: headerRecord(res.headers) }
      } catch (err) {
        // Only the timer aborts this controller, so an aborted signal means the time-out whatever
        // error fetch threw.
        throw ctl.signal.aborted ? fail('request', '', true) : fail('request', err instanceof Error ? err.message : String(err))
      } finally {
        clearTimeout(timer)
      }
    },

    // Returns the task at once while done carries on, so the caller can abort even before the file
    // has been read.
    upload(req: UploadRequest) {
      const xhr = new env.XMLHttpRequest()
      let aborted = false
      const done = (async () => {
        const blob = req.file.blob ?? (await (await env.fetch(req.file.path)).blob())
        // An abort while the file is being read finds the xhr not yet sent and fires no abort
        // event. The flag is what stops the upload then and rejects done.
        if (aborted) throw fail('uploadFile', 'abort')
        return await new Promise<HttpResponse>((resolve, reject) => {
          const form = new FormData()
          for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
          form.append(req.name ?? 'file', blob, req.file.name)
          xhr.open('POST', req.url)
          for (const [k, v] of Object.entries(req.header ?? {})) {
            // the browser writes the multipart boundary itself
            if (k.toLowerCase() !== 'content-type') xhr.setRequestHeader(k, v)
          }
          xhr.timeout = req.timeout ?? DEFAULT_TIMEOUT
          xhr.upload.onprogress = (e) => {
            // Reported as a whole percentage: 512 of 2048 bytes gives 25. Nothing is reported when
            // the total is unknown.
            if (e.lengthComputable) req.onProgress?.(Math.round((e.loaded / e.total) * 100))
          }
          // Fires for every HTTP status, so a 500 resolves with its status code just as in
          // request.
          xhr.onload = () =>
            resolve({
              statusCode: xhr.status,
              data: parseBody(xhr.responseText, xhr.getResponseHeader('content-type')),
              header: parseXhrHeaders(xhr.getAllResponseHeaders()),
            })
          xhr.onerror = () => reject(fail('uploadFile', 'network error'))
          xhr.ontimeout = () => reject(fail('uploadFile', '', true))
          xhr.onabort = () => reject(fail('uploadFile', 'abort'))
          xhr.send(form)
        })
      })()
      return {
        done,
        abort() {
          aborted = true
          xhr.abort()
        },
      }
    },

    async download(req): Promise<DownloadResult> {
      // the limit is on silence, so a large file on a slow but steady line still arrives
      const idle = req.timeout ?? DEFAULT_TIMEOUT
      const ctl = new AbortController()
      let timer = setTimeout(() => ctl.abort(), idle)
      // Runs after each chunk. The first countdown therefore covers connecting, the headers and
      // the wait for the first chunk together.
      const alive = () => {
        clearTimeout(timer)
        timer = setTimeout(() => ctl.abort(), idle)
      }
      try {
        const res = await env.fetch(req.url, { headers: req.header, signal: ctl.signal })
        if (res.status !== 200 || !res.body) {
          // Reads off the unwanted body; an error while doing so is ignored because the status is
          // already known.
          await res.blob().catch(() => undefined)
          return { statusCode: res.status, tempFilePath: '' }
        }
        const length = Number(res.headers.get('content-length'))
        // A missing header gives Number(null), which is 0, and an unreadable one gives NaN; both
        // mean an unknown total.
        const total = Number.isFinite(length) && length > 0 ? length : undefined
        const reader = res.body.getReader()
        const chunks: Uint8Array[] = []
        let loaded = 0
        req.onProgress?.(0, total)
        for (;;) {
          const { done, value } = await reader.read()
          if (done) break
          alive()
          chunks.push(value)
          loaded += value.byteLength
          req.onProgress?.(loaded, total)
        }
        const type = res.headers.get('content-type') ?? undefined
        // The chunks are held in memory until the end, so a download that breaks off leaves no
        // partial file.
        return { statusCode: res.status, tempFilePath: env.createObjectURL(new Blob(chunks as BlobPart[], type ? { type } : undefined)) }
      } catch (err) {
        throw ctl.signal.aborted ? fail('downloadFile', '', true) : fail('downloadFile', err instanceof Error ? err.message : String(err))
      } finally {
        clearTimeout(timer)
      }
    },

    connectSocket(url, opts) {
      return wrapSocket(new env.WebSocket(url), opts?.timeout ?? DEFAULT_TIMEOUT)
    },
  }
}

/**
 * Keeps a list of callbacks per event, so several listeners can register. Events are not replayed:
 * a listener added after the socket opened is not told of it.
 */
function wrapSocket(ws: WebSocket, openTimeout: number): SocketTask {
  const opened: (() => void)[] = []
  const messages: ((t: string) => void)[] = []
  const errors: ((e: unknown) => void)[] = []
  const closes: ((ev: { code: number; reason: string }) => void)[] = []
  let closed = false
  const finish = (code: number, reason: string) => {
    // After a time-out the browser's own close event still arrives; this lets only the first close
    // reach the listeners.
    if (closed) return
    closed = true
    clearTimeout(timer)
    closes.forEach((cb) => cb({ code, reason }))
  }
  // a socket that never opens is reported like a failed one
  const timer = setTimeout(() => {
    if (ws.readyState !== ws.CONNECTING) return
    errors.forEach((cb) => cb(new Error('connectSocket:fail timeout')))
    ws.close()
    // Called directly so listeners hear of the close now, with the time-out as its reason, rather
    // than when the browser reports it.
    finish(1006, 'timeout')
  }, openTimeout)
  ws.onopen = () => {
    clearTimeout(timer)
    opened.forEach((cb) => cb())
  }
  ws.onmessage = (e) => {
    // Binary messages are dropped; listeners get text only.
    if (typeof e.data === 'string') messages.forEach((cb) => cb(e.data as string))
  }
  ws.onerror = (e) => errors.forEach((cb) => cb(e))
  ws.onclose = (e) => finish(e.code, e.reason)
  return {
    send(text) {
      // Also throws while the socket is still connecting, as nothing is queued for later.
      if (ws.readyState !== ws.OPEN) throw new Error('socket not open')
      ws.send(text)
    },
    close(code, reason) {
      try {
        ws.close(code, reason)
      } catch {
        // a code the browser refuses to send (1006, out of range): close plainly
        ws.close()
      }
    },
    onOpen: (cb) => void opened.push(cb),
    onMessage: (cb) => void messages.push(cb),
    onError: (cb) => void errors.push(cb),
    onClose: (cb) => void closes.push(cb),
  }
}
