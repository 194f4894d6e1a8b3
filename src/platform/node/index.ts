// A headless device for integration tests: the memory platform (storage, screens, toasts recorded)
// with a real network: fetch for requests and uploads, the `ws` package for sockets.
import { mkdtemp, readFile, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import WebSocketImpl from 'ws'
import type { HttpResponse, Network, TransportError, UploadRequest } from '../types'
import { createMemoryPlatform, type MemoryPlatform } from '../memory'
import { DEFAULT_TIMEOUT, createWebNetwork, parseBody } from '../web/net'

export interface NodePlatformOptions {
  /** Where the app counts as served from, e.g. the reference service's address; the default line derives from it. */
  origin: string
}

// this is a device implementation, the one place where the real network may be used
// eslint-disable-next-line no-restricted-globals
const realFetch: typeof fetch = (input, init) => fetch(input, init)

function fail(kind: string, reason: string, timeout = false): TransportError {
  return timeout ? { errMsg: `${kind}:fail timeout`, timeout: true } : { errMsg: `${kind}:fail ${reason}` }
}

function headerRecord(h: Headers): Record<string, string> {
  const out: Record<string, string> = {}
  h.forEach((v, k) => (out[k] = v))
  return out
}

async function bytesOf(req: UploadRequest): Promise<Blob> {
  if (req.file.blob) return req.file.blob
  const path = req.file.path.startsWith('file:') ? fileURLToPath(req.file.path) : req.file.path
  return new Blob([await readFile(path)], { type: req.file.type })
}

function upload(req: UploadRequest) {
  const ctl = new AbortController()
  let aborted = false
  const done = (async (): Promise<HttpResponse> => {
    const form = new FormData()
    for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
    form.append(req.name ?? 'file', await bytesOf(req), req.file.name)
    const header = Object.fromEntries(Object.entries(req.header ?? {}).filter(([k]) => k.toLowerCase() !== 'content-type'))
    const timer = setTimeout(() => ctl.abort(), req.timeout ?? DEFAULT_TIMEOUT)
    try {
      const res = await realFetch(req.url, { method: 'POST', headers: header, body: form, signal: ctl.signal })
      const text = await res.text()
      // fetch reports no upload progress; the whole file has gone once the answer is here
      req.onProgress?.(100)
      return { statusCode: res.status, data: parseBody(text, res.headers.get('content-type')), header: headerRecord(res.headers) }
    } catch (err) {
      if (aborted) throw fail('uploadFile', 'abort')
      throw ctl.signal.aborted ? fail('uploadFile', '', true) : fail('uploadFile', err instanceof Error ? err.message : String(err))
    } finally {
      clearTimeout(timer)
    }
  })()
  return {
    done,
    abort() {
      aborted = true
      ctl.abort()
    },
  }
}

export function createNodeNetwork(): Network {
  const web = createWebNetwork({
    fetch: realFetch,
    XMLHttpRequest: undefined as unknown as typeof XMLHttpRequest,
    WebSocket: WebSocketImpl as unknown as typeof WebSocket,
    createObjectURL: () => '',
  })
  let dir: Promise<string> | undefined
  return {
    request: (req) => web.request(req),
    connectSocket: (url, opts) => web.connectSocket(url, opts),
    upload,
    async download(req) {
      const ctl = new AbortController()
      const timer = setTimeout(() => ctl.abort(), req.timeout ?? DEFAULT_TIMEOUT)
      try {
        const res = await realFetch(req.url, { headers: req.header, signal: ctl.signal })
        const bytes = Buffer.from(await res.arrayBuffer())
        dir ??= mkdtemp(join(tmpdir(), 'velnix-download-'))
        const path = join(await dir, String(Date.now()) + '-' + Math.random().toString(36).slice(2))
        await writeFile(path, bytes)
        return { statusCode: res.status, tempFilePath: path }
      } catch (err) {
        throw ctl.signal.aborted ? fail('downloadFile', '', true) : fail('downloadFile', err instanceof Error ? err.message : String(err))
      } finally {
        clearTimeout(timer)
      }
    },
  }
}

/** The memory platform with a real network, so the client's logic can talk to a running service. */
export function createNodePlatform(opts: NodePlatformOptions): MemoryPlatform {
  const p = createMemoryPlatform()
  p.net = createNodeNetwork()
  p.device = { ...p.device, getOrigin: () => opts.origin.replace(/\/+$/, '') }
  return p
}
