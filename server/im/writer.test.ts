// @vitest-environment node
import Database from 'better-sqlite3'
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import { useSandbox } from '../testkit.ts'
import { encodePayload, Reason } from './protocol.ts'
import type { SendJob, SendOutcome } from './send.ts'
import { ImStore, imStoreOf } from './store.ts'
import { LOCAL_MAX, LocalWriter, sendWriter, writerOf } from './writer.ts'

/**
 * Drives the sandbox database's chat writer and checks, through this thread's own connection, the
 * order of the answers, what was stored and which thread stored it. The shared setup collects
 * answers as callbacks run; its burst helper sends its jobs in one turn, so that they reach the
 * writer as one queue. Tests that need the writer thread await warm() first, since sends are
 * stored on this thread's connection until that thread is ready. The rest covers databases that
 * get a LocalWriter, locking between two connections, and a child process that must end by itself.
 */
const { sandbox } = useSandbox('writer', {}, { each: true })

const BUYER = 2001
const CHANNEL = '501_2001'
const OTHER_CHANNEL = '502_2001'
const payload = encodePayload({ type: 1, content: JSON.stringify({ msg: '有货吗', msgType: 1 }) })
/**
 * Counts on through all tests of the file, so that each job gets a client number of its own: the
 * first has clientSeq 1 and clientMsgNo w-1.
 */
let n = 0
const job = (over: Partial<SendJob['frame']> = {}): SendJob => ({
  userId: BUYER,
  frame: { type: 'send', clientSeq: ++n, clientMsgNo: `w-${n}`, channelId: CHANNEL, channelType: 2, payload, ...over },
})
/** More sends than a turn stores in the socket's thread. */
const BURST = LOCAL_MAX + 4
/**
 * Immediates run in the order they were set, so a flush that an earlier send has queued is done
 * when this resolves.
 */
const turn = () => new Promise<void>((r) => setImmediate(r))
/** Whether a message id was made by the writer thread's store (its lane bit). */
const byThread = (id: string) => ((BigInt(id) >> 21n) & 1n) === 1n

/**
 * One of outcome and error is set, by whichever callback ran. A refusal is an outcome too: a
 * number instead of an ack.
 */
interface Answer {
  no: string
  outcome?: SendOutcome
  error?: string
  /** What this thread's connection held of the message when the answer came. */
  seen: { message_id: string; seq: number } | undefined
}

function setup() {
  const { db } = sandbox().ctx
  const writer = writerOf(db)!
  const answers: Answer[] = []
  // Called inside the answer's callback, so it shows whether the commit was readable at that very
  // moment. The type check is for the test that passes an object as client number: binding it here
  // would throw in the callback.
  const seenOf = (no: unknown) =>
    typeof no === 'string' ? (db.prepare('SELECT message_id, seq FROM im_message WHERE client_msg_no = ?').get(no) as Answer['seen']) : undefined
  const send = (j: SendJob) =>
    writer.send(
      j,
      (outcome) => answers.push({ no: j.frame.clientMsgNo, outcome, seen: seenOf(j.frame.clientMsgNo) }),
      (e) => answers.push({ no: j.frame.clientMsgNo, error: e instanceof Error ? e.message : String(e), seen: seenOf(j.frame.clientMsgNo) }),
    )
  // Polls without a limit of its own; a missing answer ends in the test's timeout.
  const answered = async (count: number) => {
    while (answers.length < count) await new Promise((r) => setTimeout(r, 5))
  }
  /** Sends the jobs in one turn (`count` of them when a number) and waits for their answers. */
  const burst = async (jobs: SendJob[] | number) => {
    const list = typeof jobs === 'number' ? Array.from({ length: jobs }, () => job()) : jobs
    // Answers of earlier bursts are still in the list: a second burst of 20 waits for 40 in all
    // and returns the last 20.
    const start = answers.length
    list.forEach(send)
    await answered(start + list.length)
    return answers.slice(start)
  }
  return { db, writer, answers, send, answered, burst }
}

