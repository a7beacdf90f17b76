// The service call, uploads and plain HTTP over fetch, each given up after 60 s.
import type { ServiceReply, ServiceRequest, UploadReply } from '../../../protocol/index.js'
import type { Cloud, Http, HttpRequest, HttpResponse } from '../types.js'
import { fileOf } from './images.js'
import { webStore } from './store.js'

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

/** The signed-in user's id and token from the stored session record: an upload is sent as them. */
function uploader(): { uid: string; token: string } | undefined {
  const stored = webStore.get('user')
  if (typeof stored !== 'string' || !stored) return undefined
  try {
    const u = JSON.parse(stored) as { id?: unknown; token?: unknown }
    return typeof u.token === 'string' && u.id !== undefined ? { uid: String(u.id), token: u.token } : undefined
  } catch {
    return undefined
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
    async uploadFile({ cloudPath, filePath }) {
      const file = fileOf(filePath)
      if (!file) throw new Error('no such chosen file')
      const form = new FormData()
      form.append('cloudPath', cloudPath)
      // the user before the file: the service checks them before it reads the picture
      const user = uploader()
      if (user) {
        form.append('uid', user.uid)
        form.append('token', user.token)
      }
      form.append('file', file, cloudPath)
      const res = await fetchLimited(`${base}/upload`, { method: 'POST', body: form })
      const body = (await res.json()) as UploadReply
      if (!body.fileID) throw new Error(body.msg ?? `upload ${res.status}`)
      return { fileID: body.fileID }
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
