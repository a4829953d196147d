/*
 * Exercises the order list, the after-sale audit and the finance screens of the merchant app
 * against the sandbox. Each test signs in straight onto a route and looks for elements inside that
 * route's frame, so that another screen's texts can't match. List lengths and positions come from
 * aria attributes, since not every loaded row is drawn. Waits for requests and file choosers are
 * set up before the action that triggers them, and what the app sent or drew is compared with
 * fixed sandbox data or with the API's own answer.
 */
import { test, expect, expectTop, signIn, type Sandbox } from './fixtures'
import type { Locator, Page } from '@playwright/test'

const frame = (page: Page, route: string) => page.locator(`.page-frame[data-route="${route}"]`)
/**
 * Scrolls the frame's element, not the window. The height is read at the moment of the call, so
 * callers wait for the new rows before scrolling again; otherwise the second call would land on
 * the old bottom.
 */
const toBottom = (page: Page, route: string) => frame(page, route).evaluate((el) => el.scrollTo(0, el.scrollHeight))
/**
 * Returns the assertion's promise, so it must be awaited to count.
 */
const toast = (page: Page, text: string) => expect(page.locator('.van-toast', { hasText: text })).toBeVisible()
/**
 * The picture uploaded as proof in the after-sale test, held in memory so that no file is needed
 * on disk.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

/**
 * Reads the sandbox directly, past the app, with the bare token as the header. It resolves to the
 * whole parsed body, so callers reach into `.data` themselves.
 */
async function api(sandbox: Sandbox, token: string, path: string) {
  return (await fetch(sandbox.baseURL + path, { headers: { Authorization: token } })).json()
}

// The long lists draw only the rows near the view; each row tells how many are loaded and where it stands.
const rowsOf = (page: Page, route: string, testId: string) => frame(page, route).getByTestId(testId)
/**
 * Each row carries the total, so the first drawn one is enough. The assertion retries, which makes
 * this the wait for a page of rows as well. It can't express an empty list, because then there is
 * no row to read.
 */
const loaded = (rows: Locator, n: number) => expect(rows.first()).toHaveAttribute('aria-setsize', String(n))
/**
 * Both locators must match the same element. Positions count from 1, so position 12 belongs to
 * index 11 of an API list.
 */
const rowAt = (page: Page, rows: Locator, pos: number) => rows.and(page.locator(`[aria-posinset="${pos}"]`))

/** Scrolls a list's frame from the top in half screens until the row at `pos` is drawn. */
async function scrollToRow(page: Page, route: string, rows: Locator, pos: number) {
  const f = frame(page, route)
  const row = rowAt(page, rows, pos)
  // Each step waits two frames, so that the rows counted are those drawn for the new offset.
  const scroll = (by: 'top' | 'half') =>
    f.evaluate(async (el, step) => {
      // The steps below only go down, so a row above the current offset would be missed without
      // this start.
      if (step === 'top') el.scrollTo(0, 0)
      else el.scrollBy(0, el.clientHeight / 2)
      for (let k = 0; k < 2; k++) await new Promise((r) => requestAnimationFrame(r))
    }, by)
  await scroll('top')
  // Half a screen per step keeps successive views overlapping, so a row can't be jumped over. The
  // cap of 200 steps ends the search for a row that never gets drawn; the next call then fails by
  // timeout and the loop doesn't run forever.
  for (let i = 0; i < 200 && (await row.count()) === 0; i++) await scroll('half')
  // A row can be drawn in the margin outside the view, so being found isn't yet being visible.
  await row.scrollIntoViewIfNeeded()
  return row
}
/**
 * Empty lines are dropped, so the comparison covers the texts and their order but not the gaps of
 * the layout.
 */
const lines = async (row: Locator) => (await row.innerText()).split('\n').filter(Boolean)

