import type Database from 'better-sqlite3'

type Statement = Database.Statement<unknown[], unknown>
type RowMode = 'flat' | 'pluck' | 'raw' | 'expand'

interface Variant {
  sql: string
  mode: RowMode
  /** null: the database's default. */
  safe: boolean | null
}

/** Distinct statements kept; the sandbox has about a hundred, so this only bounds a leak. */
const MAX_KEPT = 1000

const keyOf = (v: Variant) => `${v.mode}:${v.safe === null ? '-' : v.safe ? '1' : '0'}:${v.sql}`

/**
 * Makes `db.prepare` keep one compiled statement per SQL text, so that handlers may keep writing
 * `db.prepare(sql).get(...)` without compiling the SQL on every call.
 *
 * Kept statements are shared, so nobody may change one in place: on a kept statement `pluck()`,
 * `raw()`, `expand()` and `safeIntegers()` return the kept statement of the same SQL in that mode
 * (use what they return, as in `db.prepare(sql).pluck().get()`), and `bind()` returns a bound
 * statement of the caller's own. A statement that is being iterated is not handed out again: the
 * caller gets one of its own.
 */
export function keepStatements(db: Database.Database): Database.Database {
  const compile = db.prepare.bind(db) as (sql: string) => Statement
  const kept = new Map<string, Statement>()

  const build = (v: Variant): Statement => {
    const stmt = compile(v.sql)
    if (v.mode !== 'flat') stmt[v.mode](true)
    if (v.safe !== null) stmt.safeIntegers(v.safe)
    return stmt
  }

  const share = (v: Variant): Statement => {
    const key = keyOf(v)
    const found = kept.get(key)
    if (found) return found.busy ? build(v) : found
    const stmt = build(v)
    const o = stmt as unknown as Record<string, unknown>
    for (const mode of ['pluck', 'raw', 'expand'] as const) {
      o[mode] = (on = true) => share({ ...v, mode: on ? mode : v.mode === mode ? 'flat' : v.mode })
    }
    o.safeIntegers = (on = true) => share({ ...v, safe: on })
    o.bind = (...params: unknown[]) => build(v).bind(...params)
    if (kept.size >= MAX_KEPT) kept.delete(kept.keys().next().value!)
    kept.set(key, stmt)
    return stmt
  }

  db.prepare = ((sql: string) => share({ sql, mode: 'flat', safe: null })) as typeof db.prepare
  return db
}
