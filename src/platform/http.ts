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

function parseBody(text: string): unknown {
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
export async function request<T = unknown>({ url, method = 'GET', data, header = {}, timeout = NETWORK_TIMEOUT, body: raw }: RequestOptions): Promise<HttpResponse<T>> {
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
    return { statusCode: res.status, data: parseBody(text) as T, header: h }
  } catch (e) {
    if (ctrl.signal.aborted) throw new TransportError('request:fail timeout')
    throw new TransportError(`request:fail ${e instanceof Error ? e.message : String(e)}`)
  } finally {
    clearTimeout(timer)
  }
}

export interface UploadOptions {
  url: string
  /** Every file goes in its own part, all under this one name. */
  name: string
  files: Blob[]
  fileNames?: string[]
  formData?: Record<string, string>
  header?: Record<string, string>
  timeout?: number
  /** Progress of the whole body, in per cent. */
  onProgress?: (percent: number) => void
  /** Aborting stops the transfer; the promise then rejects with errMsg "uploadFile:fail abort". */
  signal?: AbortSignal
}

export type Uploader = <T = unknown>(options: UploadOptions) => Promise<HttpResponse<T>>
let uploaderImpl: Uploader | null = null

/** Swaps the multipart transport (tests, Node). */
export function setUploader(u: Uploader | null): void {
  uploaderImpl = u
}

/** Multipart upload with progress reports; resolves with any HTTP reply, rejects on transport failure. */
export function uploadFiles<T = unknown>(options: UploadOptions): Promise<HttpResponse<T>> {
  return uploaderImpl ? uploaderImpl<T>(options) : xhrUpload<T>(options)
}

function xhrUpload<T>({ url, name, files, fileNames = [], formData = {}, header = {}, timeout = NETWORK_TIMEOUT, onProgress, signal }: UploadOptions): Promise<HttpResponse<T>> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new TransportError('uploadFile:fail abort'))
    const form = new FormData()
    for (const [k, v] of Object.entries(formData)) form.append(k, v)
    files.forEach((f, i) => form.append(name, f, fileNames[i] ?? (f instanceof File ? f.name : `file${i}`)))
    const xhr = new XMLHttpRequest()
    xhr.open('POST', url)
    xhr.timeout = timeout
    for (const [k, v] of Object.entries(header)) xhr.setRequestHeader(k, v)
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && onProgress) onProgress(Math.round((e.loaded / e.total) * 100))
    }
    xhr.onload = () => resolve({ statusCode: xhr.status, data: parseBody(xhr.responseText) as T, header: {} })
    xhr.onerror = () => reject(new TransportError('uploadFile:fail network error'))
    xhr.ontimeout = () => reject(new TransportError('uploadFile:fail timeout'))
    xhr.onabort = () => reject(new TransportError('uploadFile:fail abort'))
    signal?.addEventListener('abort', () => xhr.abort(), { once: true })
    xhr.send(form)
  })
}

/** Reads a picked file as a data address. */
export function readAsDataURL(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader()
    r.onload = () => resolve(String(r.result))
    r.onerror = () => reject(new TransportError('readFile:fail'))
    r.readAsDataURL(file)
  })
}