test.describe('order list', () => {
  const ORDERS = 'pages/order/order'

  test("pages today's orders to the end, then follows the tab and the cleared range", async ({ page, sandbox }) => {
    const d = new Date()
    // Month and day are not padded: month 3 and day 5 end in `-3-5`, and the request must carry
    // the same form. The day comes from the test process's clock, so it has to be the browser's
    // day as well.
    const today = `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`
    // The first list request goes out during sign-in, so waiting for it afterwards could miss it.
    const first = page.waitForRequest((r) => r.url().includes('/api_order/mp/order/page'))
    await signIn(page, sandbox, 'merchant', `#/${ORDERS}?current=0`)
    const q = new URL((await first).url()).searchParams
    // Tab 0 of the route becomes status 1 in the query, and today becomes a range from its first
    // to its last second.
    expect([q.get('status'), q.get('pageNum'), q.get('startTime'), q.get('endTime')]).toEqual(['1', '1', `${today} 00:00:00`, `${today} 23:59:59`])

    const cards = rowsOf(page, ORDERS, 'order')
    // Twelve orders arrive in pages of five: 5, then 10, then 12 with a short last page. The end
    // mark may appear only after that last page.
    await loaded(cards, 5)
    await expect(cards.first()).toContainText('待付款')
    await expect(cards.first()).toContainText('等待买家付款')
    await expect(cards.first()).not.toContainText('送达时间')
    await expect(page.getByText('没有更多了')).toBeHidden()
    await toBottom(page, ORDERS)
    await loaded(cards, 10)
    await toBottom(page, ORDERS)
    await loaded(cards, 12)
    await expect(frame(page, ORDERS).getByText('没有更多了')).toBeVisible()

    await frame(page, ORDERS).getByRole('tab', { name: '交易成功' }).click()
    // Today's range still holds after the change of tab, which leaves one finished order; clearing
    // the range below brings in the second.
    await loaded(cards, 1)
    // Loaded and drawn agree here because the list is short enough to be drawn whole.
    await expect(cards).toHaveCount(1)
    await expect(cards.first()).toContainText('交易成功')
    await expect(cards.first()).toContainText('送达时间')
    await frame(page, ORDERS).getByRole('button', { name: '清空日期' }).click()
    await expect(frame(page, ORDERS).getByTestId('date-range')).toHaveText('选择时间')
    await loaded(cards, 2)
    await expect(cards).toHaveCount(2)
  })

  test('opens on the tab of its query', async ({ page, sandbox }) => {
    await signIn(page, sandbox, 'merchant', `#/${ORDERS}?current=3`)
    await expect(frame(page, ORDERS).getByRole('tab', { name: '交易成功' })).toHaveAttribute('aria-selected', 'true')
    await expect(frame(page, ORDERS).getByTestId('order').first()).toContainText('交易成功')
  })

  test('an order row scrolled into view shows its texts, far down and back at the top', async ({ page, sandbox }) => {
    const d = new Date()
    const today = `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`
    const { token } = await signIn(page, sandbox, 'merchant', `#/${ORDERS}?current=0`)
    const cards = rowsOf(page, ORDERS, 'order')
    await loaded(cards, 5)
    // All twelve rows must be loaded before the search starts, since row 12 can't be drawn until
    // its page has arrived.
    for (const n of [10, 12]) {
      await toBottom(page, ORDERS)
      await loaded(cards, n)
    }
    // Asks for the same status and day as the screen but for all twelve in one page, so that an
    // index in the answer is a row's position less one.
    const q = new URLSearchParams({ status: '1', pageSize: '12', pageNum: '1', startTime: `${today} 00:00:00`, endTime: `${today} 23:59:59` })
    const orders = (await api(sandbox, token.accessToken, `/api_order/mp/order/page?${q}`)).data.list
    // Fen to yuan with two decimals: 1200 gives 12.00.
    const yuan = (fen: number) => (fen / 100).toFixed(2)
    // The lines of a card from top to bottom. The order's total is expected twice, as the price
    // and as the expected income.
    const expected = (o: { shopName: string; total: number; orderItems: { spuName: string }[]; createTime: string }) => [
      o.shopName,
      '待付款',
      o.orderItems[0]!.spuName,
      `￥${yuan(o.total)}`,
      `下单时间 ${o.createTime}`,
      '等待买家付款',
      `共${o.orderItems.length}件商品`,
      `预计收入￥${yuan(o.total)}`,
    ]

    const far = await scrollToRow(page, ORDERS, cards, 12)
    await expect(far).toBeInViewport()
    expect(await lines(far)).toEqual(expected(orders[11]))
    // The first row left the page on the way down and is drawn again on the way back.
    await expect(rowAt(page, cards, 1)).toHaveCount(0)
    // The search begins at the top, so this also scrolls all the way back before the row is
    // compared.
    const first = await scrollToRow(page, ORDERS, cards, 1)
    expect(await lines(first)).toEqual(expected(orders[0]))
  })

  test('back from a screen above, the list is read again on its tab and shows an order that came in meanwhile', async ({ page, sandbox }) => {
    await signIn(page, sandbox, 'merchant', `#/${ORDERS}?current=3`)
    const cards = rowsOf(page, ORDERS, 'order')
    await loaded(cards, 1)
    // The chat opens over the list, as a tapped chat notification opens it; an order succeeds meanwhile.
    await page.evaluate(() => (location.hash = '#/pages/chat/chat?touid=2001'))
    await expectTop(page, 'pages/chat/chat')
    // The order is added while the chat covers the list and before going back, so only a fresh
    // read can raise the count from 1 to 2. It is given the status that this tab lists.
    expect((await sandbox.hook('/__test/orders', { userName: 'merchant', count: 1, status: 5 })).code).toBe('00000')
    await frame(page, 'pages/chat/chat').getByRole('button', { name: '返回' }).click()
    await expectTop(page, ORDERS)
    await expect(frame(page, ORDERS).getByRole('tab', { name: '交易成功' })).toHaveAttribute('aria-selected', 'true')
    await loaded(cards, 2)
    // Finds the new order by its item name, which shows that the second row is the added one and
    // not the old one drawn twice.
    await expect(cards.filter({ hasText: '批量订单商品 1' })).toHaveCount(1)
    await expect(cards.filter({ hasText: '交易成功' })).toHaveCount(2)
  })
})

