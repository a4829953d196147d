import type Database from 'better-sqlite3'

/** Replies kept at once; a page is about 15 KB, so this bounds the cache at a few MB. */
const MAX_KEPT = 256

/**
 * Serialised replies kept while the database has not changed since they were made. SQLite's count of
 * this connection's row changes and its data version (which commits of other connections move)
 * together name the data's state, so any write anywhere makes every kept reply stale.
 */
export class UnchangedReplies {
  private readonly stateOf: Database.Statement<[], [number, number]>
  private readonly kept = new Map<string, { state: string; body: Buffer }>()

  constructor(db: Database.Database) {
    this.stateOf = db.prepare<[], [number, number]>('SELECT total_changes(), (SELECT data_version FROM pragma_data_version)').raw()
  }

  /** The reply kept under `key` while nothing changed, or else the one `make` builds now (kept encoded, to send as it is). */
  get(key: string, make: () => string): Buffer {
    const [changes, version] = this.stateOf.get()!
    const state = `${changes}:${version}`
    const hit = this.kept.get(key)
    if (hit?.state === state) return hit.body
    const body = Buffer.from(make())
    this.kept.delete(key)
    if (this.kept.size >= MAX_KEPT) this.kept.delete(this.kept.keys().next().value!)
    this.kept.set(key, { state, body })
    return body
  }
}
