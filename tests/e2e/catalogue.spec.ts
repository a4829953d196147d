/*
 * Drives the merchant's product screens in a browser against a sandbox server, from publishing and
 * editing to price, stock, sale state, search, audit, specs and the detail page. A test signs in,
 * most often straight onto a hash route, acts on the frame in view, and waits for the next
 * screen's route before touching it. Pictures are built in memory and handed to the file chooser,
 * so no image files are needed. Where the screen alone is not proof enough, the stored product is
 * read back through a sandbox hook.
 */
import { deflateSync } from 'node:zlib'
import type { Page } from '@playwright/test'
import { test, expect, expectTop, signIn } from './fixtures'

/** A real PNG of one colour, padded with a text chunk up to about `bytes`. */
function png(rgb: [number, number, number], bytes = 0): Buffer {
  // Lookup table for the CRC-32 that PNG chunks carry: entry n is n after eight shift-and-xor
  // steps. JavaScript's bitwise operators give signed 32-bit numbers, so `>>> 0` turns each entry
  // back into an unsigned one.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  // Starts from all ones and inverts at the end, as the PNG checksum requires. The closing `>>> 0`
  // matters because writeUInt32BE throws on a negative number.
  const crc = (b: Buffer) => {
    let c = 0xffffffff
    for (const x of b) c = crcTable[(c ^ x) & 0xff]! ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  // The length counts the data alone, while the checksum covers type and data but not the length.
  // An empty chunk such as IEND therefore has length 0 and still takes 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const sum = Buffer.alloc(4)
    sum.writeUInt32BE(crc(body))
    return Buffer.concat([len, body, sum])
  }
  const w = 8
  // Width and height come first, then bit depth 8 and colour type 2, which is RGB without alpha.
  // The last three bytes stay 0: standard compression, standard filtering, no interlacing.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(w, 4)
  ihdr[8] = 8
  ihdr[9] = 2
  // Each row is one filter byte plus 8 × 3 colour bytes, so 25 bytes, and 200 for the picture. The
  // filter byte stays 0, meaning unfiltered. Pixel x=2, y=1 starts at 25 + 1 + 6 = 32.
  const raw = Buffer.alloc((w * 3 + 1) * w)
  for (let y = 0; y < w; y++) for (let x = 0; x < w; x++) raw.set(rgb, y * (w * 3 + 1) + 1 + x * 3)
  const parts = [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw))]
  // The padding goes into a text chunk, which decoders may ignore, and is left uncompressed so the
  // file really grows by `bytes`. The NUL ends the keyword, as the chunk format demands.
  if (bytes > 0) parts.push(chunk('tEXt', Buffer.concat([Buffer.from('pad\0'), Buffer.alloc(bytes, 0x61)])))
  parts.push(chunk('IEND', Buffer.alloc(0)))
  return Buffer.concat(parts)
}

/**
 * The wait is set up before the tap and awaited after it. Awaiting it first would hang, because
 * the tap is what opens the chooser; setting it up afterwards could miss the event.
 */
async function pickFiles(page: Page, tap: () => Promise<void>, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await tap()
  await (await chooser).setFiles(files)
}

/** The screen on top; screens beneath it stay in the page, hidden. */
const top = (page: Page) => page.locator('.page-frame:visible')
/**
 * Matches any row whose text contains `name`. Locators are resolved anew at each use, so one kept
 * in a variable still works after the list is redrawn or another screen has come and gone.
 */
const row = (page: Page, name: string) => top(page).getByTestId('product-row').filter({ hasText: name })

