import type Database from 'better-sqlite3'
import { performance, type EventLoopUtilization } from 'node:perf_hooks'
import { Worker } from 'node:worker_threads'
import { GroupCommit, answer } from './commit.ts'
import { storeSend, type SendJob, type SendOutcome } from './send.ts'
import type { ImStore } from './store.ts'

/** Where chat sends are stored; each is answered only once its transaction has committed. */
export interface SendWriter {
  send(job: SendJob, done: (outcome: SendOutcome) => void, fail: (error: unknown) => void): void
  /** Readies what the first send would otherwise wait for; resolves once it is ready. */
  warm(): Promise<void>
  /** The busy share of the writer's own thread, when it has one running (as performance.eventLoopUtilization). */
  threadUtilization(since?: EventLoopUtilization): EventLoopUtilization | null
  close(): Promise<void>
}

/** Runs the answers of each commit as a whole (for the hub to batch their frames). */
export type Answering = (answerAll: () => void) => void

/** What the writer thread posts: that it is ready, or the answers of a commit in the order of the sends. */
export type ThreadReply = 'ready' | ({ ok: true; value: SendOutcome } | { ok: false; error: string })[]

/** The settings the writer thread's connection takes over from this one. */
const SHARED_PRAGMAS = ['synchronous', 'foreign_keys', 'wal_autocheckpoint', 'busy_timeout'] as const

export interface ThreadSetup {
  file: string
  pragmas: Record<string, number>
  /** The most sends of one commit. */
  batch?: number
}

/** Group commit on the store's own connection, in this thread. */
export class LocalWriter implements SendWriter {
  private readonly commits: GroupCommit

  constructor(
    private readonly store: ImStore,
    answering: Answering,
  ) {
    this.commits = new GroupCommit(store.db, { answering })
  }

  send(job: SendJob, done: (outcome: SendOutcome) => void, fail: (error: unknown) => void): void {
    this.commits.add(() => storeSend(this.store, job), done, fail)
  }

  /** Stores what was sent so far now, rather than after the poll phase. */
  flush(): void {
    this.commits.flush()
  }

  async warm(): Promise<void> {}

  threadUtilization(): null {
    return null
  }

  async close(): Promise<void> {}
}

interface Waiting {
  done: (outcome: SendOutcome) => void
  fail: (error: unknown) => void
}

/** The most sends of a turn stored in this thread, while the writer thread has had none for QUIET_MS. */
export const LOCAL_MAX = 16
const QUIET_MS = 5
/** The most sends of one commit in the writer thread, so that this thread answers the first while it stores the next. */
const THREAD_BATCH = 12

/**
 * Group commit on a connection of its own in a worker thread, so that this thread spends nothing on
 * SQL per message under load: the sends of one turn go to the thread together, it stores them in
 * commits of up to THREAD_BATCH, and each commit's answers come back once it has committed, in order.
 * A turn of few sends while the thread has had none for a moment (or is still starting) is stored here,
 * on this thread's connection, which spares it the two hops between threads (under load the thread
 * keeps them all, and this thread its time for the sockets); a send never overtakes one
 * before it, since the thread's sends are all answered first.
 */
export class ThreadWriter implements SendWriter {
  private worker: Worker | null = null
  private ready = false
  private readonly local: LocalWriter
  /** Sends of this turn, not yet stored or posted. */
  private queue: { job: SendJob; waiting: Waiting }[] = []
  /** The sends posted to the thread and not yet answered, in order. */
  private posted: Waiting[] = []
  private exited: Promise<void> = Promise.resolve()
  private started: Promise<void> = Promise.resolve()
  private answeredAt = -Infinity

  constructor(
    store: ImStore,
    private readonly setup: ThreadSetup,
    private readonly answering: Answering,
  ) {
    this.local = new LocalWriter(store, answering)
  }

  send(job: SendJob, done: (outcome: SendOutcome) => void, fail: (error: unknown) => void): void {
    void this.warm()
    // As in GroupCommit: right after the poll phase that read the frame.
    if (this.queue.push({ job, waiting: { done, fail } }) === 1) setImmediate(() => this.flush())
  }

  private flush(): void {
    const queue = this.queue
    this.queue = []
    if (queue.length === 0) return
    const quiet = this.posted.length === 0 && performance.now() - this.answeredAt >= QUIET_MS
    if (!this.ready || (quiet && queue.length <= LOCAL_MAX)) {
      for (const { job, waiting } of queue) this.local.send(job, waiting.done, waiting.fail)
      return this.local.flush()
    }
    this.worker!.postMessage(queue.map((q) => q.job))
    for (const q of queue) this.posted.push(q.waiting)
  }

  warm(): Promise<void> {
    if (this.worker) return this.started
    const worker = new Worker(new URL('./writer-thread.mjs', import.meta.url), {
      workerData: { ...this.setup, batch: THREAD_BATCH },
      execArgv: [],
    })
    this.worker = worker
    this.ready = false
    worker.unref()
    let started!: () => void
    this.started = new Promise((resolve) => (started = resolve))
    worker.on('message', (m: ThreadReply) => {
      if (m === 'ready') {
        this.ready = true
        return started()
      }
      this.answeredAt = performance.now()
      const answered = this.posted.splice(0, m.length)
      this.answering(() =>
        answered.forEach((w, i) => {
          const a = m[i]!
          answer(() => (a.ok ? w.done(a.value) : w.fail(new Error(a.error))))
        }),
      )
    })
    worker.on('error', (e) => console.error('im writer failed:', e.message))
    this.exited = new Promise((resolve) =>
      worker.once('exit', () => {
        if (this.worker === worker) this.stopped()
        started()
        resolve()
      }),
    )
    return this.started
  }

  /** The thread ended: what it had not answered is failed, and the next send starts another. */
  private stopped(): void {
    this.worker = null
    this.ready = false
    const failed = this.posted
    this.posted = []
    const error = new Error('writer stopped')
    this.answering(() => failed.forEach((w) => answer(() => w.fail(error))))
  }

  threadUtilization(since?: EventLoopUtilization): EventLoopUtilization | null {
    return this.worker?.performance.eventLoopUtilization(since) ?? null
  }

  async close(): Promise<void> {
    const worker = this.worker
    if (!worker) return
    // The thread answers what it has, closes its connection and ends; until then it must keep this
    // process alive, or a close with nothing else running would end the process before it.
    worker.ref()
    worker.postMessage('close')
    await this.exited
  }
}

const writers = new WeakMap<Database.Database, SendWriter>()

/**
 * The one writer of the store's database: a thread of its own, but for a database that no other
 * connection can open (in memory, or held with an exclusive lock).
 */
export function sendWriter(store: ImStore, answering: Answering): SendWriter {
  const { db } = store
  let writer: SendWriter
  if (db.memory || db.pragma('locking_mode', { simple: true }) === 'exclusive') writer = new LocalWriter(store, answering)
  else {
    const pragmas = Object.fromEntries(SHARED_PRAGMAS.map((p) => [p, db.pragma(p, { simple: true }) as number]))
    writer = new ThreadWriter(store, { file: db.name, pragmas }, answering)
  }
  writers.set(db, writer)
  return writer
}

/** The writer made for the database, if any. */
export const writerOf = (db: Database.Database): SendWriter | undefined => writers.get(db)
