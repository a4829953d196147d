/*
 * Drives one round of moderation end to end: a merchant's product is posted over HTTP, an operator
 * passes it and refuses a shop application at the desk, and the merchant app then shows both
 * outcomes. The desk has a context of its own, so its session stays apart from the merchant's. The
 * POST paths gathered in `decisions` prove which decisions went out and how often.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser } from '@playwright/test'
import { test, expect, newPhonePage, signIn, type Sandbox } from './fixtures'

/**
 * Finds the row both at the desk and in the merchant's list; `hasText` matches substrings, so no
 * other product name may contain it.
 */
const PRODUCT = '运营台审核苹果'
const REASON = '门头照与营业执照不一致'

/** A new product of the demo shop, as the editor posts it: it waits for audit. */
async function submitProduct(sandbox: Sandbox, name: string): Promise<void> {
  const session = await sandbox.hook<{ accessToken: string }>('/__test/session', { userName: 'merchant' })
  // `priceFee` counts fen: 1200 must appear at the desk as ￥12.00.
  const body = {
    categoryId: 411,
    shopCategoryId: 10002,
    nameZh: name,
    sellingPointZh: '脆甜多汁',
    imgUrls: '/catalogue/pear.png',
    skuList: [{ skuId: '', stock: 10, priceFee: 1200, weight: 5, spuSkuAttrValues: [{ attrName: '规格', attrValueName: '5kg/箱(10袋)' }] }],
  }
  const r = await fetch(`${sandbox.baseURL}/api_product/mp/spu`, {
    method: 'POST',
    headers: { Authorization: session.data.accessToken, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  // Success is read from the body's `code`, so a rejected submission stops here and not later as a
  // missing row.
  expect((await r.json()).code).toBe('00000')
}

async function openDesk(browser: Browser, sandbox: Sandbox) {
  const context = await browser.newContext({ baseURL: sandbox.baseURL, viewport: { width: 1024, height: 800 }, locale: 'zh-CN' })
  const desk = await context.newPage()
  await desk.goto('/operator/')
  return desk
}

test('an operator passes a new product and rejects a shop application with a reason; the merchant app shows both', async ({ page, phoneBrowser, sandbox }) => {
  await submitProduct(sandbox, PRODUCT)
  const desk = await openDesk(phoneBrowser, sandbox)
  const decisions: string[] = []
  // Listens from before the first token is tried, so the single entry expected later also shows
  // that neither attempt to enter posts anything.
  desk.on('request', (r) => {
    if (r.method() === 'POST') decisions.push(new URL(r.url()).pathname)
  })

  // Refused without the sandbox's token.
  await desk.getByLabel('运营口令').fill('x'.repeat(48))
  await desk.getByRole('button', { name: '进入' }).click()
  await expect(desk.getByText('运营口令无效，请重新输入')).toBeVisible()
  // Checked after the refusal is visible, because `toBeHidden` also passes before the page has
  // answered.
  await expect(desk.getByRole('heading', { name: '待审核商品' })).toBeHidden()

  const { token } = JSON.parse(readFileSync(join(sandbox.dataDir, 'operator.json'), 'utf8')) as { token: string }
  await desk.getByLabel('运营口令').fill(token)
  await desk.getByRole('button', { name: '进入' }).click()

  const product = desk.getByRole('region', { name: '待审核商品' }).getByRole('listitem').filter({ hasText: PRODUCT })
  await expect(product.getByText('5kg/箱(10袋)')).toBeVisible()
  await expect(product.getByText('￥12.00')).toBeVisible()
  const picture = product.getByRole('img', { name: `${PRODUCT} 图1` })
  await expect(picture).toBeVisible()
  // A broken picture is `complete` too, but its natural width is 0.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
  // A second tap while the first is out does nothing.
  await product.getByRole('button', { name: '通过' }).dblclick()
  await expect(desk.getByText(`已通过：${PRODUCT}`)).toBeVisible()
  await expect(product).toHaveCount(0)
  // The double click must leave exactly one entry; the id is matched loosely because the server
  // assigns it.
  expect(decisions).toEqual([expect.stringMatching(/^\/operator\/api\/product\/\d+\/pass$/)])

  const application = desk.getByRole('region', { name: '开店申请（审核中）' }).getByRole('listitem').filter({ hasText: '待审小铺' })
  await expect(application.getByText('待审小铺有限公司', { exact: true })).toBeVisible()
  const licence = application.getByRole('img', { name: '营业执照' })
  await expect(licence).toBeVisible()
  await expect.poll(() => licence.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
  await application.getByRole('button', { name: '驳回' }).click()
  await application.getByRole('button', { name: '确认驳回' }).click()
  await expect(application.getByText('请填写驳回原因')).toBeVisible()
  // The empty reason was stopped in the page: the product's pass is still the only POST.
  expect(decisions).toHaveLength(1)
  await application.getByLabel('驳回原因').fill(REASON)
  await application.getByRole('button', { name: '确认驳回' }).click()
  await expect(desk.getByText('已驳回：待审小铺')).toBeVisible()
  await expect(application).toHaveCount(0)
  expect(decisions.slice(1)).toEqual(['/operator/api/application/1004/reject'])

  // The token stays with the tab: a reload keeps the desk open.
  await desk.reload()
  await expect(desk.getByRole('heading', { name: '开店申请（审核中）' })).toBeVisible()
  await desk.context().close()

  await signIn(page, sandbox, 'merchant', '#/pages/product/product')
  await expect(page.locator('.page-frame:visible').getByTestId('product-row').filter({ hasText: PRODUCT })).toBeVisible()

  const pending = await newPhonePage(phoneBrowser, sandbox)
  await signIn(pending, sandbox, 'pending', '#/pages/login/process')
  // The reason typed at the desk must arrive here word for word.
  await expect(pending.getByText(`您的开店申请未通过！原因是：${REASON}`)).toBeVisible()
  await pending.context().close()
})
