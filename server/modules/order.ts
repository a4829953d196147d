/*
 * Keeps a sandbox's shop orders in one SQLite table and answers two merchant requests from it: a
 * filtered, paged list and the figures of today by hour. Rows come from the seed or, with test
 * hooks on, from a bulk route; both work out payment and delivery times the same way. Amounts are
 * stored as whole fen and times as whole seconds. The list gives amounts in fen, while the hourly
 * figures are summed in fen and turned into yuan text at the end.
 */
import { Codes, type SandboxModule } from '../context.ts'
import { dateTimeText, merchantShop, parseDateTime, shopIdOfUserName, shopRequest } from '../merchant.ts'
import { intField, pageOf, textField } from '../validate.ts'

/** Order states: 1 awaiting payment, 2 awaiting dispatch, 3 on the way, 4 received, 5 done, 6 failed. */
const PAID_STATES = [2, 3, 4, 5]

/** Whole fen as a yuan text with two decimals, without going through floating point. */
export function yuanText(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  // The sign is taken off first, because flooring a negative amount would round away from zero: -5
  // becomes "-0.05".
  const abs = Math.abs(Math.trunc(fen))
  // The padding keeps small remainders in place: 4805 gives 48 and 5, hence "48.05".
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** Local midnight (seconds) of the day holding `seconds`. */
export function startOfDay(seconds: number): number {
  const d = new Date(seconds * 1000)
  // Midnight follows the time zone of the process, so the same instant can belong to another day
  // on another machine.
  d.setHours(0, 0, 0, 0)
  return Math.floor(d.getTime() / 1000)
}

interface SeedOrder {
  status: number
  total: number
  spuName: string
  /** Days before today (0 today). */
  daysAgo: number
}

/**
 * Keyed by the exact shop name; a shop without an entry gets no orders. List position sets the
 * time of day. At most one older order may stand before the last of today's, or that one would be
 * created in the future.
 */
const SEED_ORDERS: Record<string, SeedOrder[]> = {
  鲜果坊批发: [
    { status: 2, total: 32000, spuName: '赣南脐橙 10斤/箱', daysAgo: 0 },
    { status: 3, total: 45800, spuName: '烟台红富士苹果 20斤/箱', daysAgo: 0 },
    { status: 5, total: 18650, spuName: '海南香蕉 15斤/件', daysAgo: 0 },
    { status: 2, total: 32400, spuName: '云南蓝莓 12盒/箱', daysAgo: 0 },
    { status: 1, total: 9900, spuName: '四川丑橘 5斤/箱', daysAgo: 0 },
    { status: 6, total: 5000, spuName: '新疆哈密瓜 2个/箱', daysAgo: 0 },
    { status: 5, total: 20000, spuName: '赣南脐橙 10斤/箱', daysAgo: 1 },
    // Enough orders waiting for payment today that the list pages (5 a page).
    ...Array.from({ length: 11 }, (_, i): SeedOrder => ({
      status: 1,
      total: 4800 + i * 650,
      spuName: ['云南蓝莓 12盒/箱', '海南香蕉 15斤/件', '烟台红富士苹果 20斤/箱'][i % 3]!,
      daysAgo: 0,
    })),
    { status: 4, total: 27600, spuName: '烟台红富士苹果 20斤/箱', daysAgo: 2 },
    { status: 3, total: 16800, spuName: '云南蓝莓 12盒/箱', daysAgo: 3 },
    { status: 6, total: 8800, spuName: '海南香蕉 15斤/件', daysAgo: 4 },
  ],
  丰收粮油行: [
    { status: 2, total: 56000, spuName: '东北大米 50斤/袋', daysAgo: 0 },
    { status: 5, total: 9990, spuName: '菜籽油 5L/桶', daysAgo: 0 },
    { status: 5, total: 12000, spuName: '高筋面粉 25斤/袋', daysAgo: 2 },
  ],
}

// Orders on the way or done carry their delivery time; some waiting for dispatch carry the expected one.
function deliveryOf(status: number, created: number, serial: number): number | null {
  // A dispatch is expected two days after creation when the serial is odd, and left open when it
  // is even.
  if (status === 2) return serial % 2 ? created + 2 * 86400 : null
  return status >= 3 && status !== 6 ? created + 86400 : null
}

/** Shop orders and the dashboard's figures. */
export const DEMO_PICS = ['/buyer/demo/apple.svg', '/buyer/demo/grape.svg', '/buyer/demo/orange.svg', '/buyer/demo/pear.svg']

export const order: SandboxModule = {
  name: 'order',
  schema(db) {
    // Safe to run on an existing database, since table and index are made only if absent. The
    // index matches the hourly query, which selects a shop's orders by payment time.
    db.exec(`CREATE TABLE IF NOT EXISTS shop_order (
      id INTEGER PRIMARY KEY,
      order_no TEXT NOT NULL UNIQUE,
      shop_id INTEGER NOT NULL REFERENCES shop(id),
      buyer_id INTEGER REFERENCES user(id),
      status INTEGER NOT NULL,
      total INTEGER NOT NULL,
      items TEXT NOT NULL DEFAULT '[]',
      create_time INTEGER NOT NULL,
      pay_time INTEGER,
      delivery_time INTEGER
    );
    CREATE INDEX IF NOT EXISTS shop_order_pay ON shop_order (shop_id, pay_time)`)
  },
  seed({ db, now }) {
    const insert = db.prepare(
      'INSERT INTO shop_order (order_no, shop_id, buyer_id, status, total, items, create_time, pay_time, delivery_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    )
    // The clock is read once, so that all seeded rows agree on what today is.
    const t = now()
    const midnight = startOfDay(t)
    const shops = db.prepare('SELECT id, name FROM shop').all() as { id: number; name: string }[]
    // Runs on across shops rather than restarting, which varies pictures, buyers and item counts
    // from shop to shop.
    let serial = 0
    for (const s of shops) {
      const orders = SEED_ORDERS[s.name] ?? []
      const today = orders.filter((o) => o.daysAgo === 0).length
      // In the first list 17 orders are today's and the last of them has index 17, so it gets
      // 18/18 of the elapsed time: exactly now. An older order at index 18 is placed three hours
      // after 10:00 on its day.
      orders.forEach((o, i) => {
        // Today's orders fall between midnight and now, so that they count as today's whatever the hour.
        const created = o.daysAgo === 0 ? midnight + Math.floor(((t - midnight) * (i + 1)) / (today + 1)) : midnight - o.daysAgo * 86400 + 10 * 3600 + i * 600
        // Capped at now, since an order created in the last half minute would otherwise be paid in
        // the future.
        const paid = PAID_STATES.includes(o.status) ? Math.min(created + 30, t) : null
        const items = JSON.stringify(
          Array.from({ length: 1 + (serial % 3) }, (_, k) => ({
            spuName: k === 0 ? o.spuName : '搭配赠品',
            pic: DEMO_PICS[(serial + k) % DEMO_PICS.length],
            count: 1,
          })),
        )
        // Raised between the items and the insert: the first order has one item (from 0), but
        // number 000001, buyer 2002 and an odd serial for its delivery time.
        serial++
        insert.run(
          `SO${s.id}${String(serial).padStart(6, '0')}`,
          s.id,
          2001 + (serial % 2),
          o.status,
          o.total,
          items,
          created,
          paid,
          deliveryOf(o.status, created, serial),
        )
      })
    }
  },
  routes(app, ctx) {
    const { db } = ctx

    // Long order lists for the benchmarks: `count` orders of one state (waiting for payment unless told) for
    // the named merchant's shop, spread between midnight and now so that they count as today's.
    if (ctx.settings.testHooks) {
      app.post('/__test/orders', async (req) => {
        const b = (req.body ?? {}) as Record<string, unknown>
        const count = intField(b, 'count', { min: 1, max: 100_000 })
        const status = intField(b, 'status', { min: 1, max: 6, fallback: 1 })
        const shopId = shopIdOfUserName(ctx, textField(b, 'userName', { max: 64 }))
        if (shopId === undefined) return ctx.fail(Codes.failed, 'no such merchant')
        const t = ctx.now()
        const midnight = startOfDay(t)
        // Numbering goes on from the highest id, or from 0 in an empty table, so repeated calls do
        // not collide on the unique order number. The B in the number keeps these apart from
        // seeded ones.
        const { base } = db.prepare('SELECT COALESCE(MAX(id), 0) AS base FROM shop_order').get() as { base: number }
        const add = db.prepare(
          'INSERT INTO shop_order (order_no, shop_id, buyer_id, status, total, items, create_time, pay_time, delivery_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        )
        // One transaction spares a commit per row and leaves no partial batch if an insert fails.
        db.transaction(() => {
          for (let i = 0; i < count; i++) {
            const serial = base + i + 1
            // Later rows get earlier times. With 3 orders at 08:00 they fall at 06:00, 04:00 and
            // 02:00, so the first one heads the list.
            const created = midnight + Math.floor(((t - midnight) * (count - i)) / (count + 1))
            const items = JSON.stringify(
              Array.from({ length: 1 + (i % 3) }, (_, k) => ({
                spuName: k === 0 ? `批量订单商品 ${i + 1}` : '搭配赠品',
                pic: DEMO_PICS[(i + k) % DEMO_PICS.length],
                count: 1,
              })),
            )
            const paid = PAID_STATES.includes(status) ? Math.min(created + 30, t) : null
            add.run(
              `SO${shopId}B${String(serial).padStart(7, '0')}`,
              shopId,
              2001 + (i % 2),
              status,
              4800 + i,
              items,
              created,
              paid,
              deliveryOf(status, created, serial),
            )
          }
        })()
        return ctx.ok()
      })
    }

    app.get('/api_order/mp/order/page', async (req) => {
      const { shopId, shopName, input: q } = shopRequest(ctx, req)
      // 0 stands for no filter on the state.
      const status = intField(q, 'status', { min: 0, max: 9, fallback: 0 })
      const { pageSize, pageNum } = pageOf(q, 5)
      // A missing bound leaves that side open. Both bounds are inclusive.
      const from = parseDateTime(q.startTime) ?? 0
      const to = parseDateTime(q.endTime) ?? Number.MAX_SAFE_INTEGER
      const where = `shop_id = ? AND create_time BETWEEN ? AND ?${status ? ' AND status = ?' : ''}`
      // Must keep the order of the placeholders in the condition, which the count and the page
      // query share.
      const args = status ? [shopId, from, to, status] : [shopId, from, to]
      const { total } = db.prepare(`SELECT COUNT(*) AS total FROM shop_order WHERE ${where}`).get(...args) as { total: number }
      // The id breaks ties between orders of the same second; without it a row could repeat or
      // vanish between pages.
      const rows = db
        .prepare(`SELECT * FROM shop_order WHERE ${where} ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`)
        .all(...args, pageSize, (pageNum - 1) * pageSize) as {
        order_no: string
        status: number
        total: number
        items: string
        create_time: number
        delivery_time: number | null
      }[]
      const list = rows.map((r) => {
        let orderItems: unknown[] = []
        try {
          orderItems = JSON.parse(r.items) as unknown[]
        } catch {
          // a broken row shows without items
        }
        return {
          orderId: r.order_no,
          shopName,
          status: r.status,
          total: r.total,
          orderItems,
          createTime: dateTimeText(r.create_time),
          deliveryTime: r.delivery_time ? dateTimeText(r.delivery_time) : '',
        }
      })
      return ctx.ok({ list, total, pageNum, pageSize })
    })

    app.get('/api_order/m/order_statistics/get_to_day_by_hour', async (req) => {
      const { shopId } = merchantShop(ctx, req)
      const now = ctx.now()
      const from = startOfDay(now)
      // Unpaid orders have a null payment time, which fails the comparison. The end of the day is
      // exclusive.
      const rows = db
        .prepare(
          `SELECT pay_time, total FROM shop_order
           WHERE shop_id = ? AND pay_time >= ? AND pay_time < ? AND status IN (${PAID_STATES.join(',')})`,
        )
        .all(shopId, from, from + 86400) as { pay_time: number; total: number }[]
      // The hours of today so far; an order stamped later still gets its hour, so that the hours add up to the figures.
      const hourOf = (seconds: number) => new Date(seconds * 1000).getHours()
      // At 09:30 with a payment stamped 11:05 this is 11, giving twelve slots, so the lookup below
      // finds a slot for each row.
      const last = rows.reduce((h, r) => Math.max(h, hourOf(r.pay_time)), hourOf(now))
      const hours = Array.from({ length: last + 1 }, (_, hour) => ({ hour, fen: 0, count: 0 }))
      for (const r of rows) {
        const h = hours[hourOf(r.pay_time)]!
        h.fen += r.total
        h.count++
      }
      // Counts by creation time and in whatever state, so it can differ from the paid count in
      // either direction: an order made before midnight and paid after it counts today as paid
      // only.
      const { n: orderCount } = db
        .prepare('SELECT COUNT(*) AS n FROM shop_order WHERE shop_id = ? AND create_time >= ? AND create_time < ?')
        .get(shopId, from, from + 86400) as { n: number }
      const fen = rows.reduce((sum, r) => sum + r.total, 0)
      return ctx.ok({
        onePrice: yuanText(fen),
        payOrderCount: rows.length,
        orderCount,
        hourList: hours.map((h) => ({ hour: h.hour, price: yuanText(h.fen), payOrderCount: h.count })),
      })
    })
  },
}
