import type Database from 'better-sqlite3'
import { createHash, randomBytes } from 'node:crypto'
import type { WireMessage } from './protocol.ts'

/** Shop-to-buyer channels. */
export const CHANNEL_TYPE_SHOP = 2
const TOKENS_KEPT = 50
/** A token unused this long (seconds) is refused. */
const TOKEN_IDLE_LIFETIME = 30 * 24 * 3600
// Message ids: milliseconds since 2020 shifted by 22 bits, the store's lane and a sequence, so every id is above 2^53.
const ID_EPOCH = 1577836800000
const ID_SEQ_MAX = 0x1fffff

const digest = (token: string) => createHash('sha256').update(token).digest('hex')

// A client message number is the sender's own within a channel, so the repeat check keys on all three.
const MESSAGE_COLUMNS = `
      message_id TEXT PRIMARY KEY,
      channel_id TEXT NOT NULL REFERENCES im_channel(channel_id),
      seq INTEGER NOT NULL,
      client_seq INTEGER NOT NULL DEFAULT 0,
      client_msg_no TEXT NOT NULL,
      from_user_id INTEGER NOT NULL REFERENCES user(id),
      payload TEXT NOT NULL,
      setting INTEGER NOT NULL DEFAULT 0,
      red_dot INTEGER NOT NULL DEFAULT 1,
      timestamp INTEGER NOT NULL,
      revoke INTEGER NOT NULL DEFAULT 0,
      is_deleted INTEGER NOT NULL DEFAULT 0,
      UNIQUE (channel_id, seq),
      UNIQUE (channel_id, from_user_id, client_msg_no)`

/** A channel as callers see it; its last message id serves conversation pages only. */
const CHANNEL_COLUMNS = 'channel_id, channel_type, shop_id, merchant_id, buyer_id, last_seq, last_at, created_at'

/** The id of a channel's newest message. */
const lastMessageSql = (channel: string) => `SELECT message_id FROM im_message WHERE channel_id = ${channel} AND is_deleted = 0 ORDER BY seq DESC LIMIT 1`

/** A member's unread count: the other side's messages after the member's read position. */
const unreadSql = (channel: string, user: string) => `SELECT COUNT(*) FROM im_message m
  WHERE m.channel_id = ${channel} AND m.from_user_id != ${user} AND m.is_deleted = 0
    AND m.seq > COALESCE((SELECT read_seq FROM im_read r WHERE r.channel_id = ${channel} AND r.user_id = ${user}), 0)`

/**
 * A message's count on both member rows of its channel: the sender has read everything, the other side
 * has one more unread unless its read position is past the message. With `setTime` the rows take the
 * channel's new time; without, they keep it, and stay where they are in im_member_recent (a SET of
 * last_at rewrites the index entry even to the same value).
 * Parameters: [time,] sender, seq, channel, sender, other member.
 */
const countMembersSql = (setTime: boolean) => `UPDATE im_member SET ${setTime ? 'last_at = ?, ' : ''}unread = CASE WHEN user_id = ? THEN 0
    ELSE unread + (? > COALESCE((SELECT read_seq FROM im_read r WHERE r.channel_id = im_member.channel_id AND r.user_id = im_member.user_id), 0)) END
  WHERE channel_id = ? AND user_id IN (?, ?)`

/**
 * The statements of a chat send, compiled once per store: a send runs them all, so it skips even the
 * statement cache's lookup by SQL text.
 */
