/*
 * Serves a merchant's money: balances, a paged statement, bank cards and cash-outs. Each merchant
 * route first gets the shop from the request and then reads or writes only rows with that shop id.
 * The wallet row holds the balances and `wallet_entry` holds the history; neither is worked out
 * from the other, so code that moves money must write both in one transaction. A cash-out needs a
 * stored card and a code sent beforehand, then spends the code and moves the amount from `settled`
 * to `freeze`.
 */
import { ApiError, Codes, type SandboxModule } from '../context.ts'
import { dateTimeText, merchantShop, parseDateTime, shopIdOfUserName, shopRequest } from '../merchant.ts'
import { intField, pageOf, textField } from '../validate.ts'
import { lastSmsCode, maskMobile, redeemSmsCode, sendSmsCode, smsCheckLimitOf, smsSchema } from '../sms.ts'
import { startOfDay } from './order.ts'

/** Statement reasons: what moved the money. 2 is a refund, whose commission comes back to the shop. */
export const REASON = { sale: 1, refund: 2, settle: 3, withdraw: 4, penalty: 5 } as const

/**
 * Caps the amount a request may name, before it is compared with the balance.
 */
export const MAX_AMOUNT = 100_000_000_00 // a hundred million yuan, in fen

/**
 * What an entry changes for the shop: the buyer's amount, less the platform's commission, plus the
 * platform's discount (the shop's own discount is already out of the buyer's amount). A refund runs the
 * same figures backwards, so a card's signed lines add up: 操作 + 佣金 + 平台优惠 = 改变.
 */
const shopChange = (userAmount: number, commission: number, platformAmount: number) => userAmount - commission + platformAmount

/**
 * One statement line of the demo shop. Amounts carry no sign; `io` alone tells the direction.
 */
interface SeedEntry {
  daysAgo: number
  /**
   * 1 is money coming in, 0 is money going out. A refund is therefore 0 with positive figures.
   */
  io: 0 | 1
  /**
   * Zero means that there is no buyer's amount, and `changeOf` then takes `change` instead of
   * reckoning it.
   */
  user: number
  /** Only for a movement without a buyer's amount (a penalty, a cash-out); otherwise reckoned by `shopChange`. */
  change?: number
  type: 0 | 1 | 2
  reason: number
  commission: number
  /**
   * Gives the seeded line a refund id. It does not affect the amounts.
   */
  refund?: boolean
  shopReduce?: number
  platform?: number
}

// One of every kind, then a run of ordinary sales so the statement pages.
const SEED_ENTRIES: SeedEntry[] = [
  { daysAgo: 0, io: 1, user: 32000, type: 0, reason: REASON.sale, commission: 1600, shopReduce: 0, platform: 500 },
  { daysAgo: 0, io: 0, user: 0, change: 350, type: 1, reason: REASON.penalty, commission: 0 },
  { daysAgo: 0, io: 0, user: 9900, type: 0, reason: REASON.refund, commission: 495, refund: true },
  { daysAgo: 1, io: 1, user: 48090, type: 1, reason: REASON.settle, commission: 2290, shopReduce: 1000 },
  { daysAgo: 2, io: 0, user: 0, change: 100000, type: 2, reason: REASON.withdraw, commission: 0 },
  { daysAgo: 3, io: 1, user: 18650, type: 0, reason: REASON.sale, commission: 932, platform: 1200, shopReduce: 300 },
  { daysAgo: 5, io: 0, user: 6000, type: 1, reason: REASON.refund, commission: 300, refund: true, platform: 200 },
]
// Adds 30 sales to the 7 above, two days apart from day 8 to day 66, with a 5% commission rounded
// to whole fen. For i = 1 the buyer's amount is 6373 and the commission 319, which leaves the shop
// 6054.
for (let i = 0; i < 30; i++) {
  const user = 5000 + ((i * 1373) % 40000)
  SEED_ENTRIES.push({ daysAgo: 8 + i * 2, io: 1, user, type: i % 3 === 0 ? 1 : 0, reason: REASON.sale, commission: Math.round(user * 0.05) })
}
/**
 * The first sale gives 32000 - 1600 + 500 = 30900, while the penalty has no buyer's amount and
 * keeps its own 350.
 */
const changeOf = (e: SeedEntry) => (e.user === 0 ? (e.change ?? 0) : shopChange(e.user, e.commission, e.platform ?? 0))

