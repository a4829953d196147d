import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'

const platform = vi.hoisted(() => ({
  request: vi.fn(),
  showModal: vi.fn(() => Promise.resolve({ confirm: true, cancel: false })),
  showToast: vi.fn(),
  navigateTo: vi.fn(() => Promise.resolve(true)),
}))

vi.mock('../platform', async (orig) => ({ ...(await orig<typeof import('../platform')>()), ...platform }))

import { TransportError } from '../platform'
import { ApiClient } from './request'
import { KEEP_LOCKED, useSubmit } from './submit'

const tick = () => new Promise((r) => setTimeout(r, 0))

/** An action whose end the test decides. */
function gate() {
  let end!: (how: { value?: unknown; error?: unknown }) => void
  const calls: unknown[][] = []
  const action = (...args: unknown[]) => {
    calls.push(args)
    return new Promise((resolve, reject) => (end = (how) => ('error' in how ? reject(how.error) : resolve(how.value))))
  }
  return { action, calls, end: (how: { value?: unknown; error?: unknown }) => end(how) }
}

afterEach(() => {
  vi.useRealTimers()
  vi.clearAllMocks()
})

describe('useSubmit', () => {
  it.each([
    { outcome: 'a success', how: { value: { code: '00000' } }, busyAfter: false, rejects: false },
    { outcome: 'a refused reply', how: { value: { code: 'A00001' } }, busyAfter: false, rejects: false },
    { outcome: 'a transport failure', how: { error: new TransportError('request:fail timeout') }, busyAfter: false, rejects: false },
    { outcome: 'a fault in the action', how: { error: new Error('bug') }, busyAfter: false, rejects: true },
    { outcome: 'an action keeping it locked', how: { value: KEEP_LOCKED }, busyAfter: true, rejects: false },
  ])('drops a second call while out, and after $outcome is busy: $busyAfter', async ({ how, busyAfter, rejects }) => {
    const g = gate()
    const s = useSubmit(g.action, { client: new ApiClient() })
    const first = s.run('a')
    const second = s.run('b')
    expect(s.busy.value).toBe(true)
    await second
    g.end(how)
    if (rejects) await expect(first).rejects.toThrow('bug')
    else await first
    expect(g.calls).toEqual([['a']])
    expect(s.busy.value).toBe(busyAfter)

    void s.run('c')
    expect(g.calls).toHaveLength(busyAfter ? 1 : 2)
    s.release()
    void s.run('d')
    expect(g.calls.at(-1)).toEqual(['d'])
  })

  it('is free again at once when the action stops before any request', async () => {
    let calls = 0
    const s = useSubmit(() => void calls++, { client: new ApiClient() })
    await s.run()
    await s.run()
    expect(calls).toBe(2)
    expect(s.busy.value).toBe(false)
  })

  it.each(['A00008', 'A00004'])('frees the control when %s leaves its request unsettled', async (code) => {
    const api = new ApiClient()
    let sent = 0
    const s = useSubmit(
      () => {
        sent++
        return api.post('/save', {})
      },
      { client: api },
    )
    platform.request.mockResolvedValue({ statusCode: 200, data: { code, msg: '', data: null }, header: {} })
    void s.run()
    await tick()
    expect(s.busy.value).toBe(false)
    void s.run()
    expect(sent).toBe(2)
  })

  it('keeps the control locked through the delay before leaving, and never leaves a closed screen', async () => {
    vi.useFakeTimers()
    const left: string[] = []
    const scope = effectScope()
    const s = scope.run(() =>
      useSubmit(
        async (to: string) => {
          await s.delay(2000)
          left.push(to)
        },
        { client: new ApiClient() },
      ),
    )!

    void s.run('back')
    await vi.advanceTimersByTimeAsync(1999)
    void s.run('back again')
    await vi.advanceTimersByTimeAsync(1)
    expect(left).toEqual(['back'])
    expect(s.busy.value).toBe(false)

    void s.run('gone')
    scope.stop()
    await vi.advanceTimersByTimeAsync(5000)
    expect(left).toEqual(['back'])
  })
})
