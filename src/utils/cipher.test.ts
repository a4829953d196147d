/// <reference types="node" />
import { createCipheriv, createDecipheriv } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { ChallengeCipher, CipherKeyError, PasswordCipher } from './cipher'
import { getSettings } from './config'

/**
 * Node's own AES serves as an independent reference. ECB takes no IV, hence the null, and Node
 * adds PKCS#7 padding by default.
 */
function nodeEncipher(text: string, key: string): string {
  const c = createCipheriv('aes-128-ecb', Buffer.from(key, 'utf8'), null)
  return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64')
}

function nodeDecipher(base64: string, key: string): string {
  const d = createDecipheriv('aes-128-ecb', Buffer.from(key, 'utf8'), null)
  return Buffer.concat([d.update(Buffer.from(base64, 'base64')), d.final()]).toString('utf8')
}

const KEY = 'K9#mQ2vL7xR4tW8z'

describe('ChallengeCipher', () => {
  // Lengths count in UTF-8 bytes: the last key has only 8 characters, but 4 × 3 + 4 = 16 bytes.
  it.each([
    ['a point text', '{"x":103.33333333333333,"y":5}', KEY],
    ['non-ASCII text', 'token---验证码✓😀', KEY],
    ['exactly one block (a whole padding block follows)', 'abcdefghijklmnop', KEY],
    ['exactly two blocks', '0123456789abcdef0123456789ABCDEF', KEY],
    ['an empty text', '', KEY],
    ['a key of multi-byte characters that is 16 bytes', 'hello', '密钥密钥1234'],
  ])('matches Node for %s', (_label, text, key) => {
    const out = ChallengeCipher(text, key)
    expect(out).toBe(nodeEncipher(text, key))
    expect(nodeDecipher(out, key)).toBe(text)
  })

  it('adds a full block of padding to a 16-byte input', () => {
    // PKCS#7 pads even a full block, so 16 bytes become 16 + 16 = 32.
    expect(Buffer.from(ChallengeCipher('abcdefghijklmnop', KEY), 'base64')).toHaveLength(32)
  })

  // The 24-byte key would pass in the AES library as AES-192, so the length check has to stop it.
  // The last key has 16 characters but 48 bytes.
  it.each([
    ['too short', 'short'],
    ['24 bytes (AES-192 length)', 'abcdefghijklmnopqrstuvwx'],
    ['16 characters but more than 16 bytes', '验证码验证码验证码验证码验证码验'],
  ])('refuses a key that is %s, without echoing it', (_label, key) => {
    expect(() => ChallengeCipher('x', key)).toThrow(CipherKeyError)
    // Given a text, toThrow looks for it in the message. The line before is needed as well, since
    // this one would also pass if nothing were thrown.
    expect(() => ChallengeCipher('x', key)).not.toThrow(key)
  })
})

describe('PasswordCipher', () => {
  it.each([
    ['ASCII', 'secret123'],
    ['with spaces kept', '  pass word  '],
    ['non-ASCII', '密码Pässwörd'],
  ])('enciphers the time then the password (%s)', (_label, password) => {
    const now = 1700000000123
    expect(PasswordCipher(password, KEY, now)).toBe(nodeEncipher(`${now}${password}`, KEY))
    expect(nodeDecipher(PasswordCipher(password, KEY, now), KEY)).toBe(`${now}${password}`)
  })

  it('uses the configured key by default', () => {
    // Passing undefined below selects the default parameter, which reads the settings at call
    // time.
    const key = getSettings().PASSWORD_CIPHER_KEY
    expect(nodeDecipher(PasswordCipher('pw', undefined, 42), key)).toBe('42pw')
  })

  // ECB gives equal output for equal input, so the leading time alone makes the two texts differ.
  it('gives different texts for the same password one millisecond apart', () => {
    expect(PasswordCipher('pw', KEY, 1700000000000)).not.toBe(PasswordCipher('pw', KEY, 1700000000001))
  })
})
