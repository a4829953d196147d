/** The finance statement with 2,000 entries loaded by paging: longest frame while scrolling, beside a plain page. */
import { report } from './lib'
import { launchPhone, loadedMore, phonePage, scrollThrough, startSandbox, storeSession } from './browser'

const ENTRIES = 2000

/**
 * Adds the entries to the same user whose session is stored below; entries under another name
 * would not be in the list being scrolled. Any code but 00000 ends the suite before a page is
 * opened.
 */
async function addEntries(baseURL: string): Promise<void> {
  const r = await fetch(`${baseURL}/__test/wallet-entries`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userName: 'merchant', count: ENTRIES }),
  })
  if ((await r.json()).code !== '00000') throw new Error('could not add statement entries')
}

export default async function run(): Promise<void> {
  const sandbox = await startSandbox()
  const browser = await launchPhone()
  try {
    await addEntries(sandbox.baseURL)
    const page = await phonePage(browser, sandbox.baseURL)
    await storeSession(page, sandbox.baseURL, 'merchant')
    await page.goto('/#/pages/finance/finance')
    const frame = '.page-frame[data-route="pages/finance/finance"]'
    await page.locator(frame).getByRole('button', { name: '近三个月' }).click()
    const rows = `${frame} [data-testid="statement"]`
    // The click returns without waiting for the list it asks for. Requiring a row with an
    // aria-setsize of 10 holds scrolling back until such a list is drawn; if the first load gave
    // another size, this would wait until Playwright times out.
    await page.locator(`${rows}[aria-setsize="10"]`).first().waitFor()
    // 2000 + 37 = 2037 rows to scroll to, a fixed target that must change if the list holds a
    // different number besides the added ones.
    const want = ENTRIES + 37
    const app = await scrollThrough(page, frame, rows, want)
    const loaded = Number(await page.evaluate(loadedMore, [rows, -1] as const))

    // Floor: a plain page holding the same number of cards of the same shape, scrolled the same way.
    const plain = await phonePage(browser, sandbox.baseURL)
    await plain.goto('/config.json')
    // Built from `loaded`, not `want`, so the floor carries as many cards as the app really
    // reached.
    await plain.setContent(
      `<div id="f" style="height:100vh;overflow:auto">${Array.from({ length: loaded }, (_, i) => `<div class="c" style="margin:10px;padding:10px;font-size:12px"><div>时间：2026-01-01 10:00:00 操作：￥+${i}.00</div><div>金额类型：待结算金额 佣金：￥-2.50</div><div>退款单号：<br></div><div>订单编号：<br>SO${i}</div><div>改变：￥ +47.50</div></div>`).join('')}</div>`,
    )
    const floor = await scrollThrough(plain, '#f', '#f .c', loaded)
    console.log(`statement: ${loaded} entries loaded by paging`)
    report('longest task while paging and scrolling 2,000 entries', app.task, floor.task || null, 'ms', { max: 50, on: 'value', text: 'no task over 50 ms' })
    report('longest frame while paging and scrolling 2,000 entries', app.frame, floor.frame || null, 'ms')
  } finally {
    // Runs after a failure as well; the browser goes first, while the server behind its pages is
    // still up.
    await browser.close()
    await sandbox.stop()
  }
}
