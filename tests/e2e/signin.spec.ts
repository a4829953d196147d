/*
 * Walks through signing in to the merchant app and the screens on either side of it: the login
 * form with its slider captcha, the home dashboard, log-out and log-off. Tests of the form fill it
 * and solve the slider as a user would, while those about later screens start from signIn. The
 * captcha watcher has to be attached before the login button is clicked, because the length of the
 * drag is looked up by the token it records. Accounts can be changed by other tests in the same
 * worker, so some tests create their own.
 */
import { test, expect, expectTop, dragSlider, gapDistance, signIn, watchCaptcha, type Sandbox } from './fixtures'
import type { Page } from '@playwright/test'

async function openLogin(page: Page) {
  await page.goto('/#/pages/login/login')
  await expectTop(page, 'pages/login/login')
}

/**
 * Fills the form without submitting it; passCaptcha clicks the button. The exact match keeps a
 * longer label that contains the word from being taken for the password field.
 */
async function fillLogin(page: Page, userName: string, password: string, consent = true) {
  await page.getByLabel('用户名').fill(userName)
  await page.getByLabel('密码', { exact: true }).fill(password)
  if (consent) await page.getByRole('radio').click()
}

/** Taps "登录", solves the captcha by dragging to the gap, and waits for the popup to close. */
async function passCaptcha(page: Page, sandbox: Sandbox, captcha: ReturnType<typeof watchCaptcha>) {
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('请完成安全验证')).toBeVisible()
  await expect(page.getByTestId('verify-image')).toBeVisible()
  // The picture can show before the reply with the token has been read, and latest() is of use
  // only once a token is there.
  await expect.poll(() => captcha.tokens.length).toBeGreaterThan(0)
  await dragSlider(page, await gapDistance(sandbox, captcha.latest()))
  // This tip speaks for the slider alone. The server can still refuse the sign-in afterwards, as
  // it does for a wrong password, so callers check the outcome themselves.
  await expect(page.getByTestId('verify-tip')).toContainText('s验证成功')
}

