// The call page's own requests to the service, on the declarations the app uses. A 401 asks the app
// for a renewed sign-in record and sends once more, as the app's request client does.
import { buildCall, type InputOf, type OutputOf, type Route } from '@protocol/api/route'
import type { CallLogin } from '@/common/callPage'

export class Refused extends Error {}

export interface SignalClient {
  send<R extends Route<any, any>>(route: R, input: InputOf<R>, opts?: { keepalive?: boolean }): Promise<OutputOf<R>>
}

export function createSignalClient(baseUrl: string, login: () => CallLogin, renew: () => Promise<CallLogin | null>): SignalClient {
  return {
    async send(route, input, opts = {}) {
      const { url, data } = buildCall(route, input)
      for (let attempt = 0; ; attempt++) {
        let body: { code?: number; message?: string; data?: unknown }
        try {
          const res = await fetch(baseUrl + url, {
            method: route.method,
            headers: { 'content-type': 'application/json', accessToken: login().accessToken },
            body: route.method === 'GET' ? undefined : JSON.stringify(data ?? {}),
            keepalive: opts.keepalive,
          })
          body = (await res.json()) as typeof body
        } catch {
          throw new Refused('网络连接失败，通话已结束')
        }
        if (body.code === 200) return body.data as never
        if (body.code === 401 && attempt === 0 && (await renew())) continue
        throw new Refused(typeof body.message === 'string' && body.message ? body.message : '通话已结束')
      }
    },
  }
}
