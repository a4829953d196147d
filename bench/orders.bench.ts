/** The order list with 2,000 of today's orders loaded by paging: longest task while paging and scrolling, beside a plain page. */
import type { Page } from '@playwright/test'
import { report } from './lib'
import { launchPhone, loadedMore, phonePage, scrollThrough, startSandbox, storeSession } from './browser'

/**
 * The report labels below spell out 2,000 as text, so a new count has to be changed there too.
 */
const ORDERS = 2000

/**
 * Must finish before the page opens, so that the list and the total asked for later both include
 * the new orders. Success is judged by the code in the reply body, not by the HTTP status.
 */
async function addOrders(baseURL: string): Promise<void> {
  const r = await fetch(`${baseURL}/__test/orders`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userName: 'merchant', count: ORDERS }),
  })
  if ((await r.json()).code !== '00000') throw new Error('could not add orders')
}

export default async function run(): Promise<void> {
  const sandbox = await startSandbox()
  const browser = await launchPhone()
  try {
    await addOrders(sandbox.baseURL)
    const page = await phonePage(browser, sandbox.baseURL)
    await storeSession(page, sandbox.baseURL, 'merchant')
    await page.goto('/#/pages/order/order?current=0')
    const frame = '.page-frame[data-route="pages/order/order"]'
    const rows = `${frame} [data-testid="order"]`
    await page.locator(rows).first().waitFor()
    // Asks for a single row because just the total matters. It is read from the server instead of
    // assumed to be ORDERS, since other orders of today would count as well. The token comes out
    // of the page's localStorage, so the session must be stored first.
    const total = (
      await (
        await fetch(`${sandbox.baseURL}/api_order/mp/order/page?status=1&pageSize=1&pageNum=1&${new URLSearchParams(await todayBounds(page))}`, {
          headers: { Authorization: await page.evaluate(() => JSON.parse(localStorage.getItem('token')!).accessToken) },
        })
      ).json()
    ).data.total as number
    const app = await scrollThrough(page, frame, rows, total)
    const loaded = Number(await page.evaluate(loadedMore, [rows, -1] as const))

    // Floor: a plain page holding the same number of cards of the same shape, scrolled the same way.
    const plain = await phonePage(browser, sandbox.baseURL)
    await plain.goto('/config.json')
    // Every card is in the DOM from the start, and `#f` is the scrolling element, as the frame is
    // for the app.
    await plain.setContent(
      `<div id="f" style="height:100vh;overflow:auto">${Array.from(
        { length: loaded },
        (_, i) =>
          `<div class="c" style="margin:10px;padding:12px;font-size:13px"><div>鲜果坊批发 待付款</div><div style="display:flex;gap:10px;margin:10px 0"><div style="width:64px;height:64px;background:#eee"></div><span>批量订单商品 ${i}</span><span>￥${i}.00</span></div><div>下单时间 2026-01-01 10:00:00</div><div>等待买家付款</div><div>共1件商品 预计收入￥${i}.00</div></div>`,
      ).join('')}</div>`,
    )
    const floor = await scrollThrough(plain, '#f', '#f .c', loaded)
    console.log(`orders: ${loaded} of ${total} orders loaded by paging`)
    // The limit applies to the app's own milliseconds, not to the ratio. A floor of 0 becomes
    // null, so no ratio is taken against zero.
    report('longest task while paging and scrolling 2,000 orders', app.task, floor.task || null, 'ms', { max: 50, on: 'value', text: 'no task over 50 ms' })
    report('longest frame while paging and scrolling 2,000 orders', app.frame, floor.frame || null, 'ms')
  } finally {
    await browser.close()
    await sandbox.stop()
  }
}

/** Today's bounds as the list sends them, from the page's own clock. */
function todayBounds(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const d = new Date()
    // getMonth counts from 0, hence the + 1. Nothing is padded: 5 March 2026 gives `2026-3-5`.
    const day = `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`
    return { startTime: `${day} 00:00:00`, endTime: `${day} 23:59:59` }
  })
}