function sendStatements(db: Database.Database) {
  return {
    channelAndSender: db
      .prepare(
        `SELECT c.channel_id, c.channel_type, c.shop_id, c.merchant_id, c.buyer_id, c.last_seq, c.last_at, c.created_at,
           u.id, u.nick_name, u.avatar, u.closed_at, i.uid, r.read_seq
         FROM im_channel c LEFT JOIN user u ON u.id = ? LEFT JOIN im_user i ON i.user_id = u.id
           LEFT JOIN im_read r ON r.channel_id = c.channel_id AND r.user_id = u.id
         WHERE c.channel_id = ?`,
      )
      .raw(),
    insertMessage: db.prepare(
      `INSERT INTO im_message (message_id, channel_id, seq, client_seq, client_msg_no, from_user_id, payload, setting, red_dot, timestamp, revoke, is_deleted)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (channel_id, from_user_id, client_msg_no) DO NOTHING`,
    ),
    updateChannel: db.prepare('UPDATE im_channel SET last_seq = ?, last_at = ?, last_message_id = ? WHERE channel_id = ?'),
    countMembers: db.prepare(countMembersSql(false)),
    countMembersAt: db.prepare(countMembersSql(true)),
    // The first message of a channel makes its member rows.
    addMembers: db.prepare(
      `INSERT INTO im_member (user_id, channel_id, last_at, unread)
       SELECT u.id, @channel, @lastAt, u.id != @from AND @seq > COALESCE((SELECT read_seq FROM im_read WHERE channel_id = @channel AND user_id = u.id), 0)
       FROM (SELECT @merchant AS id UNION ALL SELECT @buyer) u WHERE true
       ON CONFLICT(user_id, channel_id) DO NOTHING`,
    ),
    readUpTo: db.prepare(
      `INSERT INTO im_read (channel_id, user_id, read_seq) VALUES (?, ?, ?)
       ON CONFLICT(channel_id, user_id) DO UPDATE SET read_seq = MAX(read_seq, excluded.read_seq)`,
    ),
  }
}

/** Whether the message table still has the repeat key without the channel. */
function hasSenderOnlyKey(db: Database.Database): boolean {
  const indexes = db.prepare('SELECT name FROM pragma_index_list(\'im_message\') WHERE "unique" = 1').all() as { name: string }[]
  return indexes.some((i) => {
    const cols = (db.prepare('SELECT name FROM pragma_index_info(?) ORDER BY seqno').all(i.name) as { name: string }[]).map((c) => c.name)
    return cols.join(',') === 'from_user_id,client_msg_no'
  })
}

export function imSchema(db: Database.Database): void {
  const columnsOf = (table: string) => (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).map((c) => c.name)
  const channelColumns = columnsOf('im_channel')
  const memberColumns = columnsOf('im_member')
  db.exec(`CREATE TABLE IF NOT EXISTS im_user (
      uid TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL UNIQUE REFERENCES user(id)
    );
    CREATE TABLE IF NOT EXISTS im_token (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES im_user(uid),
      created_at INTEGER NOT NULL,
      used_at INTEGER NOT NULL DEFAULT 0,
      session_hash TEXT
    );
    CREATE TABLE IF NOT EXISTS im_channel (
      channel_id TEXT PRIMARY KEY,
      channel_type INTEGER NOT NULL,
      shop_id INTEGER NOT NULL,
      merchant_id INTEGER NOT NULL REFERENCES user(id),
      buyer_id INTEGER NOT NULL REFERENCES user(id),
      last_seq INTEGER NOT NULL DEFAULT 0,
      last_at INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL,
      last_message_id TEXT,
      UNIQUE (shop_id, buyer_id)
    );
    -- By member without the time of the last message, which changes with every message.
    DROP INDEX IF EXISTS im_channel_merchant;
    DROP INDEX IF EXISTS im_channel_buyer;
    CREATE INDEX IF NOT EXISTS im_channel_merchant_id ON im_channel (merchant_id);
    CREATE INDEX IF NOT EXISTS im_channel_buyer_id ON im_channel (buyer_id);
    CREATE TABLE IF NOT EXISTS im_message (${MESSAGE_COLUMNS});
    CREATE TABLE IF NOT EXISTS im_read (
      channel_id TEXT NOT NULL REFERENCES im_channel(channel_id),
      user_id INTEGER NOT NULL,
      read_seq INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (channel_id, user_id)
    );
    -- Each member's channels that have messages, by the time of their last message, with the member's
    -- unread count: a page of conversations walks im_member_recent in order.
    CREATE TABLE IF NOT EXISTS im_member (
      user_id INTEGER NOT NULL,
      channel_id TEXT NOT NULL REFERENCES im_channel(channel_id),
      last_at INTEGER NOT NULL,
      unread INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (user_id, channel_id)
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS im_member_recent ON im_member (user_id, last_at DESC, channel_id)`)
  // Databases made before the member table.
  if (memberColumns.length === 0) {
    db.exec(`INSERT OR IGNORE INTO im_member (user_id, channel_id, last_at)
      SELECT merchant_id, channel_id, last_at FROM im_channel WHERE last_seq > 0
      UNION ALL SELECT buyer_id, channel_id, last_at FROM im_channel WHERE last_seq > 0`)
  }
  // Databases made before the channel kept its last message and the member its unread count.
  if (channelColumns.length > 0 && !channelColumns.includes('last_message_id')) {
    db.exec(`ALTER TABLE im_channel ADD COLUMN last_message_id TEXT;
      UPDATE im_channel SET last_message_id = (${lastMessageSql('im_channel.channel_id')})`)
  }
  if (!memberColumns.includes('unread')) {
    if (memberColumns.length > 0) db.exec('ALTER TABLE im_member ADD COLUMN unread INTEGER NOT NULL DEFAULT 0')
    db.exec(`UPDATE im_member SET unread = (${unreadSql('im_member.channel_id', 'im_member.user_id')})`)
  }
  if (hasSenderOnlyKey(db)) {
    db.transaction(() => {
      db.exec(`CREATE TABLE im_message_rekeyed (${MESSAGE_COLUMNS});
        INSERT INTO im_message_rekeyed SELECT * FROM im_message;
        DROP TABLE im_message;
        ALTER TABLE im_message_rekeyed RENAME TO im_message`)
    })()
  }
  // Databases made before tokens recorded their last use.
  const columns = db.prepare('PRAGMA table_info(im_token)').all() as { name: string }[]
  if (!columns.some((c) => c.name === 'used_at')) {
    db.exec('ALTER TABLE im_token ADD COLUMN used_at INTEGER NOT NULL DEFAULT 0; UPDATE im_token SET used_at = created_at')
  }
  // Tokens made before they were bound to a session are dropped: the client fetches a new one.
  if (!columns.some((c) => c.name === 'session_hash')) db.exec('DELETE FROM im_token; ALTER TABLE im_token ADD COLUMN session_hash TEXT')
}

