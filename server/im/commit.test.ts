/*
 * Checks when queued writes are stored and answered, what a failing write or commit takes down
 * with it, and how background syncs are spaced. The GroupCommit tests use in-memory databases, for
 * which no log sync is set up by default, so LogSync is tested apart with a clock and a sync
 * driven by hand. Writes are only queued when added; a test has to let one setImmediate pass
 * before it looks at answers or rows.
 */
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { GroupCommit, LogSync, fileSync } from './commit.ts'

function setup() {
  const db = new Database(':memory:')
  db.pragma('foreign_keys = ON')
  // The deferred reference is checked at COMMIT, not at the INSERT. A row with an unknown parent
  // thus gets through its store function and makes the commit itself fail, which is a different
  // path in flush from a write that throws.
  db.exec(`CREATE TABLE parent (id TEXT PRIMARY KEY);
    CREATE TABLE row (body TEXT NOT NULL, ref TEXT REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED)`)
  const insert = db.prepare('INSERT INTO row (body, ref) VALUES (?, ?)')
  const commits = new GroupCommit(db)
  const answers: string[] = []
  const write = (body: string, how: 'ok' | 'throws' | 'breaks commit' = 'ok') =>
    commits.add(
      () => {
        insert.run(body, how === 'breaks commit' ? 'no such parent' : null)
        // Throws after the insert, so the row's absence later proves a rollback and not merely a
        // skipped write.
        if (how === 'throws') throw new Error('refused')
        return body
      },
      (r) => answers.push(`ok ${r}`),
      (e) => answers.push(`failed ${body}: ${e instanceof Error ? e.message : e}`),
    )
  // Immediates run in the order they were set, so a turn awaited after a write resolves once the
  // flush queued by that write has run.
  const turn = () => new Promise<void>((r) => setImmediate(r))
  const stored = () => db.prepare('SELECT body FROM row ORDER BY rowid').pluck().all()
  return { db, write, answers, turn, stored }
}

describe('group commit', () => {
  it('stores the writes of one turn in one transaction and answers them in order after it', async () => {
    const t = setup()
    t.write('a')
    t.write('b')
    t.write('c')
    expect(t.answers).toEqual([])
    // This is the connection that writes, so it would see even uncommitted rows: an empty result
    // means no store function has run yet.
    expect(t.stored()).toEqual([])
    await t.turn()
    expect(t.answers).toEqual(['ok a', 'ok b', 'ok c'])
    expect(t.stored()).toEqual(['a', 'b', 'c'])
  })

  it('undoes a write that throws alone', async () => {
    const t = setup()
    t.write('a')
    t.write('b', 'throws')
    t.write('c')
    // The batch is rolled back at b, then a, b and c run again in a transaction each. The store of
    // a runs twice, yet its row is kept once.
    await t.turn()
    expect(t.answers).toEqual(['ok a', 'failed b: refused', 'ok c'])
    expect(t.stored()).toEqual(['a', 'c'])
  })

  it('fails every write of a commit that fails, and keeps none of them', async () => {
    const t = setup()
    t.write('a')
    t.write('b', 'breaks commit')
    await t.turn()
    // The error comes from the commit and is no WriteFailed, so nothing is retried one by one and
    // both writes get the same error.
    expect(t.answers).toEqual([expect.stringMatching(/^failed a: .*FOREIGN KEY/), expect.stringMatching(/^failed b: .*FOREIGN KEY/)])
    expect(t.stored()).toEqual([])
    // the queue goes on with the next turn's writes
    t.write('c')
    await t.turn()
    expect(t.answers.at(-1)).toBe('ok c')
    expect(t.stored()).toEqual(['c'])
  })
})

describe('the answers of a commit', () => {
  it('run within one call of the answering hook, in order', async () => {
    const db = new Database(':memory:')
    const batches: string[][] = []
    // Null outside the hook, so an answer given outside it would have nowhere to go and be missing
    // from the batches.
    let batch: string[] | null = null
    const commits = new GroupCommit(db, {
      answering: (answerAll) => {
        batch = []
        answerAll()
        batches.push(batch)
        batch = null
      },
    })
    for (const body of ['a', 'b'])
      commits.add(
        () => body,
        (r) => batch!.push(r),
        () => batch!.push('failed'),
      )
    // Lets the first two writes commit before c is queued; otherwise all three would share one
    // batch.
    await new Promise<void>((r) => setImmediate(r))
    commits.add(
      () => 'c',
      (r) => batch!.push(r),
      () => batch!.push('failed'),
    )
    await new Promise<void>((r) => setImmediate(r))
    expect(batches).toEqual([['a', 'b'], ['c']])
  })
})

describe('the background sync of the log', () => {
  it('runs one sync at a time, and the next only once the last has ended and 20 ms have passed since it began', () => {
    let now = 1000
    const pending: (() => void)[] = []
    // The stub only keeps the callbacks, so a sync lasts until the test calls its own.
    const log = new LogSync(
      (done) => pending.push(done),
      () => now,
    )
    log.kick()
    expect(pending).toHaveLength(1)
    // At 1050 the 20 ms are long over, but the first sync is still running and blocks the next.
    now += 50
    log.kick()
    expect(pending).toHaveLength(1)
    pending[0]!()
    log.kick()
    expect(pending).toHaveLength(2)
    pending[1]!()
    // The second sync began at 1050, so 1069 is 19 ms later and too early, while 1070 makes it
    // exactly 20 and lets the third start.
    now += 19
    log.kick()
    expect(pending).toHaveLength(2)
    now += 1
    log.kick()
    expect(pending).toHaveLength(3)
  })

  it.each([
    ['a file', true],
    ['no file', false],
  ])('ends its sync of %s', async (_, exists) => {
    const dir = mkdtempSync(join(tmpdir(), 'orvanta-logsync-'))
    try {
      const path = join(dir, 'db-wal')
      if (exists) writeFileSync(path, 'x')
      // Passes as soon as the callback runs. It must run for a missing file too, or LogSync would
      // stay busy and never sync again.
      await new Promise<void>((resolve) => fileSync(path)(resolve))
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