test.describe('after-sale', () => {
  const LIST = 'pages/aftersale/aftersale'
  const AUDIT = 'pages/aftersale/components/examine/examine'

  test('a refusal needs pictures and a reason; an agreed return sends the chosen address', async ({ page, sandbox }) => {
    await signIn(page, sandbox, 'merchant', `#/${LIST}`)
    const list = frame(page, LIST)
    await expect(list.getByText('当月退单数')).toBeVisible()
    const cards = list.getByTestId('refund')
    await loaded(cards, 5)
    await list.getByRole('button', { name: '全部售后' }).click()
    await expect(list.getByRole('button', { name: '全部售后' })).toHaveClass(/filters__btn--on/)
    // The count is 5 before and after the change of filter, so it can't prove the change; the
    // button's class and the accepted request found below do.
    await loaded(cards, 5)
    // Five cards all fit the view and its margin, so each is drawn.
    await expect(cards).toHaveCount(5)
    await expect(cards.filter({ hasText: '商家接受' })).toHaveCount(1)
    // A request the merchant has already accepted offers no audit button.
    await expect(cards.filter({ hasText: '商家接受' }).getByRole('button', { name: '审核' })).toHaveCount(0)
    await list.getByRole('button', { name: '待审核售后' }).click()

    // The locator is evaluated anew at each use. The text check that follows therefore waits until
    // the waiting list has replaced the full one before the button is clicked.
    const refundOnly = cards.first()
    await expect(refundOnly).toContainText('仅退款批发商承担100%')
    await refundOnly.getByRole('button', { name: '审核' }).click()
    await expectTop(page, AUDIT)
    const audit = frame(page, AUDIT)
    await expect(audit.getByText('退款信息')).toBeVisible()
    await audit.getByRole('radio', { name: '不同意' }).click()
    // Blanks only. Pictures are checked before the reason, so the first toast is about the
    // pictures; once one is uploaded, the same blanks are turned down as an empty reason.
    await audit.getByPlaceholder('请输入拒绝原因').fill('   ')
    await audit.getByRole('button', { name: '确定处理' }).click()
    await toast(page, '凭证图片不能为空！')

    const chooser = page.waitForEvent('filechooser')
    await audit.getByRole('button', { name: '上传图片' }).click()
    await (await chooser).setFiles({ name: 'proof.png', mimeType: 'image/png', buffer: PNG })
    // The preview shows that the form holds the picture; submitting earlier could meet the picture
    // check again.
    await expect(audit.getByAltText('图片1')).toBeVisible()
    await audit.getByRole('button', { name: '确定处理' }).click()
    await toast(page, '拒绝理由不能为空！')
    await audit.getByPlaceholder('请输入拒绝原因').fill('橙子完好，照片为证')
    const sent = page.waitForRequest((r) => r.url().includes('return_and_refund_audit'))
    await audit.getByRole('button', { name: '确定处理' }).click()
    const body = (await sent).postDataJSON()
    // A refusal is sent as `refundSts` 3 and an agreement, further down, as 1, both as strings.
    expect(body).toMatchObject({ refundSts: '3', sellerMsg: '橙子完好，照片为证', supplierHandleStatus: -1 })
    // One path that starts with a slash and has no blanks: the upload's result, not the local file
    // name.
    expect(body.imgUrls).toMatch(/^\/\S+$/)
    await toast(page, '处理完成')
    await expectTop(page, LIST)
    // Read again from page 1: the refused request has left the waiting list.
    await expect(cards.first()).toContainText('退款退货')

    await cards.filter({ hasText: '退款退货' }).first().getByRole('button', { name: '审核' }).click()
    await expectTop(page, AUDIT)
    const picker = frame(page, AUDIT).getByTestId('refund-address')
    // The first address is chosen beforehand, so picking the second one proves that the choice,
    // not the default, is sent.
    await expect(picker).toContainText('王师傅,13800000001')
    await picker.click()
    // The sheet's items are looked up on the whole page, not inside the audit frame.
    await page.locator('.van-action-sheet__item', { hasText: '李店长' }).click()
    await expect(picker).toContainText('李店长,13900000011')
    const agreed = page.waitForRequest((r) => r.url().includes('return_and_refund_audit'))
    await frame(page, AUDIT).getByRole('button', { name: '确定处理' }).click()
    // The token is taken from the browser's storage, as the sign-in result wasn't kept. The list
    // supplies the id to expect: index 1 is the second address, the one just picked.
    const addrs = await api(sandbox, (await page.evaluate(() => JSON.parse(localStorage.getItem('token')!))).accessToken, '/api_admin/mp/shop_refund_addr/list')
    expect((await agreed).postDataJSON()).toMatchObject({ refundSts: '1', imgUrls: '', shopRefundAddrId: addrs.data[1].shopRefundAddrId })
    await toast(page, '处理完成')
    await expectTop(page, LIST)
  })
})

