// @vitest-environment node
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createContext, openDatabase, prepareDatabase } from '../app.ts'
import { readSettings } from '../settings.ts'
import { encodePayload } from './protocol.ts'
import { ImStore, imSchema, imStoreOf } from './store.ts'

// The message table as it was made before the repeat key named the channel.
const OLD_MESSAGES = `CREATE TABLE im_message (
  message_id TEXT PRIMARY KEY, channel_id TEXT NOT NULL, seq INTEGER NOT NULL, client_seq INTEGER NOT NULL DEFAULT 0,
  client_msg_no TEXT NOT NULL, from_user_id INTEGER NOT NULL, payload TEXT NOT NULL, setting INTEGER NOT NULL DEFAULT 0,
  red_dot INTEGER NOT NULL DEFAULT 1, timestamp INTEGER NOT NULL, revoke INTEGER NOT NULL DEFAULT 0, is_deleted INTEGER NOT NULL DEFAULT 0,
  UNIQUE (channel_id, seq), UNIQUE (from_user_id, client_msg_no))`

/**
 * Sender and client number are fixed, so rows differ in id, channel and sequence number alone, and
 * a clash between two channels can come only from the repeat key.
 */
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
    // The old key covers sender and client number without the channel, so the second channel is
    // refused although its id and sequence number are new.
    expect(() => insert(db, '2', '502_2001', 1)).toThrow(/UNIQUE/)
    // The schema step runs twice because it has to accept a table it has already changed and keep
    // the rows.
    imSchema(db)
    imSchema(db)
    expect(db.prepare('SELECT message_id, channel_id FROM im_message').all()).toEqual([{ message_id: '1', channel_id: '501_2001' }])
    insert(db, '2', '502_2001', 1)
    // Id 3 and sequence number 2 are both free, so this refusal shows that the repeat key still
    // holds within one channel.
    expect(() => insert(db, '3', '502_2001', 2)).toThrow(/UNIQUE/)
    db.close()
  })
})

const MERCHANT = 1001
const BUYER = 2001
const dirs: string[] = []
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a directory is removed after the
  // test that made it and not again after later ones.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

/**
 * Without an argument this makes a fresh database. Given an earlier directory, it opens the same
 * file and prepares it again, which is how the tests below have an altered database brought up to
 * date.
 */
function open(dataDir = mkdtempSync(join(tmpdir(), 'orvanta-store-'))) {
  if (!dirs.includes(dataDir)) dirs.push(dataDir)
  const settings = readSettings({ SANDBOX_DATA_DIR: dataDir })
  const db = openDatabase(settings)
  const ctx = createContext(settings, db)
  prepareDatabase(ctx)
  return { db, dataDir, store: imStoreOf(db, ctx.now) }
}

/**
 * Stops at the first empty page, so it relies on conversations returning an empty list past the
 * end.
 */
const everyPage = (store: ReturnType<typeof open>['store'], userId: number, size: number) => {
  const out: Record<string, unknown>[] = []
  for (let p = 1; ; p++) {
    const page = store.conversations(userId, p, size)
    if (page.length === 0) return out
    out.push(...page)
  }
}