export interface UserRow {
  id: number
  kind: number
  nick_name: string
  avatar: string
}

export interface ChannelRow {
  channel_id: string
  channel_type: number
  shop_id: number
  merchant_id: number
  buyer_id: number
  last_seq: number
  last_at: number
}

/** A message's sender as the socket frames show it. */
export interface Sender {
  nickName: string
  pic: string
  uid: string
}

export interface MessageRow {
  message_id: string
  channel_id: string
  seq: number
  client_seq: number
  client_msg_no: string
  from_user_id: number
  payload: string
  setting: number
  red_dot: number
  timestamp: number
  revoke: number
  is_deleted: number
}

export interface ShopRow {
  id: number
  user_id: number
  name: string
  logo: string
}

export interface NewMessage {
  channelId: string
  fromUserId: number
  payload: string
  clientSeq?: number
  clientMsgNo?: string
  timestamp?: number
}

export interface HistoryQuery {
  start: number
  end: number
  limit: number
  pullMode: number
}

/** Ids above 2^53 go out as text only; smaller ones may also be numbers. */
export function jsonId(id: string): number | string {
  const n = Number(id)
  return Number.isSafeInteger(n) ? n : id
}

/** Tables and rules of the sandbox's instant messaging, shared by the IM and buyer modules. */
export class ImStore {
  private lastMs = 0
  private idSeq = 0
  private sendSql?: ReturnType<typeof sendStatements>

  /**
   * `idLane`: the half of each millisecond's sequences this store's ids take, so that two stores of
   * one database (this thread's and the chat's writer thread's) never make the same id.
   */
  constructor(
    readonly db: Database.Database,
    private readonly now: () => number,
    private readonly idLane: 0 | 1 = 0,
  ) {}

  private get sql(): ReturnType<typeof sendStatements> {
    return (this.sendSql ??= sendStatements(this.db))
  }

