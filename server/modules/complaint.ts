/*
 * Takes a merchant's complaint about a buyer and stores it with the position the chat had reached.
 * A request passes the session, the reason, the text and then the chat lookup, and a failure on
 * the way throws before the insert, so a refused complaint leaves no row. The chat is looked up in
 * `im_channel`, which this module reads but does not write.
 */
import { ApiError, Codes, type SandboxModule } from '../context.ts'
import { imStoreOf } from '../im/store.ts'
import { merchantRequest } from '../merchant.ts'
import { clippedText } from '../validate.ts'

const REASONS = new Set(['spam', 'abuse', 'harassment', 'porn', 'violence', 'privacy', 'illegal', 'other'])
const TEXT_LIMIT = 500

/** A merchant's report of a buyer, kept with the chat's last sequence so the recent messages can be reviewed. */
export const complaint: SandboxModule = {
  name: 'complaint',
  schema(db) {
    db.exec(`CREATE TABLE IF NOT EXISTS complaint (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      reporter_id INTEGER NOT NULL REFERENCES user(id),
      reported_id INTEGER NOT NULL REFERENCES user(id),
      channel_id TEXT NOT NULL,
      last_seq INTEGER NOT NULL,
      reason TEXT NOT NULL,
      content TEXT NOT NULL,
      created_at INTEGER NOT NULL
    )`)
  },
  routes(app, ctx) {
    const store = imStoreOf(ctx.db, ctx.now)
    const insert = ctx.db.prepare(
      'INSERT INTO complaint (reporter_id, reported_id, channel_id, last_seq, reason, content, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )

    app.post('/api_biz/m/complaint', async (req) => {
      const { userId, input: b } = merchantRequest(ctx, req)
      const reason = typeof b.reason === 'string' ? b.reason : ''
      if (!REASONS.has(reason)) throw new ApiError(Codes.failed, '请选择投诉原因')
      const content = clippedText(b.content, TEXT_LIMIT)
      const shop = store.shopOfMerchant(userId)
      // The id may come as text. 'abc' or a missing field becomes NaN, fails the integer test
      // below and ends as a missing chat without a query.
      const buyerId = Number(b.touid)
      // Shop and buyer must both match, so a buyer who only has a chat with another shop is
      // refused like an unknown one.
      const channel =
        shop && Number.isSafeInteger(buyerId)
          ? ctx.db.prepare('SELECT channel_id, last_seq FROM im_channel WHERE shop_id = ? AND buyer_id = ?').get(shop.id, buyerId)
          : undefined
      if (!channel) throw new ApiError(Codes.failed, '会话不存在')
      const c = channel as { channel_id: string; last_seq: number }
      insert.run(userId, buyerId, c.channel_id, c.last_seq, reason, content, ctx.now())
      return ctx.ok()
    })

    // Keep ordinary routes above this line: whatever follows it is not registered when test hooks
    // are off.
    if (!ctx.settings.testHooks) return
    app.get('/__test/complaints', async () =>
      ctx.ok(
        ctx.db
          .prepare(
            'SELECT reporter_id AS reporterId, reported_id AS reportedId, channel_id AS channelId, last_seq AS lastSeq, reason, content FROM complaint ORDER BY id',
          )
          .all(),
      ),
    )
  },
}
