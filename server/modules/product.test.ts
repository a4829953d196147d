// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildSandbox } from '../app.ts'
import { readSettings } from '../settings.ts'
import { useSandbox } from '../testkit.ts'
import { auditProduct } from './product.ts'

/**
 * `call` takes a method, an address, a user name and an optional body, and resolves to the
 * answer's code, msg and data. Tests that need the HTTP status, headers or raw bytes go through
 * `sandbox().app.inject` instead, and those that check stored rows read `sandbox().ctx.db`.
 */
const { sandbox, call } = useSandbox('product')

const APPLE = 9001 // the demo merchant's
const RICE = 9101 // merchant2's

/**
 * Reads the live SKUs straight from the table, so a check does not depend on the route under test.
 * The order by seq matches `skuIds`, so index 0 in both lists is the same SKU; retired rows are
 * left out of both.
 */
const stocks = (spuId: number) =>
  (sandbox().ctx.db.prepare('SELECT stock FROM cat_sku WHERE spu_id = ? AND retired_at IS NULL ORDER BY seq').all(spuId) as { stock: number }[]).map(
    (r) => r.stock,
  )
const skuIds = (spuId: number) =>
  (sandbox().ctx.db.prepare('SELECT sku_id FROM cat_sku WHERE spu_id = ? AND retired_at IS NULL ORDER BY seq').all(spuId) as { sku_id: number }[]).map(
    (r) => r.sku_id,
  )

describe('ids in the query or the path', () => {
  // The cases cover a word, an absent id, a fraction, a negative number and trailing letters in a
  // path segment. -3 is a valid integer, so it gets the range message rather than the "must be an
  // integer" one.
  it.each([
    ['/api_product/mp/spu?spuId=abc', 'spuId:spuId必须是整数'],
    ['/api_product/mp/spu', 'spuId:spuId不能为空'],
    ['/api_product/mp/attr?attrId=1.5', 'attrId:attrId必须是整数'],
    ['/api_product/mp/attr/get_attrs_by_category_id?categoryId=x&attrType=1', 'categoryId:categoryId必须是整数'],
    [
      '/api_product/m/apply_shop/brand/list_available_by_category_and_name?categoryId=-3&brandName=',
      `categoryId:categoryId应在0到${Number.MAX_SAFE_INTEGER}之间`,
    ],
    ['/api_product/mp/spu/get_offline_handle_event/9008x', 'spuId:spuId必须是整数'],
  ])('refuses %s with a field error', async (url, error) => {
    // Each expected error is "field:message". The envelope repeats the part after the first colon
    // as msg and carries the whole string in data, so "spuId:spuId不能为空" gives the msg "spuId不能为空".
    expect(await call('GET', url, 'merchant')).toEqual({ code: 'A00002', msg: error.slice(error.indexOf(':') + 1), data: [error] })
  })
})

