/*
 * Keeps merchant notices in one table and serves the unread ones a page at a time. The schema step
 * creates the table, the seed step fills it with samples, and the route reads it back newest
 * first. The user id comes from the session, so a caller gets just their own rows.
 */
import type { SandboxModule } from '../context.ts'

/**
 * A larger requested size is cut to this, not refused: pageSize=500 yields 100 rows at most.
 */
const MAX_PAGE_SIZE = 100

/** Seconds since the epoch as local "YYYY-MM-DD HH:mm:ss". */
function dateTimeText(seconds: number): string {
  // Date wants milliseconds. The getters below use the time zone of the server process, so the
  // same row reads differently under another zone.
  const d = new Date(seconds * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

/** A whole number from a query field, or the fallback when it is missing or not one. */
function positive(value: unknown, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
  // Only a string of digits passes, so "-1", "2.5" or a repeated field that arrives as an array
  // gives the fallback, and so does "0".
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN
  return Number.isSafeInteger(n) && n >= 1 ? Math.min(n, max) : fallback
}

/** Newest last, as they were sent; `merchant` (1001) has several unread, `merchant2` none. */
const SEED_NOTICES: { userId: number; title: string; message: string; hoursAgo: number; read: boolean }[] = [
  { userId: 1001, title: '平台公告', message: '春节期间物流安排：1月25日至2月5日部分地区暂停发货，请合理安排库存。', hoursAgo: 72, read: false },
  { userId: 1001, title: '结算通知', message: '您的店铺上月货款已结算完成，请到财务对账查看明细。', hoursAgo: 30, read: true },
  { userId: 1001, title: '商品审核', message: '您提交的商品“赣南脐橙 10斤/箱”已通过审核并上架。', hoursAgo: 6, read: false },
  { userId: 1001, title: '平台公告', message: '平台将于今晚23:00至次日01:00进行系统维护，期间暂停下单。', hoursAgo: 1, read: false },
  { userId: 1002, title: '结算通知', message: '您的店铺上月货款已结算完成，请到财务对账查看明细。', hoursAgo: 30, read: true },
]

/** Notices to merchants. */
export const notify: SandboxModule = {
  name: 'notify',
  schema(db) {
    db.exec(`CREATE TABLE IF NOT EXISTS notify_log (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES user(id),
      title TEXT NOT NULL DEFAULT '',
      message TEXT NOT NULL,
      is_read INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS notify_log_user ON notify_log (user_id, is_read, created_at)`)
  },
  seed({ db, now }) {
    const insert = db.prepare('INSERT INTO notify_log (user_id, title, message, is_read, created_at) VALUES (?, ?, ?, ?, ?)')
    // Times are set relative to the sandbox clock, in seconds.
    for (const n of SEED_NOTICES) insert.run(n.userId, n.title, n.message, n.read ? 1 : 0, now() - n.hoursAgo * 3600)
  },
  routes(app, ctx) {
    const { db } = ctx

    app.get('/api_biz/mp/notify_log/unread_count_list', async (req) => {
      const { userId } = ctx.session(req)
      const query = req.query as Record<string, unknown>
      const pageNum = positive(query.pageNum, 1, 1_000_000)
      const pageSize = positive(query.pageSize, 10, MAX_PAGE_SIZE)
      const { total } = db.prepare('SELECT COUNT(*) AS total FROM notify_log WHERE user_id = ? AND is_read = 0').get(userId) as { total: number }
      // The id breaks ties between notices of the same second, which keeps rows from moving
      // between pages. Page 3 of size 10 skips 20 rows.
      const rows = db
        .prepare(
          `SELECT id, title, message, created_at FROM notify_log WHERE user_id = ? AND is_read = 0
           ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
        )
        .all(userId, pageSize, (pageNum - 1) * pageSize) as { id: number; title: string; message: string; created_at: number }[]
      return ctx.ok({
        list: rows.map((r) => ({ id: r.id, title: r.title, message: r.message, isRead: 0, createTime: dateTimeText(r.created_at) })),
        total,
        pageNum,
        pageSize,
      })
    })
  },
}
