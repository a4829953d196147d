// @vitest-environment node
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { imSchema } from './store.ts'

// The message table as it was made before the repeat key named the channel.
const OLD_MESSAGES = `CREATE TABLE im_message (
  message_id TEXT PRIMARY KEY, channel_id TEXT NOT NULL, seq INTEGER NOT NULL, client_seq INTEGER NOT NULL DEFAULT 0,
  client_msg_no TEXT NOT NULL, from_user_id INTEGER NOT NULL, payload TEXT NOT NULL, setting INTEGER NOT NULL DEFAULT 0,
  red_dot INTEGER NOT NULL DEFAULT 1, timestamp INTEGER NOT NULL, revoke INTEGER NOT NULL DEFAULT 0, is_deleted INTEGER NOT NULL DEFAULT 0,
  UNIQUE (channel_id, seq), UNIQUE (from_user_id, client_msg_no))`

const insert = (db: Database.Database, id: string, channel: string, seq: number) =>
  db
    .prepare("INSERT INTO im_message (message_id, channel_id, seq, client_msg_no, from_user_id, payload, timestamp) VALUES (?, ?, ?, 'no-1', 2001, 'p', 1)")
    .run(id, channel, seq)

describe('an older database', () => {
  it('keeps its messages and takes the same client number in another channel', () => {
    const db = new Database(':memory:')
    db.exec(`CREATE TABLE user (id INTEGER PRIMARY KEY);
      CREATE TABLE im_channel (channel_id TEXT PRIMARY KEY, channel_type INTEGER NOT NULL, shop_id INTEGER NOT NULL, merchant_id INTEGER NOT NULL,
        buyer_id INTEGER NOT NULL, last_seq INTEGER NOT NULL DEFAULT 0, last_at INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL);
      INSERT INTO user (id) VALUES (1001), (1002), (2001);
      INSERT INTO im_channel VALUES ('501_2001', 2, 501, 1001, 2001, 1, 1, 1), ('502_2001', 2, 502, 1002, 2001, 0, 0, 1)`)
    db.exec(OLD_MESSAGES)
    insert(db, '1', '501_2001', 1)
    expect(() => insert(db, '2', '502_2001', 1)).toThrow(/UNIQUE/)
    imSchema(db)
    imSchema(db)
    expect(db.prepare('SELECT message_id, channel_id FROM im_message').all()).toEqual([{ message_id: '1', channel_id: '501_2001' }])
    insert(db, '2', '502_2001', 1)
    expect(() => insert(db, '3', '502_2001', 2)).toThrow(/UNIQUE/)
    db.close()
  })
})