describe('shop scope', () => {
  it("answers another shop's product exactly like a missing one", async () => {
    const foreign = await call('GET', `/api_product/mp/spu?spuId=${RICE}`, 'merchant')
    const missing = await call('GET', '/api_product/mp/spu?spuId=123456', 'merchant')
    // The whole bodies are compared, so neither the code nor the wording may reveal that an id
    // exists in another shop.
    expect(foreign).toEqual(missing)
    expect(foreign.code).not.toBe('00000')
    // The owner can read the product, which shows that the refusal above comes from the shop scope
    // and not from a seed without this id.
    expect((await call('GET', `/api_product/mp/spu?spuId=${RICE}`, 'merchant2')).data.name).toBe('五常大米')
  })

  // The cases change status, stock, price, pictures and the full product. The price case also
  // sends a shopId in its body, which must not widen what the caller may touch.
  it.each([
    ['PUT', '/api_product/mp/spu/prod_status', { spuId: RICE, status: 0 }],
    ['PUT', '/api_product/mp/spu/update_spu_data', { spuId: RICE, changeStock: -50, skuList: [{ skuId: 0, changeStock: -50, stockPointList: [] }] }],
    ['PUT', '/api_product/mp/spu/update_spu_data', { spuId: RICE, priceFee: 1, skuList: [{ skuId: 0, priceFee: 1 }], shopId: 502 }],
    ['POST', '/api_product/mp/spu/update_prod_img', { id: RICE, name: '改名', imgUrls: '/catalogue/rice.png', mainImgUrl: '/catalogue/rice.png', video: '' }],
    ['PUT', '/api_product/mp/spu', { spuId: RICE }],
  ] as const)("refuses %s %s on another shop's product and changes nothing", async (method, url, body) => {
    // The snapshot is read as merchant2, since the caller being refused cannot read this product
    // at all.
    const before = await call('GET', `/api_product/mp/spu?spuId=${RICE}`, 'merchant2')
    const r = await call(method, url, 'merchant', body)
    expect(r).toMatchObject({ code: 'A00001', msg: '商品不存在' })
    expect(await call('GET', `/api_product/mp/spu?spuId=${RICE}`, 'merchant2')).toEqual(before)
  })

  it("lists only the caller's own products", async () => {
    const r = await call(
      'GET',
      '/api_product/m/spu/pageSpuSku?status=1&pageSize=100&pageNum=1&orders=&spuType=-1&spuOrigin=-1&deliveryTemplateId=-1&name=',
      'merchant',
    )
    const ids = r.data.list.map((p: { spuId: number }) => p.spuId)
    expect(ids).toContain(APPLE)
    expect(ids).not.toContain(RICE)
    // Holds while the shop's matching products fit on one page of 100. A total that also counted
    // other shops' rows would be larger than the ids listed.
    expect(r.data.total).toBe(ids.length)
  })

  // Spec 3101 is merchant2's. Reading and overwriting it must both fail for merchant, and the last
  // read, made as its owner, shows that the name survived the attempt.
  it("offers only the caller's own specs", async () => {
    expect((await call('GET', '/api_product/mp/attr?attrId=3101', 'merchant')).code).not.toBe('00000')
    const r = await call('PUT', '/api_product/mp/attr', 'merchant', {
      attrId: 3101,
      attrLangList: [{ name: '偷改', lang: 1 }],
      attrValues: [{ values: [{ value: '1kg/袋(1袋)', lang: 1 }] }],
    })
    expect(r.code).not.toBe('00000')
    expect((await call('GET', '/api_product/mp/attr?attrId=3101', 'merchant2')).data.name).toBe('规格')
  })
})

describe('relative stock changes', () => {
  // The changes are added to the stored numbers, not written over them: stocks of 10 and 4 would
  // become 17 and 2. The product-level changeStock of 5 is the sum of 7 and -2.
  it('applies each SKU change relative to the stored stock', async () => {
    const [a, b] = skuIds(9003)
    const before = stocks(9003)
    const r = await call('PUT', '/api_product/mp/spu/update_spu_data', 'merchant', {
      spuId: 9003,
      changeStock: 5,
      skuList: [
        { skuId: a, changeStock: 7, stockPointList: [] },
        { skuId: b, changeStock: -2, stockPointList: [] },
      ],
    })
    expect(r.code).toBe('00000')
    expect(stocks(9003)).toEqual([before[0]! + 7, before[1]! - 2])
  })

  // The first row's +1 would be valid alone, while the second asks for one unit more than is
  // stored: a stock of 4 gets -5 and would end at -1. Finding the first SKU unchanged proves that
  // the rows are applied together or not at all.
  it('refuses a change below zero as a whole and leaves every SKU as it was', async () => {
    const [a, b] = skuIds(9001)
    const before = stocks(9001)
    const r = await call('PUT', '/api_product/mp/spu/update_spu_data', 'merchant', {
      spuId: 9001,
      changeStock: 0,
      skuList: [
        { skuId: a, changeStock: 1, stockPointList: [] },
        { skuId: b, changeStock: -(before[1]! + 1), stockPointList: [] },
      ],
    })
    expect(r.code).not.toBe('00000')
    expect(stocks(9001)).toEqual(before)
  })

  // Both requests ask for the entire stock, so either could succeed alone. With 6 left, one takes
  // it to 0 and the other would reach -6, so exactly one may answer 00000. The final comparison
  // also relies on this product having a single live SKU.
  it('two concurrent decrements of the last units never go below zero', async () => {
    const [a] = skuIds(9002)
    const left = stocks(9002)[0]!
    const body = { spuId: 9002, changeStock: -left, skuList: [{ skuId: a, changeStock: -left, stockPointList: [] }] }
    const [r1, r2] = await Promise.all([
      call('PUT', '/api_product/mp/spu/update_spu_data', 'merchant', body),
      call('PUT', '/api_product/mp/spu/update_spu_data', 'merchant', body),
    ])
    expect([r1.code, r2.code].filter((c) => c === '00000')).toHaveLength(1)
    expect(stocks(9002)).toEqual([0])
  })
})

