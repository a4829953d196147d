/*
 * Drives the bulk stock and price changes of the merchant app in a browser, from ticking products
 * to the summary sheet. Each test checks a change in three places: the text on the sheet, the
 * bodies of the PUT requests the page sends, and the data the server has stored afterwards. Both
 * tests work on the catalogue of merchant2, which beforeAll fills once, so the product and SKU
 * counts they expect depend on that setup.
 */
import type { Page } from '@playwright/test'
import { test, expect, expectTop, signIn, type Sandbox } from './fixtures'

/** The screen on top; screens beneath it stay in the page, hidden. */
const top = (page: Page) => page.locator('.page-frame:visible')
const bar = (page: Page) => top(page).getByRole('toolbar', { name: '批量' })
/**
 * Looked up on the whole page, unlike the bar and the checkboxes, which are searched within the
 * visible screen.
 */
const sheet = (page: Page, title: string) => page.getByRole('dialog', { name: title })
const tick = (page: Page, name: string) => top(page).getByRole('checkbox', { name: `选择 ${name}` })

const UPDATE = '/api_product/mp/spu/update_spu_data'

interface Sku {
  skuId: number
  stock: number
  price_fee: number
  stockPointList?: { stock: number }[]
}

/** The bodies of the change requests the page sends, in the order they leave. */
function watchChanges(page: Page): Record<string, any>[] {
  // The caller gets this same array and the listener keeps adding to it. Call watchChanges before
  // the first change, since earlier requests are not recorded. A request counts when it leaves,
  // even if the server then refuses it.
  const bodies: Record<string, any>[] = []
  page.on('request', (r) => {
    if (r.method() === 'PUT' && r.url().endsWith(UPDATE)) bodies.push(r.postDataJSON())
  })
  return bodies
}

/**
 * Reads the SKUs from the server by a test hook, so the check does not rest on what the page
 * displays.
 */
const stored = async (sandbox: Sandbox, spuId: number) => (await sandbox.hook<{ skus: Sku[] }>(`/__test/catalogue/spu/${spuId}`)).data.skus

// The second shop's catalogue, so that the demo shop's lists in the other files stay as they are.
test.beforeAll(async ({ sandbox }) => {
  // The two products added here join 五常大米, which makes the three rows the price test waits for.
  const r = await sandbox.hook('/__test/catalogue/bulk', { userName: 'merchant2', count: 2 })
  expect(r.code).toBe('00000')
})

