/*
 * Checks the defaults derived from a page origin and how a parsed config.json is laid over them.
 */
import { describe, expect, it } from 'vitest'
import { mergeSettings, defaultSettings } from './config'

describe('deployment settings', () => {
  const d = defaultSettings('http://127.0.0.1:8080')
  it('defaults every address to the page origin', () => {
    expect([d.APP_MERCHANT_PLATFORM_URL, d.APP_WS_IM_API, d.APP_WS_MEDIA_URL, d.APP_RESOURCES_URL, d.APP_STATUS_ADDRESS]).toEqual([
      'http://127.0.0.1:8080',
      'ws://127.0.0.1:8080/im',
      'ws://127.0.0.1:8080/rtc',
      'http://127.0.0.1:8080/oss',
      'http://127.0.0.1:8080/status',
    ])
  })

  // The second member lists only what should differ from the defaults. Trailing slashes are cut
  // from the five base addresses; wrong types, unknown names and a 9-byte key change nothing.
  it.each([
    [
      { APP_WS_MEDIA_URL: 'wss://rtc.example/rtc/', TURN_URL: 'turn:t.example' },
      { APP_WS_MEDIA_URL: 'wss://rtc.example/rtc', TURN_URL: 'turn:t.example' },
    ],
    [{ APP_MERCHANT_PLATFORM_URL: 42, unknown: 'x' }, {}],
    [[1, 2], {}],
    [null, {}],
    [{ PASSWORD_CIPHER_KEY: 'too-short' }, {}],
    [{ PASSWORD_CIPHER_KEY: '0123456789abcdef' }, { PASSWORD_CIPHER_KEY: '0123456789abcdef' }],
  ])('merges %j', (overrides, changed) => expect(mergeSettings(d, overrides)).toEqual({ ...d, ...changed }))
})
