import { SETTING_RECEIPT, SETTING_STREAM, SETTING_TOPIC, base64ToBytes } from '../../../wire/im'
import type { MessageContent, MessageSetting } from './types'

export { base64ToBytes, bytesToBase64 } from '../../../wire/im'

/** Bytes, Base64 and JSON helpers shared by the library and its users. */

export function utf8Encode(text: string): Uint8Array {
  return new TextEncoder().encode(text)
}

export function utf8Decode(bytes: Uint8Array): string {
  return new TextDecoder().decode(bytes)
}

/** The JSON value of UTF-8 bytes; null when they are not JSON. */
export function jsonOfBytes(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(utf8Decode(bytes))
  } catch {
    return null
  }
}

function objectOf(bytes: Uint8Array): Record<string, unknown> | null {
  const v = jsonOfBytes(bytes)
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
}

/** Text content, type 1; JSON form {"type":1,"content":<text>}. */
export class TextContent implements MessageContent {
  [k: string]: unknown
  readonly contentType: number = 1
  text: any

  constructor(text = '') {
    this.text = text
  }

  decodeJSON(bytes: Uint8Array): void {
    const o = objectOf(bytes)
    this.text = typeof o?.content === 'string' ? o.content : ''
  }

  encodeJSON(): Record<string, unknown> {
    return { type: this.contentType, content: this.text }
  }
}

/** A content of a type nobody registered: keeps its JSON as it came. */
export class UnknownContent implements MessageContent {
  [k: string]: unknown
  readonly contentType: number
  json: Record<string, unknown> | null = null

  constructor(contentType: number) {
    this.contentType = contentType
  }

  decodeJSON(bytes: Uint8Array): void {
    this.json = objectOf(bytes)
  }

  encodeJSON(): Record<string, unknown> {
    return { ...(this.json ?? {}), type: this.contentType }
  }
}

export type ContentFactory = () => MessageContent

const registry = new Map<number, ContentFactory>([[1, () => new TextContent()]])

/** Registers the content class of a type number (replacing an earlier one). */
export function registerContent(type: number, factory: ContentFactory): void {
  registry.set(type, factory)
}

/** A fresh content object of the class registered for the type. */
export function getContent(type: number): MessageContent {
  return registry.get(type)?.() ?? new UnknownContent(type)
}

/** The content's JSON form as UTF-8 bytes. */
export function encodeContent(content: MessageContent): Uint8Array {
  const json = content.encodeJSON ? content.encodeJSON() : { type: content.contentType, content: content.text }
  return utf8Encode(JSON.stringify(json))
}

/** A content from the Base64 of its JSON form; type 0 when the JSON is null or unreadable. */
export function decodePayload(payload: unknown): MessageContent {
  const bytes = typeof payload === 'string' ? base64ToBytes(payload) : null
  const json = bytes ? jsonOfBytes(bytes) : null
  const type = json && typeof json === 'object' && typeof (json as { type?: unknown }).type === 'number' ? (json as { type: number }).type : 0
  const content = getContent(type)
  if (json !== null && bytes) content.decodeJSON?.(bytes)
  return content
}

/** The message setting byte. */
export function decodeSetting(byte: number): MessageSetting {
  return {
    receiptEnabled: (byte & SETTING_RECEIPT) !== 0,
    topic: (byte & SETTING_TOPIC) !== 0,
    streamOn: (byte & SETTING_STREAM) !== 0,
  }
}
