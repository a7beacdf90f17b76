// The service call, uploads and plain HTTP over fetch, each given up after 60 s.
import type { ServiceReply, ServiceRequest, UploadReply } from '../../../protocol/index.js'
import { UploadRefused, type Cloud, type Http, type HttpRequest, type HttpResponse } from '../types.js'
import { chosenFile } from './images.js'

export const NETWORK_LIMIT_MS = 60_000

async function fetchLimited(url: string, init: RequestInit): Promise<Response> {
  const ctl = new AbortController()
  const t = setTimeout(() => ctl.abort(), NETWORK_LIMIT_MS)
  try {
    return await fetch(url, { ...init, signal: ctl.signal })
  } finally {
    clearTimeout(t)
  }
}

export function webCloud(base: string): Cloud {
  return {
    async call(request: ServiceRequest) {
      const res = await fetchLimited(`${base}/service`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(request),
      })
      if (!res.ok && res.status >= 500) throw new Error(`service ${res.status}`)
      const result = (await res.json()) as ServiceReply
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
      const res = await fetchLimited(`${base}/upload`, { method: 'POST', body: form })
      let body: UploadReply | undefined
      try {
        body = (await res.json()) as UploadReply
      } catch {
        body = undefined
      }
      if (body?.fileID) return { fileID: body.fileID }
      // the storage's refusal is its msg (whatever the status); a reply without one is a failure on the way
      if (typeof body?.msg === 'string' && body.msg) throw new UploadRefused(body.msg)
      throw new Error(`upload ${res.status}`)
    },
  }
}

export const webHttp: Http = {
  async request(req: HttpRequest): Promise<HttpResponse> {
    const method = req.method ?? 'GET'
    const params = new URLSearchParams()
    for (const [k, v] of Object.entries(req.data ?? {})) params.append(k, String(v))
    const url =
      method === 'GET' && [...params].length ? `${req.url}${req.url.includes('?') ? '&' : '?'}${params}` : req.url
    const res = await fetchLimited(url, method === 'POST' ? { method, body: params } : { method })
    const type = res.headers.get('content-type') ?? ''
    const data: unknown = type.includes('json') ? await res.json() : await res.text()
    return { statusCode: res.status, data }
  },
}