test.describe('login screen', () => {
  test('checks the fields in order before any captcha opens', async ({ page }) => {
    await openLogin(page)
    const submit = page.getByRole('button', { name: '登录', exact: true })
    await submit.click()
    await expect(page.getByText('用户名不能为空！')).toBeVisible()
    // Three blanks count as no user name. From here one field is put right at a time, so each
    // click gets the message of the next one missing: name, password, consent.
    await page.getByLabel('用户名').fill('   ')
    await submit.click()
    await expect(page.getByText('用户名不能为空！')).toBeVisible()
    await page.getByLabel('用户名').fill('merchant')
    await submit.click()
    await expect(page.getByText('密码不能为空！')).toBeVisible()
    await page.getByLabel('密码', { exact: true }).fill('orvanta123')
    await submit.click()
    await expect(page.getByText('请勾选用户协议！')).toBeVisible()
    // Consent is still missing after the last click, so the captcha must not have opened at any
    // step.
    await expect(page.getByText('请完成安全验证')).toBeHidden()
  })

  test('a wrong password shows the server message in "提示" and stores nothing', async ({ page, sandbox }) => {
    const captcha = watchCaptcha(page)
    await openLogin(page)
    // The password is judged after the slider, so even a wrong one has to go through the whole
    // captcha first.
    await fillLogin(page, 'merchant2', 'wrong-password')
    await passCaptcha(page, sandbox, captcha)
    const dialog = page.getByRole('dialog').filter({ hasText: '提示' })
    await expect(dialog.getByText('用户名或密码错误')).toBeVisible()
    // Reads the raw entry, so null means that the key was not written at all.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
  })

  test('a drag that misses shows "验证失败" and loads a fresh challenge', async ({ page, sandbox }) => {
    const captcha = watchCaptcha(page)
    await openLogin(page)
    await fillLogin(page, 'merchant', 'orvanta123')
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await expect(page.getByTestId('verify-image')).toBeVisible()
    const first = captcha.latest()
    const gap = await gapDistance(sandbox, first)
    // Misses by 80 on the side that has room: a gap at 200 is dragged to 120, one at 100 to 180. A
    // fixed direction could run off one end of the track.
    await dragSlider(page, gap > 150 ? gap - 80 : gap + 80)
    await expect(page.getByTestId('verify-tip')).toHaveText('验证失败')
    // A different token is the proof of a new challenge; the same picture put back in place would
    // keep the old one.
    await expect.poll(() => captcha.latest()).not.toBe(first)
    await expect(page.getByTestId('verify-tip')).toBeHidden()
  })

  test('a merchant signs in through the real slider and lands on the home tab with its figures', async ({ page, sandbox }) => {
    const captcha = watchCaptcha(page)
    // Starts on the home tab without a session, so that the login screen opens on top of it and
    // closing it leads back there.
    await page.goto('/')
    await expectTop(page, 'pages/tabbar/index/index')
    // A guarded launcher opens the login screen over the home tab.
    await page.getByText('添加商品').click()
    await page.getByRole('dialog').getByRole('button', { name: '申请' }).click()
    await expectTop(page, 'pages/login/login')
    await fillLogin(page, 'merchant', 'orvanta123')
    await passCaptcha(page, sandbox, captcha)
    await expectTop(page, 'pages/tabbar/index/index')
    await expect(page.getByText('实时数据')).toBeVisible()
    // Matches a whole amount such as ￥128 or ￥128.50. The check also needs a single match on the
    // page, as Playwright refuses to judge several.
    await expect(page.getByText(/^￥\d+(\.\d+)?$/)).toBeVisible()
    await expect(page.getByText('暂无通知')).toBeHidden()
    // Collects the entries in one pass through the page. A missing key becomes null and then fails
    // the check that uses it.
    const stored = await page.evaluate(() =>
      Object.fromEntries(['token', 'userid', 'userinfo', 'shopinfo', 'cloudPersonalIsOpen'].map((k) => [k, JSON.parse(localStorage.getItem(k) ?? 'null')])),
    )
    // The entries are parsed JSON and toBe is strict, so the id has to be stored as a number, not
    // as "1001".
    expect(stored.userid).toBe(1001)
    expect(stored.userinfo.isPassShop).toBe(true)
    expect(stored.cloudPersonalIsOpen).toBe(1)
    expect(Number.isInteger(stored.token.expires)).toBe(true)
    expect(stored.shopinfo.shopId).toBeTruthy()
    // Only one history entry beyond the home tab was left behind by the login screen.
    await page.getByText('商品管理').click()
    await expectTop(page, 'pages/product/product')
  })

  test('the policy pages open from the login screen without a session', async ({ page }) => {
    await openLogin(page)
    await page.getByRole('link', { name: '《服务协议》' }).click()
    await expectTop(page, 'pages/agreement/terms-page')
    // The login screen underneath carries the same words in its link, so the search is limited to
    // the visible frame.
    await expect(page.locator('.page-frame:visible').getByText('服务协议').first()).toBeVisible()
    // Back to the login screen, where the second link is.
    await page.goBack()
    await page.getByRole('link', { name: '《隐私政策》' }).click()
    await expectTop(page, 'pages/agreement/terms-page')
    await expect(page.locator('.page-frame:visible').getByText('隐私政策').first()).toBeVisible()
  })
})

