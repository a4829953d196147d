/**
 * Deployment settings and the endpoint table. Every address defaults to the page's own
 * origin; a config.json beside the built app overrides any of them without a rebuild.
 */
export interface Settings {
  APP_MERCHANT_PLATFORM_URL: string
  APP_WS_IM_API: string
  APP_RESOURCES_URL: string
  APP_WS_MEDIA_URL: string
  APP_STATUS_ADDRESS: string
  /** 16 characters, shared with the server. */
  PASSWORD_CIPHER_KEY: string
  /** Comma-separated STUN addresses. */
  STUN_URLS: string
  TURN_URL: string
  TURN_USERNAME: string
  TURN_CREDENTIAL: string
  SERVICE_PHONE: string
  /** Web copy of the policy page that the privacy prompt links to; `?sts=...` is appended. */
  POLICY_PAGE_URL: string
}

// Development default, the same as the sandbox's; deployments set their own.
export const DEFAULT_PASSWORD_CIPHER_KEY = 'Orv4ntaDevKey#16'

export function defaultSettings(origin: string): Settings {
  const base = origin.replace(/\/+$/, '')
  const ws = base.replace(/^http/, 'ws')
  return {
    APP_MERCHANT_PLATFORM_URL: base,
    APP_WS_IM_API: `${ws}/im`,
    APP_RESOURCES_URL: `${base}/oss`,
    APP_WS_MEDIA_URL: `${ws}/rtc`,
    APP_STATUS_ADDRESS: `${base}/status`,
    PASSWORD_CIPHER_KEY: DEFAULT_PASSWORD_CIPHER_KEY,
    STUN_URLS: '',
    TURN_URL: '',
    TURN_USERNAME: '',
    TURN_CREDENTIAL: '',
    SERVICE_PHONE: '400-800-6688',
    POLICY_PAGE_URL: '#/pages/agreement/terms-page',
  }
}

const ADDRESS_KEYS = ['APP_MERCHANT_PLATFORM_URL', 'APP_WS_IM_API', 'APP_RESOURCES_URL', 'APP_WS_MEDIA_URL', 'APP_STATUS_ADDRESS'] as const

/** Overlays the members of a parsed config.json that are texts; anything else keeps its default. */
export function mergeSettings(defaults: Settings, overrides: unknown): Settings {
  const merged = { ...defaults }
  if (!overrides || typeof overrides !== 'object' || Array.isArray(overrides)) return merged
  for (const key of Object.keys(defaults) as (keyof Settings)[]) {
    const v = (overrides as Record<string, unknown>)[key]
    if (typeof v === 'string') merged[key] = v
  }
  for (const key of ADDRESS_KEYS) merged[key] = merged[key].replace(/\/+$/, '')
  if (new TextEncoder().encode(merged.PASSWORD_CIPHER_KEY).length !== 16) {
    console.error('config.json: PASSWORD_CIPHER_KEY must be 16 bytes; the default stays in force')
    merged.PASSWORD_CIPHER_KEY = defaults.PASSWORD_CIPHER_KEY
  }
  return merged
}

let settings: Settings = defaultSettings(typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8080')

/** Reads config.json once at start; a missing or broken file leaves the defaults. */
export async function loadSettings(url = 'config.json'): Promise<Settings> {
  try {
    // The default cache mode, so the page's preload of this file is the response used; the server
    // marks it as never cached.
    const res = await fetch(url)
    if (res.ok) settings = mergeSettings(settings, JSON.parse(await res.text()))
  } catch {
    // No deployment settings: the defaults stand.
  }
  return settings
}

export function getSettings(): Settings {
  return settings
}

export type EndpointTable = { readonly [K in (typeof ADDRESS_KEYS)[number]]: () => string }

/** The endpoint table: each entry returns a base address without a trailing slash. */
export const $cfg: EndpointTable = Object.freeze({
  APP_MERCHANT_PLATFORM_URL: () => settings.APP_MERCHANT_PLATFORM_URL,
  APP_WS_IM_API: () => settings.APP_WS_IM_API,
  APP_RESOURCES_URL: () => settings.APP_RESOURCES_URL,
  APP_WS_MEDIA_URL: () => settings.APP_WS_MEDIA_URL,
  APP_STATUS_ADDRESS: () => settings.APP_STATUS_ADDRESS,
})
