import { computed, ref, shallowRef, type Ref } from 'vue'
import { Codes, type Envelope } from './request'

/** The `data` of a page reply: the page's rows and how many there are in all. */
export interface ListPage<R> {
  list?: R[]
  total?: number
  pageNum?: number
  pageSize?: number
}

/** `R` is a row as the server sends it, `T` as the list keeps it. */
export interface PagerOptions<T, R = T> {
  pageSize: number
  /** Asks the server for one page. */
  fetch: (pageNum: number) => Promise<Envelope<ListPage<R> | null> | null | undefined>
  /** An empty page changes nothing (no page advance, total kept) instead of counting as a page. */
  skipEmpty?: boolean
  /** Adds the screen's own fields to each received row. */
  decorate?: (row: R) => T
  /** The page counter, when the holder keeps it in the query record it sends. */
  pageNum?: Ref<number>
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null

/**
 * A paged list: `pageNum` is the next page to fetch, from 1. A reply to a request made before the last
 * reset is dropped, so rows of another tab, filter or range never join the list.
 */
export function usePager<T, R = T>(opts: PagerOptions<T, R>) {
  const list = shallowRef<T[]>([])
  // The same rows page by page; a page keeps its array, so a long list can render only what was added.
  const pages = shallowRef<T[][]>([])
  const total = ref(0)
  const pageNum = opts.pageNum ?? ref(1)
  const loading = ref(false)
  let generation = 0

  async function loadPage(): Promise<void> {
    const mine = generation
    loading.value = true
    let res: Envelope<ListPage<R> | null> | null | undefined
    try {
      res = await opts.fetch(pageNum.value)
    } catch {
      // The client has shown the failure; a later reach of the bottom tries the same page again.
      if (mine === generation) loading.value = false
      return
    }
    if (mine !== generation) return
    loading.value = false
    if (!isObject(res) || res.code !== Codes.ok || !isObject(res.data)) return
    const rows = Array.isArray(res.data.list) ? res.data.list.filter((r): r is R => isObject(r)) : null
    if (rows === null || (opts.skipEmpty && rows.length === 0)) return
    // Without `decorate` a row is kept as it came: R is T.
    const added = opts.decorate ? rows.map(opts.decorate) : (rows as unknown as T[])
    list.value = [...list.value, ...added]
    pages.value = [...pages.value, added]
    pageNum.value += 1
    const t = Number(res.data.total)
    total.value = Number.isFinite(t) && t >= 0 ? t : list.value.length
  }

  /** Next page on reaching the bottom, unless one is on its way. */
  function more(): Promise<void> {
    return loading.value ? Promise.resolve() : loadPage()
  }

  /** Back to page 1 with an empty list, then the first page; an older reply in flight is dropped. */
  function reset(): Promise<void> {
    generation++
    pageNum.value = 1
    list.value = []
    pages.value = []
    return loadPage()
  }

  /** Rows that no longer belong to the list leave it without a reload. */
  function removeWhere(pred: (row: T) => boolean): void {
    list.value = list.value.filter((r) => !pred(r))
    pages.value = pages.value.map((p) => p.filter((r) => !pred(r)))
  }

  const noMore = computed(() => pastLastPage(pageNum.value, total.value, opts.pageSize))

  return { list, pages, total, pageNum, loading, loadPage, more, reset, removeWhere, noMore }
}

/** "没有更多了" shows once the page after the last one is the next to ask for. */
export function pastLastPage(pageNum: number, total: number, pageSize: number): boolean {
  return pageNum === Math.ceil(total / pageSize) + 1
}

/** Today (or `d`) as year-month-day without leading zeros: 2024-3-7. */
export function plainDate(d: Date = new Date()): string {
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`
}

/** Year-month-day with two-digit month and day: 2024-03-07. */
export function paddedDate(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

/** A day's bounds as the list queries send them. */
export function dayBounds(start: string, end: string): { startTime: string; endTime: string } {
  return { startTime: `${start} 00:00:00`, endTime: `${end} 23:59:59` }
}
