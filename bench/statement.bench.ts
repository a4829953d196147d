/** The finance statement with 2,000 entries loaded by paging: longest frame while scrolling, beside a plain page. */
import Database from 'better-sqlite3'
import type { Page } from '@playwright/test'
import { report } from './lib'
import { launchPhone, phonePage, startSandbox, storeSession, takeLongest } from './browser'

const ENTRIES = 2000

function addEntries(dataDir: string): void {
  const db = new Database(`${dataDir}/sandbox.db`)
  db.pragma('busy_timeout = 5000')
  const shop = db.prepare("SELECT s.id FROM shop s JOIN user u ON u.id = s.user_id WHERE u.user_name = 'merchant'").get() as { id: number } | undefined
  const shopId = shop?.id ?? (db.prepare('SELECT id FROM shop ORDER BY id LIMIT 1').get() as { id: number }).id
  const now = Math.floor(Date.now() / 1000)
  const insert = db.prepare('INSERT INTO wallet_entry (shop_id, created_at, io_type, user_amount, change_amount, amount_type, reason, commission, refund_id, shop_reduce, order_id, platform_amount) VALUES (?, ?, 1, ?, ?, 0, 1, ?, \'\', 0, ?, 0)')
  db.transaction(() => {
    for (let i = 0; i < ENTRIES; i++) insert.run(shopId, now - 3600 - i * 60, 5000 + i, 4750 + i, 250, `SO${900000 + i}`)
  })()
  db.close()
}

async function scrollThrough(page: Page, frame: string, rows: string, want: number): Promise<number> {
  await takeLongest(page)
  let longest = 0
  for (let guard = 0; guard < 1000; guard++) {
    const n = await page.locator(rows).count()
    if (n >= want) break
    await page.locator(frame).evaluate((el) => el.scrollBy(0, -200))
    await page.locator(frame).evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await page.waitForFunction(([sel, before]) => document.querySelectorAll(sel as string).length > (before as number), [rows, n] as const, { timeout: 10_000 }).catch(() => {})
    longest = Math.max(longest, await takeLongest(page))
  }
  // A last sweep from the top to the end of the full list.
  await page.locator(frame).evaluate(async (el) => {
    for (let y = 0; y <= el.scrollHeight; y += 600) {
      el.scrollTo(0, y)
      await new Promise((r) => requestAnimationFrame(r))
    }
  })
  return Math.max(longest, await takeLongest(page))
}

export default async function run(): Promise<void> {
  const sandbox = await startSandbox()
  const browser = await launchPhone()
  try {
    addEntries(sandbox.dataDir)
    const page = await phonePage(browser, sandbox.baseURL)
    await storeSession(page, sandbox.baseURL, 'merchant')
    await page.goto('/#/pages/finance/finance')
    const frame = '.page-frame[data-route="pages/finance/finance"]'
    await page.locator(frame).getByRole('button', { name: '近三个月' }).click()
    await page.locator(`${frame} [data-testid="statement"]`).nth(9).waitFor()
    const want = ENTRIES + 37
    const app = await scrollThrough(page, frame, `${frame} [data-testid="statement"]`, want)
    const loaded = await page.locator(`${frame} [data-testid="statement"]`).count()

    // Floor: a plain page holding the same number of cards of the same shape, scrolled the same way.
    const plain = await phonePage(browser, sandbox.baseURL)
    await plain.goto('/config.json')
    await plain.setContent(`<div id="f" style="height:100vh;overflow:auto">${Array.from({ length: loaded }, (_, i) => `<div class="c" style="margin:10px;padding:10px;font-size:12px"><div>时间：2026-01-01 10:00:00 操作：￥+${i}.00</div><div>金额类型：待结算金额 佣金：￥-2.50</div><div>退款单号：<br></div><div>订单编号：<br>SO${i}</div><div>改变：￥ +47.50</div></div>`).join('')}</div>`)
    const floor = await scrollThrough(plain, '#f', '#f .c', loaded)
    console.log(`statement: ${loaded} entries loaded by paging`)
    report('longest frame while paging and scrolling 2,000 entries', app, floor || null, 'ms', { max: 50, on: 'value', text: 'no frame over 50 ms' })
  } finally {
    await browser.close()
    await sandbox.stop()
  }
}
