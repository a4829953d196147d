/*
 * Exercises unsaved form input across page reloads, in the product editor and in a shop
 * application step. Each test signs in, edits a form, reloads, and expects the notice in RESTORED
 * together with the typed values. The draft then ends by a save or by the discard button, and the
 * form must show blank or stored values again. Where browser storage is checked as well, no key
 * with the draft prefix may remain.
 */
import type { Page } from '@playwright/test'
import { test, expect, expectTop, signIn } from './fixtures'

// A 1 x 1 PNG: the store judges pictures by their bytes.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
const RESTORED = '已恢复未保存的内容'

/**
 * Limits a lookup to the visible page frame, so an equally labelled control in a hidden frame is
 * not matched.
 */
const top = (page: Page) => page.locator('.page-frame:visible')
/**
 * Runs inside the page and so reads the storage of the origin that is open. Comparing the result
 * with an empty list demands that no key with the prefix is left.
 */
const drafts = (page: Page) => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('draft:')))

/** Reloaded, the new product editor is blank and offers nothing back. */
async function reloadedBlank(page: Page): Promise<void> {
  // A full reload restarts the app, so whatever comes back afterwards must have been stored
  // outside the page's memory.
  await page.reload()
  await expectTop(page, 'pages/product/add')
  await expect(page.getByPlaceholder('商品名称')).toHaveValue('')
  await expect(page.getByText(RESTORED)).toHaveCount(0)
}

