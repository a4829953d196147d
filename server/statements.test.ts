/*
 * Tests that `keepStatements` hands out shared compiled statements without letting one caller
 * disturb another. Every test starts with its own in-memory database, rows a, b and c under ids 1
 * to 3. Identity checks (`toBe`) tell whether the same statement came back, and the reads tell
 * whether its mode and parameters are intact.
 */
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { keepStatements } from './statements.ts'

describe('kept statements', () => {
  let db: Database.Database
  beforeEach(() => {
    db = keepStatements(new Database(':memory:'))
    db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO t (name) VALUES ('a'), ('b'), ('c')")
  })
  afterEach(() => db.close())

  it('compiles each SQL text once', () => {
    const sql = 'SELECT name FROM t WHERE id = ?'
    expect(db.prepare(sql)).toBe(db.prepare(sql))
    expect(db.prepare(sql).get(2)).toEqual({ name: 'b' })
    expect(db.prepare('INSERT INTO t (name) VALUES (?)').run('d').changes).toBe(1)
    expect(db.prepare('SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: 4 })
  })

  it('keeps row modes apart, so a mode asked for once does not leak to other callers', () => {
    const sql = 'SELECT id, name FROM t WHERE id = ?'
    const plain = db.prepare(sql)
    const plucked = db.prepare(sql).pluck()
    expect(plucked).not.toBe(plain)
    expect(plucked.get(1)).toBe(1)
    expect(db.prepare(sql).raw().get(1)).toEqual([1, 'a'])
    expect(db.prepare(sql).expand().get(1)).toEqual({ t: { id: 1, name: 'a' } })
    // Switching pluck off on the plucked variant leads back to the flat key, so the map returns
    // `plain` itself.
    expect(db.prepare(sql).pluck().pluck(false)).toBe(plain)
    expect(db.prepare(sql).safeIntegers().pluck().get(1)).toBe(1n)
    expect(plain.get(1)).toEqual({ id: 1, name: 'a' })
    expect(db.prepare(sql).pluck()).toBe(plucked)
  })

  it('gives bound statements and statements wanted during their own iteration to the caller alone', () => {
    const sql = 'SELECT name FROM t WHERE id >= ? ORDER BY id'
    // Bound parameters stay on a statement outside the map; the shared one must still accept the 3
    // passed below.
    const bound = db.prepare(sql).bind(2)
    expect(bound.all()).toEqual([{ name: 'b' }, { name: 'c' }])
    expect(db.prepare(sql).all(3)).toEqual([{ name: 'c' }])
    const seen: string[] = []
    for (const row of db.prepare(sql).iterate(1) as Iterable<{ name: string }>) {
      // The outer statement is busy here, so this prepare compiles another and the loop goes on
      // undisturbed.
      seen.push(row.name, (db.prepare(sql).get(3) as { name: string }).name)
    }
    expect(seen).toEqual(['a', 'c', 'b', 'c', 'c', 'c'])
  })
})
