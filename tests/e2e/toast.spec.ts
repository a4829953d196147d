/*
 * These browser tests check that feedback text can be read: they drive the app to a toast or a
 * modal, work out a contrast ratio from the computed styles in the page, and hold it to at least
 * 4.5. The ways of reaching a screen are passed about as functions, so one measurement serves
 * several starting points. The modal is also compared by its place and size across two starts. A
 * last, separate test walks through several screens while gathering console and page errors, and
 * expects none.
 */
import type { Locator, Page } from '@playwright/test'
import { test, expect, expectTop, signIn, type Sandbox } from './fixtures'

/**
 * WCAG contrast of an element's text against what shows behind it: the backgrounds of the element
 * and its ancestors, blended from the first opaque one (white when none is) up to the element.
 */
function textContrast(text: Locator): Promise<number> {
  // The callback runs in the browser, where nothing of this module exists, so its helpers have to
  // be defined inside it.
  return text.evaluate((el) => {
    const rgba = (css: string) => {
      // Three numbers, as in "rgb(0, 0, 0)", leave alpha at its default of 1; "rgba(0, 0, 0, 0)"
      // gives alpha 0 and is skipped as a layer below.
      const [r = 0, g = 0, b = 0, a = 1] = (css.match(/[\d.]+/g) ?? []).map(Number)
      return { r, g, b, a }
    }
    const over = (top: ReturnType<typeof rgba>, under: ReturnType<typeof rgba>) => ({
      r: top.r * top.a + under.r * (1 - top.a),
      g: top.g * top.a + under.g * (1 - top.a),
      b: top.b * top.a + under.b * (1 - top.a),
      a: 1,
    })
    // Ordered from the element outwards, so the topmost layer is first and the opaque one, if
    // found, is last.
    const layers: ReturnType<typeof rgba>[] = []
    for (let n: Element | null = el; n; n = n.parentElement) {
      const bg = rgba(getComputedStyle(n).backgroundColor)
      if (bg.a > 0) layers.push(bg)
      if (bg.a >= 1) break
    }
    // Blending starts at the far end of the list: black at alpha 0.5 over white gives 0 * 0.5 +
    // 255 * 0.5 = 127.5 per channel.
    const back = layers.reduceRight((under, top) => over(top, under), { r: 255, g: 255, b: 255, a: 1 })
    const fore = over(rgba(getComputedStyle(el).color), back)
    const luminance = ({ r, g, b }: typeof back) => {
      const lin = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4)
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
    }
    // Sorting puts the lighter value first whichever of text and backdrop it is, so the ratio is
    // at least 1. Black on white gives 1.05 / 0.05 = 21.
    const [light, dark] = [luminance(fore), luminance(back)].sort((x, y) => y - x)
    return (light! + 0.05) / (dark! + 0.05)
  })
}

async function coldStartOnLogin(page: Page) {
  await page.goto('/#/pages/login/login')
  await expectTop(page, 'pages/login/login')
}

async function homeThenLogin(page: Page) {
  await page.goto('/')
  await expectTop(page, 'pages/tabbar/index/index')
  // Without a session the guard opens the login screen instead.
  await page.getByText('系统设置', { exact: true }).click()
  await expectTop(page, 'pages/login/login')
}

test.describe('feedback widgets', () => {
  for (const [name, reach] of [
    ['at a cold start on the login screen', coldStartOnLogin],
    ['on the login screen opened from the home tab', homeThenLogin],
  ] as const) {
    test(`a toast is readable ${name}`, async ({ page }) => {
      await reach(page)
      // Nothing has been filled in, which is what brings up the toast about the empty user name.
      await page.getByRole('button', { name: '登录', exact: true }).click()
      const toast = page.getByText('用户名不能为空！')
      await expect(toast).toBeVisible()
      expect(await textContrast(toast)).toBeGreaterThanOrEqual(4.5)
    })
  }

  test('a toast on a screen opened later is readable', async ({ page, sandbox }) => {
    await signIn(page, sandbox, 'merchant', '#/pages/product/product')
    await page.locator('.page-frame:visible').getByRole('button', { name: '改价格' }).first().click()
    await expectTop(page, 'pages/product/components/changeprice/changeprice')
    await page.getByPlaceholder('输入新价格').first().fill('abc')
    await page.getByRole('button', { name: '提交' }).click()
    const toast = page.getByText('请输入正确的价格')
    await expect(toast).toBeVisible()
    expect(await textContrast(toast)).toBeGreaterThanOrEqual(4.5)
  })

  /** Where the modal "提示" stands when the first presence report of a start fails. */
  async function failedPresenceModal(page: Page, sandbox: Sandbox, open: () => Promise<void>) {
    // The failure has to be armed before the page opens, because the report it answers is sent
    // during the start.
    await sandbox.hook('/__test/fail-next', { path: '/api_biz/m/wukongim/set_online_status', code: 'A00001', msg: '服务暂时不可用' })
    await open()
    const dialog = page.getByRole('dialog')
    await expect(dialog.getByText('服务暂时不可用')).toBeVisible()
    // Let the opening transition end before measuring.
    await expect.poll(() => dialog.evaluate((el) => el.getAnimations({ subtree: true }).length)).toBe(0)
    const box = (await dialog.boundingBox())!
    const contrast = await textContrast(dialog.getByText('服务暂时不可用'))
    // Box and contrast are read before this click, since a hidden dialog has no box. Closing it
    // also leaves the page free for the next call.
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(dialog).toBeHidden()
    return { box, contrast }
  }

  test('the modal "提示" looks the same at a cold start on the login screen as over a screen with popups', async ({ page, sandbox }) => {
    const onLogin = await failedPresenceModal(page, sandbox, () => coldStartOnLogin(page))
    const onList = await failedPresenceModal(page, sandbox, async () => {
      await signIn(page, sandbox, 'merchant', '#/pages/product/product')
      await expectTop(page, 'pages/product/product')
    })
    expect(onLogin.contrast).toBeGreaterThanOrEqual(4.5)
    // Position and size must both match exactly: the box holds x, y, width and height.
    expect(onLogin.box).toEqual(onList.box)
  })
})

test('a session logs no console error: a cold start, the policy page, a signed-in start, a product description', async ({ page, sandbox }) => {
  const errors: string[] = []
  // Only the app's own pages: the sign-in helper also opens config.json to fill device storage.
  const inApp = () => new URL(page.url()).pathname === '/'
  // Both listeners go on before the first navigation, or errors of the cold start would be missed.
  // Routes live in the hash, so the path stays "/" on every screen of the app.
  page.on('console', (m) => {
    if (m.type() === 'error' && inApp()) errors.push(m.text())
  })
  // Uncaught exceptions count wherever the page is; only console messages are filtered by path.
  page.on('pageerror', (e) => errors.push(String(e)))
  await coldStartOnLogin(page)
  await page.getByText('《服务协议》').click()
  await expectTop(page, 'pages/agreement/terms-page')
  await expect(page.locator('.page-frame:visible strong').first()).toBeVisible()
  await page.goBack()
  await expectTop(page, 'pages/login/login')
  await signIn(page, sandbox, 'merchant', '#/pages/product/components/info/info?id=9001')
  await expect(page.locator('.rich strong')).toHaveText('单果 80mm 以上')
  await expect(page.getByText('商品名称：红富士苹果 5斤装')).toBeVisible()
  // Comparing with an empty list, not a count, makes a failure print the messages themselves.
  expect(errors).toEqual([])
})
