import type Database from 'better-sqlite3'

interface Job<T> {
  store: () => T
  done: (result: T) => void
  fail: (error: unknown) => void
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown }

/**
 * Group commit: the writes queued within one turn of the event loop go into one transaction, each
 * in a savepoint of its own, and are answered in their order once it has committed. A write that
 * throws is undone alone; a commit that fails fails every write of it.
 */
export class GroupCommit {
  private queue: Job<any>[] = []
  private readonly inSavepoint: (j: Job<unknown>) => unknown
  private readonly inTransaction: (jobs: Job<unknown>[], outcomes: Outcome[]) => void

  constructor(db: Database.Database) {
    this.inSavepoint = db.transaction((j: Job<unknown>) => j.store())
    this.inTransaction = db.transaction((jobs: Job<unknown>[], outcomes: Outcome[]) => {
      for (const j of jobs) {
        try {
          outcomes.push({ ok: true, value: this.inSavepoint(j) })
        } catch (error) {
          outcomes.push({ ok: false, error })
        }
      }
    })
  }

  add<T>(store: () => T, done: (result: T) => void, fail: (error: unknown) => void): void {
    // setImmediate runs right after the poll phase that read the frame, so a lone write waits for nothing.
    if (this.queue.push({ store, done, fail }) === 1) setImmediate(() => this.flush())
  }

  private flush(): void {
    const jobs = this.queue
    this.queue = []
    const outcomes: Outcome[] = []
    try {
      this.inTransaction(jobs, outcomes)
    } catch (error) {
      for (const j of jobs) answer(() => j.fail(error))
      return
    }
    jobs.forEach((j, i) => {
      const o = outcomes[i]!
      answer(() => (o.ok ? j.done(o.value) : j.fail(o.error)))
    })
  }
}

/** One answer that throws does not keep the others of its batch from going out. */
function answer(fn: () => void): void {
  try {
    fn()
  } catch (e) {
    console.error('im answer failed:', e instanceof Error ? e.message : e)
  }
}
