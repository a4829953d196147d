// @vitest-environment node
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { UnchangedReplies } from './unchanged.ts'

/**
 * Folders made by the running test. `splice(0)` empties the list while handing them over, so no
 * folder is removed twice.
 */
const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

/**
 * The database is a file because two `:memory:` connections would each see a database of their
 * own. The caller closes both.
 */
function twoConnections() {
  const dir = mkdtempSync(join(tmpdir(), 'unchanged-'))
  dirs.push(dir)
  const file = join(dir, 'db')
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT)')
  db.prepare("INSERT INTO t VALUES (1, 'a')").run()
  return { db, other: new Database(file) }
}

describe('replies kept while the database is unchanged', () => {
  // The first two writes move `total_changes()` of the reading connection; the third leaves that
  // count alone and moves only `data_version`. Together the cases need both halves of the state.
  it.each([
    ['an update on the same connection', (db: Database.Database) => db.prepare("UPDATE t SET name = 'b'").run()],
    ['an insert on the same connection', (db: Database.Database) => db.prepare("INSERT INTO t VALUES (2, 'c')").run()],
    ['a commit by another connection', (_: Database.Database, other: Database.Database) => other.prepare("UPDATE t SET name = 'b'").run()],
  ])('are made again after %s', (_, write) => {
    const { db, other } = twoConnections()
    const replies = new UnchangedReplies(db)
    const read = () => replies.get('k', () => JSON.stringify(db.prepare('SELECT * FROM t').all())).toString()
    const first = read()
    expect(read()).toBe(first)
    db.prepare('SELECT * FROM t').all()
    // A read moves neither number, so the kept reply comes back and this `make` is not called.
    expect(replies.get('k', () => 'made again').toString()).toBe(first)
    write(db, other)
    expect(read()).not.toBe(first)
    expect(read()).toBe(JSON.stringify(db.prepare('SELECT * FROM t').all()))
    other.close()
    db.close()
  })

  it('keep one reply per key and a bounded number of them', () => {
    const db = new Database(':memory:')
    const replies = new UnchangedReplies(db)
    let made = 0
    const get = (k: string) => replies.get(k, () => `${k}:${++made}`).toString()
    expect([get('a'), get('b'), get('a')]).toEqual(['a:1', 'b:2', 'a:1'])
    // With a and b that makes 302 replies against a limit of 256, so the oldest keys have gone: a
    // is made again as number 303, while p299 is still kept as number 302.
    for (let i = 0; i < 300; i++) get(`p${i}`)
    expect(get('a')).toBe(`a:${made}`)
    expect(get('p299')).toBe('p299:302')
  })
})
