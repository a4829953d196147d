/*
 * Records a short message from the caller to another user and announces it on the bus. The route
 * resolves the caller, checks the receiver, then the text, and only after that writes the
 * status_notice row and emits push:user; a failed check throws before either happens. Delivery is
 * left to whatever listens for the event.
 */
import { ApiError, Codes, type SandboxModule } from '../context.ts'
import { imStoreOf } from '../im/store.ts'
import { merchantRequest } from '../merchant.ts'
import { clippedText, userIdOf } from '../validate.ts'

const TEXT_LIMIT = 500

/** Asks the push module to notify a user's signed-in installations. */
export interface PushToUserEvent {
  userId: number
  title: string
  content: string
  extras: Record<string, unknown>
}

/**
 * The status and notification service under /status: the chat screen's notice of a call
 * record. It takes the caller's session and notifies only a peer of one of the caller's chats.
 */
export const status: SandboxModule = {
  name: 'status',
  schema(db) {
    db.exec(`CREATE TABLE IF NOT EXISTS status_notice (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      from_user_id INTEGER NOT NULL REFERENCES user(id),
      to_user_id INTEGER NOT NULL REFERENCES user(id),
      message TEXT NOT NULL,
      customer INTEGER NOT NULL,
      created_at INTEGER NOT NULL
    )`)
  },
  routes(app, ctx) {
    const store = imStoreOf(ctx.db, ctx.now)
    const insert = ctx.db.prepare('INSERT INTO status_notice (from_user_id, to_user_id, message, customer, created_at) VALUES (?, ?, ?, ?, ?)')

    app.get('/status/push', async (req) => {
      const { userId, input: q } = merchantRequest(ctx, req)
      const to = userIdOf(q.name)
      // A malformed id, an unknown user and a user without a shared channel get the same answer,
      // so the reply does not tell which check failed.
      if (to === null || !store.user(to) || !store.channelBetween(userId, to)) throw new ApiError(Codes.failed, '接收人不存在')
      const message = clippedText(q.message, TEXT_LIMIT)
      if (message.trim() === '') throw new ApiError(Codes.failed, '消息内容不能为空')
      // Anything but the exact string '1', a missing value included, is stored as 0.
      const customer = q.customer === '1' ? 1 : 0
      insert.run(userId, to, message, customer, ctx.now())
      const shop = store.shopOfMerchant(userId)
      // The receiver sees the sender's shop name, or the nickname when there is no shop; touid
      // carries the sender's id, not the receiver's.
      ctx.bus.emit('push:user', {
        userId: to,
        title: shop?.name ?? store.user(userId)?.nick_name ?? '',
        content: message,
        extras: { type: 'media', touid: String(userId) },
      } satisfies PushToUserEvent)
      return ctx.ok()
    })

    // This return ends registration, so a route meant for normal runs has to stand above it.
    if (!ctx.settings.testHooks) return
    app.get('/__test/status/notices', async () =>
      ctx.ok(ctx.db.prepare('SELECT from_user_id AS fromUserId, to_user_id AS toUserId, message, customer FROM status_notice ORDER BY id').all()),
    )
  },
}
