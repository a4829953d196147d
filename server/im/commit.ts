import type Database from 'better-sqlite3'
import { close, fdatasync, open } from 'node:fs'
import { performance } from 'node:perf_hooks'

/** The least time between two background syncs of the log. */
const LOG_SYNC_MS = 20

/**
 * Syncs the database's log to the disk behind the commits, at most once per LOG_SYNC_MS and never two at
 * once. At synchronous = NORMAL a commit is not synced, so without this the log's pages pile up in the
 * page cache until a checkpoint syncs them all while the event loop waits (about 75 ms for a full log
 * here, where a checkpoint comes every few thousand messages). The sync runs on libuv's thread pool, holds
 * no commit up and only brings commits to the disk sooner.
 */
export class LogSync {
  private busy = false
  private last = -Infinity

  constructor(
    private readonly sync: (done: () => void) => void,
    private readonly now: () => number = () => performance.now(),
  ) {}

  kick(): void {
    if (this.busy || this.now() - this.last < LOG_SYNC_MS) return
    this.busy = true
    this.last = this.now()
    this.sync(() => {
      this.busy = false
    })
  }
}

/** A sync of the file at `path`; a file that is not there (yet) needs none. */
export const fileSync =
  (path: string) =>
  (done: () => void): void =>
    // The log carries no lock of SQLite's, so opening and closing it here releases none.
    open(path, 'r', (err, fd) => (err ? done() : fdatasync(fd, () => close(fd, () => done()))))

interface Job<T> {
  store: () => T
  done: (result: T) => void
  fail: (error: unknown) => void
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown }

/** A write of a batch threw: the batch was rolled back. */
class WriteFailed extends Error {
  constructor(readonly cause: unknown) {
    super('write failed')
  }
}

/**
 * Group commit: the writes queued within one turn of the event loop go into one transaction and are
 * answered in their order once it has committed. A write that throws fails alone: its batch is rolled
 * back and its writes are stored one transaction each. A commit that fails fails every write of it.
 */
export class GroupCommit {
  private queue: Job<any>[] = []
  private readonly inTransaction: (jobs: Job<unknown>[]) => unknown[]

  private readonly log: LogSync | null
  private readonly answering: (answerAll: () => void) => void
  private readonly maxBatch: number
  private readonly rolledBack: () => void

  /**
   * `answering` runs the answers of each commit, as a whole (for the hub to batch their frames).
   * `maxBatch`: the most writes of one commit; the rest of the turn's follow in the next turns.
   * `rolledBack` runs after each transaction that was undone.
   */
  constructor(
    db: Database.Database,
    options: { log?: LogSync | null; answering?: (answerAll: () => void) => void; maxBatch?: number; rolledBack?: () => void } = {},
  ) {
    this.log = options.log !== undefined ? options.log : db.memory ? null : new LogSync(fileSync(`${db.name}-wal`))
    this.answering = options.answering ?? ((answerAll) => answerAll())
    this.maxBatch = options.maxBatch ?? Infinity
    this.rolledBack = options.rolledBack ?? (() => {})
    // Immediate: another connection may commit between a batch's first read and its first write,
    // which would leave a deferred transaction unable to write.
    this.inTransaction = db.transaction((jobs: Job<unknown>[]) =>
      jobs.map((j) => {
        try {
          return j.store()
        } catch (e) {
          throw new WriteFailed(e)
        }
      }),
    ).immediate
  }

  add<T>(store: () => T, done: (result: T) => void, fail: (error: unknown) => void): void {
    // setImmediate runs right after the poll phase that read the frame, so a lone write waits for nothing.
    if (this.queue.push({ store, done, fail }) === 1) setImmediate(() => this.flush())
  }

  /** Commits what is queued now, rather than after the poll phase. */
  flush(): void {
    if (this.queue.length === 0) return
    let jobs = this.queue
    this.queue = []
    if (jobs.length > this.maxBatch) {
      this.queue = jobs.slice(this.maxBatch)
      jobs = jobs.slice(0, this.maxBatch)
      setImmediate(() => this.flush())
    }
    let outcomes: Outcome[]
    try {
      outcomes = this.inTransaction(jobs).map((value) => ({ ok: true, value }))
    } catch (e) {
      this.rolledBack()
      outcomes = e instanceof WriteFailed && jobs.length > 1 ? jobs.map((j) => this.alone(j)) : jobs.map(() => ({ ok: false, error: failure(e) }))
    }
    this.log?.kick()
    this.answering(() =>
      jobs.forEach((j, i) => {
        const o = outcomes[i]!
        answer(() => (o.ok ? j.done(o.value) : j.fail(o.error)))
      }),
    )
  }

  private alone(j: Job<unknown>): Outcome {
    try {
      return { ok: true, value: this.inTransaction([j])[0] }
    } catch (e) {
      this.rolledBack()
      return { ok: false, error: failure(e) }
    }
  }
}

const failure = (e: unknown) => (e instanceof WriteFailed ? e.cause : e)

/** One answer that throws does not keep the others of its batch from going out. */
export function answer(fn: () => void): void {
  try {
    fn()
  } catch (e) {
    console.error('im answer failed:', e instanceof Error ? e.message : e)
  }
}
