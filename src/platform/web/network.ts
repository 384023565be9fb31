/*
 * Carries HTTP traffic over the browser's `fetch`: requests, downloads and multipart uploads, plus
 * the online state. Time-outs come from the call or else from the defaults given to
 * `createNetwork`. Requests and uploads settle with whatever status the server sent, so callers
 * must check it themselves.
 */
import type { Platform, RequestOptions, ResponseRecord } from '../types'
import { keepDownload } from './cache'

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {}
  // `Headers` yields names in lower case, so look them up that way, as in `x-echo`.
  res.headers.forEach((v, k) => {
    out[k] = v
  })
  return out
}

async function bodyOf(res: Response, dataType: RequestOptions['dataType']): Promise<unknown> {
  const text = await res.text()
  if (dataType === 'text') return text
  try {
    return text === '' ? '' : JSON.parse(text)
  } catch {
    return text
  }
}

/** How long a request, a download and an upload may take when the caller names no time-out (ms). */
export interface NetworkTimeouts {
  request: number
  downloadFile: number
  uploadFile: number
}

export const createNetwork = (timeouts: NetworkTimeouts): Platform['network'] => ({
  async request<T>(o: RequestOptions): Promise<ResponseRecord<T>> {
    const method = o.method.toUpperCase()
    let url = o.url
    let body: string | undefined
    if (method === 'GET') {
      const params = new URLSearchParams()
      // Null and undefined values are left out; otherwise they would travel as the words "null"
      // and "undefined".
      for (const [k, v] of Object.entries(o.data ?? {})) if (v !== undefined && v !== null) params.set(k, String(v))
      const q = params.toString()
      // A query already in the address is extended: `/g?x=1` with `{ q: 2 }` becomes `/g?x=1&q=2`.
      if (q) url += (url.includes('?') ? '&' : '?') + q
    } else {
      body = JSON.stringify(o.data ?? {})
    }
    // fetch rejects on no answer (offline, refused, time-out); every status settles.
    const res = await fetch(url, {
      method,
      headers: o.header,
      body,
      signal: AbortSignal.timeout(o.timeout ?? timeouts.request),
    })
    return { statusCode: res.status, data: (await bodyOf(res, o.dataType ?? 'json')) as T, header: headersOf(res) }
  },

  async download(url, timeout = timeouts.downloadFile) {
    const res = await fetch(url, { signal: AbortSignal.timeout(timeout) })
    // Any status but 200 gives an empty path, and the body is not read.
    if (res.status !== 200) return { statusCode: res.status, tempFilePath: '' }
    const bytes = new Uint8Array(await res.arrayBuffer())
    const tempFilePath = URL.createObjectURL(new Blob([bytes]))
    keepDownload(tempFilePath, bytes.byteLength)
    return { statusCode: 200, tempFilePath, bytes }
  },

  async upload(o) {
    const form = new FormData()
    for (const [k, v] of Object.entries(o.formData ?? {})) form.append(k, v)
    // The path is itself fetched, which lets an object URL from `chooseImage` be turned back into
    // its bytes.
    const blob = await (await fetch(o.filePath)).blob()
    form.append(o.name, blob, 'upload')
    const res = await fetch(o.url, {
      method: 'POST',
      body: form,
      signal: AbortSignal.timeout(o.timeout ?? timeouts.uploadFile),
    })
    return { statusCode: res.status, data: await res.text(), header: headersOf(res) }
  },

  // Only an explicit false counts as offline.
  isOnline: () => navigator.onLine !== false,

  onOnlineChange(fn) {
    const on = () => fn(true)
    const off = () => fn(false)
    window.addEventListener('online', on)
    window.addEventListener('offline', off)
    // Removal needs the same function objects that were added, hence the two named handlers.
    return () => {
      window.removeEventListener('online', on)
      window.removeEventListener('offline', off)
    }
  },
})
