/** A sandbox and a phone-sized Chromium for the browser benchmarks. */
import { chromium, type Browser, type Page } from '@playwright/test'
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface BenchSandbox {
  baseURL: string
  dataDir: string
  stop(): Promise<void>
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}

/** Starts the sandbox (test hooks on) on a fresh data folder; the app must be built. */
export async function startSandbox(): Promise<BenchSandbox> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'orvanta-bench-'))
  const proc: ChildProcess = spawn('node_modules/.bin/tsx', ['server/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', SANDBOX_DATA_DIR: dataDir, SANDBOX_TEST_HOOKS: '1' },
    stdio: 'ignore',
  })
  const baseURL = `http://127.0.0.1:${port}`
  for (const deadline = Date.now() + 30_000; ; ) {
    if (proc.exitCode !== null) throw new Error('sandbox exited')
    if (await fetch(`${baseURL}/config.json`).then((r) => r.ok).catch(() => false)) break
    if (Date.now() > deadline) throw new Error('sandbox did not start')
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    baseURL,
    dataDir,
    async stop() {
      proc.kill('SIGTERM')
      await new Promise((r) => proc.once('exit', r))
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export function launchPhone(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
  return chromium.launch({ executablePath, args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-gpu'] })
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
  const s = await (await fetch(`${baseURL}/__test/session`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ userName }) })).json()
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
