/*
 * Drives a messaging session with the messaging service, outboxes and client replaced by fakes
 * that count in one shared object, `im`. A test plays the socket by calling the captured
 * `im.status` listener, and the network by dispatching `online` events. It then reads the banner
 * text or the counters. The code under test is loaded afresh each time, because its session state
 * lives at module level.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Hoisted because the mock factories are moved above the imports and need this object to exist by
 * then.
 */
const im = vi.hoisted(() => ({ inits: 0, stops: 0, reconnects: 0, status: null as ((status: string) => void) | null, outboxes: [] as string[] }))
vi.mock('../utils/wukong', () => ({ ImService: { init: async () => void im.inits++, stop: () => void im.stops++ } }))
vi.mock('../utils/request', () => ({ http: {} }))
vi.mock('../utils/chatOutbox', () => ({
  sendWaitingOutboxes: () => void im.outboxes.push('sent'),
  endOutboxes: async () => void im.outboxes.push('ended'),
}))
vi.mock('../platform/im', () => ({
  sharedImClient: () => ({ addConnectStatusListener: (fn: (status: string) => void) => void (im.status = fn), reconnectNow: () => void im.reconnects++ }),
}))

// Each test's module stops its session, so no earlier network listener answers a later test's events.
let current: typeof import('./messaging') | null = null

async function started() {
  const messaging = (current = await import('./messaging'))
  // Imported after the module reset, like the messaging code, so both share one banner; a copy
  // imported at the top of the file would not be the one that gets reported to.
  const { connectionBanner } = await import('../platform/notices')
  void messaging.startMessaging()
  return { ...messaging, text: () => connectionBanner.text.value }
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.resetModules()
  // Changed in place, because the mocks hold on to this very object.
  Object.assign(im, { inits: 0, stops: 0, reconnects: 0, status: null, outboxes: [] })
})
afterEach(() => {
  current?.stopMessaging()
  current = null
  vi.useRealTimers()
})

describe('the messaging socket on the banner', () => {
  it('says "正在连接…" only while a wanted socket is down over 3 s, and never once the session has ended', async () => {
    const { stopMessaging, text } = await started()
    im.status!('connecting')
    // One millisecond short of the limit: at 2999 ms the banner is still empty, at 3000 ms it
    // shows.
    await vi.advanceTimersByTimeAsync(2999)
    expect(text()).toBe('')
    await vi.advanceTimersByTimeAsync(1)
    expect(text()).toBe('正在连接…')
    im.status!('connected')
    expect(text()).toBe('')
    im.status!('disconnected')
    // Ends the session while the socket is down, so the wait for the banner has begun; the 5000 ms
    // that follow would be long enough to show it.
    stopMessaging()
    await vi.advanceTimersByTimeAsync(5000)
    expect([text(), im.stops]).toEqual(['', 1])
  })

  it('a start that never reached the socket offline is made again when the network is back, and only then', async () => {
    await started()
    expect(im.inits).toBe(1)
    dispatchEvent(new Event('online'))
    expect(im.inits).toBe(2)
    // Once the socket has been heard from, it reconnects by itself.
    im.status!('connecting')
    dispatchEvent(new Event('online'))
    expect(im.inits).toBe(2)
  })

  it('a dropped socket is tried again at once when the network is back; a live one is left alone', async () => {
    await started()
    im.status!('connected')
    dispatchEvent(new Event('online'))
    expect(im.reconnects).toBe(0)
    im.status!('disconnected')
    dispatchEvent(new Event('online'))
    expect([im.reconnects, im.inits]).toEqual([1, 1])
  })

  it('once the socket is up, what the outboxes kept goes out, once a session; the end of the session closes them', async () => {
    const { startMessaging, stopMessaging } = await started()
    im.status!('connecting')
    expect(im.outboxes).toEqual([])
    im.status!('connected')
    // The outboxes go out in a queued microtask, so nothing is sent yet inside the status call;
    // the awaited promise below lets it run.
    expect(im.outboxes).toEqual([])
    await Promise.resolve()
    // A reconnection later in the session sends nothing again: the outboxes are open and go on by themselves.
    im.status!('disconnected')
    im.status!('connected')
    await Promise.resolve()
    expect(im.outboxes).toEqual(['sent'])
    stopMessaging()
    // The status listener outlives the session and still hears this, but sends nothing while no
    // session is wanted.
    im.status!('connected')
    await Promise.resolve()
    expect(im.outboxes).toEqual(['sent', 'ended'])
    void startMessaging()
    im.status!('connected')
    await Promise.resolve()
    expect(im.outboxes).toEqual(['sent', 'ended', 'sent'])
  })
})
