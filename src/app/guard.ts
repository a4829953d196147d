import type { TokenRecord } from '../utils/request'

const OPEN_EXACT = ['/pages/login/register', '/pages/login/reset', '/pages/login/login']
const GRACE_SECONDS = 300

/** Whether a push to this address may go ahead with the stored token record. */
export function guardAllows(url: string, token: TokenRecord | '' | null | undefined, nowSeconds: number): boolean {
  if (OPEN_EXACT.includes(url) || url.includes('/pages/agreement/terms-page')) return true
  if (!token) return false
  const expires = typeof token === 'object' ? token.expires : undefined
  if (expires === undefined || expires === null) return true
  return !(Number(expires) < nowSeconds - GRACE_SECONDS)
}
