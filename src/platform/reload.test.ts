/*
 * Checks when `reloadForMissingCode` reloads, when it tells the user and when it does nothing,
 * with the browser replaced by fakes. `deps` builds a clock, a network, a session store and a
 * queue of deferred work, all moved by hand, and records reloads, addresses and messages. A reload
 * is only decided in the call and carried out in `turn`, so tests call, await `turn`, then look. A
 * test keeps to one `deps` object, because pending and waiting reloads are keyed by it.
 */
import { describe, expect, it } from 'vitest'
import { RETRY_TEXT, isMissingCode, reloadForMissingCode } from './reload'

/**
 * `online` is the browser's word and `answers` the server's; they differ when the browser believes
 * in a network that is not there.
 */
function deps(online: boolean, session = new Map<string, string>(), shownAtFirst = true, answers = true) {
  let shown = shownAtFirst
  const reloads: number[] = []
  const addresses: (string | undefined)[] = []
  const queued: (() => void)[] = []
  const told: [string, boolean][] = []
  const listeners = new Set<() => void>()
  // An empty session reads as 0, so the clock must start at least 10 000 ms above it, or the guard
  // would refuse the very first reload.
  let now = 100_000
  let net = online
  return {
    reloads,
    addresses,
    /** The turn ends: what was left for later runs, and the server's answer comes. */
    turn: async () => {
      // `splice(0)` empties the queue before running it, so work queued by these functions waits
      // for the next turn.
      queued.splice(0).forEach((fn) => fn())
      // The server check answers through a promise; these awaits let its continuation run before
      // the test looks.
      for (let i = 0; i < 3; i++) await Promise.resolve()
    },
    told,
    session,
    tick: (ms: number) => void (now += ms),
    /** The network comes back. */
    back: () => {
      net = true
      answers = true
      // Walks a copy, since a listener unsubscribes itself while it is being called.
      for (const fn of [...listeners]) fn()
    },
    listening: () => listeners.size,
    show: () => void (shown = true),
    deps: {
      session: { getItem: (k: string) => session.get(k) ?? null, setItem: (k: string, v: string) => void session.set(k, v) },
      online: () => net,
      reload: (address?: string) => {
        reloads.push(now)
        addresses.push(address)
      },
      later: (fn: () => void) => void queued.push(fn),
      check: () => Promise.resolve(net && answers),
      now: () => now,
      screenShown: () => shown,
      onOnline: (fn: () => void) => {
        listeners.add(fn)
        return () => void listeners.delete(fn)
      },
      tell: (text: string, blank: boolean) => void told.push([text, blank]),
    },
  }
}

describe('a reload for code that failed to load', () => {
  // The reload leaves the mark 100 000. At 102 000 only 2000 ms have passed, less than the 10 000
  // of the guard, so the second call is refused.
  it('reloads once, and not again when the code fails straight after that reload', async () => {
    const d = deps(true)
    expect(reloadForMissingCode(undefined, d.deps)).toBe(true)
    await d.turn()
    d.tick(2000)
    expect(reloadForMissingCode(undefined, d.deps)).toBe(false)
    await d.turn()
    expect(d.reloads).toHaveLength(1)
  })

  // The second call finds the pending reload and fills in its address, so one reload serves both
  // callers.
  it('opens the page whose code it was, named by a caller later in the same turn', async () => {
    const d = deps(true)
    // The bundler's event comes first, then the screen's loader with its address.
    expect(reloadForMissingCode(undefined, d.deps)).toBe(true)
    expect(reloadForMissingCode(undefined, d.deps, 'pages/order/detail?orderId=7')).toBe(true)
    await d.turn()
    expect(d.addresses).toEqual(['pages/order/detail?orderId=7'])
  })

  it('a later deployment in the same session gets its own reload', async () => {
    const d = deps(true)
    reloadForMissingCode(undefined, d.deps)
    await d.turn()
    // 60 000 ms after the mark the guard has run out.
    d.tick(60_000)
    expect(reloadForMissingCode(undefined, d.deps)).toBe(true)
    await d.turn()
    expect(d.reloads).toHaveLength(2)
  })

  // The call returns true because the server's silence is only found out in `turn`. The dropped
  // try writes no mark, so the guard does not block the reload once the network is back.
  it('online by the browser but with no answer from the server: no reload, it says so, and reloads once the network is back', async () => {
    const d = deps(true, new Map(), false, false)
    expect(reloadForMissingCode(undefined, d.deps)).toBe(true)
    await d.turn()
    expect(d.reloads).toEqual([])
    expect(d.told).toEqual([[RETRY_TEXT, true]])
    d.back()
    await d.turn()
    expect(d.reloads).toHaveLength(1)
  })

  it('offline it does not reload into the browser error page', () => {
    const d = deps(false)
    expect(reloadForMissingCode(undefined, d.deps)).toBe(false)
    expect(d.reloads).toEqual([])
  })

  it('offline over a screen it says so, and the screen stays when the network is back (the next tap fetches again)', () => {
    const d = deps(false)
    reloadForMissingCode(undefined, d.deps)
    expect(d.told).toEqual([[RETRY_TEXT, false]])
    d.back()
    expect(d.reloads).toEqual([])
  })

  // Each failure tells the user, but only one listener is added. It removes itself on the first
  // `back`, so the second finds nobody to call.
  it('offline with no screen yet it says so on the blank page, and reloads once when the network is back', async () => {
    const d = deps(false, new Map(), false)
    reloadForMissingCode(undefined, d.deps)
    reloadForMissingCode(undefined, d.deps)
    expect(d.told).toEqual([
      [RETRY_TEXT, true],
      [RETRY_TEXT, true],
    ])
    expect(d.listening()).toBe(1)
    d.back()
    d.back()
    await d.turn()
    expect(d.reloads).toHaveLength(1)
    expect(d.listening()).toBe(0)
  })

  // The screen is checked again when the network returns, not only when the listener was added.
  it('a blank page that got its screen meanwhile is not reloaded when the network is back', async () => {
    const d = deps(false, new Map(), false)
    reloadForMissingCode(undefined, d.deps)
    d.show()
    d.back()
    await d.turn()
    expect(d.reloads).toEqual([])
  })

  // The request error also says "Failed to fetch", but lacks the words about a dynamically
  // imported module, so it does not count as missing code.
  it.each<[string, unknown, boolean]>([
    ['a chunk Chromium could not fetch', new TypeError('Failed to fetch dynamically imported module: http://h/assets/aftersale-1.js'), true],
    ['a chunk WebKit could not fetch', new TypeError('Importing a module script failed.'), true],
    ['styles of a chunk', new Error('Unable to preload CSS for /assets/aftersale-1.css'), true],
    [
      'a request after an import that found no network',
      Object.assign(new Error('request:fail Failed to fetch'), { errMsg: 'request:fail Failed to fetch' }),
      false,
    ],
    ['an error thrown by the code that came', new RangeError('bad'), false],
  ])('%s: missing code %s', (_name, err, missing) => {
    expect(isMissingCode(err)).toBe(missing)
    // Offline, a message is the visible sign that the error was accepted; other errors return
    // before the network is looked at.
    const d = deps(false)
    reloadForMissingCode(err, d.deps)
    expect(d.told).toHaveLength(missing ? 1 : 0)
  })
})
