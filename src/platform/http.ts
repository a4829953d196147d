import { networkAnswered, networkFailed } from './system'

/** Network time-out for requests, uploads and downloads (ms). */
export const NETWORK_TIMEOUT = 60000

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface RequestOptions {
  url: string
  method?: Method
  data?: unknown
  header?: Record<string, string>
  timeout?: number
  /** Raw bytes sent as they are, with no content type of ours; `data` is then unused. */
  body?: Blob | ArrayBuffer | Uint8Array
}

export interface HttpResponse<T = unknown> {
  statusCode: number
  data: T
  header: Record<string, string>
}

/** A failed transport: no HTTP reply arrived. */
export class TransportError extends Error {
  constructor(readonly errMsg: string) {
    super(errMsg)
  }
}

export function encodeQuery(data: unknown): string {
  if (!data || typeof data !== 'object') return ''
  const parts: string[] = []
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    if (v === undefined) continue
    const text = v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v)
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(text)}`)
  }
  return parts.join('&')
}

function withQuery(url: string, query: string): string {
  if (!query) return url
  return url + (url.includes('?') ? '&' : '?') + query
}

type FetchLike = typeof fetch
let fetchImpl: FetchLike | null = null

/** Swaps the transport (tests). */
export function setFetch(f: FetchLike | null): void {
  fetchImpl = f
}

export function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/**
 * One HTTP exchange. Resolves with any HTTP reply, whatever its status; rejects with a
 * TransportError (its errMsg is the platform's failure text) when no reply arrives.
 */
export async function request<T = unknown>({
  url,
  method = 'GET',
  data,
  header = {},
  timeout = NETWORK_TIMEOUT,
  body: raw,
}: RequestOptions): Promise<HttpResponse<T>> {
  const f = fetchImpl ?? globalThis.fetch.bind(globalThis)
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), timeout)
  const headers: Record<string, string> = { ...header }
  let body: BodyInit | undefined
  let target = url
  if (raw !== undefined) body = raw as BodyInit
  else if (method === 'GET' || method === 'DELETE') target = withQuery(url, encodeQuery(data))
  else {
    headers['Content-Type'] = 'application/json'
    body = JSON.stringify(data ?? {})
  }
  try {
    const res = await f(target, { method, headers, body, signal: ctrl.signal })
    const text = await res.text()
    const h: Record<string, string> = {}
    res.headers.forEach((v, k) => (h[k] = v))
    networkAnswered()
    return { statusCode: res.status, data: parseBody(text) as T, header: h }
  } catch (e) {
    if (ctrl.signal.aborted) throw new TransportError('request:fail timeout')
    networkFailed()
    throw new TransportError(`request:fail ${e instanceof Error ? e.message : String(e)}`)
  } finally {
    clearTimeout(timer)
  }
}