test.describe('catalogue', () => {
  test('publishes a product with two pictures and two spec values and finds it under audit', async ({ page, sandbox }) => {
    await signIn(page, sandbox, 'merchant')
    await page.getByRole('button', { name: '添加商品' }).click()
    await expectTop(page, 'pages/product/add')

    await page.getByTestId('p-class').click()
    // One click per level of the class tree. The text filter matches substrings, so 水果 also fits
    // 国产水果; first() keeps a second match from failing the click.
    for (const name of ['水果', '仁果类', '苹果']) await page.locator('.van-cascader__option', { hasText: name }).first().click()
    await page.getByTestId('s-class').click()
    for (const name of ['水果', '国产水果']) await page.locator('.van-cascader__option', { hasText: name }).first().click()
    await page.getByLabel('产地').selectOption({ label: '国产' })
    await page.getByLabel('等级').selectOption({ label: '特级' })
    // This field is absent for the apple class chosen above, while the pork product in the editing
    // test has it.
    await expect(page.getByLabel('鲜冻状态')).toHaveCount(0)
    await page.getByPlaceholder('商品名称').fill('烟台苹果 礼盒装')
    await page.getByPlaceholder('请填写商品卖点或提醒客户的注意事项').fill('脆甜')

    await pickFiles(page, () => page.getByTestId('upload-tile').first().click(), [
      { name: 'red.png', mimeType: 'image/png', buffer: png([200, 30, 30]) },
      { name: 'green.png', mimeType: 'image/png', buffer: png([30, 160, 30]) },
    ])
    const uploads = page.getByTestId('pg-upload-image').locator('li[data-status]')
    await expect(uploads).toHaveCount(2)
    // Counts tiles that are both in the upload list and marked as successful, so the test goes on
    // only once both uploads have finished.
    await expect(uploads.and(page.locator('[data-status="success"]'))).toHaveCount(2)

    // Labels match by substring unless exact is set, so a plain 规格 would also find longer labels
    // containing it.
    await page.getByLabel('规格', { exact: true }).selectOption({ label: '规格' })
    await page.getByTestId('multi-select').click()
    await page.getByRole('option', { name: '20kg/箱(10袋)' }).click()
    await page.getByRole('option', { name: '10kg/箱(4袋)' }).click()
    await page.getByRole('button', { name: '确定' }).click()
    // One row per ticked spec value. The fields below are found by labels that begin with that
    // value, so the order of the rows does not matter.
    await expect(page.getByTestId('sku-row')).toHaveCount(2)
    for (const [title, stock, price, weight] of [
      ['20kg/箱(10袋)', '30', '120.00', '21'],
      ['10kg/箱(4袋)', '12', '65.50', '10.5'],
    ]) {
      await page.getByLabel(`${title} 库存`, { exact: true }).fill(stock!)
      await page.getByLabel(`${title} 销售价（元）`).fill(price!)
      await page.getByLabel(`${title} 重量（kg）`).fill(weight!)
    }
    await page.getByRole('button', { name: '保存' }).click()

    await expectTop(page, 'pages/product/components/examine/examine')
    const mine = row(page, '烟台苹果 礼盒装')
    await expect(mine).toBeVisible()
    await expect(mine.getByText('￥120.00')).toBeVisible()
    // A 斤 is half a kilogram, so 20kg is 40 斤 and 120.00 / 40 = 3.00. The figure follows the 20kg
    // in the spec text, not the weight of 21 typed in, which would give about 2.86.
    await expect(mine.getByText('￥3.00/斤')).toBeVisible()
    // Back in the editor the button stays disabled: the product exists.
    await page.locator('.page-frame:visible').getByRole('button', { name: '返回' }).click()
    await expectTop(page, 'pages/product/add')
    await expect(page.getByRole('button', { name: '保存' })).toBeDisabled()
  })

  test('edits a product: its spec, rows and state come back filled, and a save returns to the list', async ({ page, sandbox }) => {
    await signIn(page, sandbox, 'merchant', '#/pages/product/product')
    await top(page).getByLabel('搜索商品').fill('五花肉')
    await row(page, '带皮五花肉').getByRole('button', { name: '编辑' }).click()
    await expectTop(page, 'pages/product/add')
    const editor = top(page)
    await expect(editor.getByText('（商品发布后平台分类不可修改）')).toBeVisible()
    // The value assertions retry, so they also wait for the stored product to be loaded into the
    // form.
    await expect(editor.getByLabel('鲜冻状态')).toHaveValue('冷鲜')
    await expect(editor.getByTestId('sku-row')).not.toHaveCount(0)
    await expect(editor.getByTestId('multi-select')).toContainText('已选择')
    await expect(editor.getByTestId('pg-upload-image').locator('li[data-status="success"]')).toHaveCount(2)
    // The new name still contains the searched 五花肉, so the row fits that search too. The check
    // after the save looks for the added 精选, which the old name could not satisfy.
    await editor.getByPlaceholder('商品名称').fill('精选带皮五花肉')
    await editor.getByRole('button', { name: '保存' }).click()
    await expectTop(page, 'pages/product/product')
    await expect(row(page, '精选带皮五花肉')).toBeVisible()
  })

  test('the oversize toast refuses a picture over 10 MB', async ({ page, sandbox }) => {
    await signIn(page, sandbox, 'merchant', '#/pages/product/add')
    // The padding alone is 10 × 1024 × 1024 + 10 = 10,485,770 bytes, ten more than 10 MB counted
    // in binary units, and the other chunks add a little. It is still a well-formed PNG.
    await pickFiles(page, () => page.getByTestId('upload-tile').first().click(), [
      { name: 'big.png', mimeType: 'image/png', buffer: png([1, 2, 3], 10 * 1024 * 1024 + 10) },
    ])
    await expect(page.getByText('图片大小不能超过10MB')).toBeVisible()
  })

  test('changes a price and a stock and both lists show them', async ({ page, sandbox }) => {
    await signIn(page, sandbox, 'merchant', '#/pages/product/product')
    await top(page).getByLabel('搜索商品').fill('砀山')
    const pear = row(page, '砀山酥梨')
    await pear.getByRole('button', { name: '改价格' }).click()
    await expectTop(page, 'pages/product/components/changeprice/changeprice')
    await expect(page.getByTestId('current-price')).toHaveText('当前价格 ￥45.90/箱(4袋)')
    await page.getByPlaceholder('输入新价格').fill('50.00')
    await page.getByRole('button', { name: '提交' }).click()
    await expect(page.getByText('保存成功')).toBeVisible()
    await expectTop(page, 'pages/product/product')
    await expect(pear.getByText('￥50.00')).toBeVisible()

    await page.goto('/#/pages/stock/stock')
    await expectTop(page, 'pages/stock/stock')
    await top(page).getByLabel('搜索商品').fill('砀山')
    const stockRow = row(page, '砀山酥梨')
    await expect(stockRow.getByTestId('total-stock')).toHaveText('60')
    await stockRow.getByRole('button', { name: '改库存' }).click()
    await expectTop(page, 'pages/stock/components/changestock/changestock')
    const input = page.getByLabel('10kg/箱(4袋) 库存')
    await expect(input).toHaveValue('60')
    await input.fill('75')
    // A double tap sends one relative change.
    await page.getByRole('button', { name: '提交' }).dblclick()
    await expect(page.getByText('保存成功')).toBeVisible()
    await expectTop(page, 'pages/stock/stock')
    await expect(stockRow.getByTestId('total-stock')).toHaveText('75')
    // Going from 60 to 75 is a change of +15, so applying it twice would leave 90. Reading the
    // store confirms 75 there too, and the one-element array also pins the product to a single
    // SKU.
    const stored = await sandbox.hook<{ skus: { stock: number }[] }>('/__test/catalogue/spu/9002')
    expect(stored.data.skus.map((s) => s.stock)).toEqual([75])

    await page.goto('/#/pages/product/product')
    await top(page).getByLabel('搜索商品').fill('砀山')
    await expect(row(page, '砀山酥梨').getByText('剩余库存：75')).toBeVisible()
  })

  test('a double tap on the price save sends one change and goes back one screen', async ({ page, sandbox }) => {
    await signIn(page, sandbox, 'merchant', '#/pages/product/product')
    // Lists the routes of all frames in the page, hidden ones included. Unlike an assertion,
    // evaluateAll does not wait for anything, so the caller must know the screen has settled.
    const stack = () => page.locator('.page-frame').evaluateAll((frames) => frames.map((f) => f.getAttribute('data-route')))
    // The stack is read once the list has opened, not while the start is still mounting it.
    await expectTop(page, 'pages/product/product')
    const list = await stack()
    await top(page).getByLabel('搜索商品').fill('红富士')
    const apple = row(page, '红富士苹果')
    await apple.getByRole('button', { name: '改价格' }).click()
    await expectTop(page, 'pages/product/components/changeprice/changeprice')
    let saves = 0
    // Counts requests as they are sent, whatever the answer, and is attached before the tap so
    // that none is missed.
    page.on('request', (r) => r.url().includes('/api_product/mp/spu/update_spu_data') && saves++)
    // Two prices change but one request is expected, so both must travel in the same save.
    await page.getByLabel('5kg/箱(10袋) 新价格').fill('41.00')
    await page.getByLabel('10kg/箱(4袋) 新价格').fill('76.00')
    await page.getByRole('button', { name: '提交' }).dblclick()
    await expect(page.getByText('保存成功')).toBeVisible()
    await expectTop(page, 'pages/product/product')
    await expect(apple.getByText('￥41.00')).toBeVisible()
    expect(saves).toBe(1)
    // Equal stacks mean that the price screen is gone and that the second tap did not close the
    // list as well.
    expect(await stack()).toEqual(list)
  })

  test('takes a product off sale and puts it back', async ({ page, sandbox }) => {
    await signIn(page, sandbox, 'merchant', '#/pages/product/product')
    const orange = row(page, '四川丑橘')
    await orange.getByRole('button', { name: '下架' }).click()
    await expect(page.getByText('已经下架')).toBeVisible()
    // The list on show holds products on sale, so success means the row leaves it. The check
    // retries until the list has been redrawn.
    await expect(orange).toHaveCount(0)
    await page.getByRole('tab', { name: '未上架' }).click()
    await row(page, '四川丑橘').getByRole('button', { name: '上架' }).click()
    await expect(page.getByText('已经上架')).toBeVisible()
    await expect(row(page, '四川丑橘')).toHaveCount(0)
  })

  test('a search shows only the rows of the latest text', async ({ page, sandbox }) => {
    await signIn(page, sandbox, 'merchant', '#/pages/product/product')
    // Waits for the first load, so the search starts from a filled list and the single row later
    // on is a real narrowing.
    await expect(page.getByTestId('product-row').first()).toBeVisible()
    // Types character by character, 5 ms apart, so 五 and 五花 are each in the box for a moment
    // before the full text. Using fill would set everything in one step and never exercise rows
    // belonging to an earlier text.
    await page.getByLabel('搜索商品').pressSequentially('五花肉', { delay: 5 })
    await expect(page.getByTestId('product-row')).toHaveCount(1)
    await expect(row(page, '带皮五花肉')).toBeVisible()
  })

  test('applies for a return to sale from the audit list', async ({ page, sandbox }) => {
    await signIn(page, sandbox, 'merchant', '#/pages/product/components/examine/examine')
    await expect(row(page, '鲜活基围虾')).toBeVisible()
    await page.getByRole('tab', { name: '违规下架' }).click()
    const salmon = row(page, '冰鲜三文鱼')
    await salmon.getByRole('button', { name: '申请上架' }).click()
    const dialog = page.getByRole('dialog')
    await expect(dialog.getByText('申请上线', { exact: true })).toBeVisible()
    // Blanks count as an empty reason: the toast appears and the product stays in the list.
    await dialog.getByLabel('理由').fill('   ')
    await dialog.getByRole('button', { name: '确认' }).click()
    await expect(page.getByText('理由不能为空！')).toBeVisible()
    await expect(salmon).toBeVisible()

    await salmon.getByRole('button', { name: '申请上架' }).click()
    // The reopened dialog starts from its default reason, not from the blanks typed before.
    await expect(dialog.getByLabel('理由')).toHaveValue('申请上线!')
    await dialog.getByRole('button', { name: '确认' }).click()
    await expect(page.getByText('完成')).toBeVisible()
    // The application moves the product from the 违规下架 tab to 待审核, so it has to be missing from one
    // and present in the other.
    await expect(salmon).toHaveCount(0)
    await page.getByRole('tab', { name: '待审核' }).click()
    await expect(row(page, '冰鲜三文鱼')).toBeVisible()
  })

  test('adds a spec with a composed packing text and lists it', async ({ page, sandbox }) => {
    await signIn(page, sandbox, 'merchant', '#/pages/product/components/attr/edit')
    await expect(page.getByText('添加规格')).toBeVisible()
    await page.getByPlaceholder('规格名称').fill('整箱')
    await page.getByLabel('销售单位').selectOption('件')
    await page.getByLabel('内包数量').fill('6')
    await page.getByLabel('内包单位').selectOption('盒')
    await page.getByLabel('每包数量').fill('1.5')
    await page.getByLabel('计量单位').selectOption('kg')
    // Composed from the parts, never typed: 6 packs of 1.5 kg make 9kg, followed by the sales unit
    // and the inner count.
    await expect(page.getByLabel('规格值')).toHaveValue('9kg/件(6盒)')
    await page.getByRole('button', { name: '保存' }).click()
    await expect(page.getByText('添加成功')).toBeVisible()

    await page.goto('/#/pages/product/components/attr/attr')
    const spec = page.getByTestId('spec-row').filter({ hasText: '整箱' })
    await expect(spec.getByText('9kg/件(6盒)')).toBeVisible()
    await spec.getByRole('button', { name: '修改' }).click()
    await expect(top(page).getByText('编辑规格')).toBeVisible()
    // The composed text shows only the total of 9kg, so finding 1.5 here shows that the form gets
    // the single parts back too.
    await expect(top(page).getByLabel('每包数量')).toHaveValue('1.5')
  })

  test('quick edit: deleting the first picture makes the next the main one; a new picture goes up pre-signed', async ({ page, sandbox }) => {
    await signIn(page, sandbox, 'merchant', '#/pages/product/components/edit/edit?id=9001')
    const screen = top(page)
    await expect(screen.getByTestId('upload-img').locator('img')).toHaveCount(2)
    await screen.getByRole('button', { name: '删除图片1' }).click()
    await pickFiles(page, () => screen.getByTestId('upload-tile').click(), [{ name: 'blue.png', mimeType: 'image/png', buffer: png([30, 30, 200]) }])
    // Two pictures less the deleted one plus the new one make two again. Waiting for this keeps
    // the submit from running ahead of the upload.
    await expect(screen.getByTestId('upload-img').locator('img')).toHaveCount(2)
    await screen.getByRole('button', { name: '提交' }).click()
    await expect(page.getByText('保存成功')).toBeVisible()
    const stored = await sandbox.hook<{ main_img_url: string; img_urls: string }>('/__test/catalogue/spu/9001')
    // This is the picture that was second before the deletion. The new upload is expected after
    // it, at index 1 of the comma-separated list.
    expect(stored.data.main_img_url).toBe('/catalogue/pear.png')
    const keys = stored.data.img_urls.split(',')
    expect(keys).toHaveLength(2)
    expect(keys[1]).toMatch(/^\/.+\.png$/)
    // Fetches the stored key from the sandbox itself, which shows that the picture was really
    // stored and kept its content type.
    const picture = await fetch(`${sandbox.baseURL}/oss${keys[1]}`)
    expect(picture.headers.get('content-type')).toContain('image/png')
  })

  test('the detail shows the SKU figures and a sanitised description', async ({ page, sandbox }) => {
    await signIn(page, sandbox, 'merchant', '#/pages/product/components/info/info?id=9002')
    await expect(page.getByText('商品名称：砀山酥梨 10斤装')).toBeVisible()
    await expect(page.getByText('商品描述')).toBeVisible()
    // A count of zero also holds while nothing is drawn yet, so the visibility checks above must
    // come first. The text check below shows that the words survive the removal of the tags.
    await expect(page.locator('.rich script, .rich img')).toHaveCount(0)
    await expect(page.locator('.rich')).toContainText('安徽砀山老树梨')
  })
})