describe('the chat writer', () => {
  it('stores a burst in its thread, answering each send in order once this thread can read it', async () => {
    const t = setup()
    await t.writer.warm()
    // BURST is 20, above LOCAL_MAX (16), so the whole turn goes to the thread, which commits at
    // most 12 sends at a time. The fifth send is refused with a reason rather than an exception.
    const jobs = Array.from({ length: BURST }, (_, i) => (i === 4 ? job({ channelId: 'no such channel' }) : job()))
    await t.burst(jobs)
    expect(t.answers.map((a) => a.no)).toEqual(jobs.map((j) => j.frame.clientMsgNo))
    expect(t.answers[4]).toMatchObject({ outcome: Reason.malformed, seen: undefined })
    const stored = t.answers.filter((_, i) => i !== 4)
    for (const a of stored) {
      const o = a.outcome as Exclude<SendOutcome, number>
      expect(JSON.parse(o.ack).message).toMatchObject({ clientMsgNo: a.no, messageId: a.seen!.message_id, messageSeq: a.seen!.seq })
      expect(byThread(a.seen!.message_id)).toBe(true)
    }
    const seqs = stored.map((a) => a.seen!.seq)
    // The refused send uses up no number: the 19 stored ones run from the first seq to the first
    // plus 18.
    expect(seqs).toEqual(seqs.map((_, i) => seqs[0]! + i))
  })

  it('keeps the order of the sends when they move between this thread and its own', async () => {
    const t = setup()
    await t.writer.warm()
    const jobs = Array.from({ length: BURST + 2 }, () => job())
    // a lone send, a burst, and a send while the burst is in the writer thread
    t.send(jobs[0]!)
    // Lets the lone send be flushed by itself; otherwise it would join the burst as one turn of 21
    // and go to the thread.
    await turn()
    jobs.slice(1, BURST + 1).forEach(t.send)
    await turn()
    // A single send would be few enough for this thread, but the burst is still unanswered or was
    // answered less than QUIET_MS ago, so it follows the burst into the writer thread.
    t.send(jobs[BURST + 1]!)
    await t.answered(jobs.length)
    expect(t.answers.map((a) => a.no)).toEqual(jobs.map((j) => j.frame.clientMsgNo))
    // The first id comes from this thread's store, the other 21 from the writer thread's.
    expect(t.answers.map((a) => byThread(a.seen!.message_id))).toEqual(jobs.map((_, i) => i > 0))
    const seqs = t.answers.map((a) => a.seen!.seq)
    expect(seqs).toEqual(seqs.map((_, i) => seqs[0]! + i))
  })

  it('fails every send of a commit that fails in its thread, keeping none, and stores the next', async () => {
    const t = setup()
    await t.writer.warm()
    // A deferred foreign key fails only at COMMIT, after every statement of the batch has run.
    t.db.exec(`CREATE TABLE commit_guard (ref TEXT REFERENCES im_channel(channel_id) DEFERRABLE INITIALLY DEFERRED);
      CREATE TRIGGER fail_commit AFTER INSERT ON im_message BEGIN INSERT INTO commit_guard (ref) VALUES ('no such channel'); END`)
    const failing = await t.burst(BURST)
    // The thread posts an error as its message text, so the text is what can be checked. A send
    // answered with an outcome would give undefined here and fail the comparison.
    expect(failing.map((a) => [a.error?.includes('FOREIGN KEY'), a.seen])).toEqual(failing.map(() => [true, undefined]))
    t.db.exec('DROP TRIGGER fail_commit; DROP TABLE commit_guard')
    const next = await t.burst(BURST)
    expect(next.every((a) => typeof a.outcome === 'object' && a.seen !== undefined)).toBe(true)
  })
})

