/*
 * Drives the pager with fetch functions that answer from memory, then checks the two date formats.
 * Most cases await `reset` for page 1 and `loadPage` for later ones, then compare rows, page
 * counter and flags. Where the order of replies matters, a promise is settled by hand.
 */
import { describe, expect, it } from 'vitest'
import { paddedDate, plainDate, usePager } from './paging'

/**
 * `n` rows are built while `total` is stated apart, so a short page can belong to a longer list.
 */
const page = (n: number, total: number) => ({ code: '00000', data: { list: Array.from({ length: n }, (_, i) => ({ i })), total } })

/**
 * The promise executor runs at once, so `resolve` is set before the return; the `!` tells
 * TypeScript so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

describe('usePager', () => {
  it('25 rows in pages of 10: three pages, then "no more" at page 4', async () => {
    const sizes = [10, 10, 5]
    const p = usePager({ pageSize: 10, fetch: async (n) => page(sizes[n - 1] ?? 0, 25) })
    await p.reset()
    await p.loadPage()
    expect(p.noMore.value).toBe(false)
    await p.loadPage()
    expect([p.list.value.length, p.pageNum.value, p.noMore.value]).toEqual([25, 4, true])
  })

  it.each([
    [false, 2, false],
    [true, 1, true],
  ])('an empty first page (skipEmpty %s) leaves page %i; no-more shows: %s', async (skipEmpty, pageNum, noMore) => {
    // With total 0, ceil(0 / 5) + 1 = 1: a skipped page stays at 1 and matches, a counted one
    // moves to 2 and misses.
    const p = usePager({ pageSize: 5, skipEmpty, fetch: async () => page(0, 0) })
    await p.reset()
    expect([p.pageNum.value, p.noMore.value]).toEqual([pageNum, noMore])
  })

  it('drops the reply of a request made before the last reset', async () => {
    const first = deferred<ReturnType<typeof page>>()
    const replies = [first.promise, Promise.resolve(page(2, 2))]
    const p = usePager({ pageSize: 5, fetch: () => replies.shift()! })
    // Each `reset` calls fetch before its first await, so the older request takes `first.promise`.
    const old = p.reset()
    const fresh = p.reset()
    await fresh
    first.resolve(page(5, 40))
    await old
    expect([p.list.value.length, p.total.value, p.loading.value]).toEqual([2, 2, false])
  })

  it('a failed or malformed reply keeps the list; more() starts nothing while a page is on its way', async () => {
    let calls = 0
    // Both bad replies leave the counter at 2, so page 2 is asked for twice.
    const replies: unknown[] = [page(5, 12), { code: 'A00001', msg: 'x' }, { code: '00000', data: 'broken' }]
    const p = usePager({ pageSize: 5, fetch: async () => (calls++, replies.shift() as never) })
    await p.reset()
    await p.loadPage()
    await p.loadPage()
    expect([p.list.value.length, p.pageNum.value]).toEqual([5, 2])
    // This promise stays pending, which keeps `loading` true for the second `more()`.
    const gate = deferred<never>()
    const q = usePager({ pageSize: 5, fetch: () => (calls++, gate.promise) })
    calls = 0
    q.more()
    q.more()
    expect(calls).toBe(1)
  })

  it('a transport failure clears loading so the bottom can try again', async () => {
    const p = usePager({ pageSize: 5, fetch: async () => Promise.reject(new Error('offline')) })
    await p.reset()
    expect(p.loading.value).toBe(false)
  })
})

it.each([
  [new Date(2024, 2, 7), '2024-3-7', '2024-03-07'],
  [new Date(2024, 11, 25), '2024-12-25', '2024-12-25'],
])('dates of %s', (d, plain, padded) => {
  expect(plainDate(d)).toBe(plain)
  expect(paddedDate(d)).toBe(padded)
})
