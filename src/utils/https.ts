import {
  getNetworkType,
  getStorageSync,
  hideLoading,
  onNetworkStatusChange,
  removeStorageSync,
  request,
  setStorageSync,
  showLoading,
  showToast,
  TransportError,
  uploadFiles,
  type HttpResponse,
  type NetworkStatus,
  type RequestOptions,
  type ToastOptions,
} from '../platform'
import { fileOfPath, nameOfPath } from '../platform/media'
import { $cfg } from './config'
import { accessToken, http, isOk, type ApiClient } from './request'

/** Shown once when an upload has to wait for the network, by this road and by the full uploaders. */
export const OFFLINE_TOAST = '网络已断开，恢复后继续上传'

/** The two upload forms: the multipart upload to the REST API and the pre-signed batch to the object store. */

export const ATTACH_UPLOAD_PATH = '/api_biz/mp/attach_file/upload'
export const PRE_SIGN_PATH = '/api_biz/ua/oss/get_batch_pre_sign_url'
export const UPLOAD_TIMEOUT = 60000
const LOADING_DELAY = 500

/** One entry of the pre-sign reply. */
export interface PreSignEntry {
  preSignUrl: string
  dir: string
  fileName: string
}

/** A picked file: its local path from the picker, or the file itself. */
export type UploadSource = string | Blob

/** The address that shows a stored file. */
export function resourceUrl(key: string): string {
  return $cfg.APP_RESOURCES_URL() + key
}

/** The stored key a pre-sign entry names. */
export function keyOfEntry(e: PreSignEntry): string {
  return '/' + e.dir + e.fileName
}

function blobOf(source: UploadSource): Blob {
  if (typeof source !== 'string') return source
  const file = fileOfPath(source)
  if (!file) throw new TransportError('readFile:fail no such file')
  return file
}

function nameOf(source: UploadSource, i: number): string {
  if (typeof source === 'string') return nameOfPath(source)
  return source instanceof File && source.name ? source.name : `file${i}`
}

// ---- multipart upload ----

export interface AttachUploadOptions {
  files: UploadSource[]
  /** Declared kind of the files (informative; the server judges the bytes). */
  fileType?: 'image' | 'video'
  /** Progress of the request in whole per cent. */
  onProgress?: (percent: number) => void
  /** Aborting ends the transfer; the result is then `aborted`. */
  signal?: AbortSignal
}

export type AttachUploadResult =
  { ok: true; statusCode: 200; keys: string[] } | { ok: false; reason: 'status' | 'body' | 'transport' | 'aborted' | 'unreadable'; statusCode?: number }

/**
 * One multipart request for one or more files, every part named "files". Resolves with the
 * stored keys, one per file in the order sent, or with why it failed; it never rejects.
 */