describe('a database no other connection can open', () => {
  it.each([
    ['in memory', ':memory:'],
    ['held with an exclusive lock', 'exclusive'],
  ])('is written in the socket thread (%s)', (_, kind) => {
    const dir = mkdtempSync(join(tmpdir(), 'orvanta-writer-'))
    const db = new Database(kind === ':memory:' ? kind : join(dir, 'x.db'))
    try {
      if (kind === 'exclusive') db.pragma('locking_mode = EXCLUSIVE')
      expect(sendWriter(new ImStore(db, () => 0), (answerAll) => answerAll())).toBeInstanceOf(LocalWriter)
    } finally {
      db.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('what the writer thread keeps between its sends', () => {
  // A refused send has a number as its outcome and no ack, so JSON.parse throws and the test
  // fails.
  const ackOf = (a: Answer) => JSON.parse((a.outcome as Exclude<SendOutcome, number>).ack).message as { nickName: string; messageSeq: number }

  it('gives way to what this thread changed meanwhile: the sender and its read position', async () => {
    const t = setup()
    await t.writer.warm()
    // This burst makes the thread read the sender once, so that the changes below are made to
    // something it may have kept.
    const last = ackOf((await t.burst(BURST)).at(-1)!).messageSeq
    // Written on this thread's connection, so the writer thread gets no message about it.
    t.db.prepare('UPDATE user SET nick_name = ? WHERE id = ?').run('改了名的买家', BUYER)
    imStoreOf(t.db, sandbox().ctx.now).markRead(CHANNEL, BUYER, last)
    // One more in the channel, beside others: a sender who has read everything keeps its read position.
    const next = await t.burst([job(), ...Array.from({ length: BURST - 1 }, () => job({ channelId: OTHER_CHANNEL }))])
    expect(next.map((a) => ackOf(a).nickName)).toEqual(next.map(() => '改了名的买家'))
    // The new message comes after last, yet the read position stays where markRead put it.
    expect(t.db.prepare('SELECT read_seq FROM im_read WHERE channel_id = ? AND user_id = ?').pluck().get(CHANNEL, BUYER)).toBe(last)
  })

  it('numbers the sends of a batch that was undone for one of them as if that one had never come', async () => {
    const t = setup()
    await t.writer.warm()
    const last = ackOf((await t.burst(BURST)).at(-1)!).messageSeq
    // A client message number that SQLite cannot bind throws within the batch's transaction.
    const answers = await t.burst(Array.from({ length: BURST }, (_, i) => job(i === 2 ? { clientMsgNo: {} as unknown as string } : {})))
    expect(answers.map((a) => a.error === undefined)).toEqual(answers.map((_, i) => i !== 2))
    // The slice only supplies a length of 19: the expected numbers are last + 1 to last + 19, with
    // no gap where the third send threw.
    expect(answers.filter((a) => !a.error).map((a) => ackOf(a).messageSeq)).toEqual(answers.slice(1).map((_, i) => last + i + 1))
  })
})

describe("the sandbox's own transactions beside the writer's connection", () => {
  it('hold the write lock from their start, so that a read before another commit does not keep them from writing', () => {
    const { db } = sandbox().ctx
    // With a timeout of 0 the second connection is refused at once. Waiting would be pointless, as
    // the lock is held by this same thread, which the wait would block.
    const other = new Database(db.name, { timeout: 0 })
    try {
      let refused = ''
      // If the transaction began with a plain read, the other connection could commit after it,
      // and in WAL mode the insert below would then fail because its snapshot is out of date.
      db.transaction(() => {
        db.prepare("SELECT value FROM meta WHERE key = 'seeded'").get()
        try {
          other.prepare("INSERT INTO meta (key, value) VALUES ('other', '1')").run()
        } catch (e) {
          refused = (e as { code?: string }).code ?? String(e)
        }
        db.prepare("INSERT INTO meta (key, value) VALUES ('mine', '1')").run()
      })()
      expect(refused).toBe('SQLITE_BUSY')
      expect(db.prepare("SELECT key FROM meta WHERE key IN ('mine', 'other')").pluck().all()).toEqual(['mine'])
    } finally {
      other.close()
    }
  })
})

describe('closing the writer thread', () => {
  it('lets the sandbox close and its process end normally when nothing else keeps it running', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'writer-close-'))
    try {
      const child = fileURLToPath(new URL('./close-child.ts', import.meta.url))
      // Whether a process ends by itself can only be seen from outside, hence the child. A child
      // that hangs is killed after 20 seconds, before the test's own 30 are up, so the failure is
      // reported here and the folder is still removed.
      const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', child, dataDir], { timeout: 20_000 })
      expect(stdout.trim()).toBe('closed')
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 30_000)
})
