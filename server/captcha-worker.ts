/*
 * Draws each job it is sent and posts back one result under the job's id; a thrown error becomes
 * an 'error' result, so the thread stays up for the next job.
 */
import { parentPort } from 'node:worker_threads'
import { blockPuzzle, clickWord } from './captcha-draw.ts'
import type { PaintJob, PaintResult } from './captcha-painter.ts'

parentPort?.on('message', (job: PaintJob) => {
  let result: PaintResult
  try {
    result = job.kind === 'blockPuzzle' ? { id: job.id, kind: 'blockPuzzle', ...blockPuzzle(job.x, job.y) } : { id: job.id, kind: 'clickWord', ...clickWord() }
  } catch (e) {
    result = { id: job.id, kind: 'error', message: e instanceof Error ? e.message : String(e) }
  }
  parentPort!.postMessage(result)
})
