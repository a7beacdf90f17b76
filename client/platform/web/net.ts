// The service call, uploads (upload.ts) and plain HTTP over fetch, each given up after 60 s.
import type { ServiceReply, ServiceRequest } from '../../../protocol/index.js'
import type { Cloud, Http, HttpRequest, HttpResponse } from '../types.js'
import { afterTapFrame } from './later.js'
import { NETWORK_LIMIT_MS, fetchLimited } from './limited.js'

export { NETWORK_LIMIT_MS }

export function webCloud(base: string, limitMs = NETWORK_LIMIT_MS): Cloud {
  return {
    async call(request: ServiceRequest) {
      const init = { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(request) }
      // a request a tap asked for starts once the tap's frame is painted: issuing it takes the
      // page a few milliseconds that the frame need not wait for
      await new Promise<void>((r) => afterTapFrame(r))
      const result = await fetchLimited(`${base}/service`, init, limitMs, async (res) => {
        if (!res.ok && res.status >= 500) throw new Error(`service ${res.status}`)
        return (await res.json()) as ServiceReply
      })
      return { result }
    },
    // the upload's code comes with the first upload: the first screen does without it
    uploadFile: (args) => import('./upload.js').then((m) => m.uploadFile(base, limitMs, args)),
  }
}

export function webHttpWith(limitMs: number): Http {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const method = req.method ?? 'GET'
      const params = new URLSearchParams()
      for (const [k, v] of Object.entries(req.data ?? {})) params.append(k, String(v))
      const url =
        method === 'GET' && [...params].length ? `${req.url}${req.url.includes('?') ? '&' : '?'}${params}` : req.url
      return fetchLimited(url, method === 'POST' ? { method, body: params } : { method }, limitMs, async (res) => {
        const type = res.headers.get('content-type') ?? ''
        const data: unknown = type.includes('json') ? await res.json() : await res.text()
        return { statusCode: res.status, data }
      })
    },
  }
}

export const webHttp: Http = webHttpWith(NETWORK_LIMIT_MS)
