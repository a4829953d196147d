export interface LimitedFailure<T> {
  item: T
  /** The server's message, or the error's. */
  message: string
}

export interface LimitedOutcome<T> {
  /** In the order of the items. */
  done: T[]
  failed: LimitedFailure<T>[]
}

export interface LimitedOptions {
  /** How many may be in flight at once. */
  limit?: number
  /** After each item settles: how many have, of how many. */
  onSettled?: (settled: number, total: number) => void
}

/** The message of a thrown error: a transport failure's text, or the error's own. */
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e)) || '请求失败'

/**
 * Runs `work` over the items in their order, at most `limit` at a time, and resolves once every one has
 * settled. `work` resolves null for a success and a message for a failure; a throw is a failure too, so
 * one bad item never stops the others.
 */
export async function runLimited<T>(items: readonly T[], work: (item: T) => Promise<string | null>, opts: LimitedOptions = {}): Promise<LimitedOutcome<T>> {
  const limit = Math.max(1, Math.floor(opts.limit ?? 4))
  const results: (string | null)[] = new Array(items.length)
  let next = 0
  let settled = 0
  async function lane(): Promise<void> {
    while (next < items.length) {
      const i = next++
      try {
        results[i] = await work(items[i]!)
      } catch (e) {
        results[i] = messageOf(e)
      }
      opts.onSettled?.(++settled, items.length)
    }
  }
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane))
  const done: T[] = []
  const failed: LimitedFailure<T>[] = []
  items.forEach((item, i) => {
    const r = results[i]
    if (r === null) done.push(item)
    else failed.push({ item, message: r || '请求失败' })
  })
  return { done, failed }
}