describe('conversation pages', () => {
  it('page through every channel with messages, newest first and by channel id on equal times, for either side', () => {
    const { db, store } = open()
    for (const userId of [MERCHANT, BUYER]) {
      // The expected order comes straight from im_channel, without the member table, so it does
      // not depend on the copies of time and count kept there.
      const expected = db
        .prepare('SELECT channel_id FROM im_channel WHERE (merchant_id = ? OR buyer_id = ?) AND last_seq > 0 ORDER BY last_at DESC, channel_id ASC')
        .all(userId, userId)
        .map((r) => (r as { channel_id: string }).channel_id)
      expect(expected.length).toBeGreaterThan(1)
      // Pages of 7 cut a list of 26 after 7, 14 and 21 entries. An order that is not fixed on
      // equal times could repeat or lose a channel at such a cut.
      expect(everyPage(store, userId, 7).map((c) => c.channelId)).toEqual(expected)
    }
    // Seen by the buyer, the other party of the conversation is the merchant, so userId names the
    // merchant here.
    const shopSide = everyPage(store, BUYER, 20).find((c) => c.channelId === '501_2001')!
    expect(shopSide).toMatchObject({ userId: MERCHANT, unread: 0 })
    db.close()
  })

  it('move a channel to the front on a new message and count it unread for the other side only', () => {
    const { db, store } = open()
    const oldest = everyPage(store, MERCHANT, 20).at(-1)!
    const channelId = oldest.channelId as string
    const unreadBefore = oldest.unread as number
    const buyerId = oldest.userId as number
    // The time lies a minute ahead of the real clock, so the channel has to overtake conversations
    // dated up to now.
    store.addMessage({
      channelId,
      fromUserId: buyerId,
      payload: encodePayload({ type: 1, content: '{"msg":"在吗","msgType":1,"sender":1}' }),
      timestamp: Math.floor(Date.now() / 1000) + 60,
    })
    const [first] = store.conversations(MERCHANT, 1, 20)
    expect(first).toMatchObject({ channelId, unread: unreadBefore + 1, lastMsgSeq: (oldest.lastMsgSeq as number) + 1 })
    expect((first!.recents as { fromUid: string }[])[0]!.fromUid).toBe(`b${buyerId}`)
    // The buyer's own message must not count as unread for the buyer, while the channel moves to
    // the front on that side too.
    expect(store.conversations(buyerId, 1, 20)[0]).toMatchObject({ channelId, unread: 0 })
    db.close()
  })

  it('fills the member table of a database made before it', () => {
    const first = open()
    const before = everyPage(first.store, MERCHANT, 20)
    // The reopened database has to rebuild the table from the channels and messages that remain,
    // and the pages must come out as before.
    first.db.exec('DROP TABLE im_member')
    first.db.close()
    const again = open(first.dataDir)
    expect(everyPage(again.store, MERCHANT, 20)).toEqual(before)
    again.db.close()
  })

  it.each([
    ['the member table', 'DROP TABLE im_member'],
    [
      'the kept unread counts and last messages',
      'DROP INDEX im_member_recent; ALTER TABLE im_member DROP COLUMN unread; ALTER TABLE im_channel DROP COLUMN last_message_id',
    ],
  ])('fill %s of a database made before them from its messages', (_, drop) => {
    const first = open()
    // Adds an unread message written after seeding, so the rebuilt counts and last messages cannot
    // simply be those of the demo data.
    first.store.addMessage({ channelId: '501_2001', fromUserId: BUYER, payload: encodePayload({ type: 1, content: 'x' }) })
    const before = [MERCHANT, BUYER].map((u) => everyPage(first.store, u, 20))
    // Makes sure that some count is above 1. Otherwise a fill that marked channels merely as read
    // or unread would pass.
    expect(before[0]!.filter((c) => (c.unread as number) > 1).length).toBeGreaterThan(0)
    // In the second case the index goes first, since SQLite refuses to drop a column that an index
    // uses.
    first.db.exec(drop)
    first.db.close()
    const again = open(first.dataDir)
    expect([MERCHANT, BUYER].map((u) => everyPage(again.store, u, 20))).toEqual(before)
    again.db.close()
  })

  it('keep both members at the channel time of its last message, whatever the order of message times', () => {
    const { db, store } = open()
    // A new buyer has no earlier messages, so the small timestamps below are the first ones in
    // this channel. Against the seeded chats they would all count as earlier.
    const buyer = 2_900
    db.prepare("INSERT INTO user (id, user_name, password_hash, kind, nick_name, created_at) VALUES (?, 'fresh-buyer', '-', 2, '新买家', 1)").run(buyer)
    const channelId = store.channelFor(store.shopOfMerchant(MERCHANT)!, buyer).channel_id
    const payload = encodePayload({ type: 1, content: '{"msg":"好","msgType":1}' })
    const memberTimes = () => db.prepare('SELECT user_id, last_at FROM im_member WHERE channel_id = ? ORDER BY user_id').all(channelId)
    // The first message, another in the same second, a later one, then one stamped earlier.
    for (const timestamp of [1_000, 1_000, 1_005, 990]) {
      store.addMessage({ channelId, fromUserId: buyer, payload, timestamp })
      const lastAt = store.channel(channelId)!.last_at
      // The merchant comes first because the rows are sorted by user id, 1001 before 2900.
      expect(memberTimes()).toEqual([
        { user_id: MERCHANT, last_at: lastAt },
        { user_id: buyer, last_at: lastAt },
      ])
    }
    // The message stamped 990 takes sequence number 4 but leaves the channel at 1005: the channel
    // time does not go back.
    expect(store.channel(channelId)).toMatchObject({ last_seq: 4, last_at: 1_005 })
    db.close()
  })

  it('read a channel and its sender in one query as the channel and wire message read them apart', () => {
    const { db, store } = open()
    const row = store.addMessage({ channelId: '501_2001', fromUserId: BUYER, payload: encodePayload({ type: 1, content: 'x' }) }).row
    // Builds the expected value from two separate reads, with the sender's fields taken from a
    // wire message whose author is replaced by the given user. The read position has no
    // counterpart there, so any number is accepted.
    const apart = (userId: number) => {
      const { fromUid, pic, nickName } = store.wireMessage({ ...row, from_user_id: userId }, store.channel('501_2001')!)
      return { channel: store.channel('501_2001'), sender: { uid: fromUid, pic, nickName }, readSeq: expect.any(Number) }
    }
    // Gives the merchant a picture, so that the comparison covers a sender whose pic is not empty.
    db.prepare("UPDATE user SET avatar = 'a.png' WHERE id = ?").run(MERCHANT)
    expect(store.channelAndSender('501_2001', MERCHANT)).toEqual(apart(MERCHANT))
    expect(store.channelAndSender('501_2001', BUYER)).toEqual(apart(BUYER))
    // A closed account is still found as a sender, with its name and picture blank and its uid
    // kept.
    db.prepare('UPDATE user SET closed_at = 1 WHERE id = ?').run(BUYER)
    expect(store.channelAndSender('501_2001', BUYER)).toEqual(apart(BUYER))
    expect(store.channelAndSender('501_2001', BUYER)!.sender).toMatchObject({ nickName: '', pic: '', uid: 'b2001' })
    expect(store.channelAndSender('no_such', BUYER)).toBeUndefined()
    db.close()
  })

  it("count as unread only the other side's messages after a sender's last write, whoever writes in turn", () => {
    const { db, store } = open()
    const payload = encodePayload({ type: 1, content: '{"msg":"在吗","msgType":1}' })
    // As a socket send stores: the channel and the sender's read position read in the same transaction.
    const send = (userId: number) =>
      db.transaction(() => {
        const f = store.channelAndSender('501_2001', userId)!
        // The read position passed on must be the one read in this same transaction; a message
        // stored in between would make it stale.
        store.appendMessage(f.channel, { fromUserId: userId, payload }, f.readSeq)
      })()
    // The pair is the merchant's count, then the buyer's.
    const counts = () => [store.unread('501_2001', MERCHANT), store.unread('501_2001', BUYER)]
    const [merchant0, buyer0] = counts()
    // A sender's own count drops to 0 and the other side's grows by one. After two buyer messages
    // the merchant has two more than at the start; the merchant's reply makes that 0 and gives the
    // buyer 1, a second reply 2, and the buyer's next message turns the pair into 1 and 0.
    const steps: [number, number[]][] = [
      [BUYER, [merchant0 + 1, 0]],
      [BUYER, [merchant0 + 2, 0]],
      [MERCHANT, [0, 1]],
      [MERCHANT, [0, 2]],
      [BUYER, [1, 0]],
      [MERCHANT, [0, 1]],
    ]
    expect(buyer0).toBeGreaterThanOrEqual(0)
    for (const [from, want] of steps) {
      send(from)
      expect(counts()).toEqual(want)
    }
    db.close()
  })

  it('return the message and channel exactly as stored, and the first message again for a repeated clientMsgNo', () => {
    const { db, store } = open()
    const payload = encodePayload({ type: 1, content: '{"msg":"你好","msgType":1}' })
    const first = store.addMessage({ channelId: '501_2001', fromUserId: BUYER, payload, clientSeq: 9, clientMsgNo: 'same-no' })
    expect(first.duplicate).toBe(false)
    // The row handed back is compared with the table, so a column filled by a default must be in
    // it as well.
    expect(first.row).toEqual(db.prepare('SELECT * FROM im_message WHERE message_id = ?').get(first.row.message_id))
    expect(first.channel).toEqual(store.channel('501_2001'))
    // Payload and clientSeq differ on purpose: the client number alone marks the repeat, and the
    // first message comes back with its old content.
    const again = store.addMessage({
      channelId: '501_2001',
      fromUserId: BUYER,
      payload: encodePayload({ type: 1, content: 'other' }),
      clientSeq: 10,
      clientMsgNo: 'same-no',
    })
    expect(again).toEqual({ ...first, duplicate: true })
    // A repeat uses up no sequence number.
    expect(store.channel('501_2001')!.last_seq).toBe(first.row.seq)
    // appendMessage refuses to run outside a transaction, which addMessage did not ask of its
    // caller above.
    expect(() => store.appendMessage(first.channel, { fromUserId: BUYER, payload })).toThrow(/transaction/)
    db.close()
  })
})

describe('message ids', () => {
  it('take their time from the store clock and keep rising within one of its seconds', () => {
    const db = new Database(':memory:')
    // The clock stands still, so the three ids share one time and must rise by other means.
    const at = 1_800_000_000
    const store = new ImStore(db, () => at)
    const ids = [store.nextMessageId(), store.nextMessageId(), store.nextMessageId()].map(BigInt)
    // The bits above the low 22 hold milliseconds counted from a fixed offset, while the store's
    // clock gives seconds, hence the factor of 1000.
    for (const id of ids) expect(Number(id >> 22n) + 1577836800000).toBe(at * 1000)
    // The ids are compared as BigInt, since they exceed what a number holds exactly; as the
    // comparator's result must be a number, it returns -1 or 1 and not a difference.
    expect([...ids].sort((a, b) => (a < b ? -1 : 1))).toEqual(ids)
    // Equal ids would pass the sorting check unnoticed, so their number is checked separately.
    expect(new Set(ids).size).toBe(3)
    db.close()
  })
})