test.describe('home dashboard', () => {
  test('a merchant without a passed shop gets the application dialog on every launcher', async ({ page, sandbox }) => {
    // An account of its own: the shared newbie may have been passed by the application walk in this worker.
    await sandbox.hook('/__test/merchant', { userName: 'launcher-newbie' })
    await signIn(page, sandbox, 'launcher-newbie')
    await expectTop(page, 'pages/tabbar/index/index')
    for (const label of ['添加商品', '商品管理', '库存管理', '售后管理', '财务对账', '待付款', '待发货', '待收货', '交易成功', '交易失败']) {
      // The exact match picks the launcher itself and not a longer text that contains its label.
      await page.getByText(label, { exact: true }).click()
      const dialog = page.getByRole('dialog')
      await expect(dialog.getByText('您还不是商家，是否申请？')).toBeVisible()
      await dialog.getByRole('button', { name: '取消' }).click()
      // The dialog has to be gone before the next round, or it could catch the click meant for the
      // next launcher.
      await expect(dialog).toBeHidden()
    }
    await expectTop(page, 'pages/tabbar/index/index')
    await page.getByText('待发货', { exact: true }).click()
    // The same button that led a visitor without a session to the login screen takes a signed-in
    // user to the application.
    await page.getByRole('dialog').getByRole('button', { name: '申请' }).click()
    await expectTop(page, 'pages/login/process')
  })

  test('a passed merchant opens the order list on its state, and the avatar opens the settings', async ({ page, sandbox }) => {
    await signIn(page, sandbox, 'merchant')
    await page.getByText('待收货', { exact: true }).click()
    await expectTop(page, 'pages/order/order')
    // The chosen state travels in the route's query, so the order screen can open on it.
    expect(page.url()).toContain('#/pages/order/order?current=2')
    await page.goBack()
    await expectTop(page, 'pages/tabbar/index/index')
    await page
      .getByRole('button', { name: /头像|设置/ })
      .first()
      .click()
    await expectTop(page, 'pages/settings/setting')
  })
})

test.describe('settings', () => {
  test('log-out clears storage, shows the login screen, and a new sign-in returns home', async ({ page, sandbox }) => {
    const captcha = watchCaptcha(page)
    // An account of its own: the password reset walk may have changed merchant2's in this worker.
    await sandbox.hook('/__test/merchant', { userName: 'logout-merchant', password: 'orvanta123' })
    await signIn(page, sandbox, 'logout-merchant', '#/pages/settings/setting')
    await expectTop(page, 'pages/settings/setting')
    await page.locator('.van-cell', { hasText: '退出登录' }).click()
    await expectTop(page, 'pages/login/login')
    // Entries with the platform prefix may stay; all others must go. A list of quick replies would
    // outlive the log-out, but this account hasn't opened that screen.
    const keys = await page.evaluate(() => Object.keys(localStorage).filter((k) => !k.startsWith('__platform__:')))
    expect(keys).toEqual([])
    // The log-out ended the session but not the account, so the same name and password work again.
    await fillLogin(page, 'logout-merchant', 'orvanta123')
    await passCaptcha(page, sandbox, captcha)
    await expectTop(page, 'pages/tabbar/index/index')
  })

  test('log-off asks first, then closes the account for good', async ({ page, sandbox }) => {
    const captcha = watchCaptcha(page)
    await signIn(page, sandbox, 'rejected', '#/pages/settings/setting')
    await page.locator('.van-cell', { hasText: '注销账号' }).click()
    const dialog = page.getByRole('dialog')
    await expect(dialog.getByText('注销账号后，将无法恢复，请谨慎操作')).toBeVisible()
    // Cancelling must leave the user on the settings screen with the session intact, which the
    // second attempt depends on.
    await dialog.getByRole('button', { name: '取消' }).click()
    await expectTop(page, 'pages/settings/setting')
    await page.locator('.van-cell', { hasText: '注销账号' }).click()
    // Accepts either wording of the confirming button.
    await page
      .getByRole('dialog')
      .getByRole('button', { name: '确认' })
      .or(page.getByRole('dialog').getByRole('button', { name: '确定' }))
      .click()
    await expect(page.getByText('注销成功')).toBeVisible()
    await expectTop(page, 'pages/login/login')
    // Name and password are right and the slider is passed, so the refusal below can come just
    // from the closed account. Later tests can't sign in with this account in the same sandbox.
    await fillLogin(page, 'rejected', 'orvanta123')
    await passCaptcha(page, sandbox, captcha)
    await expect(page.getByRole('dialog').filter({ hasText: '提示' }).getByText('账号已注销')).toBeVisible()
  })
})
