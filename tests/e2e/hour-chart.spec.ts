/*
 * Checks the home card's chart of today's orders by hour against the numbers the sandbox returns.
 * The first test adds an order, reads the statistics directly, and compares them with the table,
 * the tapped hour and the two totals. The others alter the reply on its way to the page and expect
 * the card without a chart. A watcher attached before sign-in records script requests, which
 * reveal whether the chart's code was loaded.
 */
import type { Page } from '@playwright/test'
import { test, expect, signIn } from './fixtures.ts'

const STATS = '**/api_order/m/order_statistics/get_to_day_by_hour'
/**
 * Hour 9 becomes 09:00, as the table and the tapped hour show it.
 */
const label = (hour: number) => `${String(hour).padStart(2, '0')}:00`

interface Hour {
  hour: number
  price: string
  payOrderCount: number
}

/** Every script the page asks for, and every policy violation it reports. */
async function watch(page: Page) {
  const scripts: string[] = []
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname)
  })
  await page.addInitScript(() => {
    const w = window as unknown as { __violations: string[] }
    // Set before the page's own scripts run, so early violations are caught. The list lives on
    // window, so a reload starts it afresh, whereas the scripts array in the test process carries
    // on.
    w.__violations = []
    document.addEventListener('securitypolicyviolation', (e) => w.__violations.push(`${e.violatedDirective} ${e.blockedURI}`))
  })
  return { scripts, violations: () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations) }
}

test.describe('today by the hour', () => {
  test('the home card draws the hours from the sandbox, and a tap on an hour tells its numbers', async ({ page, sandbox }) => {
    const { scripts, violations } = await watch(page)
    const stats = async (accessToken: string) =>
      (await (await fetch(`${sandbox.baseURL}/api_order/m/order_statistics/get_to_day_by_hour`, { headers: { Authorization: accessToken } })).json()).data
    const { token } = await signIn(page, sandbox, 'merchant2')
    // The sandbox is shared by the tests of a worker, so the new order is measured against this
    // earlier count and not a fixed number.
    const before = await stats(token.accessToken)
    expect((await sandbox.hook('/__test/orders', { userName: 'merchant2', count: 1, status: 2 })).code).toBe('00000')
    const reply = await stats(token.accessToken)
    expect(reply.payOrderCount).toBe(before.payOrderCount + 1)
    const hours = reply.hourList as Hour[]
    // A fresh show of the home tab loads the new figures.
    await page.reload()

    await expect(page.getByRole('heading', { name: '今日分时' })).toBeVisible()
    await expect(page.locator('[data-test="hour-plot"]').locator('canvas')).toBeVisible()
    // The same numbers as a table for screen readers.
    const table = page.getByRole('table', { name: '今日分时数据' })
    // One row more than there are hours, for the header.
    await expect(table.getByRole('row')).toHaveCount(hours.length + 1)
    for (const h of hours.filter((x) => x.payOrderCount > 0)) {
      await expect(table.getByRole('row', { name: `${label(h.hour)} ${h.payOrderCount} ${h.price}` })).toHaveCount(1)
    }

    // The strict comparison keeps the earlier entry on a tie. There is no initial value, so an
    // empty list would throw.
    const busiest = hours.reduce((a, b) => (b.payOrderCount > a.payOrderCount ? b : a))
    const plot = page.locator('[data-test="hour-plot"]').locator('.u-over')
    const box = (await plot.boundingBox())!
    // The day runs along the bottom, one equal slot an hour.
    await plot.tap({ position: { x: (box.width * (busiest.hour + 0.5)) / 24, y: box.height / 2 } })
    const pick = page.locator('[data-test="hour-pick"]')
    await expect(pick).toHaveText(`${label(busiest.hour)}订单数 ${busiest.payOrderCount}销售额 ￥${busiest.price}`)
    await expect(pick).toBeVisible()
    // The two figures are as before.
    await expect(page.locator('[data-test="sales"]')).toHaveText(`￥${reply.onePrice}`)
    await expect(page.locator('[data-test="orders"]')).toHaveText(String(reply.payOrderCount))
    expect(scripts.some((s) => /\/assets\/HourChart-/.test(s))).toBe(true)
    expect(await violations()).toEqual([])
  })

  for (const [what, change] of [
    ['no series', (data: Record<string, unknown>) => delete data.hourList],
    ['a malformed series', (data: Record<string, unknown>) => (data.hourList = [{ hour: 'noon', price: '1.00', payOrderCount: 1 }])],
  ] as const) {
    test(`a reply with ${what} leaves the card as it was, and the chart's code unloaded`, async ({ page, sandbox }) => {
      const { scripts } = await watch(page)
      // Installed before sign-in so that the first request is caught. The real reply is fetched
      // and changed in place, which leaves its other fields genuine.
      await page.route(STATS, async (route) => {
        const res = await route.fetch()
        const body = await res.json()
        change(body.data)
        await route.fulfill({ response: res, json: body })
      })
      await signIn(page, sandbox, 'merchant2')
      await expect(page.getByText('实时数据')).toBeVisible()
      await expect(page.locator('[data-test="sales"]')).toHaveText(/^￥\d+\.\d{2}$/)
      await expect(page.getByText('重要通知')).toBeVisible()
      // The chart's code would arrive as a separate request, so the checks for its absence wait
      // until the network is quiet.
      await page.waitForLoadState('networkidle')
      await expect(page.getByRole('heading', { name: '今日分时' })).toHaveCount(0)
      await expect(page.getByRole('table')).toHaveCount(0)
      expect(scripts.filter((s) => /\/assets\/HourChart-/.test(s))).toEqual([])
    })
  }
})
