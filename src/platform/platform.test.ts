/*
 * Checks the device storage helpers against localStorage, and the helpers for platform names,
 * queries and page addresses by their return values. The storage cases go through localStorage
 * directly on one side where the stored form or a broken value matters. Storage is emptied before
 * each case, since the cases share it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { clearStorageSync, getStorageSync, platformRecords, setStorageSync } from './storage'
import { platformName } from './system'
import { encodeQuery } from './http'
import { parseUrl, pageUrl } from './router'

beforeEach(() => localStorage.clear())

describe('device storage', () => {
  // A caller cannot tell an absent key from unparsable JSON: both read as the same empty text and
  // neither throws.
  it('reads missing and broken values as an empty text', () => {
    localStorage.setItem('broken', '{not json')
    expect([getStorageSync('missing'), getStorageSync('broken')]).toEqual(['', ''])
  })

  it('keeps JSON values under their own names', () => {
    setStorageSync('token', { accessToken: 'a', expires: 5 })
    setStorageSync('cloudPersonalIsOpen', 1)
    expect(localStorage.getItem('token')).toBe('{"accessToken":"a","expires":5}')
    expect(getStorageSync('cloudPersonalIsOpen')).toBe(1)
  })

  // The privacy acceptance and the push registration id are such records, so they have to outlive
  // a storage clear.
  it("clear removes every key but the platform's own records", () => {
    setStorageSync('a', 1)
    setStorageSync('b', 'x')
    platformRecords.set('deviceIdentifier', 'dev-1')
    clearStorageSync()
    expect([getStorageSync('a'), getStorageSync('b'), platformRecords.get('deviceIdentifier')]).toEqual(['', '', 'dev-1'])
  })
})

describe('system and wire helpers', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', '', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', '', 'ios'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'Linux x86_64', 'linux'],
  ])('platformName(%s)', (ua, reported, name) => expect(platformName(ua, reported)).toBe(name))

  it('encodes GET data as a query and parses page addresses back', () => {
    // An undefined value drops its key, while null keeps the key with nothing after the equals
    // sign; a space becomes %20, not a plus.
    expect(encodeQuery({ pageNum: 1, q: '苹果 红', skip: undefined, empty: null })).toBe('pageNum=1&q=%E8%8B%B9%E6%9E%9C%20%E7%BA%A2&empty=')
    const parsed = parseUrl('/pages/media/media?type=2&head=http%3A%2F%2Fx%2Fa.png%3Fs%3D1&nickname=%E5%BC%A0')
    expect(parsed).toEqual({ route: 'pages/media/media', options: { type: '2', head: 'http://x/a.png?s=1', nickname: '张' } })
    // Round trip: the address inside "head" has its own ? and =, so it survives only if it is
    // encoded again.
    expect(parseUrl(`/${pageUrl(parsed)}`)).toEqual(parsed)
  })
})
