import type { ApiClient, Envelope, RequestData } from '@/utils/request'

/** What a screen that loads and saves asks of the API client. */
export type ScreenApi = Pick<ApiClient, 'get' | 'post' | 'put' | 'onSessionClear'>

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

/** Saves a record: an update goes by PUT, a new one by POST. */
export function send<T>(api: ScreenApi, path: string, body: RequestData, update: boolean): Promise<Envelope<T>> {
  return update ? api.put<T>(path, body) : api.post<T>(path, body)
}
