/*
 * Plays scripted socket and network events into a connection banner on fake timers and reads its
 * text after each wait. Within a row the pending grace timer and the online flag carry over from
 * step to step, so the order of the steps matters; a new banner per row keeps rows apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createConnectionBanner } from './notices'

// The banner arms its timeout when a drop is reported, so the fake clock has to be in place before
// the test body runs.
beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('the connection banner', () => {
  // Each step: what happens, then how long passes, then the banner's text.
  it.each<[string, [string, number, string][]]>([
    [
      'a drop shorter than 3 s shows nothing',
      [
        ['down', 2999, ''],
        ['up', 5000, ''],
      ],
    ],
    [
      'a drop of 3 s shows "正在连接…"',
      [
        ['down', 3000, '正在连接…'],
        ['up', 0, ''],
      ],
    ],
    [
      'a second report of the same drop does not restart the 3 s',
      [
        ['down', 2000, ''],
        ['down', 1000, '正在连接…'],
      ],
    ],
    [
      'a drop that ended and came again counts afresh',
      [
        ['down', 2000, ''],
        ['up', 0, ''],
        ['down', 2000, ''],
        ['down', 1000, '正在连接…'],
      ],
    ],
    [
      'offline says "网络已断开" at once, before any socket news',
      [
        ['offline', 0, '网络已断开'],
        ['down', 3000, '网络已断开'],
      ],
    ],
    [
      'back online with the socket still down is "正在连接…"',
      [
        ['offline', 0, '网络已断开'],
        ['down', 3000, '网络已断开'],
        ['online', 0, '正在连接…'],
      ],
    ],
    [
      'both back: the banner goes',
      [
        ['offline', 0, '网络已断开'],
        ['down', 3000, '网络已断开'],
        ['online', 0, '正在连接…'],
        ['up', 0, ''],
      ],
    ],
  ])('%s', async (_name, steps) => {
    const banner = createConnectionBanner()
    for (const [event, wait, text] of steps) {
      if (event === 'down' || event === 'up') banner.setSocketUp(event === 'up')
      else banner.setOnline(event === 'online')
      // For example, after "down" and 2999 ms the 3000 ms timer is still pending; the "up" that
      // follows clears it, so 5000 ms more bring no text.
      await vi.advanceTimersByTimeAsync(wait)
      // Event and wait are compared with themselves only so that a failing step shows in the diff
      // which one it was.
      expect([event, wait, banner.text.value]).toEqual([event, wait, text])
    }
  })
})
