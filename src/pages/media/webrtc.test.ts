/*
 * Checks how the settings texts become the ICE server list; each case overrides only the settings
 * it needs on top of an all-empty base.
 */
import { describe, expect, it } from 'vitest'
import { iceServersOf } from './webrtc'

const none = { STUN_URLS: '', TURN_URL: '', TURN_USERNAME: '', TURN_CREDENTIAL: '' }

describe('the ICE servers of the settings', () => {
  // STUN addresses share one server object with an array of urls, while TURN gets an object of its
  // own, because only TURN carries a username and credential.
  it.each<[string, Partial<typeof none>, RTCIceServer[]]>([
    ['nothing configured: host candidates only', {}, []],
    ['one STUN server', { STUN_URLS: 'stun:ice.example.com:3478' }, [{ urls: ['stun:ice.example.com:3478'] }]],
    ['several STUN servers, spaces and empty entries dropped', { STUN_URLS: ' stun:a:3478, ,stun:b:3478 ' }, [{ urls: ['stun:a:3478', 'stun:b:3478'] }]],
    [
      'STUN and TURN on one host, with the TURN credentials',
      { STUN_URLS: 'stun:ice.example.com:3478', TURN_URL: 'turn:ice.example.com:3478', TURN_USERNAME: 'u', TURN_CREDENTIAL: 'p' },
      [{ urls: ['stun:ice.example.com:3478'] }, { urls: 'turn:ice.example.com:3478', username: 'u', credential: 'p' }],
    ],
  ])('%s', (_name, settings, servers) => {
    expect(iceServersOf({ ...none, ...settings })).toEqual(servers)
  })
})