/** The shop wallet, its statement, bank cards and cash-out applications. Amounts are whole fen. */
export const finance: SandboxModule = {
  name: 'finance',
  schema(db) {
    smsSchema(db)
    // The checks on `settled` and `freeze` are the last barrier: an update that would take either
    // below zero fails in the database whatever the route did. The index on shop and time serves
    // the statement, which filters by both and sorts by time.
    db.exec(`CREATE TABLE IF NOT EXISTS shop_wallet (
      shop_id INTEGER PRIMARY KEY REFERENCES shop(id),
      settled INTEGER NOT NULL DEFAULT 0 CHECK (settled >= 0),
      unsettled INTEGER NOT NULL DEFAULT 0,
      freeze INTEGER NOT NULL DEFAULT 0 CHECK (freeze >= 0),
      total_settled INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS wallet_entry (
      id INTEGER PRIMARY KEY,
      shop_id INTEGER NOT NULL REFERENCES shop(id),
      created_at INTEGER NOT NULL,
      io_type INTEGER NOT NULL,
      user_amount INTEGER NOT NULL DEFAULT 0,
      change_amount INTEGER NOT NULL DEFAULT 0,
      amount_type INTEGER NOT NULL,
      reason INTEGER NOT NULL,
      commission INTEGER NOT NULL DEFAULT 0,
      refund_id TEXT NOT NULL DEFAULT '',
      shop_reduce INTEGER NOT NULL DEFAULT 0,
      order_id TEXT NOT NULL DEFAULT '',
      platform_amount INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX IF NOT EXISTS wallet_entry_shop ON wallet_entry (shop_id, created_at);
    CREATE TABLE IF NOT EXISTS bank_card (
      id INTEGER PRIMARY KEY,
      shop_id INTEGER NOT NULL REFERENCES shop(id),
      bank_name TEXT NOT NULL,
      branch_name TEXT NOT NULL,
      card_no TEXT NOT NULL,
      recipient_name TEXT NOT NULL,
      account_no TEXT NOT NULL DEFAULT '',
      bank_card_pro INTEGER NOT NULL DEFAULT 1,
      is_default INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS bank_card_shop ON bank_card (shop_id);
    CREATE TABLE IF NOT EXISTS withdrawal (
      id INTEGER PRIMARY KEY,
      shop_id INTEGER NOT NULL REFERENCES shop(id),
      bank_card_id INTEGER NOT NULL REFERENCES bank_card(id),
      amount INTEGER NOT NULL CHECK (amount > 0),
      remarks TEXT NOT NULL DEFAULT '',
      state INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    )`)
  },
  // Only the shop with the lowest id gets a history and cards. The tables that hold the shops must
  // be filled before this runs, or there is nothing to loop over.
  seed({ db, now }) {
    const shops = db.prepare('SELECT id, name FROM shop ORDER BY id').all() as { id: number; name: string }[]
    const t = now()
    const midnight = startOfDay(t)
    const wallet = db.prepare('INSERT INTO shop_wallet (shop_id, settled, unsettled, freeze, total_settled) VALUES (?, ?, ?, ?, ?)')
    const entry = db.prepare(
      `INSERT INTO wallet_entry (shop_id, created_at, io_type, user_amount, change_amount, amount_type, reason, commission, refund_id, shop_reduce, order_id, platform_amount)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const card = db.prepare(
      'INSERT INTO bank_card (shop_id, bank_name, branch_name, card_no, recipient_name, is_default, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    shops.forEach((s, si) => {
      if (si === 0) {
        // These balances are fixed figures and are not summed from the entries seeded below.
        wallet.run(s.id, 286450, 51200, 10000, 1268800)
        SEED_ENTRIES.forEach((e, i) => {
          // Today's entries sit at quarters of the time since midnight, so none lies in the
          // future: at noon the first three fall at 03:00, 06:00 and 09:00. This holds only while
          // they stay at the head of the list, as an index above 3 would pass the present. Older
          // ones start at 09:00 of their day plus 97 seconds per index, so index 3 falls at
          // 09:04:51.
          const at = e.daysAgo === 0 ? midnight + Math.floor(((t - midnight) * (i + 1)) / 4) : midnight - e.daysAgo * 86400 + 9 * 3600 + i * 97
          const orderId = `SO${s.id}${String(900000 + i)}`
          entry.run(
            s.id,
            at,
            e.io,
            e.user,
            changeOf(e),
            e.type,
            e.reason,
            e.commission,
            e.refund ? `RF${s.id}${String(500000 + i)}` : '',
            e.shopReduce ?? 0,
            e.reason === REASON.withdraw ? '' : orderId,
            e.platform ?? 0,
          )
        })
        // Of the two cards the newer one is the default, which keeps to one default per shop.
        card.run(s.id, '中国工商银行', '杭州西湖支行', '6222021202041234567', '鲜果坊批发有限公司', 0, t - 86400 * 30)
        card.run(s.id, '招商银行', '杭州分行营业部', '6225881234567890', '鲜果坊批发有限公司', 1, t - 86400 * 20)
      } else {
        // The other shops start with a balance and no card: cash-out asks for a card first.
        wallet.run(s.id, 50000, 0, 0, 50000)
      }
    })
  },
  routes(app, ctx) {
    const { db } = ctx

    // Tests read the code that would have gone out by SMS; this route exists only with test hooks on.
    if (ctx.settings.testHooks) {
      app.get('/__test/sms', async (req) => ctx.ok(lastSmsCode(db, String((req.query as { mobile?: string }).mobile ?? ''))))
      // Long statements for the benchmarks: `count` ordinary sales for the named merchant, the last hours before now.
      app.post('/__test/wallet-entries', async (req) => {
        // A missing body becomes an empty object, so the field readers have something to look
        // into.
        const b = (req.body ?? {}) as Record<string, unknown>
        const count = intField(b, 'count', { min: 1, max: 100_000 })
        const shopId = shopIdOfUserName(ctx, textField(b, 'userName', { max: 64 }))
        if (shopId === undefined) return ctx.fail(Codes.failed, 'no such merchant')
        const at = ctx.now() - 3600
        const add =
          db.prepare(`INSERT INTO wallet_entry (shop_id, created_at, io_type, user_amount, change_amount, amount_type, reason, commission, refund_id, shop_reduce, order_id, platform_amount)
          VALUES (?, ?, 1, ?, ?, 0, ?, 250, '', 0, ?, 0)`)
        // One transaction makes the run all or nothing and spares a commit for each of up to
        // 100,000 rows.
        db.transaction(() => {
          // Goes back a minute per entry, starting an hour ago. The first is 5000 with a change of
          // 4750, the fixed commission being 250. The wallet balance is left as it was.
          for (let i = 0; i < count; i++) add.run(shopId, at - i * 60, 5000 + i, 4750 + i, REASON.sale, `SO${shopId}${String(700000 + i)}`)
        })()
        return ctx.ok()
      })
    }

    // A shop without a wallet row reads as all zeros and no row is created. Since a cash-out is at
    // least 1 fen, such a shop is refused for lack of balance.
    const walletOf = (shopId: number) => {
      const w = db.prepare('SELECT settled, unsettled, freeze, total_settled FROM shop_wallet WHERE shop_id = ?').get(shopId) as
        { settled: number; unsettled: number; freeze: number; total_settled: number } | undefined
      return w ?? { settled: 0, unsettled: 0, freeze: 0, total_settled: 0 }
    }

    app.get('/api_admin/mp/shop_wallet/get_shop_wallet', async (req) => {
      const { shopId } = merchantShop(ctx, req)
      const w = walletOf(shopId)
      return ctx.ok({ settledAmount: w.settled, unsettledAmount: w.unsettled, freezeAmount: w.freeze, totalSettledAmount: w.total_settled })
    })

    app.get('/api_admin/mp/shop_wallet/page', async (req) => {
      const { shopId, input: q } = shopRequest(ctx, req)
      const { pageSize, pageNum } = pageOf(q, 10)
      // A bound that yields no time leaves that end of the range open. BETWEEN takes in both ends,
      // so an entry made exactly at the end time is listed.
      const from = parseDateTime(q.startTime) ?? 0
      const to = parseDateTime(q.endTime) ?? Number.MAX_SAFE_INTEGER
      // The count and the list must keep the same condition, or the total stops matching the
      // pages.
      const { total } = db.prepare('SELECT COUNT(*) AS total FROM wallet_entry WHERE shop_id = ? AND created_at BETWEEN ? AND ?').get(shopId, from, to) as {
        total: number
      }
      // Entries can share a second, so the id settles their order. Without it a line could show up
      // on two pages or on none. Page 3 of size 10 skips 20 rows.
      const rows = db
        .prepare('SELECT * FROM wallet_entry WHERE shop_id = ? AND created_at BETWEEN ? AND ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?')
        .all(shopId, from, to, pageSize, (pageNum - 1) * pageSize) as Record<string, number | string>[]
      // Amounts go out unsigned as they are stored, so the reader needs `shopIoType` to tell
      // income from expense.
      const list = rows.map((r) => ({
        id: r.id,
        createTime: dateTimeText(r.created_at as number),
        shopIoType: r.io_type,
        userAmount: r.user_amount,
        shopChangeAmount: r.change_amount,
        amountType: r.amount_type,
        reason: r.reason,
        shopPlatformCommission: r.commission,
        refundId: r.refund_id,
        shopReduceAmount: r.shop_reduce,
        orderId: r.order_id,
        platformAmount: r.platform_amount,
      }))
      return ctx.ok({ list, total, pageNum, pageSize })
    })

    app.get('/api_admin/m/apply_shop/shop_bank_card/list_by_shopId', async (req) => {
      const { shopId } = merchantShop(ctx, req)
      const rows = db.prepare('SELECT * FROM bank_card WHERE shop_id = ? ORDER BY id').all(shopId) as Record<string, string | number>[]
      return ctx.ok(
        rows.map((r) => ({
          shopBankCardId: r.id,
          bankName: r.bank_name,
          branchName: r.branch_name,
          cardNo: r.card_no,
          recipientName: r.recipient_name,
          accountNo: r.account_no,
          bankCardPro: r.bank_card_pro,
          isDefault: r.is_default === 1,
        })),
      )
    })

    app.post('/api_admin/m/apply_shop/shop_bank_card', async (req) => {
      const { shopId, input: b } = shopRequest(ctx, req)
      const bankName = textField(b, 'bankName', { max: 50 }).trim()
      const branchName = textField(b, 'branchName', { max: 80 }).trim()
      const recipientName = textField(b, 'recipientName', { max: 50 }).trim()
      // Removes blanks inside the number as well, so a card typed in groups such as 6222 0212 is
      // stored as 62220212.
      const cardNo = textField(b, 'cardNo', { max: 30 }).replace(/\s/g, '')
      // Collects every blank field, so that one answer names them all. An empty bank name and an
      // empty card number give two messages, in the order listed here.
      const missing = [
        [bankName, 'bankName:银行名称不能为空'],
        [branchName, 'branchName:支行名称不能为空'],
        [recipientName, 'recipientName:账户名不能为空'],
        [cardNo, 'cardNo:账号不能为空'],
      ]
        .filter(([v]) => v === '')
        .map(([, m]) => m)
      if (missing.length) throw new ApiError(Codes.invalidFields, '', missing)
      // Runs after the blank check, so an empty number is reported as a field error and only a
      // filled but malformed one gets this message.
      if (!/^\d{8,30}$/.test(cardNo)) return ctx.fail(Codes.failed, '银行卡号格式不正确')
      // Accepts the number, the boolean and the text form; everything else, a missing field
      // included, means no.
      const isDefault = b.isDefault === 1 || b.isDefault === true || b.isDefault === '1'
      // Serves both the limit of 20 and the choice of the first default. Nothing is awaited from
      // here to the insert, so no other request of this process can come in between and make the
      // count stale.
      const count = (db.prepare('SELECT COUNT(*) AS n FROM bank_card WHERE shop_id = ?').get(shopId) as { n: number }).n
      if (count >= 20) return ctx.fail(Codes.failed, '银行卡数量已达上限')
      const id = db.transaction(() => {
        // One default card per shop; the first card is the default whatever the form says.
        const makeDefault = isDefault || count === 0
        // Has to come before the insert, as it clears the flag on all the shop's cards and would
        // clear the new one too.
        if (makeDefault) db.prepare('UPDATE bank_card SET is_default = 0 WHERE shop_id = ?').run(shopId)
        return db
          .prepare(
            'INSERT INTO bank_card (shop_id, bank_name, branch_name, card_no, recipient_name, account_no, bank_card_pro, is_default, created_at) VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?)',
          )
          .run(shopId, bankName, branchName, cardNo, recipientName, '', makeDefault ? 1 : 0, ctx.now()).lastInsertRowid
      })()
      return ctx.ok({ shopBankCardId: Number(id) })
    })

    // The code goes to the number bound to the account, never to one named in the request. Its
    // purpose must be the same 'withdraw' that the application redeems. The answer shows the
    // number masked and leaves the code out.
    app.put('/api_biz/m/sms/send_withdraw_code', async (req) => {
      const { mobile } = merchantShop(ctx, req)
      if (!mobile) return ctx.fail(Codes.failed, '账号未绑定手机号')
      const sent = sendSmsCode(db, 'withdraw', mobile, ctx.now())
      if (!sent.ok) return ctx.fail(Codes.failed, sent.msg)
      return ctx.ok(maskMobile(mobile))
    })

    app.post('/api_admin/m/shop_withdraw_cash/apply/normal', async (req) => {
      // Splits the request's fields from the shop's own data, so the shop id and the mobile used
      // below cannot be taken from the body.
      const { input: b, ...shop } = shopRequest(ctx, req)
      // Comes before the fields are read, so malformed applications meet the limit too. The return
      // value is not used, so only a throw can stop the request here.
      smsCheckLimitOf(db, ctx.settings).check(shop.mobile, req.ip)
      const amount = intField(b, 'amount', { min: 1, max: MAX_AMOUNT })
      const cardId = intField(b, 'shopBankCardId', { min: 1, max: Number.MAX_SAFE_INTEGER })
      const validCode = textField(b, 'validCode', { max: 10 }).trim()
      const remarks = textField(b, 'shopRemarks', { max: 200 })
      // Asks for the shop as well as the id: a card of another shop gets the same answer as one
      // that does not exist.
      const card = db.prepare('SELECT id FROM bank_card WHERE id = ? AND shop_id = ?').get(cardId, shop.shopId)
      if (!card) return ctx.fail(Codes.failed, '银行卡不存在')
      // Balance check, code, balance change and the record are one transaction: nothing half-done survives a
      // crash, and two applications at once cannot both spend the same balance.
      return db.transaction(() => {
        // One time for the code's check and for both records, so the application and its statement
        // line carry the same second.
        const now = ctx.now()
        const { settled } = walletOf(shop.shopId)
        // Checked before the code, so an amount that is too high does not cost the merchant the
        // code.
        if (amount > settled) return ctx.fail(Codes.failed, '提现金额超过可提现余额')
        // Returning commits the transaction, so whatever `redeemSmsCode` wrote about a failed try
        // is kept. Throwing, as below, would roll that back.
        if (!redeemSmsCode(db, 'withdraw', shop.mobile, validCode, now)) return ctx.fail(Codes.failed, '验证码错误或已失效')
        // Repeats the balance condition in the write itself, so no balance read earlier is relied
        // on. Taking 100 from 50000 settled and 0 frozen leaves 49900 and 100; the sum stays the
        // same.
        const moved = db
          .prepare('UPDATE shop_wallet SET settled = settled - ?, freeze = freeze + ? WHERE shop_id = ? AND settled >= ?')
          .run(amount, amount, shop.shopId, amount)
        // No row changed means that the balance was too low or the wallet row is absent. The throw
        // undoes the redeeming too, so the code is not spent on a cash-out that did not happen.
        if (moved.changes !== 1) throw new ApiError(Codes.failed, '提现金额超过可提现余额')
        // The state is not named and starts at the column's default of 0.
        db.prepare('INSERT INTO withdrawal (shop_id, bank_card_id, amount, remarks, created_at) VALUES (?, ?, ?, ?, ?)').run(
          shop.shopId,
          cardId,
          amount,
          remarks,
          now,
        )
        // Recorded as money going out, with a positive amount. The buyer's amount, the commission
        // and the order id stay at their defaults, since no order stands behind a cash-out.
        db.prepare('INSERT INTO wallet_entry (shop_id, created_at, io_type, change_amount, amount_type, reason) VALUES (?, ?, 0, ?, 1, ?)').run(
          shop.shopId,
          now,
          amount,
          REASON.withdraw,
        )
        return ctx.ok()
      })()
    })
  },
}
