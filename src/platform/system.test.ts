/*
 * Checks how failed and answered requests move the online state, with a stubbed fetch in place of
 * the server. That state is kept at module level, so the clean-up after each test puts it back
 * online with no probe address.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { checkNetwork, isOnline, networkAnswered, networkFailed, onNetworkStatusChange, setNetworkProbe } from './system'

afterEach(() => {
  setNetworkProbe(null)
  networkAnswered()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

const flush = async () => {
  // Five microtask turns let a rejected fetch pass through its chained handlers without moving the
  // fake clock.
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

describe('the network, when the browser says online', () => {
  it('a failed request probes the server: no answer is offline, asked again until it answers, and each change is told', async () => {
    vi.useFakeTimers()
    let up = false
    const fetch = vi.fn(() => (up ? Promise.resolve(new Response(null)) : Promise.reject(new TypeError('Failed to fetch'))))
    vi.stubGlobal('fetch', fetch)
    setNetworkProbe('http://market.test/')
    const told: boolean[] = []
    const stop = onNetworkStatusChange((s) => told.push(s.isConnected))

    networkFailed()
    await flush()
    expect([isOnline(), told]).toEqual([false, [false]])
    expect(fetch).toHaveBeenCalledWith('http://market.test/', expect.objectContaining({ method: 'HEAD', mode: 'no-cors' }))

    // The second probe fails like the first, so `told` gains no entry: listeners hear changes, not
    // repeated results.
    await vi.advanceTimersByTimeAsync(3000)
    expect([fetch.mock.calls.length, isOnline()]).toEqual([2, false])
    up = true
    await vi.advanceTimersByTimeAsync(3000)
    expect([isOnline(), told]).toEqual([true, [false, true]])
    // Three more retry intervals bring no fourth fetch, since a probe that succeeds schedules no
    // other.
    await vi.advanceTimersByTimeAsync(9000)
    expect(fetch).toHaveBeenCalledTimes(3)
    stop()
  })

  it('a reply to any request is the server answering; without a probe the browser is taken at its word', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))),
    )
    setNetworkProbe('http://market.test/')
    expect(await checkNetwork()).toBe(false)
    networkAnswered()
    expect(isOnline()).toBe(true)
    // With no address, checkNetwork returns before reaching fetch, so the rejecting stub has no
    // say.
    setNetworkProbe(null)
    expect(await checkNetwork()).toBe(true)
  })
})