describe('field checks', () => {
  // The range messages are given by their opening words, so the check uses `toContain` and does
  // not fix the bounds themselves.
  it.each([
    [{ changeStock: 1, skuList: [{ changeStock: 1.5 }] }, '库存变化必须是整数'],
    [{ changeStock: 1, skuList: [{ changeStock: 99_999_999 }] }, '库存变化应在'],
    [{ priceFee: 1, skuList: [{ priceFee: -1 }] }, '价格应在'],
    [{ priceFee: 1, skuList: [{ priceFee: 'abc' }] }, '价格必须是整数'],
  ])('update_spu_data %j fails with A00002', async (partial, msg) => {
    const [skuId] = skuIds(9005)
    // The rows are rebuilt with a real skuId, replacing the list spread in from `partial`. The
    // refusal therefore comes from the value being tested and not from an unknown SKU.
    const body = { spuId: 9005, ...partial, skuList: partial.skuList.map((s) => ({ skuId, ...s })) }
    const r = await call('PUT', '/api_product/mp/spu/update_spu_data', 'merchant', body)
    expect(r.code).toBe('A00002')
    expect(r.msg).toContain(msg)
    // The error names its field by its place in the posted list, here a field of row 0.
    expect(r.data[0]).toMatch(/^skuList\[0\]\./)
  })

  // Both names are one character past their limit: the spec name has 11 characters against 10, and
  // the product name 61 against 60.
  it('refuses a 规格 name over 10 characters and an over-long product name', async () => {
    const longAttr = await call('POST', '/api_product/mp/attr', 'merchant', {
      attrLangList: [{ name: '一二三四五六七八九十一', lang: 1 }],
      attrValues: [{ values: [{ value: '1kg/袋(1袋)', lang: 1 }] }],
    })
    expect(longAttr).toMatchObject({ code: 'A00002', msg: '规格名称不能超过10个字' })
    const img = await call('POST', '/api_product/mp/spu/update_prod_img', 'merchant', {
      id: 9004,
      name: 'x'.repeat(61),
      imgUrls: '/catalogue/grape.png',
      video: '',
    })
    expect(img).toMatchObject({ code: 'A00002', msg: '商品名称不能超过60个字' })
  })

  it('refuses picture keys outside the store', async () => {
    const r = await call('POST', '/api_product/mp/spu/update_prod_img', 'merchant', { id: 9004, name: '葡萄', imgUrls: '/a/../../etc/passwd', video: '' })
    expect(r.code).toBe('A00002')
  })
})

describe('sale state and audit', () => {
  // Product 9007 is waiting for audit, so the merchant's own sale switch must not put it on sale
  // ahead of the operator's decision.
  it('takes a product off sale and back, but not one under audit', async () => {
    expect((await call('PUT', '/api_product/mp/spu/prod_status', 'merchant', { spuId: 9011, status: 0 })).code).toBe('00000')
    expect((await call('GET', '/api_product/mp/spu?spuId=9011', 'merchant')).data.status).toBe(0)
    expect((await call('PUT', '/api_product/mp/spu/prod_status', 'merchant', { spuId: 9011, status: 1 })).code).toBe('00000')
    expect((await call('PUT', '/api_product/mp/spu/prod_status', 'merchant', { spuId: 9007, status: 1 })).code).not.toBe('00000')
  })

  // The eventId ties an application to one takedown. The first application moves the product to
  // status 4, waiting for audit, so posting the same body again must be refused.
  it('applies for a return to sale once per takedown event', async () => {
    const event = await call('GET', '/api_product/mp/spu/get_offline_handle_event/9008', 'merchant')
    expect(event.data).toMatchObject({ handleId: 9008, eventId: expect.any(Number) })
    const body = { handleId: 9008, eventId: event.data.eventId, reapplyReason: '已更换实拍图' }
    expect((await call('POST', '/api_product/mp/spu/audit_apply', 'merchant', body)).code).toBe('00000')
    expect((await call('GET', '/api_product/mp/spu?spuId=9008', 'merchant')).data.status).toBe(4)
    expect((await call('POST', '/api_product/mp/spu/audit_apply', 'merchant', body)).code).not.toBe('00000')
  })
})

