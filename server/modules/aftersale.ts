/*
 * Serves a merchant's after-sale work: listing, reading and auditing refund requests, listing
 * return addresses and summing up the current month. Each route first resolves the caller's open
 * shop from the session and binds its id in the queries, which keeps other shops' rows out of
 * reach. Money is held as whole fen and times as epoch seconds, turned into text only when an
 * answer is built. The audit is the one route that writes; it moves a request from state 1 to -1,
 * 2 or 5, and only while the row is still in state 1.
 */
import { ApiError, Codes, type SandboxModule } from '../context.ts'
import { dateTimeText, merchantShop, shopRequest } from '../merchant.ts'
import { intField, pageOf, textField } from '../validate.ts'
import { DEMO_PICS, startOfDay, yuanText } from './order.ts'

/** Refund states: 1 buyer applied, 2 shop accepted, 3 buyer shipped, 4 shop received, 5 refunded, 6 buyer asks the platform, 7 platform handling, -1 closed. */
export const REFUND_STATES = [1, 2, 3, 4, 5, 6, 7, -1] as const

/**
 * Input for seed, which works out the amounts: refundType 1 refunds the sum of all items, while 2
 * refunds the first item's price times refundCount. An applyType of 2 is the kind that needs a
 * return address when the shop agrees. Prices are in fen and daysAgo counts back from today's
 * midnight.
 */
interface SeedRefund {
  state: number
  applyType: 1 | 2
  refundType: 1 | 2
  daysAgo: number
  reason: string
  desc: string
  items: { spuName: string; skuName: string; price: number; count: number }[]
  refundCount: number
}

/**
 * Between them the entries cover each value of REFUND_STATES. Their position matters: seed builds
 * the refund number, the order number and the minute of creation from the index, so an entry put
 * in the middle renumbers those after it.
 */
const SEED_REFUNDS: SeedRefund[] = [
  {
    state: 1,
    applyType: 1,
    refundType: 1,
    daysAgo: 0,
    reason: '商品质量问题',
    desc: '收到的橙子有三个烂了',
    items: [{ spuName: '赣南脐橙', skuName: '10斤/箱(1箱)', price: 6800, count: 2 }],
    refundCount: 2,
  },
  {
    state: 1,
    applyType: 2,
    refundType: 2,
    daysAgo: 1,
    reason: '与描述不符',
    desc: '苹果个头比图片小很多，要求退货',
    items: [
      { spuName: '烟台红富士苹果', skuName: '20斤/箱(1箱)', price: 11800, count: 1 },
      { spuName: '海南香蕉', skuName: '15斤/件(1件)', price: 5600, count: 1 },
    ],
    refundCount: 1,
  },
  {
    state: 1,
    applyType: 2,
    refundType: 1,
    daysAgo: 2,
    reason: '少件/漏发',
    desc: '订了三箱只到了两箱',
    items: [{ spuName: '云南蓝莓', skuName: '12盒/箱(1箱)', price: 16200, count: 3 }],
    refundCount: 3,
  },
  {
    state: 2,
    applyType: 2,
    refundType: 1,
    daysAgo: 4,
    reason: '不想要了',
    desc: '',
    items: [{ spuName: '四川丑橘', skuName: '5斤/箱(1箱)', price: 3300, count: 3 }],
    refundCount: 3,
  },
  {
    state: 3,
    applyType: 2,
    refundType: 2,
    daysAgo: 5,
    reason: '商品质量问题',
    desc: '哈密瓜裂开了',
    items: [{ spuName: '新疆哈密瓜', skuName: '2个/箱(1箱)', price: 5000, count: 1 }],
    refundCount: 1,
  },
  {
    state: 4,
    applyType: 2,
    refundType: 1,
    daysAgo: 6,
    reason: '发错货',
    desc: '要的是脐橙，发来的是丑橘',
    items: [{ spuName: '赣南脐橙', skuName: '10斤/箱(1箱)', price: 6800, count: 1 }],
    refundCount: 1,
  },
  {
    state: 5,
    applyType: 1,
    refundType: 1,
    daysAgo: 7,
    reason: '商品质量问题',
    desc: '',
    items: [{ spuName: '海南香蕉', skuName: '15斤/件(1件)', price: 5600, count: 1 }],
    refundCount: 1,
  },
  {
    state: 6,
    applyType: 1,
    refundType: 2,
    daysAgo: 9,
    reason: '与描述不符',
    desc: '商家拒绝退款，申请平台介入',
    items: [{ spuName: '烟台红富士苹果', skuName: '20斤/箱(1箱)', price: 11800, count: 1 }],
    refundCount: 1,
  },
  {
    state: 7,
    applyType: 1,
    refundType: 1,
    daysAgo: 11,
    reason: '少件/漏发',
    desc: '',
    items: [{ spuName: '云南蓝莓', skuName: '12盒/箱(1箱)', price: 16200, count: 1 }],
    refundCount: 1,
  },
  {
    state: -1,
    applyType: 1,
    refundType: 1,
    daysAgo: 13,
    reason: '不想要了',
    desc: '买家撤销申请',
    items: [{ spuName: '四川丑橘', skuName: '5斤/箱(1箱)', price: 3300, count: 2 }],
    refundCount: 2,
  },
]
// More waiting requests, so the list pages.
for (let i = 0; i < 4; i++) {
  // Runs once, when the module loads, and not on each seeding. With 14 to 17 days these are older
  // than the entries above, so they come last in a list sorted newest first. They bring the
  // waiting requests to seven, which is two pages of five.
  SEED_REFUNDS.push({
    state: 1,
    applyType: 1,
    refundType: 2,
    daysAgo: 14 + i,
    reason: '商品质量问题',
    desc: `第${i + 1}批货有破损`,
    items: [{ spuName: '赣南脐橙', skuName: '10斤/箱(1箱)', price: 6800, count: 1 }],
    refundCount: 1,
  })
}

