import { NETWORK_TIMEOUT, TransportError, parseBody, type HttpResponse } from './http'

// Uploads apart from the plain request, so that screens without uploads do not carry their code.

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

function xhrUpload<T>({
  url,
  name,
  files,
  fileNames = [],
  formData = {},
  header = {},
  timeout = NETWORK_TIMEOUT,
  onProgress,
  signal,
}: UploadOptions): Promise<HttpResponse<T>> {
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
