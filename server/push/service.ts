import type Database from 'better-sqlite3'
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'

/** What the service sends to an installation; PROTOCOL.md beside this file gives the wire form. */
export type PushKind = 'notification' | 'custom' | 'inApp'

export interface PushMessage {
  kind?: PushKind
  title?: string
  content: string
  extras?: Record<string, unknown>
  /** For in-app messages: the kind of message, passed through. */
  messageType?: string
}

export interface PushTarget {
  alias?: string
  registrationId?: string
}

export interface PushSink {
  send(frame: Record<string, unknown>): void
}

const SECRET_MAX = 128
const digest = (secret: string) => createHash('sha256').update(secret).digest()
/** Undelivered messages older than this are not handed out when an installation comes back. */
const PENDING_LIFETIME_S = 24 * 3600

export function pushSchema(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS push_registration (
    registration_id TEXT PRIMARY KEY,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL,
    secret_hash BLOB
  )`)
  const columns = db.prepare('PRAGMA table_info(push_registration)').all() as { name: string }[]
  // Registrations from before secrets cannot be proved, so their installations get new ones.
  if (!columns.some((c) => c.name === 'secret_hash')) db.exec('ALTER TABLE push_registration ADD COLUMN secret_hash BLOB')
  db.exec(`CREATE TABLE IF NOT EXISTS push_alias (
    registration_id TEXT PRIMARY KEY REFERENCES push_registration(registration_id),
    alias TEXT NOT NULL,
    sequence INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  )`)
  db.exec('CREATE INDEX IF NOT EXISTS push_alias_alias ON push_alias(alias)')
  db.exec(`CREATE TABLE IF NOT EXISTS push_message (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    registration_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    extras TEXT NOT NULL,
    message_type TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    delivered_at INTEGER
  )`)
}

interface MessageRow {
  id: number
  kind: PushKind
  title: string
  content: string
  extras: string
  message_type: string
}

function frameOf(row: MessageRow): Record<string, unknown> {
  const messageID = String(row.id)
  if (row.kind === 'inApp') return { type: 'inApp', messageID, messageType: row.message_type, content: row.content }
  const extras = JSON.parse(row.extras) as Record<string, unknown>
  if (row.kind === 'custom') return { type: 'custom', messageID, content: row.content, extras }
  return { type: 'notification', messageID, title: row.title, content: row.content, extras }
}

/** Installations, their aliases and their messages; live sockets get messages at once, others on return. */
export class PushService {
  private readonly live = new Map<string, Set<PushSink>>()

  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number,
  ) {}

  /**
   * Takes back an installation that proves its id with the secret issued with it; any other
   * gets a new id and a new secret, which only it is told. The id alone is no proof: it is
   * reported to the marketplace and may be seen by others.
   */
  register(sink: PushSink, claimed: unknown, secret: unknown): string {
    let id = typeof claimed === 'string' && typeof secret === 'string' && this.proves(claimed, secret) ? claimed : null
    if (id !== null) {
      this.db.prepare('UPDATE push_registration SET last_seen_at = ? WHERE registration_id = ?').run(this.now(), id)
      sink.send({ type: 'registered', registrationId: id })
    } else {
      id = randomBytes(10).toString('hex')
      const newSecret = randomBytes(24).toString('base64url')
      this.db
        .prepare('INSERT INTO push_registration (registration_id, created_at, last_seen_at, secret_hash) VALUES (?, ?, ?, ?)')
        .run(id, this.now(), this.now(), digest(newSecret))
      sink.send({ type: 'registered', registrationId: id, secret: newSecret })
    }
    let set = this.live.get(id)
    if (!set) this.live.set(id, (set = new Set()))
    set.add(sink)
    const pending = this.db
      .prepare('SELECT * FROM push_message WHERE registration_id = ? AND delivered_at IS NULL AND created_at >= ? ORDER BY id')
      .all(id, this.now() - PENDING_LIFETIME_S) as MessageRow[]
    for (const row of pending) this.hand(id, row)
    return id
  }

  private proves(id: string, secret: string): boolean {
    if (secret === '' || secret.length > SECRET_MAX) return false
    const row = this.db.prepare('SELECT secret_hash FROM push_registration WHERE registration_id = ?').get(id) as { secret_hash: Buffer | null } | undefined
    return !!row?.secret_hash && timingSafeEqual(row.secret_hash, digest(secret))
  }

  unregister(sink: PushSink, registrationId: string): void {
    const set = this.live.get(registrationId)
    set?.delete(sink)
    if (set && set.size === 0) this.live.delete(registrationId)
  }

  /** Binds the alias to the installation unless a later sequence has bound one already; "" unbinds. */
  setAlias(registrationId: string, alias: string, sequence: number): boolean {
    const row = this.db.prepare('SELECT sequence FROM push_alias WHERE registration_id = ?').get(registrationId) as { sequence: number } | undefined
    if (row && row.sequence > sequence) return false
    if (alias === '') {
      this.db.prepare('DELETE FROM push_alias WHERE registration_id = ?').run(registrationId)
      return true
    }
    this.db
      .prepare(
        `INSERT INTO push_alias (registration_id, alias, sequence, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(registration_id) DO UPDATE SET alias = excluded.alias, sequence = excluded.sequence, updated_at = excluded.updated_at`,
      )
      .run(registrationId, alias, sequence, this.now())
    return true
  }

  aliases(): { alias: string; registrationId: string; sequence: number }[] {
    return this.db.prepare('SELECT alias, registration_id AS registrationId, sequence FROM push_alias ORDER BY alias').all() as never
  }

  /** Registration ids bound to an alias, or to any alias that starts with the prefix. */
  registrationsOf(target: PushTarget & { aliasPrefix?: string }): string[] {
    if (typeof target.registrationId === 'string' && target.registrationId !== '') {
      const known = this.db.prepare('SELECT 1 FROM push_registration WHERE registration_id = ?').get(target.registrationId)
      return known ? [target.registrationId] : []
    }
    if (typeof target.alias === 'string' && target.alias !== '') {
      return (this.db.prepare('SELECT registration_id AS id FROM push_alias WHERE alias = ?').all(target.alias) as { id: string }[]).map((r) => r.id)
    }
    if (typeof target.aliasPrefix === 'string' && target.aliasPrefix !== '') {
      const p = target.aliasPrefix
      return (this.db.prepare('SELECT registration_id AS id FROM push_alias WHERE substr(alias, 1, ?) = ?').all(p.length, p) as { id: string }[]).map(
        (r) => r.id,
      )
    }
    return []
  }

  /** Stores one message per installation and hands it to the live ones; returns the message ids. */
  send(registrationIds: string[], message: PushMessage): { messageIds: string[]; delivered: number } {
    const insert = this.db.prepare(
      `INSERT INTO push_message (registration_id, kind, title, content, extras, message_type, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    )
    const messageIds: string[] = []
    let delivered = 0
    for (const id of new Set(registrationIds)) {
      const row = insert.get(
        id,
        message.kind ?? 'notification',
        message.title ?? '',
        message.content,
        JSON.stringify(message.extras ?? {}),
        message.messageType ?? '',
        this.now(),
      ) as MessageRow
      messageIds.push(String(row.id))
      if (this.hand(id, row)) delivered++
    }
    return { messageIds, delivered }
  }

  private hand(registrationId: string, row: MessageRow): boolean {
    const sinks = this.live.get(registrationId)
    if (!sinks || sinks.size === 0) return false
    const frame = frameOf(row)
    for (const s of sinks) s.send(frame)
    this.db.prepare('UPDATE push_message SET delivered_at = ? WHERE id = ?').run(this.now(), row.id)
    return true
  }
}