const ADDRESSES = [
  { consignee: '王师傅', mobile: '13800000001', province: '浙江省', city: '杭州市', area: '西湖区', addr: '文三路 88 号鲜果坊仓库' },
  { consignee: '李店长', mobile: '13900000011', province: '浙江省', city: '杭州市', area: '余杭区', addr: '良渚农批市场 B 区 12 号' },
]

/**
 * A leading slash, then 1 to 200 letters, digits, dots, underscores, hyphens or slashes. Commas
 * cannot occur in a key, so the joined list in img_urls splits back without doubt. The pattern
 * alone lets ".." through, which is why the audit tests for that separately.
 */
const STORED_KEY = /^\/[A-Za-z0-9._\-/]{1,200}$/

/**
 * The columns the routes read; SELECT * also returns the audit columns, which this type leaves
 * out. The items column is JSON text to be read through itemsOf, amounts are fen and created_at is
 * in seconds.
 */
interface RefundRow {
  id: number
  refund_no: string
  shop_id: number
  order_no: string
  refund_type: number
  apply_type: number
  state: number
  refund_amount: number
  actual_total: number
  refund_count: number
  items: string
  buyer_reason: string
  buyer_desc: string
  created_at: number
}

/**
 * Turns the stored JSON into the item lines of the list and detail answers. An item without a
 * picture gets a demo one by its position, wrapping round when there are more items than pictures.
 * Both totals are price times count: 6800 fen twice gives 13600.
 */
function itemsOf(r: RefundRow) {
  try {
    const list = JSON.parse(r.items) as { spuName: string; skuName: string; price: number; count: number; pic?: string }[]
    return list.map((i, k) => ({
      pic: i.pic ?? DEMO_PICS[k % DEMO_PICS.length],
      spuName: i.spuName,
      skuName: i.skuName,
      price: i.price,
      count: i.count,
      spuTotalAmount: i.price * i.count,
      actualTotal: i.price * i.count,
    }))
  } catch {
    // Unreadable JSON yields no items, so one bad row does not fail the whole page of requests.
    return []
  }
}

