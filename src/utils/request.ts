import {
  checkNetwork,
  clearStorageSync,
  getStorageSync,
  isOnline,
  navigateTo,
  request as httpRequest,
  showModal,
  showToast,
  topPage,
  TransportError,
  type Method,
} from '../platform'
import { KEPT_OVER_LOG_OUT } from './keptKeys'
import { $cfg } from './config'

export interface Envelope<T = unknown> {
  code: string
  msg?: string
  data: T
}

export interface TokenRecord {
  accessToken: string
  expiresIn: number
  expires?: number
  [k: string]: unknown
}

export type RequestData = Record<string, unknown> | unknown[] | undefined

const never = <T>() => new Promise<T>(() => {})

const LOGIN_ROUTE = 'pages/login/login'

/** The reply codes the client acts on. */
export const Codes = { ok: '00000', sessionExpired: 'A00008', noSession: 'A00004' } as const

export type SessionCode = typeof Codes.sessionExpired | typeof Codes.noSession

/** The one success test of a reply. */
export function isOk<T>(res: Envelope<T> | null | undefined): res is Envelope<T> {
  return res?.code === Codes.ok
}

/** The stored session's access token, '' without one. */
export function accessToken(): string {
  const token = getStorageSync<TokenRecord>('token')
  return token && typeof token === 'object' && typeof token.accessToken === 'string' ? token.accessToken : ''
}

/** `quiet`: the caller reports failures itself (a batch lists them), so "提示" stays closed. */
export interface CallOptions {
  quiet?: boolean
}

export interface ApiClientOptions {
  /** Runs once storage is cleared by a session code: the app ends what belonged to the old user. */
  onSessionCleared?: (code: SessionCode) => void
}

/** Texts of a field-validation failure, each cut after its first colon. */
export function fieldMessages(data: unknown): string | null {
  if (!Array.isArray(data) || data.length === 0) return null
  return data
    .map((item) => {
      const text = String(item)
      const i = text.indexOf(':')
      return i < 0 ? text : text.slice(i + 1)
    })
    .join('\n')
}

/**
 * The one road to the REST API: adds the token, unwraps the envelope, shows failures in
 * "提示" and handles the two session codes (their callers never continue).
 */
export class ApiClient {
  onSessionCleared: ((code: SessionCode) => void) | null
  private loginOpening = false
  private readonly sessionListeners = new Set<(code: SessionCode) => void>()

  constructor(options: ApiClientOptions = {}) {
    this.onSessionCleared = options.onSessionCleared ?? null
  }

  /** Calls `listener` after every session clear until the returned function is called. */
  onSessionClear(listener: (code: SessionCode) => void): () => void {
    this.sessionListeners.add(listener)
    return () => void this.sessionListeners.delete(listener)
  }

  get<T = unknown>(path: string, data?: RequestData, options?: CallOptions): Promise<Envelope<T>> {
    return this.request<T>(path, data, 'GET', options)
  }

  post<T = unknown>(path: string, data?: RequestData, options?: CallOptions): Promise<Envelope<T>> {
    return this.request<T>(path, data, 'POST', options)
  }

  put<T = unknown>(path: string, data?: RequestData, options?: CallOptions): Promise<Envelope<T>> {
    return this.request<T>(path, data, 'PUT', options)
  }

  async request<T = unknown>(path: string, data: RequestData, method: Method, { quiet = false }: CallOptions = {}): Promise<Envelope<T>> {
    const authorization = accessToken()
    let res
    try {
      res = await httpRequest<Envelope<T>>({ url: $cfg.APP_MERCHANT_PLATFORM_URL() + path, method, data, header: { Authorization: authorization } })
    } catch (e) {
      const errMsg = e instanceof TransportError ? e.errMsg : String(e)
      // Offline, the banner says so once; a dialog per request would stand in front of every screen. The
      // browser may say online with no network to be had: the server is asked first.
      if (isOnline() && !quiet)
        void checkNetwork().then((answers) => {
          if (answers) void showModal({ title: '提示', content: errMsg })
        })
      throw e
    }
    const body = res.data
    const env = (body && typeof body === 'object' ? body : {}) as Partial<Envelope<T>>
    if (env.code === Codes.sessionExpired) {
      showToast({ title: '登录已过期，请重新登录', icon: 'none' })
      this.sessionCleared(Codes.sessionExpired)
      return never()
    }
    if (env.code === Codes.noSession) {
      this.sessionCleared(Codes.noSession)
      this.openLogin()
      return never()
    }
    if (env.code !== Codes.ok && !quiet) {
      const wantsFields = !!data && !Array.isArray(data) && (data as Record<string, unknown>).showError === true
      const content = typeof env.msg === 'string' && env.msg !== '' ? env.msg : wantsFields ? fieldMessages(env.data) : null
      if (content !== null) void showModal({ title: '提示', content })
    }
    return body as Envelope<T>
  }

  private sessionCleared(code: SessionCode): void {
    // An ended session is a log-out: the saved quick replies stay on the device.
    clearStorageSync(KEPT_OVER_LOG_OUT)
    for (const fn of [this.onSessionCleared, ...this.sessionListeners]) {
      try {
        fn?.(code)
      } catch (e) {
        console.error('session clean-up failed:', e instanceof Error ? e.message : e)
      }
    }
  }

  /** Several calls failing together (as at start) open one login screen, not a stack of them. */
  private openLogin(): void {
    if (this.loginOpening || topPage()?.route === LOGIN_ROUTE) return
    this.loginOpening = true
    void Promise.resolve(navigateTo({ url: `/${LOGIN_ROUTE}` }))
      .catch(() => false)
      .finally(() => {
        this.loginOpening = false
      })
  }
}

export const http = new ApiClient()
