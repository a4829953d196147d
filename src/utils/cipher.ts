import { ecb } from '@noble/ciphers/aes.js'
import { utf8ToBytes } from '@noble/ciphers/utils.js'
import { getSettings } from './config'

/** Raised for a key that is not 16 UTF-8 bytes; the key itself is never put in the message. */
export class CipherKeyError extends Error {
  readonly code = 'CIPHER_KEY'
  constructor(byteLength: number) {
    super(`cipher key must be 16 bytes, got ${byteLength}`)
    this.name = 'CipherKeyError'
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = ''
  for (const b of bytes) binary += String.fromCharCode(b)
  return btoa(binary)
}

/** AES-128 ECB with PKCS#7 padding over the UTF-8 bytes of `text`, as standard Base64. */
export function aes128EcbBase64(text: string, key: string): string {
  const keyBytes = utf8ToBytes(key)
  // The library would also take 24 or 32 bytes (AES-192/256); the servers expect AES-128.
  if (keyBytes.length !== 16) throw new CipherKeyError(keyBytes.length)
  return toBase64(ecb(keyBytes).encrypt(utf8ToBytes(text)))
}

/**
 * The password as the sign-in call sends it: the time in milliseconds, then the password,
 * enciphered under the configured key, so that no two sign-ins send the same text.
 */
export function PasswordCipher(password: string, key: string = getSettings().PASSWORD_CIPHER_KEY, now: number = Date.now()): string {
  return aes128EcbBase64(String(now) + password, key)
}

/** A captcha field enciphered under the challenge's own key, as the captcha service reads it. */
export function ChallengeCipher(text: string, secretKey: string): string {
  return aes128EcbBase64(text, secretKey)
}
