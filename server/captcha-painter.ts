/*
 * Hands picture jobs to a small pool of worker threads and gives the caller a promise for the
 * answer. paint() numbers the job, picks the least busy worker and posts the job there; the reply
 * carries the same number, which finds the promise to settle. Beside those promises the class
 * keeps which worker holds which job, so a dying thread fails its own jobs and no others. After
 * close() new jobs are refused.
 */
import { createRequire } from 'node:module'
import { availableParallelism } from 'node:os'
import { dirname, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'

export type PaintJob = { id: number; kind: 'blockPuzzle'; x: number; y: number } | { id: number; kind: 'clickWord' }

export type PaintResult =
  | { id: number; kind: 'blockPuzzle'; original: string; jigsaw: string }
  | { id: number; kind: 'clickWord'; original: string; words: string[]; points: { x: number; y: number }[] }
  | { id: number; kind: 'error'; message: string }

type Pending = { resolve: (r: PaintResult) => void; reject: (e: Error) => void }

const WORKER_URL = new URL('./captcha-worker.ts', import.meta.url).href
// The worker is TypeScript: it loads through tsx, as the sandbox itself does.
const TSX_PACKAGE = createRequire(import.meta.url).resolve('tsx/package.json')
const TSX_API = pathToFileURL(join(dirname(TSX_PACKAGE), 'dist/esm/api/index.mjs')).href
/**
 * Runs as the worker's own code through eval: true. JSON.stringify makes quoted literals of the
 * URLs, so no character in a path can end a string early.
 */
const BOOT = `import(${JSON.stringify(TSX_API)}).then((m) => m.tsImport(${JSON.stringify(WORKER_URL)}, ${JSON.stringify(import.meta.url)}))`
/** Jobs waiting beyond this are refused rather than queued without end. */
const QUEUE_MAX = 200

/**
 * Draws captcha pictures on worker threads, so that a burst of challenges does not stall every
 * other request. Workers start on first use and are replaced when one fails.
 */
export class CaptchaPainter {
  private readonly workers: { worker: Worker; busy: number }[] = []
  private readonly pending = new Map<number, Pending>()
  private readonly owner = new Map<number, Worker>()
  private nextId = 1
  private closed = false

  /**
   * Leaves a core for the main thread, within 1 to 2 workers: one core gives max(1, min(2, 0)) =
   * 1, four give min(2, 3) = 2.
   */
  constructor(private readonly size = Math.max(1, Math.min(2, availableParallelism() - 1))) {}

  paint(job: { kind: 'blockPuzzle'; x: number; y: number } | { kind: 'clickWord' }): Promise<PaintResult> {
    if (this.closed) return Promise.reject(new Error('painter closed'))
    // The count takes in the jobs being drawn as well as those still waiting, over all workers.
    if (this.pending.size >= QUEUE_MAX) return Promise.reject(new Error('painter busy'))
    const id = this.nextId++
    const slot = this.pick()
    slot.busy++
    this.owner.set(id, slot.worker)
    return new Promise<PaintResult>((resolve, reject) => {
      this.pending.set(id, { resolve, reject })
      slot.worker.postMessage({ ...job, id })
    })
  }

  async close(): Promise<void> {
    // Set before terminate(), so that paint() refuses new work and the exit handlers leave the
    // rejecting to this method.
    this.closed = true
    const all = this.workers.splice(0)
    await Promise.all(all.map((w) => w.worker.terminate()))
    for (const p of this.pending.values()) p.reject(new Error('painter closed'))
    this.pending.clear()
  }

  private pick(): { worker: Worker; busy: number } {
    const idle = this.workers.reduce<{ worker: Worker; busy: number } | null>((best, w) => (!best || w.busy < best.busy ? w : best), null)
    // With size 2, a job that arrives while the first is being drawn starts a second worker; a
    // third joins the less busy one.
    if (idle && (idle.busy === 0 || this.workers.length >= this.size)) return idle
    return this.spawn()
  }

  private spawn(): { worker: Worker; busy: number } {
    const worker = new Worker(BOOT, { eval: true })
    // The thread alone does not keep the process running.
    worker.unref()
    const slot = { worker, busy: 0 }
    this.workers.push(slot)
    worker.on('message', (r: PaintResult) => {
      slot.busy = Math.max(0, slot.busy - 1)
      const p = this.pending.get(r.id)
      this.pending.delete(r.id)
      this.owner.delete(r.id)
      if (!p) return
      // An error reply becomes a rejection, so paint() never resolves with kind 'error'.
      if (r.kind === 'error') p.reject(new Error(r.message))
      else p.resolve(r)
    })
    // A crash raises 'error' and then 'exit'; the second call finds the slot and its jobs already
    // gone and changes nothing.
    const fail = (e: Error) => {
      const i = this.workers.indexOf(slot)
      if (i >= 0) this.workers.splice(i, 1)
      for (const [id, w] of this.owner) {
        if (w !== worker) continue
        this.owner.delete(id)
        this.pending.get(id)?.reject(e)
        this.pending.delete(id)
      }
    }
    worker.on('error', fail)
    worker.on('exit', (code) => {
      if (!this.closed) fail(new Error(`captcha worker exited (${code})`))
    })
    return slot
  }
}

let shared: CaptchaPainter | null = null

/** The process's one painter: its threads serve every sandbox in the process. */
export function sharedPainter(): CaptchaPainter {
  return (shared ??= new CaptchaPainter())
}