test.describe('finance', () => {
  const FINANCE = 'pages/finance/finance'
  const CASHOUT = 'pages/finance/components/cashout/cashout'

  const statement = (page: Page) => rowsOf(page, FINANCE, 'statement')
  const loadedEntries = (page: Page, n: number) => loaded(statement(page), n)

  test('the statement pages through three months to its end', async ({ page, sandbox }) => {
    await signIn(page, sandbox, 'merchant', `#/${FINANCE}`)
    const f = frame(page, FINANCE)
    await expect(f.getByTestId('wallet')).toContainText('店铺余额(元)')
    await loadedEntries(page, 3)
    // Set up only after the three entries of the initial range have loaded, so that the request
    // for those can't be mistaken for the one the button sends.
    const ranged = page.waitForRequest((r) => r.url().includes('/shop_wallet/page'))
    await f.getByRole('button', { name: '近三个月' }).click()
    const q = new URL((await ranged).url()).searchParams
    expect(q.get('startTime')).toMatch(/^\d{4}-\d{2}-\d{2} 00:00:00$/)
    expect(q.get('pageNum')).toBe('1')
    await loadedEntries(page, 10)
    // Pages of ten: 10, 20, 30, then a last page of seven makes 37. Each count is awaited before
    // the next scroll.
    for (const n of [20, 30, 37]) {
      await toBottom(page, FINANCE)
      await loadedEntries(page, n)
    }
    await expect(f.getByText('没有更多了')).toBeVisible()
  })

  test('a statement row scrolled into view shows its texts, far down and back at the top', async ({ page, sandbox }) => {
    const { token } = await signIn(page, sandbox, 'merchant', `#/${FINANCE}`)
    await loadedEntries(page, 3)
    const ranged = page.waitForRequest((r) => r.url().includes('/shop_wallet/page'))
    await frame(page, FINANCE).getByRole('button', { name: '近三个月' }).click()
    // Keeps the range the app itself asked for, so that the API pages read below line up with the
    // rows on screen.
    const q = new URL((await ranged).url()).searchParams
    await loadedEntries(page, 10)
    for (const n of [20, 30, 37]) {
      await toBottom(page, FINANCE)
      await loadedEntries(page, n)
    }
    const entries = async (pageNum: number) =>
      (
        await api(
          sandbox,
          token.accessToken,
          `/api_admin/mp/shop_wallet/page?${new URLSearchParams({ pageSize: '10', pageNum: String(pageNum), startTime: q.get('startTime')!, endTime: q.get('endTime')! })}`,
        )
      ).data.list
    // Page 4 holds entries 31 to 37, so its index 6 is the row at position 37.
    const [newest, last] = [(await entries(1))[0], (await entries(4))[6]]

    const far = await scrollToRow(page, FINANCE, statement(page), 37)
    await expect(far).toBeInViewport()
    // Only the time comes from the API; the rest is fixed sandbox data. The change is the amount
    // plus the commission with its sign: 448.17 - 22.41 = 425.76. A label without a number stays a
    // line of its own.
    expect(await lines(far)).toEqual([
      `时间：${last.createTime}`,
      '操作：￥+448.17',
      '金额类型：待结算金额',
      '佣金：￥-22.41',
      '退款单号：',
      '商家优惠：￥0.00',
      '订单编号：',
      'SO501900036',
      '平台优惠：￥0.00',
      '改变：￥ +425.76',
    ])
    // The first row left the page on the way down and is drawn again on the way back.
    await expect(rowAt(page, statement(page), 1)).toHaveCount(0)
    const first = await scrollToRow(page, FINANCE, statement(page), 1)
    // A refund turns the signs round: -99.00 + 4.95 = -94.05. Here the refund number is filled in
    // and takes a line after its label.
    expect(await lines(first)).toEqual([
      `时间：${newest.createTime}`,
      '操作：￥-99.00',
      '金额类型：待结算金额',
      '佣金：￥+4.95',
      '退款单号：',
      'RF501500002',
      '商家优惠：￥0.00',
      '订单编号：',
      'SO501900002',
      '平台优惠：￥0.00',
      '改变：￥ -94.05',
    ])
  })

  test('adds a bank card, then cashes out the whole balance with the SMS code, sent once', async ({ page, sandbox }) => {
    const { token } = await signIn(page, sandbox, 'merchant', `#/${FINANCE}`)
    await frame(page, FINANCE).getByRole('button', { name: '提现' }).click()
    await expectTop(page, CASHOUT)
    const c = frame(page, CASHOUT)
    await expect(c.getByTestId('card')).toContainText('招商银行')

    await c.getByRole('button', { name: '添加' }).click()
    const bank = frame(page, 'pages/finance/components/bank/bank')
    await bank.getByRole('button', { name: '保存' }).click()
    await toast(page, '银行名称不能为空')
    await bank.getByLabel('银行名称：').fill('中国农业银行')
    await bank.getByLabel('支行名称：').fill('杭州余杭支行')
    await bank.getByLabel('账户名：').fill('鲜果坊批发有限公司')
    await bank.getByLabel('账号：').fill('6228480000001111')
    await bank.getByRole('button', { name: '保存' }).click()
    await expectTop(page, CASHOUT)
    await c.getByRole('button', { name: '选择' }).click()
    // An array must match in number and order, so the new card has to come last and neither older
    // card may be missing.
    await expect(page.locator('.van-action-sheet__item')).toHaveText([
      '中国工商银行/6222021202041234567',
      '招商银行/6225881234567890',
      '中国农业银行/6228480000001111',
    ])
    // Cancelling leaves the card as it was; the sheet was opened only to read it.
    await page.locator('.van-action-sheet__cancel').click()

    await c.getByRole('button', { name: '全部提现' }).click()
    await expect(c.getByLabel('本次提现')).toHaveValue('2864.50')
    await c.getByRole('button', { name: '保存' }).click()
    await toast(page, '验证码不能为空')
    await c.getByRole('button', { name: '发送' }).click()
    await expect(c.getByText('验证码已发送，手机号码：')).toBeVisible()
    // After sending, the button's label gains a number and nothing else, which the anchored
    // pattern checks.
    await expect(c.getByRole('button', { name: /^发送\d+$/ })).toBeVisible()
    // The sandbox hands out the code it sent to this mobile, so the test can fill in the real one.
    const sms = await (await fetch(`${sandbox.baseURL}/__test/sms?mobile=13800000001`)).json()
    await c.getByLabel('验证码').fill(sms.data.code)

    let applies = 0
    // Counts for as long as the page lives, whereas `waitForRequest` below ends at its first match
    // and couldn't notice a second request.
    page.on('request', (r) => r.url().includes('/shop_withdraw_cash/apply/normal') && applies++)
    const applied = page.waitForRequest((r) => r.url().includes('/shop_withdraw_cash/apply/normal'))
    await c.getByRole('button', { name: '保存' }).dblclick()
    // The 2864.50 shown in the field is sent in fen, as 286450.
    expect((await applied).postDataJSON()).toMatchObject({ shopName: '鲜果坊批发', amount: 286450 })
    await toast(page, '完成')
    await expectTop(page, FINANCE)
    // Read after the return to the finance screen, so that a request from the second click has had
    // time to show.
    expect(applies).toBe(1)
    const w = await api(sandbox, token.accessToken, '/api_admin/mp/shop_wallet/get_shop_wallet')
    // Nothing is left to withdraw. The frozen sum is 10000 above this withdrawal's 286450, so it
    // isn't expected to equal the withdrawal alone.
    expect([w.data.settledAmount, w.data.freezeAmount]).toEqual([0, 296450])
  })

  test('a shop without a bank card is told so and cannot save', async ({ page, sandbox }) => {
    await signIn(page, sandbox, 'merchant2', `#/${CASHOUT}`)
    const c = frame(page, CASHOUT)
    await expect(c.getByText('暂无银行卡，请先添加')).toBeVisible()
    await expect(c.getByRole('button', { name: '保存' })).toBeDisabled()
  })

  test('back from a cash-out, the finance screen shows the new balance and the withdrawal in its statement', async ({ page, sandbox }) => {
    // The second shop (a balance of 500.00, no movement yet) with a card, so that the first shop's figures stay.
    const { token } = await signIn(page, sandbox, 'merchant2', `#/${FINANCE}`)
    // Added through the API, since the form for it is covered by an earlier test.
    const card = {
      accountNo: '',
      bankCardPro: 1,
      bankName: '中国银行',
      branchName: '合肥分行',
      cardNo: '6216610000002222',
      isDefault: 0,
      recipientName: '丰收粮油行',
    }
    const added = await fetch(`${sandbox.baseURL}/api_admin/m/apply_shop/shop_bank_card`, {
      method: 'POST',
      headers: { Authorization: token.accessToken, 'Content-Type': 'application/json' },
      body: JSON.stringify(card),
    })
    expect((await added.json()).code).toBe('00000')
    const f = frame(page, FINANCE)
    const wallet = f.getByTestId('wallet')
    await expect(wallet).toContainText('￥500.00')
    // The statement starts empty, so the single entry found at the end must be this withdrawal.
    await expect(f.getByText('暂无')).toBeVisible()
    await f.getByRole('button', { name: '提现' }).click()
    await expectTop(page, CASHOUT)
    const c = frame(page, CASHOUT)
    await expect(c.getByTestId('card')).toContainText('中国银行')
    await c.getByLabel('本次提现').fill('100')
    await c.getByRole('button', { name: '发送' }).click()
    await expect(c.getByText('验证码已发送，手机号码：')).toBeVisible()
    const sms = await (await fetch(`${sandbox.baseURL}/__test/sms?mobile=13800000002`)).json()
    await c.getByLabel('验证码').fill(sms.data.code)
    await c.getByRole('button', { name: '保存' }).click()
    await toast(page, '完成')
    await expectTop(page, FINANCE)
    // 500.00 less the 100 typed in yuan. A finance screen that kept its earlier figures would
    // still show 500.00.
    await expect(wallet).toContainText('￥400.00')
    await loadedEntries(page, 1)
    await expect(statement(page).first()).toContainText('操作：￥-100.00')
  })
})
