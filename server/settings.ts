/*
 * Turns environment variables into one settings object, with a default for whatever is unset.
 * Optional rates and the upload quota fall back quietly when their value is unusable, whereas a
 * cipher key of the wrong size or a malformed public address throws before any settings are
 * returned. The environment is a parameter, so a caller can pass its own instead of the process's.
 */
import { resolve } from 'node:path'
import type { Settings } from './context.ts'

// The development default; deployments set PASSWORD_CIPHER_KEY (16 characters) on both sides.
export const DEFAULT_PASSWORD_CIPHER_KEY = 'Orv4ntaDevKey#16'

/**
 * Zero, negative, infinite and non-numeric values all give the fallback: '0' or 'abc' leaves the
 * sign-in rate at 30, while '0.5' is accepted as it stands.
 */
const positive = (v: string | undefined, fallback: number) => {
  const n = Number(v)
  return v !== undefined && v !== '' && Number.isFinite(n) && n > 0 ? n : fallback
}

/** An http(s) address without query or fragment, trailing slashes dropped; '' when unset. */
function baseAddress(name: string, v: string | undefined): string {
  if (v === undefined || v === '') return ''
  const u = URL.canParse(v) ? new URL(v) : null
  if (!u || !['http:', 'https:'].includes(u.protocol) || u.search !== '' || u.hash !== '')
    throw new Error(`${name} must be an http or https address, like https://shop.example.com`)
  // Returns the text as given, not the parsed form, so only the trailing slashes change.
  return v.replace(/\/+$/, '')
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const key = env.PASSWORD_CIPHER_KEY ?? DEFAULT_PASSWORD_CIPHER_KEY
  // Counts bytes, not characters: a non-ASCII character takes two or more.
  if (Buffer.byteLength(key, 'utf8') !== 16) throw new Error('PASSWORD_CIPHER_KEY must be exactly 16 bytes')
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '127.0.0.1',
    dataDir: resolve(env.SANDBOX_DATA_DIR ?? 'data'),
    distDir: resolve(env.SANDBOX_DIST_DIR ?? 'dist'),
    testHooks: env.SANDBOX_TEST_HOOKS === '1',
    passwordCipherKey: key,
    tokenLifetime: Number(env.SANDBOX_TOKEN_LIFETIME ?? 7 * 24 * 3600),
    demo: env.SANDBOX_DEMO !== '0',
    socketOrigins: (env.SANDBOX_SOCKET_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter((o) => o !== ''),
    signinRate: positive(env.SANDBOX_SIGNIN_RATE, 30),
    captchaRate: positive(env.SANDBOX_CAPTCHA_RATE, 60),
    uploadQuotaBytes: positive(env.SANDBOX_UPLOAD_QUOTA_MB, 500) * 1024 * 1024,
    uploadRate: positive(env.SANDBOX_UPLOAD_RATE, 60),
    publicUrl: baseAddress('SANDBOX_PUBLIC_URL', env.SANDBOX_PUBLIC_URL),
    smsCheckRate: positive(env.SANDBOX_SMS_CHECK_RATE, 30),
    smsCheckNumberRate: positive(env.SANDBOX_SMS_CHECK_NUMBER_RATE, 10),
  }
}