/** After-sale: refund requests with their audit, the shop's return addresses, this month's figures. */
export const aftersale: SandboxModule = {
  name: 'aftersale',
  // Can run again on an existing database, as each statement skips what is already there. The
  // index starts with shop_id and state and ends with created_at, matching the list filtered by
  // state and sorted by date. The columns audited_at and refund_addr_id stay null until an audit,
  // and the address stays null after it unless a return was agreed to.
  schema(db) {
    db.exec(`CREATE TABLE IF NOT EXISTS order_refund (
      id INTEGER PRIMARY KEY,
      refund_no TEXT NOT NULL UNIQUE,
      shop_id INTEGER NOT NULL REFERENCES shop(id),
      order_no TEXT NOT NULL,
      refund_type INTEGER NOT NULL,
      apply_type INTEGER NOT NULL,
      state INTEGER NOT NULL,
      refund_amount INTEGER NOT NULL,
      actual_total INTEGER NOT NULL,
      refund_count INTEGER NOT NULL,
      items TEXT NOT NULL,
      buyer_reason TEXT NOT NULL DEFAULT '',
      buyer_desc TEXT NOT NULL DEFAULT '',
      seller_msg TEXT NOT NULL DEFAULT '',
      reject_message TEXT NOT NULL DEFAULT '',
      img_urls TEXT NOT NULL DEFAULT '',
      refund_addr_id INTEGER,
      audited_at INTEGER,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS order_refund_shop ON order_refund (shop_id, state, created_at);
    CREATE TABLE IF NOT EXISTS shop_refund_addr (
      id INTEGER PRIMARY KEY,
      shop_id INTEGER NOT NULL REFERENCES shop(id),
      consignee TEXT NOT NULL,
      mobile TEXT NOT NULL,
      province TEXT NOT NULL,
      city TEXT NOT NULL,
      area TEXT NOT NULL,
      addr TEXT NOT NULL
    )`)
  },
  // Fills the shop with the lowest id and no other, and does nothing when there is none, so shops
  // must be seeded before this runs. The refund numbers are fixed per shop and index; a second run
  // over the same rows would break on the UNIQUE refund_no.
  seed({ db, now }) {
    const shop = db.prepare('SELECT id FROM shop ORDER BY id LIMIT 1').get() as { id: number } | undefined
    if (!shop) return
    const t = now()
    const midnight = startOfDay(t)
    const insert = db.prepare(
      `INSERT INTO order_refund (refund_no, shop_id, order_no, refund_type, apply_type, state, refund_amount, actual_total, refund_count, items, buyer_reason, buyer_desc, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    SEED_REFUNDS.forEach((r, i) => {
      const actual = r.items.reduce((s, it) => s + it.price * it.count, 0)
      // The second entry has items of 11800 and 5600, so actual is 17400; with refundType 2 and a
      // count of 1 the refund is 11800.
      const refund = r.refundType === 1 ? actual : r.items[0]!.price * r.refundCount
      // Today's entry lies ten minutes back but never before midnight: at 00:05 it is set to
      // 00:00, so it still counts as today. The others fall at 11:00 of their day plus one minute
      // per index, which puts the second entry at 11:01 yesterday.
      const at = r.daysAgo === 0 ? Math.max(midnight, t - 600) : midnight - r.daysAgo * 86400 + 11 * 3600 + i * 60
      insert.run(
        `RF${shop.id}${String(700000 + i)}`,
        shop.id,
        `SO${shop.id}${String(800000 + i)}`,
        r.refundType,
        r.applyType,
        r.state,
        refund,
        actual,
        r.refundCount,
        JSON.stringify(r.items),
        r.reason,
        r.desc,
        at,
      )
    })
    const addr = db.prepare('INSERT INTO shop_refund_addr (shop_id, consignee, mobile, province, city, area, addr) VALUES (?, ?, ?, ?, ?, ?, ?)')
    for (const a of ADDRESSES) addr.run(shop.id, a.consignee, a.mobile, a.province, a.city, a.area, a.addr)
  },
  routes(app, ctx) {
    const { db } = ctx

    app.get('/api_order/m/order_statistics/get_current_month_by_day', async (req) => {
      const { shopId } = merchantShop(ctx, req)
      const d = new Date(ctx.now() * 1000)
      // The month runs from its first midnight, included, to that of the next month, excluded, in
      // the server's local time. In December the month index becomes 12, which Date carries over
      // into January of the next year.
      const from = Math.floor(new Date(d.getFullYear(), d.getMonth(), 1).getTime() / 1000)
      const to = Math.floor(new Date(d.getFullYear(), d.getMonth() + 1, 1).getTime() / 1000)
      // SUM over no rows is null, so COALESCE makes a month without orders 0.
      const paid = db
        .prepare(
          'SELECT COUNT(*) AS n, COALESCE(SUM(total), 0) AS fen FROM shop_order WHERE shop_id = ? AND pay_time >= ? AND pay_time < ? AND status IN (2, 3, 4, 5)',
        )
        .get(shopId, from, to) as { n: number; fen: number }
      // A refund belongs to the month the buyer applied in, whenever the shop agreed to it.
      const refunded = db
        .prepare(
          'SELECT COUNT(*) AS n, COALESCE(SUM(refund_amount), 0) AS fen FROM order_refund WHERE shop_id = ? AND state = 5 AND created_at >= ? AND created_at < ?',
        )
        .get(shopId, from, to) as { n: number; fen: number }
      // The average is rounded to whole fen before it becomes text, so 1000 fen over 3 orders
      // counts as 333. Without orders it is 0, which avoids dividing by zero.
      return ctx.ok({
        payActual: yuanText(paid.fen),
        onePrice: yuanText(paid.n ? Math.round(paid.fen / paid.n) : 0),
        refund: yuanText(refunded.fen),
        chargebackCount: refunded.n,
      })
    })

    app.get('/api_search/mp/search/order_refund/page', async (req) => {
      const { shopId, input: q } = shopRequest(ctx, req)
      const { pageSize, pageNum } = pageOf(q, 5)
      // An absent or empty state means all requests.
      const state = q.returnMoneySts === undefined || q.returnMoneySts === '' ? null : intField(q, 'returnMoneySts', { min: -1, max: 7 })
      // The count and the page share one condition and one set of arguments, so the total always
      // fits the list. Only these two fixed texts enter the SQL; the values are bound.
      const where = state === null ? 'shop_id = ?' : 'shop_id = ? AND state = ?'
      const args = state === null ? [shopId] : [shopId, state]
      const { total } = db.prepare(`SELECT COUNT(*) AS total FROM order_refund WHERE ${where}`).get(...args) as { total: number }
      // The id breaks ties between equal times. Without it such rows could change places between
      // two queries and show up twice or not at all while paging. Page 2 of size 5 skips 5 rows.
      const rows = db
        .prepare(`SELECT * FROM order_refund WHERE ${where} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`)
        .all(...args, pageSize, (pageNum - 1) * pageSize) as RefundRow[]
      // To the client refundId is the refund number, not the numeric row id; the detail and audit
      // routes look requests up by that same number.
      const list = rows.map((r) => ({
        refundId: r.refund_no,
        orderId: r.order_no,
        applyType: r.apply_type,
        returnMoneySts: r.state,
        orderItems: itemsOf(r),
        refundAmount: r.refund_amount,
        refundCount: r.refund_count,
        refundTime: dateTimeText(r.created_at),
      }))
      return ctx.ok({ list, total, pageNum, pageSize })
    })

    // Having the shop in the condition makes another shop's request undefined, just like an
    // unknown number, so callers need a single check for both.
    const refundOf = (shopId: number, refundNo: string) =>
      db.prepare('SELECT * FROM order_refund WHERE refund_no = ? AND shop_id = ?').get(refundNo, shopId) as RefundRow | undefined

    app.get('/api_order/m/order_refund/info/:id', async (req) => {
      const { shopId } = merchantShop(ctx, req)
      const r = refundOf(shopId, textField(req.params, 'id', { max: 40 }))
      // Another shop's request answers like a missing one.
      if (!r) return ctx.fail(Codes.failed, '售后单不存在')
      return ctx.ok({
        refundId: r.refund_no,
        orderId: r.order_no,
        refundType: r.refund_type,
        applyType: r.apply_type,
        returnMoneySts: r.state,
        actualTotal: r.actual_total,
        refundActualTotal: r.refund_amount,
        buyerReasonValue: r.buyer_reason,
        buyerDesc: r.buyer_desc,
        orderItems: itemsOf(r),
      })
    })

    app.get('/api_admin/mp/shop_refund_addr/list', async (req) => {
      const { shopId } = merchantShop(ctx, req)
      const rows = db.prepare('SELECT * FROM shop_refund_addr WHERE shop_id = ? ORDER BY id').all(shopId) as Record<string, string | number>[]
      // The id goes out as shopRefundAddrId, the name under which the audit takes the chosen
      // address back.
      return ctx.ok(
        rows.map((a) => ({ shopRefundAddrId: a.id, consignee: a.consignee, mobile: a.mobile, province: a.province, city: a.city, area: a.area, addr: a.addr })),
      )
    })

    // Decides a waiting request: refundSts 1 agrees, 3 refuses. The fields are checked first, then
    // the owner and the state, then what the decision itself requires; the single write comes
    // last, so a refused audit leaves the row as it was.
    app.put('/api_order/m/order_refund/return_and_refund_audit', async (req) => {
      const { shopId, input: b } = shopRequest(ctx, req)
      const refundNo = textField(b, 'refundId', { max: 40 })
      // A number and a text are both accepted, as 1 and "1" end up equal; null or a missing field
      // becomes "" and is refused below.
      const sts = String(b.refundSts ?? '')
      if (sts !== '1' && sts !== '3') throw new ApiError(Codes.invalidFields, '', ['refundSts:refundSts 只能是 1 或 3'], 400)
      const sellerMsg = textField(b, 'sellerMsg', { max: 500 })
      const rejectMessage = textField(b, 'rejectMessage', { max: 500 })
      const imgUrls = textField(b, 'imgUrls', { max: 2000 })
      // Blank parts are dropped, so "/a.png,, /b.png" gives two keys. An empty text gives none
      // instead of one empty key, and the evidence check below relies on that.
      const keys = imgUrls
        .split(',')
        .map((k) => k.trim())
        .filter((k) => k !== '')
      // Applies to an agreement as well, since the keys are stored either way.
      if (keys.some((k) => !STORED_KEY.test(k) || k.includes('..'))) return ctx.fail(Codes.failed, '凭证图片无效')
      const r = refundOf(shopId, refundNo)
      if (!r) return ctx.fail(Codes.failed, '售后单不存在')
      if (r.state !== 1) return ctx.fail(Codes.failed, '该售后单已处理')
      let addrId: number | null = null
      let next: number
      if (sts === '3') {
        if (keys.length === 0) return ctx.fail(Codes.failed, '凭证图片不能为空！')
        // Whitespace is removed for the test only; the message is stored with its spaces.
        if (sellerMsg.replace(/\s/g, '') === '') return ctx.fail(Codes.failed, '拒绝理由不能为空！')
        next = -1
      } else if (r.apply_type === 2) {
        // A blank address counts as not given and gets the same answer as an unknown one or one of
        // another shop. The lookup by shop keeps a request from pointing at a foreign address.
        const raw = b.shopRefundAddrId
        const id = raw === undefined || raw === null || raw === '' ? null : intField(b, 'shopRefundAddrId', { min: 1, max: Number.MAX_SAFE_INTEGER })
        const addr = id === null ? undefined : db.prepare('SELECT id FROM shop_refund_addr WHERE id = ? AND shop_id = ?').get(id, shopId)
        if (!addr) return ctx.fail(Codes.failed, '退货需要店铺的退货地址，请先添加退货地址')
        addrId = id
        next = 2
      } else {
        // With nothing to send back, the request skips states 2 to 4 and is refunded at once.
        next = 5
      }
      // The state is tested again within the write itself. Should another audit have got in since
      // the row was read, this one changes no rows and is answered as already handled instead of
      // overwriting the first decision.
      const done = db
        .prepare(
          'UPDATE order_refund SET state = ?, seller_msg = ?, reject_message = ?, img_urls = ?, refund_addr_id = ?, audited_at = ? WHERE id = ? AND state = 1',
        )
        .run(next, sellerMsg, rejectMessage, keys.join(','), addrId, ctx.now(), r.id)
      if (done.changes !== 1) return ctx.fail(Codes.failed, '该售后单已处理')
      return ctx.ok()
    })
  },
}
