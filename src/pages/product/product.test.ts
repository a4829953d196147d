/*
 * Covers the product list: row titles and totals, the last-page check, the sale action for a
 * status, and the pager that gathers rows page by page. The pager shares the query object with its
 * caller, and query.pageNum names the page to ask for next, moving on only after rows arrive. The
 * tests of overlapping requests hold replies back in deferred promises and release them in a
 * chosen order.
 */
import { describe, expect, it } from 'vitest'
import { pastLastPage as noMore } from '@/utils/paging'
import { productTitle, startQuery, useProductPager as usePager, withTotals, type PageReply } from '@/utils/productList'
import type { Envelope } from '@/utils/request'
import { saleAction } from './product'

describe('product rows', () => {
  // A filled brand or xdzt brings its own space after it, so a product without a name ends in one
  // ('双汇 '), while empty parts add none.
  it.each([
    [{ brandName: '佳沛', xdzt: '冷鲜', name: '奇异果' }, '佳沛 冷鲜 奇异果'],
    [{ brandName: '', xdzt: '', name: '奇异果' }, '奇异果'],
    [{ xdzt: '冻', name: '带鱼' }, '冻 带鱼'],
    [{ brandName: '双汇' }, '双汇 '],
  ])('%o is titled "%s"', (p, title) => {
    expect(productTitle(p)).toBe(title)
  })

  it('sums stock and sales over the SKUs', () => {
    const row = withTotals({
      spuId: 1,
      skus: [
        { stock: 10, saleNum: 2 },
        { stock: 4, saleNum: 3 },
      ],
    })
    expect([row.totalStock, row.totalSales]).toEqual([14, 5])
    expect(withTotals({ spuId: 2 })).toMatchObject({ totalStock: 0, totalSales: 0, skus: [] })
  })

  // pageNum is the page about to be requested. With 12 rows of size 5, page 3 still holds rows 11
  // and 12, so only page 4 is past the end; exactly 5 rows already end at page 1.
  it.each([
    [1, 0, 5, true],
    [4, 12, 5, true],
    [3, 12, 5, false],
    [2, 5, 5, true],
    [2, 6, 5, false],
  ])('pageNum %i, total %i, size %i: no more %s', (pageNum, total, size, expected) => {
    expect(noMore(pageNum, total, size)).toBe(expected)
  })

  it.each([
    [1, '下架', 0],
    [0, '上架', 1],
  ])('status %i offers %s', (status, text, next) => {
    expect(saleAction(status)).toEqual({ text, status: next })
  })

  // The status is compared strictly, so undefined is not taken for 0 and offered "上架".
  it.each([2, 4, undefined])('status %s offers no sale action', (status) => {
    expect(saleAction(status)).toBeNull()
  })
})

type Reply = Envelope<PageReply | null>
/**
 * A promise settled from outside. Its executor runs at once, so resolve is assigned before the
 * function returns, which is what the ! on the declaration relies on.
 */
function deferred() {
  let resolve!: (r: Reply) => void
  const promise = new Promise<Reply>((r) => (resolve = r))
  return { promise, resolve }
}
const page = (ids: number[], total: number): Reply => ({ code: '00000', msg: '', data: { total, list: ids.map((spuId) => ({ spuId, skus: [] })) } })

describe('usePager', () => {
  it('loads 12 rows in three pages, then asks for page 4 and changes nothing', async () => {
    const asked: number[] = []
    const query = startQuery()
    const all = Array.from({ length: 12 }, (_, i) => i + 1)
    const pager = usePager({
      query,
      fetch: async (q) => {
        asked.push(q.pageNum)
        return page(all.slice((q.pageNum - 1) * 5, q.pageNum * 5), 12)
      },
    })
    await pager.reset()
    await pager.more()
    await pager.more()
    expect(pager.state.rows).toHaveLength(12)
    expect(query.pageNum).toBe(4)
    expect(noMore(query.pageNum, pager.state.total, 5)).toBe(true)
    // Page 4 slices rows 15 to 20 out of 12 and comes back empty, so pageNum stays at 4.
    await pager.more()
    expect(asked).toEqual([1, 2, 3, 4])
    expect(query.pageNum).toBe(4)
    expect(pager.state.rows).toHaveLength(12)
  })

  it('drops the reply to a request made before the latest reset', async () => {
    const query = startQuery()
    const pending: ReturnType<typeof deferred>[] = []
    const pager = usePager({
      query,
      fetch: () => {
        const d = deferred()
        pending.push(d)
        return d.promise
      },
    })
    const first = pager.reset()
    // The pager reads this same object, so the change is in place before the second reset sends
    // its request.
    query.name = '苹'
    const second = pager.reset()
    // The newer search answers first; the older one's rows must not follow.
    pending[1]!.resolve(page([7], 1))
    await second
    pending[0]!.resolve(page([1, 2, 3], 3))
    await first
    expect(pager.state.rows.map((r) => r.spuId)).toEqual([7])
    // Only the accepted reply moved pageNum, from 1 to 2; counting the dropped one as well would
    // skip a page.
    expect(query.pageNum).toBe(2)
    expect(pager.state.total).toBe(1)
    expect(pager.state.loading).toBe(false)
  })

  it('keeps the loading flag of the newest request when an older one ends', async () => {
    const pending: ReturnType<typeof deferred>[] = []
    const pager = usePager({
      query: startQuery(),
      fetch: () => {
        const d = deferred()
        pending.push(d)
        return d.promise
      },
    })
    void pager.reset()
    void pager.reset()
    pending[0]!.resolve(page([1], 1))
    // Two microtask turns let the older reply run through the pager before the flag is checked.
    await Promise.resolve()
    await Promise.resolve()
    expect(pager.state.loading).toBe(true)
    // Reaching the bottom waits for the flag.
    void pager.more()
    // Both entries come from the resets; more() sent nothing while loading was set.
    expect(pending).toHaveLength(2)
  })

  // A refusal resolves and a broken transfer rejects, yet reset() must settle normally for both.
  // With pageNum still 1, the next load asks for the same page again.
  it.each([
    ['a refused reply', async () => ({ code: 'A00001', msg: 'x', data: null }) as Reply],
    [
      'a failed transfer',
      async (): Promise<Reply> => {
        throw new Error('offline')
      },
    ],
  ])('%s adds no rows, keeps pageNum and clears the flag', async (_case, fetch) => {
    const query = startQuery()
    const pager = usePager({ query, fetch })
    await pager.reset()
    expect(pager.state.rows).toEqual([])
    expect(query.pageNum).toBe(1)
    expect(pager.state.loading).toBe(false)
  })

  it('removes a row without reloading', async () => {
    let calls = 0
    const pager = usePager({ query: startQuery(), fetch: async () => (calls++, page([1, 2, 3], 3)) })
    await pager.reset()
    pager.removeWhere((r) => r.spuId === 2)
    expect(pager.state.rows.map((r) => r.spuId)).toEqual([1, 3])
    expect(calls).toBe(1)
  })
})