describe('enabled categories for signing', () => {
  it('carry the parent\'s name, so a card of a category just picked shows "上级类目："', async () => {
    const list = (await call('GET', '/api_product/mp/category/enable_categories?shopId=0', 'newbie')).data as {
      categoryId: number
      parentId: number
      name: string
      parentName: string
    }[]
    const names = new Map(list.map((c) => [c.categoryId, c.name]))
    // Without at least one child category, the loop below would compare nothing but empty parent
    // names and prove little.
    expect(list.some((c) => c.parentId !== 0)).toBe(true)
    // A parentId of 0 marks a top category, whose parentName is empty. Any other parent must be in
    // the same list, or the lookup gives undefined and the check fails. The second argument to
    // `expect` labels a failure with the category's name.
    for (const c of list) expect(c.parentName, c.name).toBe(c.parentId === 0 ? '' : names.get(c.parentId))
  })
})

describe('demo pictures', () => {
  it('serves a drawn PNG for a seeded key and 404 for anything else', async () => {
    const r = await sandbox().app.inject({ url: '/oss/catalogue/apple.png' })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toBe('image/png')
    // Byte 0 of the PNG signature is not a letter; bytes 1 to 3 spell "PNG". This checks that the
    // body really is a picture and not just labelled as one.
    expect(r.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    // The slash is sent encoded, so the ".." is not folded away as a path segment before the
    // request reaches the app.
    expect((await sandbox().app.inject({ url: '/oss/catalogue/..%2Fsandbox.db' })).statusCode).toBe(404)
  })
})

describe('demo catalogue', () => {
  it.each([['merchant'], ['merchant2']])('files every seeded product of %s under a signed category, with a brand it may pick there', async (userName) => {
    // A product carries two category ids: categoryId is checked against the categories the shop
    // has signed, and shopCategoryId against the list from enable_categories. The sets are kept
    // apart so that an id from one cannot pass for the other.
    const signed = new Set(
      ((await call('GET', '/api_product/m/apply_shop/category/list_by_shop', userName)).data as { categoryId: number }[]).map((c) => c.categoryId),
    )
    const shopCategories = new Set(
      ((await call('GET', '/api_product/mp/category/enable_categories', userName)).data as { categoryId: number }[]).map((c) => c.categoryId),
    )
    // Reads the products through their shop and user whatever their status, so those off sale or
    // under audit are checked too.
    const rows = sandbox()
      .ctx.db.prepare('SELECT c.spu_id FROM cat_spu c JOIN shop s ON s.id = c.shop_id JOIN user u ON u.id = s.user_id WHERE u.user_name = ?')
      .all(userName) as { spu_id: number }[]
    // Guards the loop below, which would pass without checking anything if the user had no
    // products.
    expect(rows.length).toBeGreaterThan(0)
    for (const { spu_id } of rows) {
      const spu = (await call('GET', `/api_product/mp/spu?spuId=${spu_id}`, userName)).data
      expect(signed.has(spu.categoryId), spu.name).toBe(true)
      expect(spu.category.categories, spu.name).toHaveLength(3)
      expect(shopCategories.has(spu.shopCategoryId), spu.name).toBe(true)
      // A brandId of 0 means that the product has no brand, so there is none to look for.
      if (spu.brandId === 0) continue
      const brands = (
        await call('GET', `/api_product/m/apply_shop/brand/list_available_by_category_and_name?categoryId=${spu.categoryId}&brandName=`, userName)
      ).data
      expect(brands, spu.name).toContainEqual({ brandId: spu.brandId, name: spu.brandName })
    }
  })
})

/**
 * A SKU as the product answer carries it. `editorBody` posts a null volume or stockWarning as an
 * empty string, but passes weight through as it is.
 */
interface LoadedSku {
  skuId: number
  skuName: string
  priceFee: number
  marketPriceFee: number
  stock: number
  saleNum: number
  volume: number | null
  weight: number | null
  stockWarning: number | null
  partyCode: string
}
/**
 * Just four fields are required, so a test can pass either a loaded SKU or a short row for a new
 * one. Optional fields left out are posted as empty strings.
 */
type SkuRowInput = Pick<LoadedSku, 'skuName' | 'priceFee' | 'stock' | 'weight'> & Partial<LoadedSku>

const loaded = async (spuId: number, userName = 'merchant') => (await call('GET', `/api_product/mp/spu?spuId=${spuId}`, userName)).data

/** The body the editor posts for a loaded product with these SKU rows: no skuId, server fields at 0. */
async function editorBody(spuId: number, rows?: SkuRowInput[], skuIdOf: (row: SkuRowInput) => unknown = () => '') {
  const spu = await loaded(spuId)
  // Without `rows` the loaded SKUs are posted back, which makes the body a save with no edits.
  // Given rows stand for the whole SKU list, so a SKU left out of them is dropped by the save.
  const list: SkuRowInput[] = rows ?? spu.skus
  return {
    tableRate: 1,
    spuType: 0,
    spuId,
    categoryId: spu.categoryId,
    shopCategoryId: spu.shopCategoryId,
    nameZh: spu.name,
    xdzt: spu.xdzt,
    sellingPointZh: spu.spuLangList[0].sellingPoint,
    brandId: spu.brandId,
    imgUrls: spu.imgUrls,
    mainImgUrl: spu.mainImgUrl,
    video: spu.video,
    spuAttrValues: spu.spuAttrValues,
    deliveryTemplateId: 15,
    detail: spu.detailList[0]?.detail ?? '',
    totalStock: 2,
    marketPriceFee: 0,
    priceFee: Math.min(...list.map((s) => s.priceFee)),
    skuList: list.map((s) => ({
      skuId: skuIdOf(s),
      stock: s.stock,
      marketPriceFee: 0,
      priceFee: s.priceFee,
      volume: s.volume ?? '',
      weight: s.weight,
      stockWarning: s.stockWarning ?? '',
      partyCode: s.partyCode ?? '',
      status: 1,
      changeStock: s.stock,
      spuSkuAttrValues: [{ attrId: '', attrName: '规格', attrValueId: '', attrValueName: s.skuName }],
      skuLangList: [
        { lang: 1, attrs: '规格', skuName: s.skuName },
        { lang: 2, attrs: '规格', skuName: s.skuName },
      ],
    })),
  }
}

describe('saving an edited product', () => {
  const PORK = 9005 // two SKUs with sales and market prices

  it('a data folder from before retired SKUs gets the column and lists its products', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvanta-product-old-'))
    try {
      const settings = { ...readSettings({}), dataDir: dir, testHooks: false }
      const first = await buildSandbox(settings)
      // Puts the folder back to the older table layout. The index goes first, because SQLite
      // refuses to drop a column that an index still refers to.
      first.ctx.db.exec('DROP INDEX cat_sku_spu; ALTER TABLE cat_sku DROP COLUMN retired_at')
      await first.app.close()
      // Building again on the same folder has to restore the column, or the product read below,
      // which expects both SKUs, would fail.
      const again = await buildSandbox(settings)
      const { id } = again.ctx.db.prepare("SELECT id FROM user WHERE user_name = 'merchant'").get() as { id: number }
      // This app is separate from the one behind `call`, so the test issues its own token and
      // injects the request directly.
      const r = await again.app.inject({ url: `/api_product/mp/spu?spuId=${PORK}`, headers: { authorization: again.ctx.issueToken(id).accessToken } })
      expect(r.json().data.skus).toHaveLength(2)
      await again.app.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it("saved as loaded, keeps every SKU with its id, sales, market price and the product's creation time", async () => {
    const before = await loaded(PORK)
    const listed = async () =>
      (await call('GET', '/api_product/m/spu/pageSpuSku?status=1&pageSize=100&pageNum=1', 'merchant')).data.list.find(
        (p: { spuId: number }) => p.spuId === PORK,
      )
    const createdBefore = (await listed()).createTime
    // A precondition: the editor's body sends a market price of 0, no sales and a blank skuId.
    // With nonzero stored values, the comparison after the save shows that they were kept and not
    // overwritten or inserted afresh.
    expect(before.skus.every((s: LoadedSku) => s.saleNum > 0 && s.marketPriceFee > 0)).toBe(true)
    expect((await call('PUT', '/api_product/mp/spu', 'merchant', await editorBody(PORK))).code).toBe('00000')
    expect((await loaded(PORK)).skus).toEqual(before.skus)
    expect((await listed()).createTime).toBe(createdBefore)
  })

  it('updates kept SKUs in place, inserts new ones and retires dropped ones, which no route then treats as live', async () => {
    const [big, small] = (await loaded(PORK)).skus as LoadedSku[]
    const added = { skuName: '5kg/箱(10袋)', priceFee: 14000, stock: 7, weight: 5.3 }
    // The rows carry no skuId, so the kept SKU is recognised by its name. `big` is missing from
    // the list and is therefore retired, while `added` has a new name and is inserted.
    const r = await call('PUT', '/api_product/mp/spu', 'merchant', await editorBody(PORK, [{ ...small!, priceFee: 25000, stock: 30 }, added]))
    expect(r.code).toBe('00000')
    const after = (await loaded(PORK)).skus as LoadedSku[]
    expect(after).toHaveLength(2)
    expect(after[0]).toMatchObject({ skuId: small!.skuId, priceFee: 25000, stock: 30, saleNum: small!.saleNum, marketPriceFee: small!.marketPriceFee })
    expect(after[1]).toMatchObject({ skuName: added.skuName, priceFee: 14000, stock: 7, saleNum: 0 })
    // The new SKU gets an id above both earlier ones, so the retired SKU's id is not handed out
    // again.
    expect(after[1]!.skuId).toBeGreaterThan(Math.max(big!.skuId, small!.skuId))
    // The product's price is the lowest among its live SKUs: of 25000 and 14000, the second.
    expect((await loaded(PORK)).priceFee).toBe(14000)

    // The dropped SKU stays on file under its id, and neither change route reaches it.
    const row = sandbox().ctx.db.prepare('SELECT sku_name, sale_num, retired_at FROM cat_sku WHERE sku_id = ?').get(big!.skuId) as {
      sku_name: string
      sale_num: number
      retired_at: number | null
    }
    expect(row).toMatchObject({ sku_name: big!.skuName, sale_num: big!.saleNum, retired_at: expect.any(Number) })
    // A retired SKU gets the same field error as one that does not exist, for a stock change and
    // for a price change.
    for (const body of [
      { spuId: PORK, changeStock: 1, skuList: [{ skuId: big!.skuId, changeStock: 1, stockPointList: [] }] },
      { spuId: PORK, priceFee: 1, skuList: [{ skuId: big!.skuId, priceFee: 1 }] },
    ])
      expect((await call('PUT', '/api_product/mp/spu/update_spu_data', 'merchant', body)).data).toEqual(['skuList[0].skuId:规格不存在'])
    const page = await call('GET', '/api_product/m/spu/pageSpuSku?status=1&pageSize=100&pageNum=1', 'merchant')
    expect(page.data.list.find((p: { spuId: number }) => p.spuId === PORK).skus.map((s: LoadedSku) => s.skuName)).toEqual([small!.skuName, added.skuName])

    // Picking the dropped value again brings back its SKU, sales and all.
    expect((await call('PUT', '/api_product/mp/spu', 'merchant', await editorBody(PORK, [...after, big!]))).code).toBe('00000')
    // Compares id and sales in posted order. The returning SKU comes last and has its old id,
    // which shows that its retired row was revived instead of a new one being inserted.
    expect(((await loaded(PORK)).skus as LoadedSku[]).map((s) => [s.skuId, s.saleNum])).toEqual([...after, big!].map((s) => [s.skuId, s.saleNum]))
  })

  it('renames a SKU given by its skuId and keeps its sales', async () => {
    const [first, second] = (await loaded(PORK)).skus as LoadedSku[]
    // The rows send their real skuId here. With the default blank id, the new name would match no
    // stored SKU and be saved as a new one, without the sales.
    const body = await editorBody(PORK, [{ ...first!, skuName: '8kg/箱(4袋)' }, second!], (s) => s.skuId)
    expect((await call('PUT', '/api_product/mp/spu', 'merchant', body)).code).toBe('00000')
    expect((await loaded(PORK)).skus[0]).toMatchObject({ skuId: first!.skuId, skuName: '8kg/箱(4袋)', saleNum: first!.saleNum })
  })

  // The ids are given as functions, so the database is read inside each test and not while the
  // table is being built.
  it.each([
    ['another product of the shop', () => skuIds(APPLE)[0]],
    ["another shop's product", () => skuIds(RICE)[0]],
    ['no SKU at all', () => 99_999_999],
  ])('refuses a skuId of %s and changes neither product', async (_name, foreignId) => {
    const id = foreignId()!
    // For the id that belongs to no SKU this is undefined, and the same comparison at the end then
    // shows that the save did not create a row under it.
    const owner = sandbox().ctx.db.prepare('SELECT * FROM cat_sku WHERE sku_id = ?').get(id)
    const before = await loaded(PORK)
    // Puts the foreign id on the first row and leaves the others blank, which is why the error
    // must point at `skuList[0]`.
    const body = await editorBody(PORK, undefined, (s) => (s.skuId === before.skus[0].skuId ? id : ''))
    const r = await call('PUT', '/api_product/mp/spu', 'merchant', body)
    expect(r).toMatchObject({ code: 'A00002', data: ['skuList[0].skuId:规格不存在'] })
    expect(await loaded(PORK)).toEqual(before)
    expect(sandbox().ctx.db.prepare('SELECT * FROM cat_sku WHERE sku_id = ?').get(id)).toEqual(owner)
  })
})

describe('operator audit of a product', () => {
  const SHRIMP = 9007 // waiting for audit
  const CRISPY = 9009 // waiting for audit
  // Returns the raw response so that a test can read the status as well as the body. The valid
  // token is looked up at each call unless the test passes another.
  const operator = (body: object, token = sandbox().ctx.operator.token) =>
    sandbox().app.inject({ method: 'POST', url: '/__operator/audit-product', headers: { 'x-operator-token': token }, payload: body })
  // The merchant's product ids under one status of the list: 1 is on sale, 2 taken down and 4
  // waiting for audit.
  const tab = async (status: number) =>
    ((await call('GET', `/api_product/m/spu/pageSpuSku?status=${status}&pageSize=100&pageNum=1`, 'merchant')).data.list as { spuId: number }[]).map(
      (p) => p.spuId,
    )

  it('a pass puts the product on sale: it leaves "待审核" for "销售中"', async () => {
    expect((await operator({ spuId: SHRIMP, decision: 'pass' })).json()).toMatchObject({ code: '00000', data: { state: 'passed' } })
    expect(await tab(4)).not.toContain(SHRIMP)
    expect(await tab(1)).toContain(SHRIMP)
  })

  it('a rejection takes it down with the reason, and the merchant may apply again', async () => {
    expect((await operator({ spuId: CRISPY, decision: 'reject', reason: '主图与实物不符' })).json()).toMatchObject({
      code: '00000',
      data: { state: 'rejected' },
    })
    expect(await tab(2)).toContain(CRISPY)
    // The rejection creates a takedown event that carries the operator's reason. Its eventId is
    // what lets the merchant apply again, which returns the product to status 4.
    const event = await call('GET', `/api_product/mp/spu/get_offline_handle_event/${CRISPY}`, 'merchant')
    expect(event.data).toMatchObject({ handleId: CRISPY, offlineReason: '主图与实物不符' })
    expect(
      (await call('POST', '/api_product/mp/spu/audit_apply', 'merchant', { handleId: CRISPY, eventId: event.data.eventId, reapplyReason: '已换图' })).code,
    ).toBe('00000')
    expect(await tab(4)).toContain(CRISPY)
  })

  // The id "9009 OR 1" starts with a product that is waiting for audit, so reading just its
  // leading digits would let the pass through. A reason made of spaces counts as no reason.
  it.each([
    ['a product not waiting for audit', String(APPLE), 'pass', '', 'not waiting for audit'],
    ['a missing product', '123456', 'pass', '', 'no product 123456'],
    ['a product id that is no number', '9009 OR 1', 'pass', '', 'no product'],
    ['a rejection without a reason', String(CRISPY), 'reject', '  ', 'needs a reason'],
    ['a decision other than pass or reject', String(CRISPY), 'maybe', '', 'pass or reject'],
  ])('refuses %s and changes nothing', (_name, spuId, decision, reason, msg) => {
    // Takes the status of every product, not just the one named, so a decision that landed on the
    // wrong row would show up.
    const before = sandbox().ctx.db.prepare('SELECT spu_id, status FROM cat_spu ORDER BY spu_id').all()
    const r = auditProduct(sandbox().ctx.db, spuId, decision, reason, sandbox().ctx.now())
    expect(r).toMatchObject({ ok: false, msg: expect.stringContaining(msg) })
    expect(sandbox().ctx.db.prepare('SELECT spu_id, status FROM cat_spu ORDER BY spu_id').all()).toEqual(before)
  })

  it("answers only the operator's token", async () => {
    // The wrong token has the same length as the real one, so it must be refused for its content
    // and not merely for its length.
    const r = await operator({ spuId: CRISPY, decision: 'pass' }, 'x'.repeat(sandbox().ctx.operator.token.length))
    expect(r.statusCode).toBe(403)
    expect(await tab(4)).toContain(CRISPY)
  })
})
