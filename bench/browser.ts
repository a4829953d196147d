/** A sandbox and a phone-sized Chromium for the browser benchmarks. */
import { chromium, type Browser, type Page } from '@playwright/test'
import { BROWSER_ARGS, chromiumPath, startSandbox as startRunning } from '../tests/support/launch.ts'

export interface BenchSandbox {
  baseURL: string
  dataDir: string
  stop(): Promise<void>
}

/** Starts the sandbox (test hooks on) on a fresh data folder; the app must be built. */
export function startSandbox(): Promise<BenchSandbox> {
  return startRunning({}, 'orvanta-bench-')
}

export function launchPhone(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: BROWSER_ARGS })
}

// The longest gap between two frames: a long task shows as a long gap, and short ones still measure.
const FRAME_WATCH = `
localStorage.setItem('__platform__:privacyAccepted', '1');
window.__longest = 0;
window.__longTask = 0;
new PerformanceObserver(function (list) {
  list.getEntries().forEach(function (e) { window.__longTask = Math.max(window.__longTask, e.duration); });
}).observe({ type: 'longtask', buffered: true });
(function () {
  var last = 0;
  function tick(t) {
    if (last) window.__longest = Math.max(window.__longest, t - last);
    last = t;
    requestAnimationFrame(tick);
  }
  requestAnimationFrame(tick);
})();
`

export async function phonePage(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  // A string, not a function: the benchmark runner's transpiler would add helpers the page lacks.
  await context.addInitScript(FRAME_WATCH)
  return context.newPage()
}

/** Stores a demo user's session the way a sign-in leaves it, before the app starts. */
export async function storeSession(page: Page, baseURL: string, userName: string): Promise<void> {
  const s = await (
    await fetch(`${baseURL}/__test/session`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ userName }) })
  ).json()
  const token = { accessToken: s.data.accessToken, expiresIn: s.data.expiresIn, expires: Math.round(Date.now() / 1000 + s.data.expiresIn) }
  const headers = { Authorization: token.accessToken }
  const info = await (await fetch(`${baseURL}/api_admin/m/apply_shop/shop_user/info`, { headers })).json()
  const detail = await (await fetch(`${baseURL}/api_admin/m/apply_shop/shop_detail`, { headers })).json()
  const records = { token, cloudPersonalIsOpen: 1, userid: s.data.userId, userinfo: info.data, shopinfo: detail.data }
  await page.goto('/config.json')
  await page.evaluate((r) => {
    for (const [k, v] of Object.entries(r)) localStorage.setItem(k, JSON.stringify(v))
  }, records)
}

/** The longest frame gap since the last call, in ms; resets the record. */
export function takeLongest(page: Page): Promise<number> {
  return page.evaluate(() => {
    const w = window as unknown as { __longest: number }
    const v = w.__longest
    w.__longest = 0
    return v
  })
}

/** The longest task (50 ms or more; 0 when none) since the last call; resets the record. */
export function takeLongTask(page: Page): Promise<number> {
  return page.evaluate(() => {
    const w = window as unknown as { __longTask: number }
    const v = w.__longTask
    w.__longTask = 0
    return v
  })
}

/**
 * How many rows a list holds: a list that draws only the rows in view tells its length on each row
 * (aria-setsize); otherwise the rows in the page are counted (a list that holds every row, a plain page).
 * More than `before`, or false. Runs in the page.
 */
export const loadedMore = ([sel, before]: readonly [string, number]): number | false => {
  const size = document.querySelector(sel)?.getAttribute('aria-setsize')
  const n = size ? Number(size) : document.querySelectorAll(sel).length
  return n > before && n
}

/**
 * Pages a list to `want` rows by scrolling its frame to the end again and again, then sweeps it from the
 * top: the longest frame gap and the longest task over both.
 */
export async function scrollThrough(page: Page, frame: string, rows: string, want: number): Promise<{ frame: number; task: number }> {
  await takeLongest(page)
  await takeLongTask(page)
  let longest = 0
  for (let guard = 0; guard < 2000; guard++) {
    const n = Number(await page.evaluate(loadedMore, [rows, -1] as const))
    if (n >= want) break
    await page.locator(frame).evaluate((el) => el.scrollBy(0, -200))
    await page.locator(frame).evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await page.waitForFunction(loadedMore, [rows, n] as const, { timeout: 10_000 }).catch(() => {})
    longest = Math.max(longest, await takeLongest(page))
  }
  const pagingTask = await takeLongTask(page)
  // A last sweep from the top to the end of the full list.
  await page.locator(frame).evaluate(async (el) => {
    for (let y = 0; y <= el.scrollHeight; y += 600) {
      el.scrollTo(0, y)
      await new Promise((r) => requestAnimationFrame(r))
    }
  })
  const sweep = await takeLongTask(page)
  return { frame: Math.max(longest, await takeLongest(page)), task: Math.max(pagingTask, sweep) }
}