test.describe('bulk changes', () => {
  test('adds to the stock of three SKUs after refusing a take below zero', async ({ page, sandbox }) => {
    const bodies = watchChanges(page)
    await signIn(page, sandbox, 'merchant2', '#/pages/stock/stock')
    await expectTop(page, 'pages/stock/stock')
    await top(page).getByRole('button', { name: '批量', exact: true }).click()
    // Nothing is ticked yet, so there is nothing to change.
    await expect(bar(page).getByRole('button', { name: '批量改库存' })).toBeDisabled()

    await tick(page, '五常大米').click()
    await tick(page, '批量商品 1').click()
    await expect(tick(page, '五常大米')).toHaveAttribute('aria-checked', 'true')
    // The count is of products. The same choice covers three SKUs, as the plan says later.
    await expect(bar(page).getByTestId('bulk-count')).toHaveText('已选 2 件')

    await bar(page).getByRole('button', { name: '批量改库存' }).click()
    const form = sheet(page, '批量改库存')
    await form.getByRole('radio', { name: '减少' }).click()
    // 60 is more than the 50 in stock. The other product has only 10 and 5, yet the alert names
    // the rice alone, and its whole text is compared.
    await form.getByLabel('批量库存').fill('60')
    await form.getByRole('button', { name: '下一步' }).click()
    await expect(form.getByRole('alert')).toHaveText('库存不足：五常大米 25kg/袋(1袋) 现有 50，不能减少 60')

    await form.getByRole('radio', { name: '增加' }).click()
    await form.getByLabel('批量库存').fill('5')
    await form.getByRole('button', { name: '下一步' }).click()
    // One SKU of the rice and two of 批量商品 1.
    await expect(form.getByTestId('bulk-plan')).toHaveText('共 3 个规格将修改（2 件商品）')
    await expect(form.getByTestId('bulk-example')).toHaveCount(2)
    // Neither the refused attempt nor the preview may send anything: requests start at 确定修改.
    expect(bodies).toEqual([])

    // A double tap sends each relative change once.
    await form.getByRole('button', { name: '确定修改' }).dblclick()
    // Waiting for the summary first means the requests have been answered before they are counted,
    // one for each product.
    await expect(form.getByTestId('bulk-summary')).toHaveText('成功 2 件商品（3 个规格）')
    expect(bodies).toHaveLength(2)
    // Looked up by id, so the test does not depend on which product is sent first.
    const rice = bodies.find((b) => b.spuId === 9101)!
    const other = bodies.find((b) => b.spuId !== 9101)!
    expect(rice).toMatchObject({ changeStock: 5, skuList: [{ changeStock: 5 }] })
    // The product's changeStock is the sum over its SKUs: 5 + 5 = 10.
    expect(other).toMatchObject({ changeStock: 10, skuList: [{ changeStock: 5 }, { changeStock: 5 }] })
    // Beside the relative change, each stock point carries the resulting absolute stock: 50 + 5 =
    // 55.
    expect(rice.skuList[0].stockPointList.every((p: { stock: number }) => p.stock === 55)).toBe(true)
    expect(other.skuList.map((s: { stockPointList: { stock: number }[] }) => s.stockPointList.map((p) => p.stock))).toEqual([[15], [10]])
    // Had the double tap been sent twice, 60 would be stored here.
    expect((await stored(sandbox, 9101)).map((s) => s.stock)).toEqual([55])
    expect((await stored(sandbox, other.spuId)).map((s) => s.stock)).toEqual([15, 10])

    await form.getByRole('button', { name: '完成' }).click()
    await expect(bar(page)).toHaveCount(0)
    await expect(top(page).getByTestId('product-row').filter({ hasText: '五常大米' }).getByTestId('total-stock')).toHaveText('55')
  })

  test('cuts the price of every loaded product by 5 %, one failure shown and retried alone', async ({ page, sandbox }) => {
    const bodies = watchChanges(page)
    await signIn(page, sandbox, 'merchant2', '#/pages/product/product')
    await expectTop(page, 'pages/product/product')
    // 全选 covers the loaded rows, so all three must be there before it is ticked.
    await expect(top(page).getByTestId('product-row')).toHaveCount(3)
    await top(page).getByRole('button', { name: '批量', exact: true }).click()
    await bar(page).getByLabel('全选').check()
    await expect(bar(page).getByTestId('bulk-count')).toHaveText('已选 3 件')

    await bar(page).getByRole('button', { name: '批量改价格' }).click()
    const form = sheet(page, '批量改价格')
    await form.getByRole('radio', { name: '降低百分比' }).click()
    await form.getByLabel('批量百分比').fill('5')
    await form.getByRole('button', { name: '下一步' }).click()
    // One SKU of the rice and two of each added product.
    await expect(form.getByTestId('bulk-plan')).toHaveText('共 5 个规格将修改（3 件商品）')
    await expect(form.getByTestId('bulk-example').first()).toHaveText(/ ￥\d+\.\d\d → ￥\d+\.\d\d$/)

    // The first change to reach the server is refused by it.
    await sandbox.hook('/__test/fail-next', { path: UPDATE, code: 'A00500', msg: '系统繁忙，请稍后重试' })
    await form.getByRole('button', { name: '确定修改' }).click()
    // Which product is refused depends on whose request arrives first. If it is the rice, 4 SKUs
    // succeed, otherwise 3.
    await expect(form.getByTestId('bulk-summary')).toHaveText(/^成功 2 件商品（[34] 个规格），失败 1 件$/)
    const failure = form.getByTestId('bulk-failure')
    await expect(failure).toHaveCount(1)
    await expect(failure).toContainText('：系统繁忙，请稍后重试')
    // The summary is the one report: no "提示" stands in front of it.
    await expect(page.getByRole('dialog').filter({ hasText: '提示' })).toHaveCount(0)

    // Keyed by product, with the refused request included, because bodies are recorded on sending.
    const byId = new Map(bodies.map((b) => [b.spuId, b]))
    expect(byId.size).toBe(3)
    // toEqual allows no further fields, so a price change must not carry stock along. The amount
    // is in fen: 19950 is the ￥199.50 shown in the list at the end.
    expect(byId.get(9101)).toEqual({ spuId: 9101, priceFee: 19950, skuList: [{ skuId: expect.any(Number), priceFee: 19950 }], shopId: expect.any(Number) })
    // Sorted by the first SKU's price, because the order of sending is not fixed.
    const fees = [...byId.values()].map((b) => b.skuList.map((s: { priceFee: number }) => s.priceFee)).sort((a, b) => a[0] - b[0])
    // 1130 fen less 5 % is 1073.5: rounded to 1074.
    expect(fees).toEqual([[950, 1805], [1074, 2052], [19950]])
    // The product's own price is that of its cheapest SKU, for example 950 for SKUs of 950 and
    // 1805.
    for (const b of byId.values()) expect(b.priceFee).toBe(Math.min(...b.skuList.map((s: { priceFee: number }) => s.priceFee)))

    await form.getByRole('button', { name: '重试失败项' }).click()
    // The summary adds the retry to the earlier successes instead of reporting the retry alone.
    await expect(form.getByTestId('bulk-summary')).toHaveText('成功 3 件商品（5 个规格）')
    await expect(form.getByTestId('bulk-failure')).toHaveCount(0)
    // Only the failed product went again, with the same body.
    expect(bodies).toHaveLength(4)
    // The body must equal one of the first three. A percentage worked out again from prices
    // already cut would differ.
    expect(bodies.slice(0, 3)).toContainEqual(bodies[3])

    await form.getByRole('button', { name: '完成' }).click()
    await expect(top(page).getByTestId('product-row').filter({ hasText: '五常大米' }).getByText('￥199.50', { exact: true })).toBeVisible()
    // Runs after the retry, so the product refused at first is covered as well.
    for (const spuId of byId.keys()) {
      const skus = await stored(sandbox, spuId)
      expect(skus.map((s) => s.price_fee)).toEqual(byId.get(spuId)!.skuList.map((s: { priceFee: number }) => s.priceFee))
    }
  })
})
