/*
 * Keeps a shop's products, SKUs, specs and attributes in SQLite and exposes them over HTTP to the
 * merchant, the operator and tests. A merchant route resolves the caller's shop, checks the input
 * and hands both to one Catalogue instance, whose queries carry that shop id. A product's status
 * column links the two sides: a new product is stored as waiting, auditProduct puts it on sale or
 * takes it down with an event, and auditApply sends it back to waiting. Tables come from schema,
 * which has to run before the seed and before any query. Changes that touch several rows run in
 * one transaction, so a thrown error leaves nothing half written.
 */
import type Database from 'better-sqlite3'
import { ApiError, Codes, type Ctx, type SandboxModule } from '../context.ts'
import { drawPicture } from '../catalogue/pictures.ts'
import { merchantShop, shopIdOfUserName } from '../merchant.ts'
import { categoryRows, signedBrandIds, signedLeafIds, signingCategories } from '../catalogue/platform.ts'
import { BASE_ATTRS, DICTIONARIES, PICTURES, PRODUCTS, SHOP_CATEGORIES, SHOP_ATTRS, pictureKey } from '../catalogue/seed.ts'
import { Fields, objectBody } from '../validate.ts'
import type { OperatorResult } from '../operator.ts'

/**
 * Highest stock or warning level a request may submit. updateData also uses its negative as the
 * lowest accepted stock change.
 */
const MAX_STOCK = 9_999_999
const MAX_PRICE = 99_999_999
const NOT_FOUND = '商品不存在'

/**
 * A row of cat_spu as SQLite returns it. Lists are stored as text and have to be split or parsed
 * before they go out.
 */
interface SpuRow {
  spu_id: number
  shop_id: number
  category_id: number
  shop_category_id: number
  brand_id: number
  name: string
  selling_point: string
  xdzt: string
  /**
   * Picture keys joined with commas, in display order. main_img_url repeats the first of them, so
   * every write has to set both.
   */
  img_urls: string
  main_img_url: string
  video: string
  detail: string
  /**
   * 0 and 1 are the two states setStatus switches between, 2 is taken down and 4 is waiting for
   * audit.
   */
  status: number
  spu_code: string
  spu_type: number
  spu_origin: number
  freight: number
  delivery_template_id: number
  /**
   * A copy of the lowest price among the product's live SKUs, kept so that lists need no
   * aggregate. Code that changes SKU prices has to refresh it, as saveSpu and updateData do.
   */
  price_fee: number
  /**
   * JSON text of { attrId, attrName, attrValueId, attrValueName } entries. The names are copies
   * taken when the product was saved.
   */
  attr_values: string
  /**
   * Seconds since the epoch, so readers multiply by 1000 before building a Date.
   */
  created_at: number
}

/**
 * A row of cat_sku. Rows with retired_at set are still returned by storedSkus, while skusOf leaves
 * them out.
 */
interface SkuRow {
  sku_id: number
  spu_id: number
  sku_name: string
  attr_name: string
  price_fee: number
  market_price_fee: number
  stock: number
  sale_num: number
  volume: number | null
  weight: number | null
  stock_warning: number | null
  party_code: string
  /**
   * Position within the product, counted from 0 and rewritten on each save from the order of the
   * submitted list.
   */
  seq: number
  /**
   * Null while the SKU is live, otherwise the time in seconds at which a save left it out.
   */
  retired_at: number | null
}

/**
 * One SKU of a save request after its fields were read. A null id means the client named no SKU,
 * and saveSkus then looks for one by name.
 */
interface SkuInput {
  id: number | null
  name: string
  attrName: string
  stock: number
  price: number
  volume: number | null
  weight: number | null
  warning: number
  code: string
}

interface CategoryRow {
  category_id: number
  parent_id: number
  name: string
}

/**
 * A row of cat_attr, which holds two kinds. attr_type 1 is a base attribute tied to a platform
 * category with no shop; attr_type 0 is a shop's own spec with shop_id set and category_id null.
 */
interface AttrRow {
  attr_id: number
  shop_id: number | null
  attr_type: number
  category_id: number | null
  name: string
  name_en: string
  attr_desc: string
  search_type: number
  attr_use_type: number
  category_ids: string
}

interface AttrValueRow {
  attr_value_id: number
  attr_id: number
  value_zh: string
  value_en: string
}

/**
 * The stock point id is computed, not stored: shop 12 gets 7012. The stock point route and the
 * product detail both use this, so their ids agree.
 */
const warehouseOf = (shopId: number) => 7000 + shopId
/**
 * Makes user text literal inside a LIKE pattern: 50%_a becomes 50\%\_a. It works only in a query
 * that declares ESCAPE '\', because SQLite's LIKE has no escape character by default.
 */