test.describe('drafts', () => {
  test('a product editor draft survives a reload, and a save drops it', async ({ page, sandbox }) => {
    await signIn(page, sandbox, 'merchant', '#/pages/product/add')
    await expectTop(page, 'pages/product/add')
    await expect(page.getByText(RESTORED)).toHaveCount(0)

    await page.getByTestId('p-class').click()
    // Walks the cascader from the root to the leaf. hasText matches substrings, so 水果 also fits
    // 国产水果; first() settles on the earliest match instead of failing on several.
    for (const name of ['水果', '仁果类', '苹果']) await page.locator('.van-cascader__option', { hasText: name }).first().click()
    await page.getByTestId('s-class').click()
    for (const name of ['水果', '国产水果']) await page.locator('.van-cascader__option', { hasText: name }).first().click()
    await page.getByLabel('产地').selectOption({ label: '国产' })
    await page.getByLabel('等级').selectOption({ label: '特级' })
    await page.getByPlaceholder('商品名称').fill('栖霞苹果 家庭装')
    await page.getByPlaceholder('请填写商品卖点或提醒客户的注意事项').fill('现摘现发')
    // The wait starts before the click and is awaited after it: awaiting here would block the
    // click, and listening later could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await page.getByTestId('upload-tile').first().click()
    await (await chooser).setFiles({ name: 'apple.png', mimeType: 'image/png', buffer: PNG })
    const pictures = page.getByTestId('pg-upload-image').locator('li[data-status="success"]')
    // The upload has to finish before the reload below, which could otherwise cut it off.
    await expect(pictures).toHaveCount(1)
    await page.getByLabel('规格', { exact: true }).selectOption({ label: '规格' })
    await page.getByTestId('multi-select').click()
    await page.getByRole('option', { name: '20kg/箱(10袋)' }).click()
    await page.getByRole('button', { name: '确定' }).click()
    // The stock, price and weight fields are named after the chosen specification, so it has to be
    // picked and confirmed before they can be filled.
    await page.getByLabel('20kg/箱(10袋) 库存', { exact: true }).fill('30')
    await page.getByLabel('20kg/箱(10袋) 销售价（元）').fill('120.00')
    await page.getByLabel('20kg/箱(10袋) 重量（kg）').fill('21')

    await page.reload()
    await expectTop(page, 'pages/product/add')
    await expect(page.getByText(RESTORED)).toBeVisible()
    await expect(page.getByPlaceholder('商品名称')).toHaveValue('栖霞苹果 家庭装')
    await expect(page.getByPlaceholder('请填写商品卖点或提醒客户的注意事项')).toHaveValue('现摘现发')
    await expect(page.getByTestId('p-class')).toContainText('水果/仁果类/苹果')
    // A select reports its option's value, which need not equal the label 特级, so the check asks
    // for something non-empty.
    await expect(page.getByLabel('等级')).toHaveValue(/.+/)
    await expect(pictures).toHaveCount(1)
    const picture = page.getByTestId('pg-upload-image').getByRole('img', { name: '图片1' })
    await expect(picture).toBeVisible()
    // Gives false while the picture loads and then its natural width: 1 for the PNG above, 0 if
    // loading failed. A visible element alone would not prove that the bytes came back.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1)
    await expect(page.getByLabel('20kg/箱(10袋) 销售价（元）')).toHaveValue('120.00')
    await expect(page.getByTestId('multi-select')).toContainText('已选择')

    await page.getByRole('button', { name: '保存' }).click()
    await expectTop(page, 'pages/product/components/examine/examine')
    await expect(top(page).getByTestId('product-row').filter({ hasText: '栖霞苹果 家庭装' })).toBeVisible()
    // Read once without polling, so it has to follow the row that shows the save has gone through.
    expect(await drafts(page)).toEqual([])

    // Coming from the list, this changes just the hash and keeps the app running; the helper's
    // reload then tests a fresh start.
    await page.goto('/#/pages/product/add')
    await reloadedBlank(page)
  })

  test('a discarded draft is not offered again', async ({ page, sandbox }) => {
    await signIn(page, sandbox, 'merchant', '#/pages/product/add')
    await page.getByPlaceholder('商品名称').fill('半截的名字')
    await page.reload()
    await expect(page.getByText(RESTORED)).toBeVisible()
    await page.getByRole('button', { name: '放弃' }).click()
    await expect(page.getByText(RESTORED)).toHaveCount(0)
    await expect(page.getByPlaceholder('商品名称')).toHaveValue('')
    await reloadedBlank(page)
  })

  test("an edit's draft goes over the loaded product after a reload, and a discard gives the product back", async ({ page, sandbox }) => {
    await signIn(page, sandbox, 'merchant', '#/pages/product/product')
    await top(page).getByLabel('搜索商品').fill('五花肉')
    await top(page).getByTestId('product-row').filter({ hasText: '带皮五花肉' }).getByRole('button', { name: '编辑' }).click()
    await expectTop(page, 'pages/product/add')
    const name = top(page).getByPlaceholder('商品名称')
    // inputValue reads once, without waiting for content. Without this wait it could return the
    // empty field from before the product arrived, and the last comparison would be meaningless.
    await expect(name).not.toHaveValue('')
    const loaded = await name.inputValue()
    await name.fill('五花肉 改了一半')

    await page.reload()
    await expectTop(page, 'pages/product/add')
    await expect(page.getByText(RESTORED)).toBeVisible()
    await expect(name).toHaveValue('五花肉 改了一半')
    // The test edited nothing but the name, so these fields show that the rest of the product is
    // present along with the draft.
    await expect(top(page).getByLabel('鲜冻状态')).toHaveValue('冷鲜')
    await expect(top(page).getByTestId('sku-row')).not.toHaveCount(0)
    await expect(top(page).getByTestId('pg-upload-image').locator('li[data-status="success"]')).toHaveCount(2)
    await top(page).getByRole('button', { name: '放弃' }).click()
    await expect(name).toHaveValue(loaded)
    expect(await drafts(page)).toEqual([])
  })

  test('a shop application step offers its draft back after a reload, its picture included, until discarded', async ({ page, sandbox }) => {
    await signIn(page, sandbox, 'rejected', '#/pages/login/process')
    // A function, since the agreement has to be accepted again after each reload before the form
    // appears.
    const agree = () => page.getByRole('button', { name: '已阅读并同意本协议' }).click()
    const name = page.getByPlaceholder('请输入20字以内的店铺名称')
    const logo = page.getByRole('img', { name: '店铺LOGO', exact: true })
    await agree()
    await expect(name).toHaveValue('驳回小铺')
    const storedLogo = await logo.getAttribute('src')
    await name.fill('驳回小铺二店')
    await page.getByRole('button', { name: '删除店铺LOGO' }).click()
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '上传店铺LOGO' }).click()
    await (await chooser).setFiles({ name: 'logo.png', mimeType: 'image/png', buffer: PNG })
    // The old logo was deleted above, so a visible one is the new upload and its src can be read.
    await expect(logo).toBeVisible()
    const newLogo = await logo.getAttribute('src')
    expect(newLogo).not.toBe(storedLogo)

    await page.reload()
    await agree()
    await expect(page.getByText(RESTORED)).toBeVisible()
    await expect(name).toHaveValue('驳回小铺二店')
    // The exact src must return, which a blob address created anew on each load could not satisfy.
    await expect(logo).toHaveAttribute('src', newLogo!)

    await page.getByRole('button', { name: '放弃' }).click()
    await expect(name).toHaveValue('驳回小铺')
    await expect(logo).toHaveAttribute('src', storedLogo!)
    // The second reload shows that the discard removed the stored draft and did not merely reset
    // the form.
    await page.reload()
    await agree()
    await expect(name).toHaveValue('驳回小铺')
    await expect(page.getByText(RESTORED)).toHaveCount(0)
  })
})
