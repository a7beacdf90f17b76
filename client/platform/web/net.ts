// The service call, uploads and plain HTTP over fetch, each given up after 60 s, reading the reply's
// body included (the one signal ends both the request and the reading of its body).
import type { ServiceReply, ServiceRequest, UploadReply } from '../../../protocol/index.js'
import { UploadRefused, type Cloud, type Http, type HttpRequest, type HttpResponse } from '../types.js'
import { chosenFile } from './images.js'

export const NETWORK_LIMIT_MS = 60_000

/** fetches `url` and reads its reply with `read`, all of it within `limitMs` */
async function fetchLimited<T>(
  url: string,
  init: RequestInit,
  limitMs: number,
  read: (res: Response) => Promise<T>,
): Promise<T> {
  const res = await fetch(url, { ...init, signal: AbortSignal.timeout(limitMs) })
  return read(res)
}

export function webCloud(base: string, limitMs = NETWORK_LIMIT_MS): Cloud {
  return {
    async call(request: ServiceRequest) {
      const init = { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(request) }
      const result = await fetchLimited(`${base}/service`, init, limitMs, async (res) => {
        if (!res.ok && res.status >= 500) throw new Error(`service ${res.status}`)
        return (await res.json()) as ServiceReply
      })
      return { result }
    },
    async uploadFile({ cloudPath, filePath, uid, token }) {
      const picked = chosenFile(filePath)
      if (!picked) throw new Error('no such chosen file')
      // the shrinking is fetched with the first upload: the first screen does without it
      const file = picked.compressed ? await (await import('./picture.js')).shrinkPicture(picked.file) : picked.file
      // the user comes before the file, so the storage can refuse a stranger before reading it
      const form = new FormData()
      form.append('uid', String(uid))
      form.append('token', token)
      form.append('cloudPath', cloudPath)
      form.append('file', file, cloudPath)
      const { body, status } = await fetchLimited(
        `${base}/upload`,
        { method: 'POST', body: form },
        limitMs,
        async (res) => {
          let body: UploadReply | undefined
          try {
            body = (await res.json()) as UploadReply
          } catch (err) {
            // the limit passing while the body is read is a failure on the way, not a reply without one
            if ((err as Error).name === 'TimeoutError' || (err as Error).name === 'AbortError') throw err
            body = undefined
          }
          return { body, status: res.status }
        },
      )
      if (body?.fileID) return { fileID: body.fileID }
      // the storage's refusal is its msg (whatever the status); a reply without one is a failure on the way
      if (typeof body?.msg === 'string' && body.msg) throw new UploadRefused(body.msg)
      throw new Error(`upload ${status}`)
    },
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
