/** The chat's writer thread: group commit of the sends on a connection of its own (see writer.ts). */
import Database from 'better-sqlite3'
import { parentPort, workerData } from 'node:worker_threads'
import { keepStatements } from '../statements.ts'
import { GroupCommit } from './commit.ts'
import { SendReads, storeSend, type SendJob } from './send.ts'
import { ImStore } from './store.ts'
import type { ThreadReply, ThreadSetup } from './writer.ts'

const setup = workerData as ThreadSetup
const port = parentPort!
const db = keepStatements(new Database(setup.file))
for (const [name, value] of Object.entries(setup.pragmas)) db.pragma(`${name} = ${Number(value)}`)
// The writer touches a leaf of two message keys per channel it writes in: keep them at hand.
db.pragma('cache_size = -32768')
const store = new ImStore(db, () => Math.floor(Date.now() / 1000), 1)
const reads = new SendReads(store)
let answers: Exclude<ThreadReply, 'ready'> = []
const commits = new GroupCommit(db, {
  maxBatch: setup.batch,
  rolledBack: () => reads.clear(),
  answering: (answerAll) => {
    answers = []
    answerAll()
    port.postMessage(answers)
  },
})

port.on('message', (m: SendJob[] | 'close') => {
  if (m === 'close') {
    // After the commit of what has come in this turn (setImmediate runs in order).
    setImmediate(() => {
      db.close()
      port.close()
    })
    return
  }
  for (const job of m) {
    commits.add(
      () => storeSend(store, job, reads),
      (value) => answers.push({ ok: true, value }),
      (e) => answers.push({ ok: false, error: e instanceof Error ? e.message : String(e) }),
    )
  }
})
port.postMessage('ready' satisfies ThreadReply)
