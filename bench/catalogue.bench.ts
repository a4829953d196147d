/**
 * The product list with 1,000 products loaded by paging: the longest main-thread task while
 * scrolling through it, beside a plain page holding the same rows' markup and styles.
 */
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { BROWSER_ARGS, chromiumPath, startSandbox } from '../tests/support/launch.ts'
import { chromium, type Page } from '@playwright/test'
import { median, report } from './lib.ts'

const PRODUCTS = 1000
const PASSES = 3

const post = async (base: string, path: string, body: unknown) =>
  (await fetch(base + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })).json()

/**
 * Scrolls the element (or the document) from top to bottom in steps, one per frame. Returns the
 * longest task (0 when none passed 50 ms, the long-task threshold) and the longest gap between frames.
 */
async function longestTaskWhileScrolling(page: Page, selector: string | null): Promise<{ task: number; frame: number }> {
  return page.evaluate(async (sel) => {
    const el = (sel ? document.querySelector(sel) : document.scrollingElement) as HTMLElement
    el.scrollTop = 0
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
    let longest = 0
    const obs = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        longest = Math.max(longest, e.duration)
        if (e.duration > 50) console.log(`longtask ${e.duration.toFixed(0)}ms at scrollTop ${el.scrollTop} of ${el.scrollHeight}`)
      }
    })
    obs.observe({ type: 'longtask', buffered: false })
    const step = 400
    let frame = 0
    let last = performance.now()
    while (el.scrollTop + el.clientHeight < el.scrollHeight - 2) {
      el.scrollTop += step
      const now = await new Promise<number>((r) => requestAnimationFrame(r))
      frame = Math.max(frame, now - last)
      last = now
    }
    // Let the last frames land in the observer.
    await new Promise((r) => setTimeout(r, 200))
    obs.disconnect()
    return { task: longest, frame }
  }, selector)
}

export default async function run(): Promise<void> {
  if (!existsSync('dist/index.html')) execFileSync('node_modules/.bin/vite', ['build'], { stdio: 'ignore' })
  const sandbox = await startSandbox({}, 'orvanta-bench-')
  const base = sandbox.baseURL
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: BROWSER_ARGS })
  try {
    await post(base, '/__test/catalogue/bulk', { userName: 'merchant', count: PRODUCTS })
    const session = await post(base, '/__test/session', { userName: 'merchant' })
    const token = { accessToken: session.data.accessToken, expiresIn: session.data.expiresIn, expires: Math.round(Date.now() / 1000 + session.data.expiresIn) }
    const context = await browser.newContext({ baseURL: base, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    await context.addInitScript((t) => {
      localStorage.setItem('__platform__:privacyAccepted', '1')
      localStorage.setItem('token', JSON.stringify(t))
      localStorage.setItem('userinfo', JSON.stringify({ userId: 1001, isPassShop: true, shopName: '鲜果坊批发' }))
    }, token)
    const page = await context.newPage()
    if (process.env.BENCH_DEBUG) page.on('console', (m) => console.log('   page:', m.text()))
    await page.goto('/#/pages/product/product')
    const frame = '.page-frame[data-route="pages/product/product"]'
    const rows = page.locator(`${frame} [data-testid="product-row"]`)
    await rows.first().waitFor()

    // Page in by reaching the bottom, as a merchant would.
    const want = PRODUCTS
    const started = Date.now()
    while ((await rows.count()) < want) {
      const before = await rows.count()
      // Away from the bottom first (a scroll event of its own), so that reaching it counts again.
      await page.evaluate(async (sel) => {
        const el = document.querySelector(sel) as HTMLElement
        el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 600)
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
        el.scrollTop = el.scrollHeight
      }, frame)
      await page.waitForFunction(([sel, n]) => document.querySelectorAll(`${sel} [data-testid="product-row"]`).length > (n as number), [frame, before] as const, { timeout: 10_000 }).catch(() => {})
      if (Date.now() - started > 240_000) throw new Error(`paging stalled at ${await rows.count()} rows`)
    }
    const loaded = await rows.count()

    const appRuns: { task: number; frame: number }[] = []
    const plainRuns: { task: number; frame: number }[] = []

    // The same rows as plain markup with the page's own styles, nothing else running.
    const plain = await page.evaluate((sel) => {
      const styles = [...document.querySelectorAll('style, link[rel="stylesheet"]')].map((s) => s.outerHTML).join('')
      return `<!doctype html><html><head><meta name="viewport" content="width=device-width">${styles}</head><body>${(document.querySelector(sel) as HTMLElement).innerHTML}</body></html>`
    }, frame)
    const plainPage = await context.newPage()
    await plainPage.goto('/config.json')
    await plainPage.setContent(plain, { waitUntil: 'load' })
    // Interleaved passes, so that a busy moment of the machine falls on both sides alike.
    for (let i = 0; i < PASSES; i++) {
      // A page in the background gets no animation frames: each pass brings its page forward.
      await page.bringToFront()
      appRuns.push(await longestTaskWhileScrolling(page, frame))
      await plainPage.bringToFront()
      plainRuns.push(await longestTaskWhileScrolling(plainPage, null))
    }
    const show = (runs: { task: number; frame: number }[]) => runs.map((r) => `${r.task.toFixed(0)}/${r.frame.toFixed(0)}`).join(', ')
    console.log(`  passes, longest task/longest frame (ms): app ${show(appRuns)}; plain ${show(plainRuns)}`)
    const app = median(appRuns.map((r) => r.task))
    const baseline = median(plainRuns.map((r) => r.task))

    report(`product list, ${loaded} rows by paging: longest task scrolling (median of ${PASSES})`, app, baseline || null, 'ms', { max: 50, on: 'value', text: 'no task over 50 ms' })
    if (!baseline) console.log('  (0: no task reached the 50 ms long-task threshold; the plain page had none either, so no ratio)')
    report('longest gap between frames while scrolling', median(appRuns.map((r) => r.frame)), median(plainRuns.map((r) => r.frame)), 'ms', { max: 1.5, text: 'within 1.5 x the plain page' })
    await context.close()
  } finally {
    await browser.close()
    await sandbox.stop()
  }
}
