import { createCipheriv, createDecipheriv } from 'node:crypto'

// The client's password and captcha ciphers: AES-128-ECB, PKCS#7, standard Base64, keyed by 16 UTF-8 bytes.

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/
const utf8 = new TextDecoder('utf-8', { fatal: true })

function keyBytes(key: string): Buffer {
  const bytes = Buffer.from(key, 'utf8')
  if (bytes.length !== 16) throw new Error(`AES-128 key must be 16 bytes, got ${bytes.length}`)
  return bytes
}

/** Enciphers the UTF-8 bytes of `text`; the result is standard Base64 with padding. */
export function aesEncipher(text: string, key: string): string {
  const c = createCipheriv('aes-128-ecb', keyBytes(key), null)
  return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64')
}

/**
 * Deciphers a text made by `aesEncipher` (or the client's cipher).
 * Anything else (not Base64, a wrong key, bad padding, not UTF-8) gives null.
 */
export function aesDecipher(cipherText: unknown, key: string): string | null {
  if (typeof cipherText !== 'string' || cipherText === '' || !BASE64.test(cipherText)) return null
  const bytes = Buffer.from(cipherText, 'base64')
  if (bytes.length % 16 !== 0) return null
  const k = keyBytes(key)
  try {
    const d = createDecipheriv('aes-128-ecb', k, null)
    return utf8.decode(Buffer.concat([d.update(bytes), d.final()]))
  } catch {
    return null
  }
}
