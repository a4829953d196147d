import type { Envelope } from '@/utils/request'

/** The reply, or undefined when the request failed on the way (the API client has shown that). */
export async function settle<T>(request: Promise<Envelope<T>>): Promise<Envelope<T> | undefined> {
  try {
    return await request
  } catch {
    return undefined
  }
}

/** A reply's list, or [] when it holds none. */
export const listOf = <T>(data: T[] | null | undefined): T[] => (Array.isArray(data) ? data : [])

/** The message a refused reply carries, '' for none. */
export function refusal(res: unknown): string {
  const msg = (res as { msg?: unknown } | null | undefined)?.msg
  return msg ? String(msg) : ''
}
