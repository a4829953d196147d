/**
 * Reading JSON that comes over a socket: a frame's text, and the signalling fields that one side
 * sends as an object and the other as its JSON text (server/rtc/PROTOCOL.md).
 */

/** The value of a JSON text; undefined for a text that is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/** A field that is an object or the JSON text of one; null for anything else. */
export function objectOf(v: unknown): Record<string, unknown> | null {
  const o = typeof v === 'string' ? parseJson(v) : v
  return o && typeof o === 'object' && !Array.isArray(o) ? (o as Record<string, unknown>) : null
}
