/*
 * Covers the app's routing rules and its start: which routes need a session, what lies beneath a
 * deep link, how failed API replies surface, and the privacy prompt. State is prepared first,
 * through device storage, a primed sandbox failure or a cleared consent key, and then the app is
 * opened to react to it. The address bar and the visible page frame together tell which route won.
 */
import { test, expect, expectTop, setStorage, signIn } from './fixtures'

/**
 * Whole Unix seconds, the unit of the token's expires field.
 */
const now = () => Math.floor(Date.now() / 1000)

test.describe('navigation guard', () => {
  test('a deep link without a session opens the login route over the home tab', async ({ page }) => {
    await page.goto('/#/pages/order/order?current=1')
    await expectTop(page, 'pages/login/login')
    await page.goBack()
    await expectTop(page, 'pages/tabbar/index/index')
  })

  // The two sides of the limit: with t = 1000, an expiry of 700 still opens the page, while 699
  // leads to login.
  for (const [lag, allowed] of [
    [300, true],
    [301, false],
  ] as const) {
    test(`a token that lapsed ${lag} s ago ${allowed ? 'still opens' : 'no longer opens'} a guarded page`, async ({ page, sandbox }) => {
      const t = now()
      // Freezes the page's date so that time spent signing in cannot turn a lag of 300 into 301.
      // The clock takes milliseconds, hence the factor.
      await page.clock.setFixedTime(t * 1000)
      // signIn computes the expiry from the test process's own clock, so the adjust callback
      // overwrites it before the records are stored.
      await signIn(page, sandbox, 'merchant2', '#/pages/order/order?current=1', (r) => (r.token.expires = t - lag))
      await expectTop(page, allowed ? 'pages/order/order' : 'pages/login/login')
      if (allowed) expect(page.url()).toContain('#/pages/order/order?current=1')
    })
  }

  test('policy pages, registration and reset open without a session', async ({ page }) => {
    for (const hash of ['#/pages/agreement/terms-page?sts=serviceTerms', '#/pages/login/register', '#/pages/login/reset']) {
      await page.goto(`/${hash}`)
      // Turns the hash into a route: slice drops "#/" and split drops the query, leaving
      // pages/agreement/terms-page for the first entry.
      await expectTop(page, hash.slice(2).split('?')[0])
    }
  })
})

test('both tabs switch without a session', async ({ page }) => {
  await page.goto('/')
  const tabs = page.getByRole('tab')
  await expect(tabs).toHaveText(['首页', '消息'])
  await expect(tabs.first()).toHaveAttribute('aria-selected', 'true')
  await tabs.nth(1).click()
  await expectTop(page, 'pages/tabbar/contact/contact')
  await expect(page.locator('.van-nav-bar__title', { hasText: '消息列表' })).toBeVisible()
  await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'true')
  await tabs.first().click()
  await expectTop(page, 'pages/tabbar/index/index')
})

test.describe('API client', () => {
  test('a failure with a message shows it in the modal "提示"', async ({ page, sandbox }) => {
    // Must be primed before the page opens, because the app calls this path by itself while
    // starting.
    await sandbox.hook('/__test/fail-next', { path: '/api_biz/m/wukongim/set_online_status', code: 'A00001', msg: '服务暂时不可用' })
    await page.goto('/')
    const dialog = page.getByRole('dialog')
    await expect(dialog.getByText('提示')).toBeVisible()
    await expect(dialog.getByText('服务暂时不可用')).toBeVisible()
  })

  test('"A00004" clears device storage and opens the login route', async ({ page, sandbox }) => {
    // Gives the clearing something to remove; without these entries the empty list below would
    // prove little.
    await setStorage(page, { userid: 1001, registerID: 'rid', cloudProvArray: [1, 2] })
    await sandbox.hook('/__test/fail-next', { path: '/api_biz/m/wukongim/set_online_status', code: 'A00004', msg: '请先登录' })
    await page.goto('/')
    await expectTop(page, 'pages/login/login')
    // Keys with the platform prefix are left out, since the fixture's script writes the consent
    // flag again on page load.
    const keys = await page.evaluate(() => Object.keys(localStorage).filter((k) => !k.startsWith('__platform__:')))
    expect(keys).toEqual([])
  })
})

test("the browser's back button goes back one page", async ({ page, sandbox }) => {
  await signIn(page, sandbox, 'merchant2', '#/pages/order/order?current=2')
  await expectTop(page, 'pages/order/order')
  // signIn visited /config.json just before the deep link, yet one step back has to land on the
  // home tab.
  await page.goBack()
  await expectTop(page, 'pages/tabbar/index/index')
  await expect(page.getByRole('tab').first()).toBeVisible()
})

test.describe('first-start privacy prompt', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => localStorage.removeItem('__platform__:privacyAccepted'))
  })

  test('accepting opens the app and is not asked again', async ({ page }) => {
    await page.goto('/')
    const prompt = page.getByRole('dialog', { name: '隐私策略' })
    await expect(prompt).toBeVisible()
    await prompt.getByRole('button', { name: '同意并接受' }).click()
    await expectTop(page, 'pages/tabbar/index/index')
    // Read without a reload, because the script in beforeEach removes this key whenever a page
    // loads.
    expect(await page.evaluate(() => localStorage.getItem('__platform__:privacyAccepted'))).toBe('1')
  })

  test('refusing twice ends the app', async ({ page }) => {
    await page.goto('/')
    await page.getByRole('dialog', { name: '隐私策略' }).getByRole('button', { name: '不同意' }).click()
    const second = page.getByRole('dialog', { name: '确认提示' })
    await expect(second.getByText('进入应用前，你需先同意')).toBeVisible()
    await second.getByRole('button', { name: '退出应用' }).click()
    await expect(page.getByText('应用已退出')).toBeVisible()
    await expect(page.getByRole('tab')).toHaveCount(0)
  })
})
