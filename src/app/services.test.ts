/*
 * Checks that service calls made before their code has arrived run later in the order they were
 * made. A fake chunk stands in for `./serviceModules` and writes its calls to a shared log. The
 * services are imported anew in each test, because their queue, session number and loaded code
 * live at module level.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

// The services' code as a fake chunk: every call is logged in order.
const log = vi.hoisted(() => ({ calls: [] as string[], loads: 0 }))
vi.mock('./serviceModules', () => {
  log.loads++
  class SignalClient {
    constructor(readonly url: string) {
      log.calls.push(`new ${url}`)
    }
    connect(uid: string | number) {
      log.calls.push(`connect ${uid}`)
    }
    disconnect() {
      log.calls.push('disconnect')
    }
  }
  return {
    SignalClient,
    ImService: { init: async () => void log.calls.push('im'), stop: () => void log.calls.push('im stop') },
    PushService: { init: (uid: string | number) => void log.calls.push(`push ${uid}`), stop: () => void log.calls.push('push stop') },
    setImStore: () => void log.calls.push('store handed in'),
    startMessaging: async () => void log.calls.push('im'),
    stopMessaging: () => void log.calls.push('im stop'),
  }
})

beforeEach(() => {
  log.calls = []
  vi.resetModules()
})

const flush = () => new Promise((r) => setTimeout(r, 0))

describe('services that arrive after the first screen', () => {
  it('keeps the order of calls made before the code is in, with one client', async () => {
    const { LazySignalClient, withServices } = await import('./services')
    const c = new LazySignalClient('ws://h/rtc')
    void withServices((m) => m.ImService.init())
    c.connect(7)
    void withServices((m) => m.PushService.init(7))
    c.disconnect()
    c.connect(8)
    // This request joins the same queue, so by the time it resolves the calls made above have had
    // their turn.
    const real = await c.client()
    await flush()
    expect(log.calls).toEqual(['im', 'new ws://h/rtc', 'connect 7', 'push 7', 'disconnect', 'connect 8'])
    expect(real).toBe(await c.client())
  })

  it('a client never connected closes without fetching the code', async () => {
    const { LazySignalClient } = await import('./services')
    // The load count is not set back between tests, so the test compares it with its value at the
    // start.
    const before = log.loads
    new LazySignalClient('ws://h/rtc').disconnect()
    await flush()
    expect([log.loads - before, log.calls]).toEqual([0, []])
  })

  it('a start whose session ends before the code is in starts neither messaging nor push', async () => {
    const { LazySignalClient, startServices, stopServices } = await import('./services')
    const { setAppGlobals } = await import('./globals')
    const client = new LazySignalClient('ws://h/rtc')
    // `startServices` reaches the client through the app globals, which throw until they are set.
    setAppGlobals({ $cfg: {} as never, $store: {} as never, $client: client })
    startServices(7)
    stopServices()
    await client.client()
    await flush()
    // 'im' and 'push 7' are missing because the session number had moved on before the queued
    // starts ran. The signalling calls do not compare it: they connect and then close in turn.
    expect(log.calls).toEqual(['new ws://h/rtc', 'connect 7', 'push stop', 'im stop', 'disconnect'])
  })
})