const likeEscape = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`)

/**
 * Reads JSON columns. Text that does not parse yields the fallback, so one damaged row cannot fail
 * a whole response; the parsed shape itself is not checked.
 */
function parseJson<T>(text: string, fallback: T): T {
  try {
    return JSON.parse(text) as T
  } catch {
    return fallback
  }
}

/** Catalogue: categories, brands, attributes and specs, dictionaries, products and their SKUs. */
export const product: SandboxModule = {
  name: 'product',
  // Can run on each start, since every statement skips what already exists. The event table has no
  // foreign key on spu_id, unlike cat_sku.
  schema(db) {
    // Platform categories, brands, signing and shop categories: catalogue/platform.ts (created with onboarding).
    db.exec(`CREATE TABLE IF NOT EXISTS cat_attr (
      attr_id INTEGER PRIMARY KEY, shop_id INTEGER, attr_type INTEGER NOT NULL, category_id INTEGER,
      name TEXT NOT NULL, name_en TEXT NOT NULL DEFAULT '', attr_desc TEXT NOT NULL DEFAULT '',
      search_type INTEGER NOT NULL DEFAULT 1, attr_use_type INTEGER NOT NULL DEFAULT 1, category_ids TEXT NOT NULL DEFAULT '[]'
    );
    CREATE TABLE IF NOT EXISTS cat_attr_value (
      attr_value_id INTEGER PRIMARY KEY, attr_id INTEGER NOT NULL REFERENCES cat_attr(attr_id),
      value_zh TEXT NOT NULL, value_en TEXT NOT NULL DEFAULT ''
    );
    CREATE TABLE IF NOT EXISTS cat_spu (
      spu_id INTEGER PRIMARY KEY, shop_id INTEGER NOT NULL, category_id INTEGER NOT NULL, shop_category_id INTEGER NOT NULL,
      brand_id INTEGER NOT NULL DEFAULT 0, name TEXT NOT NULL, selling_point TEXT NOT NULL DEFAULT '', xdzt TEXT NOT NULL DEFAULT '',
      img_urls TEXT NOT NULL DEFAULT '', main_img_url TEXT NOT NULL DEFAULT '', video TEXT NOT NULL DEFAULT '', detail TEXT NOT NULL DEFAULT '',
      status INTEGER NOT NULL, spu_code TEXT NOT NULL, spu_type INTEGER NOT NULL DEFAULT 0, spu_origin INTEGER NOT NULL DEFAULT 0,
      freight INTEGER NOT NULL DEFAULT 0, delivery_template_id INTEGER NOT NULL DEFAULT 15, price_fee INTEGER NOT NULL DEFAULT 0,
      attr_values TEXT NOT NULL DEFAULT '[]', created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS cat_spu_shop ON cat_spu (shop_id, status, created_at);
    CREATE TABLE IF NOT EXISTS cat_sku (
      sku_id INTEGER PRIMARY KEY, spu_id INTEGER NOT NULL REFERENCES cat_spu(spu_id), sku_name TEXT NOT NULL, attr_name TEXT NOT NULL DEFAULT '',
      price_fee INTEGER NOT NULL, market_price_fee INTEGER NOT NULL DEFAULT 0,
      stock INTEGER NOT NULL CHECK (stock >= 0), sale_num INTEGER NOT NULL DEFAULT 0,
      volume REAL, weight REAL, stock_warning INTEGER, party_code TEXT NOT NULL DEFAULT '', seq INTEGER NOT NULL DEFAULT 0,
      retired_at INTEGER
    );
    CREATE INDEX IF NOT EXISTS cat_sku_spu ON cat_sku (spu_id, seq);
    CREATE TABLE IF NOT EXISTS cat_offline_event (
      event_id INTEGER PRIMARY KEY, spu_id INTEGER NOT NULL, reason TEXT NOT NULL, reapply_reason TEXT NOT NULL DEFAULT '',
      state INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS cat_offline_event_spu ON cat_offline_event (spu_id)`)
    // A SKU dropped from its product is retired, not deleted: its id is never handed out again.
    const skuColumns = db.prepare("SELECT name FROM pragma_table_info('cat_sku')").all() as { name: string }[]
    // CREATE TABLE IF NOT EXISTS leaves an existing table as it is, so a database whose cat_sku
    // lacks this column needs the ALTER. The check before it matters because adding a column twice
    // is an error in SQLite.
    if (!skuColumns.some((c) => c.name === 'retired_at')) db.exec('ALTER TABLE cat_sku ADD COLUMN retired_at INTEGER')
  },
  seed(ctx) {
    seedCatalogue(ctx.db, ctx.now())
  },
  // Registers the routes around one store. Arguments are evaluated left to right, so in the save
  // routes shopOf runs before the body is looked at.
  routes(app, ctx) {
    const { db } = ctx
    const store = new Catalogue(db, ctx)

    // Demo pictures, drawn on first request; served like stored files.
    const drawn = new Map<string, Buffer>()
    app.get<{ Params: { name: string } }>('/oss/catalogue/:name', async (req, reply) => {
      const m = /^([a-z]+)\.png$/.exec(req.params.name)
      const look = m ? PICTURES[m[1]!] : undefined
      if (!look) return reply.status(404).type('text/plain; charset=utf-8').send('Not found')
      let png = drawn.get(m![1]!)
      if (!png) drawn.set(m![1]!, (png = drawPicture(look)))
      return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png)
    })

    // Gives the shop id that scopes the store calls. The parameter type is borrowed from
    // ctx.session, so both accept the same request.
    const shopOf = (req: Parameters<Ctx['session']>[0]) => merchantShop(ctx, req).shopId
    // An id of the query or the path, checked like every other field rather than looked up as NaN.
    const idIn = (source: unknown, field: string) => {
      const f = new Fields(source)
      const id = f.int(field, 0, Number.MAX_SAFE_INTEGER)
      f.done()
      return id
    }

    // Categories, brands, attributes, dictionaries, stock point.
    app.get('/api_product/m/apply_shop/category/list_signing_category', async (req) => ok(ctx, store.signedCategories(shopOf(req))))
    app.get<{ Querystring: { shopId?: string } }>('/api_product/mp/category/enable_categories', async (req) => {
      // shopId 0 asks for the platform's categories; without it, the caller's own shop categories.
      if (req.query.shopId === '0') {
        // Called for its session check alone: the result is unused because the platform's
        // categories do not depend on the shop.
        ctx.session(req)
        return ok(ctx, signingCategories(ctx.db))
      }
      return ok(ctx, store.shopCategories(shopOf(req)))
    })
    app.get<{ Querystring: { categoryId?: string; attrType?: string } }>('/api_product/mp/attr/get_attrs_by_category_id', async (req) => {
      // The shop is resolved but not used, since base attributes are the same for every shop. The
      // call is here for the check it performs on the caller.
      shopOf(req)
      return ok(ctx, store.baseAttrs(idIn(req.query, 'categoryId')))
    })
    app.get<{ Querystring: { categoryId?: string; brandName?: string } }>(
      '/api_product/m/apply_shop/brand/list_available_by_category_and_name',
      async (req) => {
        return ok(ctx, store.brands(shopOf(req), idIn(req.query, 'categoryId'), String(req.query.brandName ?? '')))
      },
    )
    app.get('/api_product/mp/attr/get_shop_attrs', async (req) => ok(ctx, store.shopAttrs(shopOf(req))))
    app.get('/api_product/m/stock_point_sku/stock_point', async (req) => {
      const shopId = shopOf(req)
      return ok(ctx, { stockPointId: warehouseOf(shopId), defaultWarehouseId: warehouseOf(shopId), shopId, name: '默认仓库' })
    })
    app.get<{ Querystring: { type?: string } }>('/api_product/mp/dict/typeList', async (req) => {
      ctx.session(req)
      const list = DICTIONARIES[String(req.query.type ?? '')] ?? []
      // Ids are positions counted from 1, so the third label gets id 3. Inserting a label in the
      // middle of a dictionary shifts the ids of those after it.
      return ok(
        ctx,
        list.map((label, i) => ({ id: i + 1, label, value: label, type: req.query.type })),
      )
    })

    // Specs.
    app.get<{ Querystring: { attrId?: string } }>('/api_product/mp/attr', async (req) => {
      const attr = store.shopAttr(shopOf(req), idIn(req.query, 'attrId'))
      if (!attr) return ctx.fail(Codes.failed, '规格不存在')
      return ok(ctx, attr)
    })
    app.get<{ Querystring: { pageSize?: string; pageNum?: string } }>('/api_product/mp/attr/page', async (req) => {
      const shopId = shopOf(req)
      const f = new Fields(req.query)
      // The lowest valid value is 1, so || can supply the default without overriding a legal 0.
      // The same holds for pageNum.
      const pageSize = f.int('pageSize', 1, 100, { optional: true }) || 10
      const pageNum = f.int('pageNum', 1, 100000, { optional: true }) || 1
      f.done()
      return ok(ctx, store.attrPage(shopId, pageSize, pageNum))
    })
    // The last argument selects the mode: false inserts a new spec, true updates the one named by
    // attrId. The product routes below use saveSpu in the same way.
    app.post('/api_product/mp/attr', async (req) => ok(ctx, store.saveAttr(shopOf(req), objectBody(req.body), false)))
    app.put('/api_product/mp/attr', async (req) => ok(ctx, store.saveAttr(shopOf(req), objectBody(req.body), true)))

    // Products.
    app.get<{ Querystring: Record<string, string> }>('/api_product/m/spu/pageSpuSku', async (req) => ok(ctx, store.page(shopOf(req), req.query)))
    app.get<{ Querystring: { spuId?: string } }>('/api_product/mp/spu', async (req) => {
      const spu = store.detail(shopOf(req), idIn(req.query, 'spuId'))
      if (!spu) return ctx.fail(Codes.failed, NOT_FOUND)
      return ok(ctx, spu)
    })
    app.post('/api_product/mp/spu', async (req) => ok(ctx, store.saveSpu(shopOf(req), objectBody(req.body), false)))
    app.put('/api_product/mp/spu', async (req) => ok(ctx, store.saveSpu(shopOf(req), objectBody(req.body), true)))
    app.put('/api_product/mp/spu/prod_status', async (req) => ok(ctx, store.setStatus(shopOf(req), objectBody(req.body))))
    app.put('/api_product/mp/spu/update_spu_data', async (req) => ok(ctx, store.updateData(shopOf(req), objectBody(req.body))))
    app.get<{ Params: { spuId: string } }>('/api_product/mp/spu/get_offline_handle_event/:spuId', async (req) => {
      const event = store.offlineEvent(shopOf(req), idIn(req.params, 'spuId'))
      if (!event) return ctx.fail(Codes.failed, '没有该商品的下架记录')
      return ok(ctx, event)
    })
    app.post('/api_product/mp/spu/audit_apply', async (req) => ok(ctx, store.auditApply(shopOf(req), objectBody(req.body))))
    app.post('/api_product/mp/spu/update_prod_img', async (req) => ok(ctx, store.updateImages(shopOf(req), objectBody(req.body))))

    // The operator's product audit while the sandbox runs (`npm run sandbox -- audit-product ...` sends it here).
    app.post('/__operator/audit-product', async (req, reply) => {
      // The token is checked before the body is read, so a caller without it learns nothing about
      // products.
      if (!ctx.operator.allows(req.headers['x-operator-token'])) return reply.status(403).send(ctx.fail(Codes.failed, 'operator token required'))
      const { spuId, decision, reason } = objectBody(req.body)
      // Missing fields become empty strings, which auditProduct answers with its own messages. A
      // numeric spuId such as 12 becomes "12" and passes its digit check.
      const r = auditProduct(db, String(spuId ?? ''), String(decision ?? ''), String(reason ?? ''), ctx.now())
      return r.ok ? ctx.ok(r) : ctx.fail(Codes.failed, r.msg)
    })

    // These routes exist only when the setting is on; otherwise they are not registered at all.
    if (ctx.settings.testHooks) {
      // Adds `count` on-sale products to a user's shop (benchmarks and long-list tests).
      app.post('/__test/catalogue/bulk', async (req) => {
        const { userName, count = 0, status = 1 } = objectBody(req.body) as { userName?: string; count?: number; status?: number }
        const shopId = shopIdOfUserName(ctx, userName)
        if (shopId === undefined) throw new ApiError(Codes.failed, 'no such shop')
        // Limits the count to 0 through 5000: -3 and "abc" both become 0, and 9000 becomes 5000.
        return ok(ctx, { added: store.bulk(shopId, Math.min(Math.max(0, Number(count) || 0), 5000), Number(status)) })
      })
      app.get<{ Params: { spuId: string } }>('/__test/catalogue/spu/:spuId', async (req) => {
        // Reads the raw row without a shop condition, so a test can inspect the stored columns of
        // any product.
        const spu = db.prepare('SELECT * FROM cat_spu WHERE spu_id = ?').get(idIn(req.params, 'spuId')) as SpuRow | undefined
        if (!spu) return ctx.fail(Codes.failed, NOT_FOUND)
        return ok(ctx, { ...spu, skus: db.prepare('SELECT * FROM cat_sku WHERE spu_id = ? AND retired_at IS NULL ORDER BY seq, sku_id').all(spu.spu_id) })
      })
    }
  },
}

const ok = <T>(ctx: Ctx, data: T) => ctx.ok(data)

/** Product states of the catalogue. */
const ON_SALE = 1
/**
 * Set by a rejection. The merchant leaves this state through auditApply, as setStatus refuses it.
 */
const TAKEN_DOWN = 2
/**
 * Given to a new product by saveSpu and to a taken-down one by auditApply. auditProduct accepts
 * only products in this state.
 */
const WAITING = 4

/**
 * The operator's decision on a product waiting for audit: a pass puts it on sale; a rejection takes it
 * down with the reason as its takedown event, from which the merchant may apply again.
 */
export function auditProduct(db: Database.Database, spuId: string, decision: string, reason: string, now: number): OperatorResult {
  // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact. Input such as
  // "", "-3" or "12a" becomes NaN, skips the query and is reported as no product.
  const id = /^\d{1,15}$/.test(spuId) ? Number(spuId) : NaN
  const row = Number.isSafeInteger(id) ? (db.prepare('SELECT status FROM cat_spu WHERE spu_id = ?').get(id) as { status: number } | undefined) : undefined
  if (!row) return { ok: false, msg: `no product ${spuId}` }
  // Makes a decision single use: after a pass the status is 1, so a repeated call stops here
  // instead of adding a second event or overriding the first decision.
  if (row.status !== WAITING) return { ok: false, msg: `product ${id} is not waiting for audit` }
  if (decision === 'reject') {
    // A reason made of whitespace alone counts as empty, since the merchant is shown this text
    // when asking why the product was taken down.
    if (reason.replace(/\s/g, '') === '') return { ok: false, msg: 'a rejection needs a reason' }
    // Status and event have to appear together. A taken-down product without an open event would
    // give offlineEvent nothing to return, and the merchant could not apply again.
    db.transaction(() => {
      db.prepare('UPDATE cat_spu SET status = ? WHERE spu_id = ?').run(TAKEN_DOWN, id)
      // The new event starts in state 0 through the column default, which is what offlineEvent
      // looks for. Reasons are cut to 200 characters.
      db.prepare('INSERT INTO cat_offline_event (spu_id, reason, created_at) VALUES (?, ?, ?)').run(id, reason.slice(0, 200), now)
    })()
    return { ok: true, state: 'rejected' }
  }
  if (decision !== 'pass') return { ok: false, msg: 'decision must be pass or reject' }
  db.prepare('UPDATE cat_spu SET status = ? WHERE spu_id = ?').run(ON_SALE, id)
  return { ok: true, state: 'passed' }
}

/** The live SKUs of the products, in their order, by product. */
function skusOf(db: Database.Database, spuIds: number[]): Map<number, SkuRow[]> {
  const map = new Map<number, SkuRow[]>()
  if (spuIds.length === 0) return map
  const rows = db
    .prepare(`SELECT * FROM cat_sku WHERE spu_id IN (${spuIds.map(() => '?').join(',')}) AND retired_at IS NULL ORDER BY spu_id, seq, sku_id`)
    .all(...spuIds) as SkuRow[]
  // Rows arrive sorted, so appending keeps each product's SKU order. A product with no live SKU
  // gets no entry at all, which is why callers fall back to an empty list.
  for (const r of rows) map.set(r.spu_id, [...(map.get(r.spu_id) ?? []), r])
  return map
}

/**
 * Id 0 stands for no brand and gives an empty name, as does an id with no row. Brand status is not
 * looked at, so a product still shows the name of a brand that is no longer enabled.
 */
function brandNameOf(db: Database.Database, id: number): string {
  return id ? ((db.prepare('SELECT name FROM platform_brand WHERE id = ?').get(id) as { name: string } | undefined)?.name ?? '') : ''
}

/** The operator's two product queues: new or changed products, and those taken down whose merchant applied to sell again. */
export type ProductQueue = 'waiting' | 'relist'

/** One page of a product queue, newest first, with the SKUs and pictures the operator judges by. */
export function productsForAudit(db: Database.Database, queue: ProductQueue, limit: number, offset: number) {
  // A product back from a takedown waits with its latest takedown event applied for (state 1).
  const sql = `FROM cat_spu s LEFT JOIN cat_offline_event e ON e.event_id = (SELECT MAX(event_id) FROM cat_offline_event WHERE spu_id = s.spu_id)
    WHERE s.status = ${WAITING} AND COALESCE(e.state, 0) ${queue === 'relist' ? '=' : '!='} 1`
  // The count and the page share one FROM and WHERE, so the total matches the list. COALESCE
  // matters for a product that was never taken down: it has no event, its state would be NULL, and
  // a comparison with NULL would drop it from both queues. As 0 it lands in 'waiting', while state
  // 1 lands in 'relist'.
  const total = (db.prepare(`SELECT COUNT(*) AS n ${sql}`).get() as { n: number }).n
  const rows = db
    .prepare(
      `SELECT s.*, e.reason AS takedown_reason, e.reapply_reason, (SELECT name FROM shop WHERE id = s.shop_id) AS shop_name ${sql}
       ORDER BY s.created_at DESC, s.spu_id DESC LIMIT ? OFFSET ?`,
    )
    .all(limit, offset) as (SpuRow & { takedown_reason: string | null; reapply_reason: string | null; shop_name: string | null })[]
  // Loads the SKUs of the whole page in one query instead of one query per product.
  const skus = skusOf(
    db,
    rows.map((r) => r.spu_id),
  )
  return {
    total,
    list: rows.map((r) => ({
      spuId: r.spu_id,
      shopId: r.shop_id,
      shopName: r.shop_name ?? '',
      name: r.name,
      brandName: brandNameOf(db, r.brand_id),
      xdzt: r.xdzt,
      createTime: new Date(r.created_at * 1000).toISOString(),
      pictures: r.img_urls.split(',').filter(Boolean),
      skus: (skus.get(r.spu_id) ?? []).map((k) => ({ skuId: k.sku_id, skuName: k.sku_name, priceFee: k.price_fee, stock: k.stock, partyCode: k.party_code })),
      ...(queue === 'relist' ? { takedownReason: r.takedown_reason ?? '', applyText: r.reapply_reason ?? '' } : {}),
    })),
  }
}

/**
 * Fills the tables in dependency order: attributes and their values go in before products, because
 * each product looks up the ids of its attribute values. Attributes and products are plain inserts
 * with fixed ids, so a second run on the same database hits the primary keys.
 */
export function seedCatalogue(db: Database.Database, now: number): void {
  const shopCat = db.prepare('INSERT INTO cat_shop_category (category_id, shop_id, parent_id, name) VALUES (?, ?, ?, ?)')
  for (const [id, shop, parent, name] of SHOP_CATEGORIES) shopCat.run(id, shop, parent, name)
  const attr = db.prepare('INSERT INTO cat_attr (attr_id, shop_id, attr_type, category_id, name) VALUES (?, ?, ?, ?, ?)')
  const value = db.prepare('INSERT INTO cat_attr_value (attr_id, value_zh) VALUES (?, ?)')
  for (const [id, category, name, values] of BASE_ATTRS) {
    // Base attributes have type 1, no shop and a category; the shop specs below have type 0, a
    // shop and no category. attrRecord and the queries rely on this split.
    attr.run(id, null, 1, category, name)
    for (const v of values) value.run(id, v)
  }
  for (const [id, shop, name, values] of SHOP_ATTRS) {
    attr.run(id, shop, 0, null, name)
    for (const v of values) value.run(id, v)
  }
  const spu = db.prepare(`INSERT INTO cat_spu (spu_id, shop_id, category_id, shop_category_id, brand_id, name, selling_point, xdzt, img_urls, main_img_url,
    detail, status, spu_code, freight, price_fee, attr_values, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const sku =
    db.prepare(`INSERT INTO cat_sku (spu_id, sku_name, attr_name, price_fee, market_price_fee, stock, sale_num, volume, weight, stock_warning, party_code, seq)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const event = db.prepare('INSERT INTO cat_offline_event (spu_id, reason, created_at) VALUES (?, ?, ?)')
  const attrName = (id: number) => BASE_ATTRS.find((a) => a[0] === id)?.[2] ?? ''
  // Value rows get their ids from SQLite during the seed, so a product finds them by attribute and
  // text.
  const valueId = db.prepare('SELECT attr_value_id FROM cat_attr_value WHERE attr_id = ? AND value_zh = ?')
  PRODUCTS.forEach((p, i) => {
    const keys = p.pictures.map(pictureKey)
    const skuAttr = SHOP_ATTRS.find((s) => s[0] === p.shopAttr)?.[2] ?? ''
    // Builds the same entry shape that checkedAttrValues writes on a save. A value text with no
    // matching row keeps its name and gets id 0.
    const attrs = p.attrs.map(([attrId, v]) => ({
      attrId,
      attrName: attrName(attrId),
      attrValueId: (valueId.get(attrId, v) as { attr_value_id: number } | undefined)?.attr_value_id ?? 0,
      attrValueName: v,
    }))
    const low = Math.min(...p.skus.map((s) => s.price))
    // The last argument spaces creation times one hour apart in seed order. With 10 products the
    // first is dated 10 hours ago and the last 1 hour ago, so a newest-first list shows the last
    // seed product on top.
    spu.run(
      p.spuId,
      p.shopId,
      p.category,
      p.shopCategory,
      p.brand ?? 0,
      p.name,
      p.point,
      p.xdzt ?? '',
      keys.join(','),
      keys[0],
      p.detail,
      p.status,
      `SPU${p.spuId}`,
      p.freight ?? 0,
      low,
      JSON.stringify(attrs),
      now - (PRODUCTS.length - i) * 3600,
    )
    // The market price is set 15% above the price, so 1000 gives 1150. The code joins product id
    // and position: the second SKU of product 501 gets P5012. The index also becomes seq.
    p.skus.forEach((s, j) => {
      sku.run(
        p.spuId,
        s.name,
        skuAttr,
        s.price,
        Math.round(s.price * 1.15),
        s.stock,
        s.sold ?? 0,
        s.volume ?? null,
        s.weight ?? null,
        5,
        `P${p.spuId}${j + 1}`,
        j,
      )
    })
    // The event is left in state 0, dated two hours back, so a seeded product with status 2 can go
    // through auditApply straight away.
    if (p.takedown) event.run(p.spuId, p.takedown, now - 7200)
  })
}

/** The catalogue's queries and changes, each scoped to the caller's shop. */
class Catalogue {
  constructor(
    private readonly db: Database.Database,
    private readonly ctx: Ctx,
  ) {}

  /**
   * Renames the platform rows' id to category_id so that they share a shape with shop categories.
   * Inside the method the bare name is the imported function, not a recursive call.
   */
  private categoryRows(): CategoryRow[] {
    return categoryRows(this.db).map((r) => ({ category_id: r.id, parent_id: r.parent_id, name: r.name }))
  }

  /**
   * Returns the path from the top level down to the category itself. If 411 has parent 41 and 41
   * has parent 4, the result is 4, 41, 411. An unknown id gives an empty path, which callers treat
   * as no match.
   */
  private ancestry(categoryId: number): CategoryRow[] {
    const rows = new Map(this.categoryRows().map((r) => [r.category_id, r]))
    const path: CategoryRow[] = []
    // The walk ends at a parent id that has no row. The limit of 10 levels also ends it if parent
    // links ever form a loop.
    for (let r = rows.get(categoryId); r && path.length < 10; r = rows.get(r.parent_id)) path.unshift(r)
    return path
  }

  platformCategories() {
    return this.categoryRows().map((r) => ({ categoryId: r.category_id, name: r.name, parentId: r.parent_id, status: 1 }))
  }

  /** The signed third-level categories with the levels above them, as the editor's tree needs them. */
  signedCategories(shopId: number) {
    // A set, because sibling leaves share their parents and each level should appear once.
    // Filtering the full list afterwards keeps the platform's own order.
    const ids = new Set<number>()
    for (const leaf of signedLeafIds(this.db, shopId)) for (const r of this.ancestry(leaf)) ids.add(r.category_id)
    return this.platformCategories().filter((c) => ids.has(c.categoryId))
  }

  /**
   * Lists enabled categories only. saveSpu checks against this list, so a disabled category cannot
   * be chosen for a product.
   */
  shopCategories(shopId: number) {
    const rows = this.db
      .prepare('SELECT category_id, parent_id, name FROM cat_shop_category WHERE shop_id = ? AND enabled = 1 ORDER BY category_id')
      .all(shopId) as CategoryRow[]
    return rows.map((r) => ({ categoryId: r.category_id, name: r.name, parentId: r.parent_id, status: 1 }))
  }

  private values(attrId: number): AttrValueRow[] {
    return this.db
      .prepare('SELECT attr_value_id, attr_id, value_zh, value_en FROM cat_attr_value WHERE attr_id = ? ORDER BY attr_value_id')
      .all(attrId) as AttrValueRow[]
  }

  /**
   * Turns a spec or base attribute into the response shape. Language 1 comes from name and
   * value_zh, language 2 from name_en and value_en, and the second entry is left out when its text
   * is empty. Values are read with one query per attribute.
   */
  private attrRecord(a: AttrRow) {
    const langs = [{ name: a.name, lang: 1 }, ...(a.name_en ? [{ name: a.name_en, lang: 2 }] : [])]
    return {
      attrId: a.attr_id,
      attrType: a.attr_type,
      attrUseType: a.attr_use_type,
      searchType: a.search_type,
      desc: a.attr_desc,
      categoryIds: parseJson<unknown[]>(a.category_ids, []),
      name: a.name,
      attrLangList: langs,
      attrValues: this.values(a.attr_id).map((v) => ({
        attrValueId: v.attr_value_id,
        attrId: v.attr_id,
        value: v.value_zh,
        values: [{ value: v.value_zh, lang: 1 }, ...(v.value_en ? [{ value: v.value_en, lang: 2 }] : [])],
      })),
    }
  }

  /**
   * An attribute attached to any level of the path applies, so a leaf inherits those of its
   * parents. checkedAttrValues uses the same list to validate a product.
   */
  baseAttrs(categoryId: number) {
    const path = this.ancestry(categoryId).map((r) => r.category_id)
    if (path.length === 0) return []
    const rows = this.db
      .prepare(`SELECT * FROM cat_attr WHERE attr_type = 1 AND category_id IN (${path.map(() => '?').join(',')}) ORDER BY attr_id`)
      .all(...path) as AttrRow[]
    return rows.map((a) => this.attrRecord(a))
  }

  /** The shop's signed, enabled brands that serve the category (or a level above it). */
  brands(shopId: number, categoryId: number, name: string) {
    const path = this.ancestry(categoryId).map((r) => r.category_id)
    const signed = signedBrandIds(this.db, shopId)
    if (path.length === 0 || signed.size === 0) return []
    // DISTINCT is needed because a brand linked to both a leaf and its parent matches the path
    // twice. An empty name gives the pattern %%, which matches every name; saveSpu relies on this
    // to get the full list.
    const rows = this.db
      .prepare(
        `SELECT DISTINCT b.id, b.name FROM platform_brand b JOIN platform_brand_category bc ON bc.brand_id = b.id
      WHERE b.status = 1 AND bc.category_id IN (${path.map(() => '?').join(',')}) AND b.name LIKE ? ESCAPE '\\' ORDER BY b.id`,
      )
      .all(...path, `%${likeEscape(name)}%`) as { id: number; name: string }[]
    // Signing is applied after the query, so a platform brand the shop has not signed is dropped
    // here.
    return rows.filter((b) => signed.has(b.id)).map((b) => ({ brandId: b.id, name: b.name }))
  }

  shopAttrs(shopId: number) {
    const rows = this.db.prepare('SELECT * FROM cat_attr WHERE attr_type = 0 AND shop_id = ? ORDER BY attr_id').all(shopId) as AttrRow[]
    return rows.map((a) => this.attrRecord(a))
  }

  /**
   * Finds a spec only if it is of type 0 and belongs to the shop. saveAttr depends on this check,
   * because its UPDATE goes by attr_id alone.
   */
  shopAttr(shopId: number, attrId: number) {
    const a = this.db.prepare('SELECT * FROM cat_attr WHERE attr_type = 0 AND shop_id = ? AND attr_id = ?').get(shopId, attrId) as AttrRow | undefined
    return a ? this.attrRecord(a) : null
  }

  /**
   * Pages count from 1: page 3 with 10 per page skips 20 rows.
   */
  attrPage(shopId: number, pageSize: number, pageNum: number) {
    const total = (this.db.prepare('SELECT COUNT(*) AS n FROM cat_attr WHERE attr_type = 0 AND shop_id = ?').get(shopId) as { n: number }).n
    const rows = this.db
      .prepare('SELECT * FROM cat_attr WHERE attr_type = 0 AND shop_id = ? ORDER BY attr_id LIMIT ? OFFSET ?')
      .all(shopId, pageSize, (pageNum - 1) * pageSize) as AttrRow[]
    return { total, list: rows.map((a) => this.attrRecord(a)) }
  }

  /**
   * Creates or edits a spec with its values. Input is checked first, then the spec and values are
   * written in one transaction. An edit updates and adds values but deletes none, so a value left
   * out of the request stays stored.
   */
  saveAttr(shopId: number, body: Record<string, unknown>, update: boolean) {
    const f = new Fields(body)
    const langs = Array.isArray(body.attrLangList) ? (body.attrLangList as Record<string, unknown>[]) : []
    const zh = langs.find((l) => l && Number(l.lang) === 1)
    const en = langs.find((l) => l && Number(l.lang) === 2)
    // The name comes from the language 1 entry, or from nameZh when there is none.
    const name = f.text('nameZh', 10, { min: 1, label: '规格名称', value: zh?.name ?? body.nameZh }).trim()
    const nameEn = f.text('nameEn', 40, { label: '英文名称', value: en?.name ?? '' })
    const rawValues = Array.isArray(body.attrValues) ? (body.attrValues as Record<string, unknown>[]) : []
    if (rawValues.length === 0) f.fail('attrValues', '规格值不能为空')
    if (rawValues.length > 50) f.fail('attrValues', '规格值最多50个')
    const values = rawValues.slice(0, 50).map((v, i) => {
      const list = Array.isArray(v?.values) ? (v.values as Record<string, unknown>[]) : []
      const textZh = f.text(`attrValues[${i}]`, 40, { min: 1, label: '规格值', value: list.find((x) => Number(x?.lang) === 1)?.value ?? v?.valueZh })
      const textEn = f.text(`attrValues[${i}]`, 40, { label: '规格值英文', value: list.find((x) => Number(x?.lang) === 2)?.value ?? '' })
      // A missing, null or empty id marks a new value. Anything else is converted, and text that
      // is no number becomes NaN, which matches no stored id and is refused below.
      const id = v?.attrValueId === undefined || v.attrValueId === null || v.attrValueId === '' ? null : Number(v.attrValueId)
      return { id, zh: textZh.trim(), en: textEn }
    })
    // Compares trimmed texts, so "red" and " red " count as the same value. Empty texts are not
    // reported as duplicates.
    const seen = new Set<string>()
    for (const v of values) {
      if (v.zh && seen.has(v.zh)) f.fail('attrValues', `规格值重复：${v.zh}`)
      seen.add(v.zh)
    }
    let attrId = 0
    if (update) {
      attrId = f.int('attrId', 1, Number.MAX_SAFE_INTEGER, { label: '规格' })
      if (attrId && !this.shopAttr(shopId, attrId)) throw new ApiError(Codes.failed, '规格不存在')
    }
    f.done()
    // Keeps at most 50 numbers or strings and drops other entries without an error. The ids are
    // not compared with the category tables.
    const categoryIds = JSON.stringify(
      Array.isArray(body.categoryIds) ? body.categoryIds.filter((c) => typeof c === 'number' || typeof c === 'string').slice(0, 50) : [],
    )
    const desc = typeof body.desc === 'string' ? body.desc.slice(0, 200) : ''
    return this.db.transaction(() => {
      if (update) {
        this.db
          .prepare('UPDATE cat_attr SET name = ?, name_en = ?, attr_desc = ?, category_ids = ? WHERE attr_id = ?')
          .run(name, nameEn, desc, categoryIds, attrId)
      } else {
        attrId = Number(
          this.db
            .prepare('INSERT INTO cat_attr (shop_id, attr_type, name, name_en, attr_desc, category_ids) VALUES (?, 0, ?, ?, ?, ?)')
            .run(shopId, name, nameEn, desc, categoryIds).lastInsertRowid,
        )
      }
      // Ids already belonging to this spec. For a new spec the set is empty, so a value that
      // arrives with an id is refused instead of being moved over from another spec.
      const own = new Set(this.values(attrId).map((v) => v.attr_value_id))
      // Texts of stored values the request leaves out; since they stay in the table, reusing one
      // would create a duplicate. With 1 "S" and 2 "M" stored, sending only { 1: "M" } is refused
      // because 2 still holds "M". Sending { 1: "M", 2: "S" } passes, as nothing is left out.
      const clash = new Set(
        this.values(attrId)
          .filter((v) => !values.some((x) => x.id === v.attr_value_id))
          .map((v) => v.value_zh),
      )
      for (const v of values) {
        // Throwing inside the transaction rolls back the spec row and the values already written.
        if (clash.has(v.zh)) throw new ApiError(Codes.invalidFields, `规格值重复：${v.zh}`, [`attrValues:规格值重复：${v.zh}`])
        if (v.id !== null && own.has(v.id))
          this.db.prepare('UPDATE cat_attr_value SET value_zh = ?, value_en = ? WHERE attr_value_id = ?').run(v.zh, v.en, v.id)
        else if (v.id !== null) throw new ApiError(Codes.failed, '规格值不存在')
        else this.db.prepare('INSERT INTO cat_attr_value (attr_id, value_zh, value_en) VALUES (?, ?, ?)').run(attrId, v.zh, v.en)
      }
      return { attrId }
    })()
  }

  /**
   * Lists the shop's products of one status with optional filters. Conditions and arguments are
   * pushed in pairs, because the placeholders are bound by position.
   */
  page(shopId: number, q: Record<string, string>) {
    const f = new Fields(q)
    const status = f.int('status', 0, 4, { label: '状态' })
    const pageSize = f.int('pageSize', 1, 100, { optional: true, label: '每页条数' }) || 10
    const pageNum = f.int('pageNum', 1, 1_000_000, { optional: true, label: '页码' }) || 1
    const spuType = f.int('spuType', -1, 3, { optional: true }) ?? -1
    const spuOrigin = f.int('spuOrigin', -1, 1, { optional: true })
    const freight = f.int('deliveryTemplateId', -1, 1, { optional: true })
    const name = f.text('name', 60, { label: '搜索内容' }).trim()
    f.done()
    const where = ['shop_id = ?', 'status = ?']
    const args: (string | number)[] = [shopId, status]
    // The raw query is tested as well as the parsed number, so an absent or empty parameter adds
    // no condition. -1 means all types.
    if (q.spuType !== undefined && q.spuType !== '' && spuType !== -1) {
      where.push('spu_type = ?')
      args.push(spuType)
    }
    if (q.spuOrigin !== undefined && q.spuOrigin !== '' && spuOrigin !== -1) {
      where.push('spu_origin = ?')
      args.push(spuOrigin)
    }
    // This parameter filters the freight column with 0 or 1, not delivery_template_id; -1 means no
    // filter.
    if (q.deliveryTemplateId !== undefined && q.deliveryTemplateId !== '' && freight !== -1) {
      where.push('freight = ?')
      args.push(freight)
    }
    if (name) {
      where.push("name LIKE ? ESCAPE '\\'")
      args.push(`%${likeEscape(name)}%`)
    }
    // Only this exact text changes the order; anything else gives newest first, so no client text
    // reaches the SQL. The product id breaks ties between equal times and keeps pages from
    // overlapping.
    const order = q.orders === 'create_time asc' ? 'created_at ASC, spu_id ASC' : 'created_at DESC, spu_id DESC'
    const sql = `FROM cat_spu WHERE ${where.join(' AND ')}`
    const total = (this.db.prepare(`SELECT COUNT(*) AS n ${sql}`).get(...args) as { n: number }).n
    const rows = this.db.prepare(`SELECT * ${sql} ORDER BY ${order} LIMIT ? OFFSET ?`).all(...args, pageSize, (pageNum - 1) * pageSize) as SpuRow[]
    const skus = skusOf(
      this.db,
      rows.map((r) => r.spu_id),
    )
    return {
      total,
      pageNum,
      pageSize,
      list: rows.map((r) => ({
        spuId: r.spu_id,
        name: r.name,
        brandName: brandNameOf(this.db, r.brand_id),
        xdzt: r.xdzt,
        mainImgUrl: r.main_img_url,
        status: r.status,
        priceFee: r.price_fee,
        createTime: new Date(r.created_at * 1000).toISOString(),
        skus: (skus.get(r.spu_id) ?? []).map((s) => ({
          skuId: s.sku_id,
          skuName: s.sku_name,
          priceFee: s.price_fee,
          stock: s.stock,
          saleNum: s.sale_num,
          partyCode: s.party_code,
        })),
      })),
    }
  }

  /**
   * The ownership check behind detail, offlineEvent and mustOwn. Values that are not exact
   * integers, such as NaN from a failed conversion, return undefined without a query.
   */
  private own(shopId: number, spuId: number): SpuRow | undefined {
    if (!Number.isSafeInteger(spuId)) return undefined
    return this.db.prepare('SELECT * FROM cat_spu WHERE spu_id = ? AND shop_id = ?').get(spuId, shopId) as SpuRow | undefined
  }

  /**
   * The throwing form, for methods that change a product. It takes the raw body value, so a
   * missing id becomes NaN and is answered as not found.
   */
  private mustOwn(shopId: number, spuId: unknown): SpuRow {
    const row = this.own(shopId, Number(spuId))
    // Another shop's product is answered exactly like a missing one.
    if (!row) throw new ApiError(Codes.failed, NOT_FOUND)
    return row
  }

  detail(shopId: number, spuId: number) {
    const r = this.own(shopId, spuId)
    if (!r) return null
    const path = this.ancestry(r.category_id)
    // Unlike shopCategories, this does not ask for enabled rows, so a product keeps showing its
    // category after that category is disabled.
    const shopCat = this.db.prepare('SELECT category_id, name FROM cat_shop_category WHERE category_id = ? AND shop_id = ?').get(r.shop_category_id, shopId) as
      { category_id: number; name: string } | undefined
    const brand = r.brand_id ? { brandId: r.brand_id, name: brandNameOf(this.db, r.brand_id) } : null
    const point = warehouseOf(shopId)
    // Texts are returned as language 1 only. A SKU's attribute entry is rebuilt from its attr_name
    // and sku_name, and each SKU lists the shop's computed stock point with its full stock.
    return {
      spuId: r.spu_id,
      shopId: r.shop_id,
      name: r.name,
      brandId: r.brand_id,
      brandName: brand?.name ?? '',
      brand,
      xdzt: r.xdzt,
      mainImgUrl: r.main_img_url,
      imgUrls: r.img_urls,
      video: r.video,
      spuCode: r.spu_code,
      status: r.status,
      priceFee: r.price_fee,
      categoryId: r.category_id,
      category: path.length
        ? { categoryId: r.category_id, name: path[path.length - 1]!.name, categories: path.map((c) => ({ categoryId: c.category_id, name: c.name })) }
        : null,
      shopCategoryId: r.shop_category_id,
      shopCategory: shopCat ? { categoryId: shopCat.category_id, name: shopCat.name } : null,
      deliveryTemplateId: r.delivery_template_id,
      spuAttrValues: parseJson<unknown[]>(r.attr_values, []),
      spuLangList: [{ lang: 1, spuName: r.name, sellingPoint: r.selling_point, detail: r.detail }],
      detailList: r.detail ? [{ lang: 1, detail: r.detail }] : [],
      skus: (skusOf(this.db, [r.spu_id]).get(r.spu_id) ?? []).map((s) => ({
        skuId: s.sku_id,
        skuName: s.sku_name,
        priceFee: s.price_fee,
        marketPriceFee: s.market_price_fee,
        stock: s.stock,
        saleNum: s.sale_num,
        volume: s.volume,
        weight: s.weight,
        stockWarning: s.stock_warning,
        partyCode: s.party_code,
        spuSkuAttrValues: s.attr_name ? [{ attrName: s.attr_name, attrValueName: s.sku_name }] : [],
        stockPointList: [{ stockPointId: point, stockPointType: 1, type: 0, stock: s.stock }],
      })),
    }
  }

  /**
   * Creates or edits a product together with its complete SKU list. All checks come before the
   * transaction. An edit keeps the stored platform category and does not touch status or creation
   * time; a new product starts in status 4 and waits for auditProduct.
   */
  saveSpu(shopId: number, body: Record<string, unknown>, update: boolean) {
    const f = new Fields(body)
    // Ownership is settled before the fields are read, so an unknown product is answered as not
    // found whatever else the body contains.
    const existing = update ? this.mustOwn(shopId, body.spuId) : undefined
    const categoryId = existing ? existing.category_id : f.int('categoryId', 1, Number.MAX_SAFE_INTEGER, { label: '平台分类' })
    // Only a category the shop has signed is accepted for a new product. An edit skips this, so it
    // still works after the signing has changed.
    if (!existing && categoryId && !signedLeafIds(this.db, shopId).has(categoryId)) f.fail('categoryId', '平台分类未签约')
    const shopCategoryId = f.int('shopCategoryId', 1, Number.MAX_SAFE_INTEGER, { label: '店铺分类' })
    if (shopCategoryId && !this.shopCategories(shopId).some((c) => c.categoryId === shopCategoryId)) f.fail('shopCategoryId', '店铺分类不存在')
    const name = f.text('nameZh', 60, { min: 1, label: '商品名称' }).trim()
    const point = f.text('sellingPointZh', 200, { min: 1, label: '卖点描述' })
    const xdzt = f.text('xdzt', 10, { label: '鲜冻状态' })
    if (xdzt && !['热鲜', '冷鲜', '冻', '常温'].includes(xdzt)) f.fail('xdzt', '鲜冻状态无效')
    const detail = f.text('detail', 20000, { label: '商品详情' })
    const imgs = f.keys('imgUrls', 9, { min: 1, label: '商品图片' })
    const video = f.keys('video', 1, { label: '商品视频' })
    const brandId = f.int('brandId', 0, Number.MAX_SAFE_INTEGER, { optional: true, label: '品牌' })
    // 15 is also the column's default, so a product saved without a delivery choice matches one
    // inserted without the column.
    const delivery = f.int('deliveryTemplateId', 1, 1_000_000, { optional: true, label: '配送方式' }) || 15
    const rawSkus = Array.isArray(body.skuList) ? (body.skuList as Record<string, unknown>[]) : []
    if (rawSkus.length === 0) f.fail('skuList', '请至少添加一个规格')
    if (rawSkus.length > 50) f.fail('skuList', '规格最多50个')
    const skus = rawSkus.slice(0, 50).map((s, i) => {
      const o = objectBody(s)
      const at = (k: string) => `skuList[${i}].${k}`
      const langs = Array.isArray(o.skuLangList) ? (o.skuLangList as Record<string, unknown>[]) : []
      const attrs = Array.isArray(o.spuSkuAttrValues) ? (o.spuSkuAttrValues as Record<string, unknown>[]) : []
      return {
        // The editor sends an empty skuId; an edit then finds its SKU by name.
        id: f.int(at('skuId'), 1, Number.MAX_SAFE_INTEGER, { optional: true, label: '规格', value: o.skuId }) || null,
        name: f.text(at('skuName'), 60, { min: 1, label: '规格值', value: attrs[0]?.attrValueName ?? langs[0]?.skuName }),
        attrName: f.text(at('attrName'), 20, { label: '规格名', value: attrs[0]?.attrName ?? '' }),
        stock: f.int(at('stock'), 0, MAX_STOCK, { label: '库存', value: o.stock }),
        price: f.int(at('priceFee'), 0, MAX_PRICE, { label: '销售价', value: o.priceFee }),
        volume: f.num(at('volume'), 0, 1000, { optional: true, label: '体积', value: o.volume }),
        weight: f.num(at('weight'), 0, 100000, { label: '重量', value: o.weight }),
        warning: f.int(at('stockWarning'), 0, MAX_STOCK, { optional: true, label: '库存预警', value: o.stockWarning }),
        code: f.text(at('partyCode'), 40, { label: '商品编码', value: o.partyCode }),
      }
    })
    // Names have to be unique within the request because saveSkus matches SKUs without an id by
    // name.
    const seen = new Set<string>()
    for (const s of skus) {
      if (s.name && seen.has(s.name)) f.fail('skuList', `规格值重复：${s.name}`)
      seen.add(s.name)
    }
    // Includes retired SKUs, so an id or name from an earlier version of the product can bring its
    // SKU back. A new product has none, so any SKU id sent with it is refused.
    const stored = existing ? this.storedSkus(existing.spu_id) : []
    // Ids the request names itself. A repeated id is refused here, and saveSkus keeps its name
    // matching away from these SKUs.
    const claimed = new Set<number>()
    skus.forEach((s, i) => {
      if (s.id === null) return
      // Only this product's own SKUs: an id from elsewhere is refused, never followed.
      if (!stored.some((r) => r.sku_id === s.id) || claimed.has(s.id)) f.fail(`skuList[${i}].skuId`, '规格不存在')
      claimed.add(s.id)
    })
    f.done()
    // A brand outside the shop's signed brands for this category is stored as 0, meaning no brand,
    // and raises no error.
    const brand = brandId && this.brands(shopId, categoryId, '').some((b) => b.brandId === brandId) ? brandId : 0
    const attrValues = this.checkedAttrValues(categoryId, body.spuAttrValues)
    // Needs at least one SKU, as Math.min of nothing is Infinity; an empty list was failed above.
    const low = Math.min(...skus.map((s) => s.price))
    return this.db.transaction(() => {
      let spuId: number
      if (existing) {
        spuId = existing.spu_id
        this.db
          .prepare(
            `UPDATE cat_spu SET shop_category_id = ?, brand_id = ?, name = ?, selling_point = ?, xdzt = ?, img_urls = ?, main_img_url = ?, video = ?,
          detail = ?, delivery_template_id = ?, price_fee = ?, attr_values = ? WHERE spu_id = ?`,
          )
          .run(shopCategoryId, brand, name, point, xdzt, imgs.join(','), imgs[0], video.join(','), detail, delivery, low, attrValues, spuId)
      } else {
        spuId = Number(
          this.db
            .prepare(
              `INSERT INTO cat_spu (shop_id, category_id, shop_category_id, brand_id, name, selling_point, xdzt, img_urls, main_img_url, video,
          detail, status, spu_code, delivery_template_id, price_fee, attr_values, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 4, '', ?, ?, ?, ?)`,
            )
            .run(
              shopId,
              categoryId,
              shopCategoryId,
              brand,
              name,
              point,
              xdzt,
              imgs.join(','),
              imgs[0],
              video.join(','),
              detail,
              delivery,
              low,
              attrValues,
              this.ctx.now(),
            ).lastInsertRowid,
        )
        // The code contains the id, which is known only after the insert: row 87 gets SPU87. The
        // insert therefore writes an empty code first, inside the same transaction.
        this.db.prepare('UPDATE cat_spu SET spu_code = ? WHERE spu_id = ?').run(`SPU${spuId}`, spuId)
      }
      // Stays inside the transaction, so a failure here also undoes the product row.
      this.saveSkus(spuId, skus, stored, claimed)
      return { spuId }
    })()
  }

  /** Every SKU the product ever had, live ones first, so that a name finds its live SKU before a retired one. */
  private storedSkus(spuId: number): SkuRow[] {
    // The first sort key is 0 for a live SKU and 1 for a retired one.
    return this.db.prepare('SELECT * FROM cat_sku WHERE spu_id = ? ORDER BY retired_at IS NOT NULL, seq, sku_id').all(spuId) as SkuRow[]
  }

  /**
   * Updates the product's SKUs in place (by id, else by name, a retired one coming back), inserts the
   * new ones and retires those left out. Sales, market price and ids stay with their SKU.
   */
  private saveSkus(spuId: number, skus: SkuInput[], stored: SkuRow[], claimed: Set<number>): void {
    // Clearing retired_at is what revives a retired SKU. The sales count and market price are not
    // in the list, so they survive an edit.
    const update = this.db
      .prepare(`UPDATE cat_sku SET sku_name = ?, attr_name = ?, price_fee = ?, stock = ?, volume = ?, weight = ?, stock_warning = ?, party_code = ?,
      seq = ?, retired_at = NULL WHERE sku_id = ? AND spu_id = ?`)
    const insert = this.db
      .prepare(`INSERT INTO cat_sku (spu_id, sku_name, attr_name, price_fee, market_price_fee, stock, volume, weight, stock_warning, party_code, seq)
      VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?)`)
    const kept = new Set<number>()
    skus.forEach((s, i) => {
      // An SKU claimed by id elsewhere in the list is not matched by name. With 1 "S" and 2 "M"
      // stored, the request [{ id 1, "M" }, { "S" }] renames 1 to "M". "S" skips the claimed 1 and
      // is inserted as new, and 2 is retired because nothing kept it.
      const id = s.id ?? stored.find((r) => r.sku_name === s.name && !claimed.has(r.sku_id) && !kept.has(r.sku_id))?.sku_id
      // The order has to fit both statements. The insert puts the product id in front, the update
      // adds the SKU id and product id at the end, and the index is stored as seq.
      const values = [s.name, s.attrName, s.price, s.stock, s.volume, s.weight, s.warning, s.code, i] as const
      if (id === undefined) insert.run(spuId, ...values)
      else {
        update.run(...values, id, spuId)
        kept.add(id)
      }
    })
    // The stored list also holds SKUs retired earlier; the NULL condition keeps their first
    // retirement time.
    const retire = this.db.prepare('UPDATE cat_sku SET retired_at = ? WHERE sku_id = ? AND retired_at IS NULL')
    for (const r of stored) if (!kept.has(r.sku_id)) retire.run(this.ctx.now(), r.sku_id)
  }

  /** Keeps the base attribute entries that name an attribute of the category and one of its values. */
  private checkedAttrValues(categoryId: number, raw: unknown): string {
    const attrs = this.baseAttrs(categoryId)
    const list = Array.isArray(raw) ? (raw as Record<string, unknown>[]) : []
    // Ids come from the client, but names are taken from the database. Entries that do not match
    // are dropped without an error, so the stored list can be shorter than the one sent.
    const kept = list.flatMap((e) => {
      const a = attrs.find((x) => x.attrId === Number(e?.attrId))
      const v = a?.attrValues.find((x) => x.attrValueId === Number(e?.attrValueId))
      return a && v ? [{ attrId: a.attrId, attrName: a.name, attrValueId: v.attrValueId, attrValueName: v.value }] : []
    })
    return JSON.stringify(kept)
  }

  setStatus(shopId: number, body: Record<string, unknown>) {
    const f = new Fields(body)
    const status = f.int('status', 0, 1, { label: '状态' })
    f.done()
    const row = this.mustOwn(shopId, body.spuId)
    // The merchant may switch only between 0 and 1. Without this check a product that is waiting
    // or taken down could be put on sale past the audit.
    if (row.status !== 0 && row.status !== 1) throw new ApiError(Codes.failed, '该商品当前不能上下架')
    this.db.prepare('UPDATE cat_spu SET status = ? WHERE spu_id = ?').run(status, row.spu_id)
    return null
  }

  /**
   * Changes either stock or prices of live SKUs without a full save. It returns the state after
   * the change, so the client need not compute it.
   */
  updateData(shopId: number, body: Record<string, unknown>) {
    const row = this.mustOwn(shopId, body.spuId)
    const f = new Fields(body)
    const list = Array.isArray(body.skuList) ? (body.skuList as Record<string, unknown>[]) : []
    if (list.length === 0 || list.length > 50) f.fail('skuList', '规格列表无效')
    const skus = skusOf(this.db, [row.spu_id]).get(row.spu_id) ?? []
    // The mere presence of changeStock in the body selects stock mode for the whole request; its
    // value is not read. The amounts come from each list entry.
    const stockChange = body.changeStock !== undefined
    const entries = list.slice(0, 50).map((raw, i) => {
      const o = objectBody(raw)
      const skuId = Number(o.skuId)
      if (!skus.some((s) => s.sku_id === skuId)) f.fail(`skuList[${i}].skuId`, '规格不存在')
      return stockChange
        ? { skuId, change: f.int(`skuList[${i}].changeStock`, -MAX_STOCK, MAX_STOCK, { label: '库存变化', value: o.changeStock }) }
        : { skuId, price: f.int(`skuList[${i}].priceFee`, 0, MAX_PRICE, { label: '价格', value: o.priceFee }) }
    })
    f.done()
    // All entries take effect or none do.
    return this.db.transaction(() => {
      if (stockChange) {
        // Relative and atomic: each SKU moves by its change unless that would take it below zero.
        const move = this.db.prepare('UPDATE cat_sku SET stock = stock + ? WHERE sku_id = ? AND spu_id = ? AND retired_at IS NULL AND stock + ? >= 0')
        for (const e of entries) {
          const change = (e as { change: number }).change
          // A zero change needs no update.
          if (change === 0) continue
          // No changed row means the guard refused the move. With stock 5 and two entries of -3
          // for the same SKU, the first leaves 2, the second would give -1 and throws, and the
          // rollback restores 5.
          if (move.run(change, e.skuId, row.spu_id, change).changes === 0) throw new ApiError(Codes.failed, '库存不足，不能减到0以下')
        }
      } else {
        const set = this.db.prepare('UPDATE cat_sku SET price_fee = ? WHERE sku_id = ? AND spu_id = ? AND retired_at IS NULL')
        for (const e of entries) set.run((e as { price: number }).price, e.skuId, row.spu_id)
        // The product's price follows its cheapest SKU, whatever the client reckoned.
        this.db
          .prepare('UPDATE cat_spu SET price_fee = (SELECT MIN(price_fee) FROM cat_sku WHERE spu_id = ? AND retired_at IS NULL) WHERE spu_id = ?')
          .run(row.spu_id, row.spu_id)
      }
      // Reads all live SKUs of the product, including those the request did not mention.
      const after = this.db
        .prepare('SELECT sku_id AS skuId, stock, price_fee AS priceFee FROM cat_sku WHERE spu_id = ? AND retired_at IS NULL ORDER BY seq, sku_id')
        .all(row.spu_id)
      return { spuId: row.spu_id, skus: after }
    })()
  }

  /**
   * Returns the open takedown event, or null when the product is not the shop's, is not taken down
   * or has no event in state 0. handleId is the product id, which auditApply expects back.
   */
  offlineEvent(shopId: number, spuId: number) {
    const row = this.own(shopId, spuId)
    if (!row || row.status !== TAKEN_DOWN) return null
    const e = this.db.prepare('SELECT event_id, reason FROM cat_offline_event WHERE spu_id = ? AND state = 0 ORDER BY event_id DESC').get(row.spu_id) as
      { event_id: number; reason: string } | undefined
    return e ? { handleId: row.spu_id, eventId: e.event_id, offlineReason: e.reason } : null
  }

  auditApply(shopId: number, body: Record<string, unknown>) {
    const f = new Fields(body)
    const reason = f.text('reapplyReason', 200, { min: 1, label: '理由' })
    f.done()
    const row = this.mustOwn(shopId, body.handleId)
    const event = this.offlineEvent(shopId, row.spu_id)
    // The event id has to be the newest open one, so an application made from an outdated page is
    // refused. A repeated application also ends here, as the product is then waiting and
    // offlineEvent returns null.
    if (!event || event.eventId !== Number(body.eventId)) throw new ApiError(Codes.failed, '下架记录已处理')
    // The two updates belong together: productsForAudit recognises a relist by status 4 plus event
    // state 1. With the status alone, the product would show up among the new ones.
    this.db.transaction(() => {
      this.db.prepare('UPDATE cat_offline_event SET state = 1, reapply_reason = ? WHERE event_id = ?').run(reason, event.eventId)
      this.db.prepare('UPDATE cat_spu SET status = ? WHERE spu_id = ?').run(WAITING, row.spu_id)
    })()
    return null
  }

  /**
   * Replaces name, pictures and video in one update, with the first picture as the main one. The
   * product id arrives as body.id here, and status is left unchanged.
   */
  updateImages(shopId: number, body: Record<string, unknown>) {
    const row = this.mustOwn(shopId, body.id)
    const f = new Fields(body)
    const name = f.text('name', 60, { min: 1, label: '商品名称' }).trim()
    const imgs = f.keys('imgUrls', 9, { min: 1, label: '商品图片' })
    const video = f.keys('video', 1, { label: '商品视频' })
    f.done()
    this.db
      .prepare('UPDATE cat_spu SET name = ?, img_urls = ?, main_img_url = ?, video = ? WHERE spu_id = ?')
      .run(name, imgs.join(','), imgs[0], video.join(','), row.spu_id)
    return null
  }

  /**
   * Inserts test products directly, with fixed category ids and none of saveSpu's checks. Each
   * gets two SKUs, and the status is whatever the caller passed.
   */
  bulk(shopId: number, count: number, status: number) {
    const pics = Object.keys(PICTURES)
    const spu = this.db
      .prepare(`INSERT INTO cat_spu (shop_id, category_id, shop_category_id, name, selling_point, img_urls, main_img_url, status, spu_code, price_fee, created_at)
      VALUES (?, 411, 10002, ?, '批量演示', ?, ?, ?, '', ?, ?)`)
    const sku = this.db.prepare(
      "INSERT INTO cat_sku (spu_id, sku_name, attr_name, price_fee, stock, sale_num, weight, seq) VALUES (?, ?, '规格', ?, ?, ?, 5, ?)",
    )
    // Starts ten days back and adds one second per product, so creation times differ and the order
    // is predictable.
    const base = this.ctx.now() - 10 * 86400
    // One transaction around the loop means one commit for the whole batch instead of one per
    // insert.
    this.db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const key = pictureKey(pics[i % pics.length]!)
        // Prices repeat every 50 products, from 1000 to 7370; the fourth product (i = 3) costs
        // 1390. The second SKU costs twice that less 100, here 2680. It is the dearer one
        // throughout this range, so the product's price is that of its cheapest SKU.
        const price = 1000 + (i % 50) * 130
        const id = Number(spu.run(shopId, `批量商品 ${i + 1}`, key, key, status, price, base + i).lastInsertRowid)
        sku.run(id, '5kg/箱(10袋)', price, 10 + (i % 90), i % 30, 0)
        sku.run(id, '10kg/箱(4袋)', price * 2 - 100, 5 + (i % 40), i % 12, 1)
      }
    })()
    return count
  }
}
