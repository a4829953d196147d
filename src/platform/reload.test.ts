import { describe, expect, it } from 'vitest'
import { reloadForMissingCode } from './reload'

function deps(online: boolean, session = new Map<string, string>()) {
  const reloads: number[] = []
  let now = 100_000
  return {
    reloads,
    session,
    tick: (ms: number) => void (now += ms),
    deps: {
      session: { getItem: (k: string) => session.get(k) ?? null, setItem: (k: string, v: string) => void session.set(k, v) },
      online: () => online,
      reload: () => void reloads.push(now),
      now: () => now,
    },
  }
}

describe('a reload for code that failed to load', () => {
  it('reloads once, and not again when the code fails straight after that reload', () => {
    const d = deps(true)
    expect(reloadForMissingCode(d.deps)).toBe(true)
    d.tick(2000)
    expect(reloadForMissingCode(d.deps)).toBe(false)
    expect(d.reloads).toHaveLength(1)
  })

  it('a later deployment in the same session gets its own reload', () => {
    const d = deps(true)
    reloadForMissingCode(d.deps)
    d.tick(60_000)
    expect(reloadForMissingCode(d.deps)).toBe(true)
    expect(d.reloads).toHaveLength(2)
  })

  it('offline it does not reload into the browser error page', () => {
    const d = deps(false)
    expect(reloadForMissingCode(d.deps)).toBe(false)
    expect(d.reloads).toEqual([])
  })
})
