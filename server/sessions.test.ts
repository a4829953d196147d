// @vitest-environment node
import { describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { SessionStore, sessionSchema } from './sessions.ts'

/**
 * Builds the store on an in-memory database with a clock that stands still until `advance` moves
 * it by whole seconds. The user rows are needed because `lookup` joins `user` for the kind;
 * without them an issued token would come back as unknown.
 */
function store(lifetime = 100) {
  const db = new Database(':memory:')
  db.exec('CREATE TABLE user (id INTEGER PRIMARY KEY, kind INTEGER NOT NULL); INSERT INTO user VALUES (7, 1), (8, 2)')
  sessionSchema(db)
  let now = 1_000_000
  const sessions = new SessionStore(db, lifetime, () => now)
  return { db, sessions, advance: (s: number) => (now += s) }
}

describe('session lookups', () => {
  it('answer the same from memory as from the table: valid, then expired once the lifetime has passed', () => {
    const { sessions, advance } = store(100)
    const { accessToken } = sessions.issue(7)
    // The first pass reads the table and fills the cache, the next two are answered from memory.
    // Expiry is 1,000,000 + 100.
    for (let i = 0; i < 3; i++) expect(sessions.lookup(accessToken)).toMatchObject({ state: 'valid', session: { userId: 7, expiresAt: 1_000_100, kind: 1 } })
    advance(100)
    // Expiry is inclusive: at exactly 1,000,100 the session still holds, one second later it does
    // not.
    expect(sessions.lookup(accessToken).state).toBe('valid')
    advance(1)
    expect(sessions.lookup(accessToken)).toEqual({ state: 'expired' })
    // The lookup before this one dropped the cached entry, so this answer comes from the row,
    // which stays in the table after expiry.
    expect(sessions.lookup(accessToken)).toEqual({ state: 'expired' })
  })

  it('end every session of a user at revocation, however often they were looked up', () => {
    const { sessions } = store()
    const mine = [sessions.issue(7).accessToken, sessions.issue(7).accessToken]
    const other = sessions.issue(8).accessToken
    // Fills the cache first, so revocation has to clear memory as well as the table.
    for (const t of [...mine, other]) sessions.lookup(t)
    sessions.revokeUser(7)
    for (const t of mine) expect(sessions.lookup(t)).toEqual({ state: 'unknown' })
    expect(sessions.lookup(other).state).toBe('valid')
  })

  it('keep nothing for tokens that were never issued', () => {
    const { sessions } = store()
    for (const t of [null, undefined, '', 'made-up']) expect(sessions.lookup(t)).toEqual({ state: 'unknown' })
  })

  it('hand out a session that callers cannot change for others', () => {
    const { sessions } = store()
    const { accessToken } = sessions.issue(7)
    const found = sessions.lookup(accessToken)
    if (found.state !== 'valid') throw new Error('not valid')
    // The cached object itself is handed out, so it is frozen and assigning to it throws.
    expect(() => Object.assign(found.session, { userId: 8 })).toThrow()
    expect(sessions.lookup(accessToken)).toMatchObject({ session: { userId: 7 } })
  })
})