export async function attachUpload({ files, onProgress, signal }: AttachUploadOptions): Promise<AttachUploadResult> {
  let blobs: Blob[]
  try {
    blobs = files.map(blobOf)
  } catch {
    return { ok: false, reason: 'unreadable' }
  }
  let res: HttpResponse
  try {
    res = await uploadFiles({
      url: $cfg.APP_MERCHANT_PLATFORM_URL() + ATTACH_UPLOAD_PATH,
      name: 'files',
      files: blobs,
      fileNames: files.map(nameOf),
      header: { Authorization: accessToken() },
      timeout: UPLOAD_TIMEOUT,
      onProgress,
      signal,
    })
  } catch (e) {
    const aborted = signal?.aborted || (e instanceof TransportError && e.errMsg.endsWith('abort'))
    return { ok: false, reason: aborted ? 'aborted' : 'transport' }
  }
  if (res.statusCode !== 200) return { ok: false, reason: 'status', statusCode: res.statusCode }
  const body = typeof res.data === 'string' ? parseJson(res.data) : res.data
  const keys = body && typeof body === 'object' ? (body as { data?: unknown }).data : undefined
  if (!Array.isArray(keys) || !keys.every((k) => typeof k === 'string')) return { ok: false, reason: 'body', statusCode: 200 }
  return { ok: true, statusCode: 200, keys }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

// ---- HttpsUtil: the PUTs of the pre-signed batch ----

export interface HttpsDeps {
  request(options: RequestOptions): Promise<HttpResponse>
  getNetworkType(): Promise<NetworkStatus>
  onNetworkStatusChange(fn: (s: NetworkStatus) => void): () => void
  showToast(options: ToastOptions): void
  showLoading(): void
  hideLoading(): void
  getStorage(key: string): unknown
  setStorage(key: string, value: unknown): void
  removeStorage(key: string): void
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export const platformHttpsDeps: HttpsDeps = {
  request,
  getNetworkType,
  onNetworkStatusChange,
  showToast,
  showLoading: () => showLoading(),
  hideLoading,
  getStorage: getStorageSync,
  setStorage: setStorageSync,
  removeStorage: removeStorageSync,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
}

export interface HttpsRequest {
  uploadUrl: string
  method: 'put'
  data: Blob | ArrayBuffer | Uint8Array
}

const pending = <T>() => new Promise<T>(() => {})

/**
 * Sends each PUT of a pre-signed batch. Success resolves with the reply body; a 404 or any
 * other non-200 status shows its toast and never settles; a transport failure toasts
 * "稍后重试" and rejects. The loading indicator shows once 500 ms after the first request
 * if any is still running, and goes when the last has answered. Offline, a request waits
 * for the network to come back.
 */
export class HttpsUtil {
  inFlight = 0
  private loadingTimer: unknown = null
  private loadingShown = false
  private waiting: Promise<void> | null = null

  constructor(private readonly deps: HttpsDeps = platformHttpsDeps) {}

  async request({ uploadUrl, method, data }: HttpsRequest): Promise<unknown> {
    const net = await this.deps.getNetworkType()
    if (!net.isConnected || net.networkType === 'none') await this.online()
    if (this.inFlight === 0) {
      this.loadingTimer = this.deps.setTimeout(() => {
        this.loadingTimer = null
        this.loadingShown = true
        this.deps.showLoading()
      }, LOADING_DELAY)
    }
    this.inFlight++
    const lang = this.deps.getStorage('cloudLang')
    let res: HttpResponse
    try {
      res = await this.deps.request({
        url: uploadUrl,
        method: method.toUpperCase() as 'PUT',
        body: data,
        header: { locale: typeof lang === 'string' && lang !== '' ? lang : 'zh_CN' },
        timeout: UPLOAD_TIMEOUT,
      })
    } catch (e) {
      this.settle()
      this.deps.setTimeout(() => this.deps.showToast({ title: '稍后重试', icon: 'none' }), 1)
      throw e
    }
    this.settle()
    if (res.statusCode === 404) {
      this.deps.showToast({ title: '无法找到请求地址', icon: 'none' })
      return pending()
    }
    if (res.statusCode !== 200) {
      this.deps.showToast({ title: '稍后重试', icon: 'none' })
      return pending()
    }
    return res.data
  }

  /** Hides the loading indicator now (the batch calls it when it completes). */
  hideLoading(): void {
    if (this.loadingTimer !== null) {
      this.deps.clearTimeout(this.loadingTimer)
      this.loadingTimer = null
    }
    if (this.loadingShown) {
      this.loadingShown = false
      this.deps.hideLoading()
    }
  }

  private settle(): void {
    this.inFlight--
    if (this.inFlight === 0) this.hideLoading()
  }

  /**
   * Without network nothing is sent: the request waits, and goes out once the device is
   * connected again. (Relaunching the app at that moment, as a phone client might, would
   * throw away what the merchant has typed on the screen that started the upload.)
   */
  private online(): Promise<void> {
    if (!this.waiting) {
      this.deps.showToast({ title: OFFLINE_TOAST, icon: 'none' })
      this.waiting = new Promise<void>((resolve) => {
        const stop = this.deps.onNetworkStatusChange((s) => {
          this.deps.setStorage('watchingNetworkFlag', 1)
          if (!s.isConnected || s.networkType === 'none') return
          stop()
          this.waiting = null
          this.deps.removeStorage('watchingNetworkFlag')
          resolve()
        })
      })
    }
    return this.waiting
  }
}

// ---- UploadUtil: the pre-signed batch ----

export interface FileReading {
  /** The file's own bytes, unchanged. */
  readBytes(source: UploadSource): Promise<Uint8Array>
}

// The bytes are read as they are: a round trip through a Base64 data address would give the
// same bytes at a third less speed. A plain byte array also keeps the PUT free of a content type.
export const platformFileReading: FileReading = {
  async readBytes(source) {
    const blob = blobOf(source)
    try {
      return new Uint8Array(await blob.arrayBuffer())
    } catch {
      throw new TransportError('readFile:fail unreadable')
    }
  },
}

export class UploadUtil {
  constructor(
    readonly https: HttpsUtil = new HttpsUtil(),
    private readonly reading: FileReading = platformFileReading,
  ) {}

  /**
   * Puts the bytes of file i to the address of entry i, all at once; resolves when every
   * file is stored. The entries and files stay matched by position, whatever order they finish in.
   */
  async awsUpload(entries: PreSignEntry[], files: UploadSource[]): Promise<void> {
    if (entries.length !== files.length) throw new Error('awsUpload: entries and files differ in number')
    await Promise.all(
      entries.map(async (entry, i) => {
        const bytes = await this.reading.readBytes(files[i]!)
        await this.https.request({ uploadUrl: entry.preSignUrl, method: 'put', data: bytes })
      }),
    )
    this.https.hideLoading()
  }
}

export const uploadUtil = new UploadUtil()

function isEntry(e: unknown): e is PreSignEntry {
  const x = e as PreSignEntry
  return !!x && typeof x === 'object' && typeof x.preSignUrl === 'string' && typeof x.dir === 'string' && typeof x.fileName === 'string'
}

/**
 * The whole pre-signed road for picked files: the pre-sign call through the API client, the
 * batch, then the stored keys in picking order. Null when the pre-sign call or a file read
 * or transfer failed (the API client or the batch has already said so).
 */
export async function preSignedUpload(files: UploadSource[], api: Pick<ApiClient, 'get'> = http, util: UploadUtil = uploadUtil): Promise<string[] | null> {
  if (files.length === 0) return []
  let env
  try {
    env = await api.get<PreSignEntry[]>(PRE_SIGN_PATH, { fileNames: files.map((f, i) => (typeof f === 'string' ? f : nameOf(f, i))).join(',') })
  } catch {
    return null
  }
  if (!isOk(env) || !Array.isArray(env.data) || env.data.length !== files.length || !env.data.every(isEntry)) return null
  const entries = env.data
  try {
    await util.awsUpload(entries, files)
  } catch (e) {
    // A transfer failure has shown "稍后重试" already; an unreadable file has not.
    if (e instanceof TransportError && e.errMsg.startsWith('readFile')) showToast({ title: '文件读取失败', icon: 'none' })
    return null
  }
  return entries.map(keyOfEntry)
}
