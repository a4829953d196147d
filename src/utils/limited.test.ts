/*
 * Checks how runLimited overlaps calls, orders results, words failures and treats an empty list.
 * The gated helper holds each call open until flush releases it, oldest first, so a test can count
 * calls in flight before one settles. The retry case uses a plain async worker instead.
 */
import { describe, expect, it } from 'vitest'
import { runLimited } from './limited'

/** Work whose every call waits until the test lets it go, counting what is in flight. */
function gated(answer: (n: number) => string | null | Error) {
  const waiting: (() => void)[] = []
  let inFlight = 0
  let most = 0
  const started: number[] = []
  const work = (n: number) =>
    new Promise<string | null>((resolve, reject) => {
      started.push(n)
      most = Math.max(most, ++inFlight)
      waiting.push(() => {
        inFlight--
        const a = answer(n)
        if (a instanceof Error) reject(a)
        else resolve(a)
      })
    })
  // The microtask turns after each release let the lane store its result and start its next item,
  // which queues a new entry here. Without them, 10 items at a limit of 4 would end the loop after
  // 4 releases and the run would never resolve.
  const flush = async () => {
    while (waiting.length) {
      waiting.shift()!()
      await Promise.resolve()
      await Promise.resolve()
    }
  }
  return { work, flush, started, most: () => most, inFlight: () => inFlight }
}

describe('runLimited', () => {
  // In the second row only min(4, 3) = 3 lanes start.
  it.each([
    [10, 4, 4],
    [3, 4, 3],
    [10, 1, 1],
  ])('%i items with a limit of %i keep at most %i in flight', async (count, limit, most) => {
    const g = gated(() => null)
    const items = Array.from({ length: count }, (_, i) => i)
    const progress: number[] = []
    const run = runLimited(items, g.work, { limit, onSettled: (n, total) => progress.push(n / total) })
    await Promise.resolve()
    expect(g.inFlight()).toBe(most)
    await g.flush()
    const out = await run
    expect(g.most()).toBe(most)
    expect(g.started).toEqual(items)
    expect(out.done).toEqual(items)
    expect(out.failed).toEqual([])
    expect(progress.at(-1)).toBe(1)
    expect(progress).toHaveLength(count)
  })

  it('reports each failure with its message, a throw included, and the rest still run', async () => {
    // Item 4 rejects, while 1 and 5 resolve strings. An empty string is not null, so 5 is a
    // failure and gets the fallback text.
    const g = gated((n) => (n === 1 ? '库存不足' : n === 4 ? new Error('网络不可用') : n === 5 ? '' : null))
    const run = runLimited([0, 1, 2, 3, 4, 5, 6], g.work)
    await g.flush()
    const out = await run
    expect(out.done).toEqual([0, 2, 3, 6])
    expect(out.failed).toEqual([
      { item: 1, message: '库存不足' },
      { item: 4, message: '网络不可用' },
      { item: 5, message: '请求失败' },
    ])
  })

  it('a second run over the failures sends only those', async () => {
    let first = true
    const sent: number[] = []
    const work = async (n: number) => {
      sent.push(n)
      return first && n % 3 === 0 ? '系统繁忙' : null
    }
    const out = await runLimited([1, 2, 3, 4, 5, 6], work)
    first = false
    // Emptied in place, because work pushes to this same array.
    sent.length = 0
    const again = await runLimited(
      out.failed.map((f) => f.item),
      work,
    )
    expect(sent).toEqual([3, 6])
    expect(again).toEqual({ done: [3, 6], failed: [] })
  })

  it('an empty list sends nothing', async () => {
    const g = gated(() => null)
    expect(await runLimited([], g.work)).toEqual({ done: [], failed: [] })
    expect(g.started).toEqual([])
  })
})