  nextMessageId(): string {
    // The injected clock counts seconds: ids of one second follow each other by their sequence.
    let ms = this.now() * 1000
    if (ms <= this.lastMs) {
      ms = this.lastMs
      this.idSeq++
      if (this.idSeq > ID_SEQ_MAX) {
        ms++
        this.idSeq = 0
      }
    } else this.idSeq = Math.floor(Math.random() * 1024)
    this.lastMs = ms
    return ((BigInt(ms - ID_EPOCH) << 22n) | (BigInt(this.idLane) << 21n) | BigInt(this.idSeq)).toString()
  }

  // ---- users and IM sign-in ----

  user(userId: number): UserRow | undefined {
    return this.db.prepare('SELECT id, kind, nick_name, avatar FROM user WHERE id = ? AND closed_at IS NULL').get(userId) as UserRow | undefined
  }

  /** The IM user id of a marketplace user: "m" + id for merchants, "b" + id for buyers. */
  uidOf(userId: number): string {
    const row = this.db.prepare('SELECT uid FROM im_user WHERE user_id = ?').get(userId) as { uid: string } | undefined
    if (row) return row.uid
    const kind = (this.db.prepare('SELECT kind FROM user WHERE id = ?').get(userId) as { kind: number } | undefined)?.kind
    const uid = `${kind === 2 ? 'b' : 'm'}${userId}`
    this.db.prepare('INSERT INTO im_user (uid, user_id) VALUES (?, ?)').run(uid, userId)
    return uid
  }

  /**
   * A fresh IM token for the user, bound to the session it was fetched with: it works only while
   * that session is open. Only its hash is kept. Tokens lapse when unused for a long time, and
   * beyond the user's most recently used few.
   */
  issueToken(userId: number, sessionId: string): { uid: string; token: string } {
    const uid = this.uidOf(userId)
    const token = randomBytes(24).toString('base64url')
    const now = this.now()
    this.db
      .prepare('INSERT INTO im_token (token_hash, uid, created_at, used_at, session_hash) VALUES (?, ?, ?, ?, ?)')
      .run(digest(token), uid, now, now, sessionId)
    this.db.prepare('DELETE FROM im_token WHERE uid = ? AND used_at <= ?').run(uid, now - TOKEN_IDLE_LIFETIME)
    this.db
      .prepare(
        `DELETE FROM im_token WHERE uid = ? AND token_hash NOT IN (SELECT token_hash FROM im_token WHERE uid = ? ORDER BY used_at DESC, rowid DESC LIMIT ${TOKENS_KEPT})`,
      )
      .run(uid, uid)
    return { uid, token }
  }

  /** The user signed in by an IM user id and token, or null; a good token counts as used. */
  checkToken(uid: string, token: string): { uid: string; userId: number } | null {
    const hash = digest(token)
    const now = this.now()
    const row = this.db
      .prepare(
        `SELECT u.user_id AS userId FROM im_token t JOIN im_user u ON u.uid = t.uid JOIN session s ON s.token_hash = t.session_hash
         WHERE t.token_hash = ? AND t.uid = ? AND t.used_at > ? AND s.expires_at >= ? AND s.user_id = u.user_id`,
      )
      .get(hash, uid, now - TOKEN_IDLE_LIFETIME, now) as { userId: number } | undefined
    if (!row || !this.user(row.userId)) return null
    this.db.prepare('UPDATE im_token SET used_at = ? WHERE token_hash = ?').run(now, hash)
    return { uid, userId: row.userId }
  }

  // ---- shops and channels ----

  shopOfMerchant(userId: number): ShopRow | undefined {
    return this.db.prepare('SELECT id, user_id, name, logo FROM shop WHERE user_id = ?').get(userId) as ShopRow | undefined
  }

  shop(shopId: number): ShopRow | undefined {
    return this.db.prepare('SELECT id, user_id, name, logo FROM shop WHERE id = ?').get(shopId) as ShopRow | undefined
  }

  shops(): ShopRow[] {
    return this.db.prepare('SELECT id, user_id, name, logo FROM shop ORDER BY id').all() as ShopRow[]
  }

