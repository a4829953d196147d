/** The socket protocol is written once, in wire/im.ts, for both the app and the sandbox. */
export * from '../../wire/im.ts'

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

/**
 * wire/im.ts's decodePayload with Node's native Base64 and UTF-8 decoders, which the server runs
 * for every message sent: the same checks and result.
 */
export function decodePayload(payload: string): Record<string, unknown> | null {
  if (payload.length % 4 !== 0 || !BASE64.test(payload)) return null
  let text = Buffer.from(payload, 'base64').toString('utf8')
  // TextDecoder drops a leading byte order mark.
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1)
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    return null
  }
  return v && typeof v === 'object' && !Array.isArray(v) && typeof (v as Record<string, unknown>).type === 'number' ? (v as Record<string, unknown>) : null
}