  channel(channelId: string): ChannelRow | undefined {
    return this.db.prepare(`SELECT ${CHANNEL_COLUMNS} FROM im_channel WHERE channel_id = ?`).get(channelId) as ChannelRow | undefined
  }

  /**
   * The channel, its sender's name, picture and IM id (as in wireMessage) and the sender's read
   * position in one query: what a socket send reads before it stores.
   */
  channelAndSender(channelId: string, userId: number): { channel: ChannelRow; sender: Sender; readSeq: number } | undefined {
    const r = this.sql.channelAndSender.get(userId, channelId) as
      [string, number, number, number, number, number, number, number, number | null, string, string, number | null, string | null, number | null] | undefined
    if (!r) return undefined
    const channel = { channel_id: r[0], channel_type: r[1], shop_id: r[2], merchant_id: r[3], buyer_id: r[4], last_seq: r[5], last_at: r[6], created_at: r[7] }
    const open = r[8] !== null && r[11] === null
    return { channel, sender: { nickName: open ? r[9] : '', pic: open ? r[10] : '', uid: r[12] ?? this.uidOf(userId) }, readSeq: r[13] ?? 0 }
  }

  /** The chat of two users, a merchant and a buyer in either order; none for two of a kind. */
  channelBetween(a: number, b: number): ChannelRow | undefined {
    return this.db
      .prepare(`SELECT ${CHANNEL_COLUMNS} FROM im_channel WHERE (merchant_id = ? AND buyer_id = ?) OR (merchant_id = ? AND buyer_id = ?) LIMIT 1`)
      .get(a, b, b, a) as ChannelRow | undefined
  }

  /** The channel of a shop and a buyer, made on first use. */
  channelFor(shop: ShopRow, buyerId: number): ChannelRow {
    const channelId = `${shop.id}_${buyerId}`
    this.db
      .prepare('INSERT OR IGNORE INTO im_channel (channel_id, channel_type, shop_id, merchant_id, buyer_id, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(channelId, CHANNEL_TYPE_SHOP, shop.id, shop.user_id, buyerId, this.now())
    return this.channel(channelId)!
  }

  isMember(c: ChannelRow, userId: number): boolean {
    return c.merchant_id === userId || c.buyer_id === userId
  }

  members(c: ChannelRow): number[] {
    return [c.merchant_id, c.buyer_id]
  }

  /** The other side as the user sees it: the buyer for the merchant, the shop for the buyer. */
  peerOf(c: ChannelRow, userId: number): { userId: number; nickName: string; pic: string } {
    if (userId === c.buyer_id) {
      const shop = this.shop(c.shop_id)
      const merchant = this.user(c.merchant_id)
      return { userId: c.merchant_id, nickName: shop?.name ?? merchant?.nick_name ?? '', pic: shop?.logo || merchant?.avatar || '' }
    }
    const buyer = this.user(c.buyer_id)
    return { userId: c.buyer_id, nickName: buyer?.nick_name ?? '', pic: buyer?.avatar ?? '' }
  }

  subscribers(c: ChannelRow): { uid: string; userId: number; nickName: string; pic: string }[] {
    return this.members(c).map((id) => {
      const other = id === c.merchant_id ? c.buyer_id : c.merchant_id
      const seen = this.peerOf(c, other)
      return { uid: this.uidOf(id), userId: id, nickName: seen.nickName, pic: seen.pic }
    })
  }

  // ---- messages ----

  /**
   * Stores a message with the channel's next sequence; a repeated clientMsgNo returns the first.
   * Also returns the channel as it stands after the message.
   */
  addMessage(m: NewMessage): { row: MessageRow; channel: ChannelRow; duplicate: boolean } {
    return this.db.transaction(() => {
      const c = this.channel(m.channelId)
      if (!c) throw new Error('no such channel')
      return this.appendMessage(c, m)
    })()
  }

  /**
   * addMessage for a caller that holds a transaction and has just read the channel `c` in it, and
   * perhaps the sender's read position too.
   */
  appendMessage(c: ChannelRow, m: Omit<NewMessage, 'channelId'>, senderReadSeq?: number): { row: MessageRow; channel: ChannelRow; duplicate: boolean } {
    if (!this.db.inTransaction) throw new Error('appendMessage needs a transaction')
    const id = this.nextMessageId()
    const row: MessageRow = {
      message_id: id,
      channel_id: c.channel_id,
      seq: c.last_seq + 1,
      client_seq: m.clientSeq ?? 0,
      client_msg_no: m.clientMsgNo || `s${id}`,
      from_user_id: m.fromUserId,
      payload: m.payload,
      setting: 0,
      red_dot: 1,
      timestamp: m.timestamp ?? this.now(),
      revoke: 0,
      is_deleted: 0,
    }
    const sql = this.sql
    const added = sql.insertMessage.run(
      row.message_id,
      row.channel_id,
      row.seq,
      row.client_seq,
      row.client_msg_no,
      row.from_user_id,
      row.payload,
      row.setting,
      row.red_dot,
      row.timestamp,
      row.revoke,
      row.is_deleted,
    ).changes
    if (!added) {
      const dup = this.db
        .prepare('SELECT * FROM im_message WHERE channel_id = ? AND from_user_id = ? AND client_msg_no = ?')
        .get(c.channel_id, m.fromUserId, row.client_msg_no) as MessageRow
      return { row: dup, channel: this.channel(dup.channel_id)!, duplicate: true }
    }
    const lastAt = Math.max(c.last_at, row.timestamp)
    sql.updateChannel.run(row.seq, lastAt, row.message_id, c.channel_id)
    // Both member rows keep the channel's time.
    const other = m.fromUserId === c.merchant_id ? c.buyer_id : c.merchant_id
    const counted =
      lastAt === c.last_at
        ? sql.countMembers.run(m.fromUserId, row.seq, c.channel_id, m.fromUserId, other).changes
        : sql.countMembersAt.run(lastAt, m.fromUserId, row.seq, c.channel_id, m.fromUserId, other).changes
    if (counted < 2) sql.addMembers.run({ channel: c.channel_id, lastAt, from: m.fromUserId, seq: row.seq, merchant: c.merchant_id, buyer: c.buyer_id })
    // Writing in a channel means having read it. Unread counts leave out the user's own messages,
    // so a sender who had read everything before needs no write.
    if (senderReadSeq === undefined || senderReadSeq < c.last_seq) this.readUpTo(c.channel_id, m.fromUserId, row.seq)
    return { row, channel: { ...c, last_seq: row.seq, last_at: lastAt }, duplicate: false }
  }

  lastMessage(channelId: string): MessageRow | undefined {
    return this.db.prepare('SELECT * FROM im_message WHERE channel_id = ? AND is_deleted = 0 ORDER BY seq DESC LIMIT 1').get(channelId) as
      MessageRow | undefined
  }

  /**
   * A page of a channel's history, oldest first. Pulling down (mode 0): start 0 is the newest
   * `limit`; a positive start asks for messages before it (and after `end` when that is
   * positive); a negative start skips that many of the newest. Pulling up (mode 1): after start.
   */
  history(channelId: string, q: HistoryQuery): MessageRow[] {
    const limit = Math.min(Math.max(Math.trunc(q.limit) || 20, 1), 100)
    if (q.pullMode === 1) {
      return this.db
        .prepare('SELECT * FROM im_message WHERE channel_id = ? AND is_deleted = 0 AND seq > ? ORDER BY seq ASC LIMIT ?')
        .all(channelId, Math.max(0, q.start), limit) as MessageRow[]
    }
    let rows: MessageRow[]
    if (q.start > 0) {
      rows = this.db
        .prepare('SELECT * FROM im_message WHERE channel_id = ? AND is_deleted = 0 AND seq < ? AND seq > ? ORDER BY seq DESC LIMIT ?')
        .all(channelId, q.start, Math.max(0, q.end), limit) as MessageRow[]
    } else {
      rows = this.db
        .prepare('SELECT * FROM im_message WHERE channel_id = ? AND is_deleted = 0 ORDER BY seq DESC LIMIT ? OFFSET ?')
        .all(channelId, limit, Math.max(0, -Math.trunc(q.start))) as MessageRow[]
    }
    return rows.reverse()
  }

  // ---- unread ----

  /** Marks the user's messages up to `maxSeq` (at most the channel's last) as read. */
  markRead(channelId: string, userId: number, maxSeq: number): void {
    this.readUpTo(channelId, userId, maxSeq)
    this.recount(channelId, userId)
  }

  setReadSeq(channelId: string, userId: number, seq: number): void {
    this.db
      .prepare(
        'INSERT INTO im_read (channel_id, user_id, read_seq) VALUES (?, ?, ?) ON CONFLICT(channel_id, user_id) DO UPDATE SET read_seq = excluded.read_seq',
      )
      .run(channelId, userId, seq)
    this.recount(channelId, userId)
  }

  private readUpTo(channelId: string, userId: number, maxSeq: number): void {
    this.sql.readUpTo.run(channelId, userId, maxSeq)
  }

  /** The member row's unread count after its read position moved. */
  private recount(channelId: string, userId: number): void {
    this.db
      .prepare(`UPDATE im_member SET unread = (${unreadSql('@channel', '@user')}) WHERE user_id = @user AND channel_id = @channel`)
      .run({ channel: channelId, user: userId })
  }

  /** Messages of the other side after the user's read position. */
  unread(channelId: string, userId: number): number {
    return this.db.prepare(unreadSql('@channel', '@user')).pluck().get({ channel: channelId, user: userId }) as number
  }

  // ---- JSON forms ----

  private sender(userId: number): { nickName: string; pic: string } {
    const u = this.user(userId)
    return { nickName: u?.nick_name ?? '', pic: u?.avatar ?? '' }
  }

  /** The sender's name, picture and IM id in one query. */
  private senderOf(userId: number): Sender {
    const u = this.db
      .prepare('SELECT u.nick_name, u.avatar, u.closed_at, i.uid FROM user u LEFT JOIN im_user i ON i.user_id = u.id WHERE u.id = ?')
      .get(userId) as { nick_name: string; avatar: string; closed_at: number | null; uid: string | null } | undefined
    const open = u && u.closed_at === null
    return { nickName: open ? u.nick_name : '', pic: open ? u.avatar : '', uid: u?.uid ?? this.uidOf(userId) }
  }

  /** The message as the REST API sends it. */
  messageJson(r: MessageRow, c: ChannelRow, s = this.sender(r.from_user_id), fromUid = this.uidOf(r.from_user_id)): Record<string, unknown> {
    return {
      message_idstr: r.message_id,
      messageId: jsonId(r.message_id),
      header: { redDot: r.red_dot, noPersist: 0, syncOnce: 0 },
      setting: r.setting,
      revoke: r.revoke,
      client_seq: r.client_seq,
      channelId: c.channel_id,
      channelType: c.channel_type,
      messageSeq: r.seq,
      clientMsgNo: r.client_msg_no,
      stream_no: '',
      stream_flag: 0,
      fromUid,
      timestamp: r.timestamp,
      pic: s.pic,
      nickName: s.nickName,
      payload: r.payload,
      is_deleted: r.is_deleted,
    }
  }

  /** `s`: the sender as senderOf reads it, when the caller has it already. */
  wireMessage(r: MessageRow, c: ChannelRow, s: Sender = this.senderOf(r.from_user_id)): WireMessage {
    return {
      messageId: r.message_id,
      messageSeq: r.seq,
      clientSeq: r.client_seq,
      clientMsgNo: r.client_msg_no,
      channelId: c.channel_id,
      channelType: c.channel_type,
      fromUid: s.uid,
      timestamp: r.timestamp,
      setting: r.setting,
      redDot: r.red_dot,
      payload: r.payload,
      pic: s.pic,
      nickName: s.nickName,
    }
  }

  /**
   * The user's conversations with at least one message, newest first, in one query: the member rows
   * carry the unread counts and the channels their last message.
   */
  conversations(userId: number, pageNum: number, pageSize: number): Record<string, unknown>[] {
    const size = Math.min(Math.max(Math.trunc(pageSize) || 20, 1), 100)
    const page = Math.max(Math.trunc(pageNum) || 1, 1)
    const skip = (page - 1) * size
    // The numbers go into the text: SQLite runs this query with bound numbers at about half the speed.
    // The rows skipped by OFFSET are walked in the index alone, without joining them. Each column read
    // costs about as much as a join here, so the other side's name, picture and id come worked out:
    // for a buyer the shop, or without it the merchant's own name and picture; for a merchant the buyer.
    const rows = this.db
      .prepare(
        `SELECT c.channel_id, c.channel_type, c.last_seq, c.last_at, mm.unread,
         CASE WHEN c.buyer_id = @user THEN c.merchant_id ELSE c.buyer_id END,
         CASE WHEN c.buyer_id = @user THEN COALESCE(sh.name, mu.nick_name, '') ELSE COALESCE(b.nick_name, '') END,
         CASE WHEN c.buyer_id = @user THEN COALESCE(NULLIF(sh.logo, ''), NULLIF(mu.avatar, ''), '') ELSE COALESCE(b.avatar, '') END,
         l.message_id, l.seq, l.client_seq, l.client_msg_no, l.payload, l.setting, l.red_dot, l.timestamp, l.revoke, l.is_deleted,
         COALESCE(s.nick_name, ''), COALESCE(s.avatar, ''), COALESCE(i.uid, l.from_user_id)
       FROM (SELECT channel_id, last_at FROM im_member WHERE user_id = @user ORDER BY last_at DESC, channel_id ASC LIMIT ${size} OFFSET ${skip}) m
         JOIN im_channel c ON c.channel_id = m.channel_id
         JOIN im_member mm ON mm.user_id = @user AND mm.channel_id = m.channel_id
         LEFT JOIN user b ON b.id = c.buyer_id AND b.closed_at IS NULL
         LEFT JOIN shop sh ON sh.id = c.shop_id AND c.buyer_id = @user
         LEFT JOIN user mu ON mu.id = c.merchant_id AND mu.closed_at IS NULL
         LEFT JOIN im_message l ON l.message_id = c.last_message_id
         LEFT JOIN user s ON s.id = l.from_user_id AND s.closed_at IS NULL
         LEFT JOIN im_user i ON i.user_id = l.from_user_id
       ORDER BY m.last_at DESC, m.channel_id ASC`,
      )
      .raw()
      .all({ user: userId }) as ConversationTuple[]
    return rows.map((r) => {
      const [channelId, channelType, lastSeq, lastAt, unread, peerId, nickName, pic, messageId] = r
      // The sender's IM id, or the sender's user id when it has none yet.
      const from = r[20]
      return {
        channelId,
        channelType,
        unread,
        timestamp: messageId === null ? lastAt : r[15],
        nickName,
        pic,
        userId: peerId,
        isDestroy: 0,
        lastMsgSeq: lastSeq,
        version: lastAt,
        recents:
          messageId === null
            ? []
            : [
                {
                  message_idstr: messageId,
                  messageId: jsonId(messageId),
                  header: { redDot: r[14], noPersist: 0, syncOnce: 0 },
                  setting: r[13],
                  revoke: r[16],
                  client_seq: r[10],
                  channelId,
                  channelType,
                  messageSeq: r[9],
                  clientMsgNo: r[11],
                  stream_no: '',
                  stream_flag: 0,
                  fromUid: typeof from === 'number' ? this.uidOf(from) : from,
                  timestamp: r[15],
                  pic: r[19],
                  nickName: r[18],
                  payload: r[12],
                  is_deleted: r[17],
                },
              ],
      }
    })
  }
}

/** A row of the conversation page query, in its column order; the message columns are null without one. */
type ConversationTuple = [
  string,
  number,
  number,
  number,
  number,
  number,
  string,
  string,
  string | null,
  number | null,
  number | null,
  string | null,
  string | null,
  number | null,
  number | null,
  number | null,
  number | null,
  number | null,
  string,
  string,
  string | number | null,
]

const stores = new WeakMap<Database.Database, ImStore>()

/** The one store of a database, so that message ids come from one generator. */
export function imStoreOf(db: Database.Database, now: () => number): ImStore {
  let s = stores.get(db)
  if (!s) stores.set(db, (s = new ImStore(db, now)))
  return s
}
