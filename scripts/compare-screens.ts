/**
 * Screenshots of the same screens from two checkouts, compared pixel by pixel:
 *
 *   npx tsx scripts/compare-screens.ts <dirA> <dirB> [outDir] [--threshold N]
 *
 * Each dir is a checkout with a built `dist/` and its `node_modules`. Both sandboxes start on copies of one
 * freshly seeded data folder, every page runs at one fixed instant, and each screen is shot full-page in
 * both; the shots are kept in outDir (a fresh temporary folder by default). A pixel differs when one of its
channels differs by more than the threshold (default 2 of 255: Chromium's anti-aliasing of a rounded
native control varies by one level from run to run; 0 counts every change). Exits 1 when a screen differs.
 */
import { chromium, type Browser, type Page } from '@playwright/test'
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { execFileSync } from 'node:child_process'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { PNG } from 'pngjs'
import { BROWSER_ARGS, chromiumPath, startSandbox, type RunningSandbox } from '../tests/support/launch.ts'
import { signIn, type Sandbox } from '../tests/e2e/fixtures.ts'
import phone from '../playwright.config.ts'

interface Screen {
  name: string
  /** The demo user signed in, or none for the screens before a sign-in. */
  user: string | null
  hash: string
}

const BUYER = 'buyer'

/** The screens the restructuring touches; `{buyer}` is the demo buyer's user id. */
const SCREENS: Screen[] = [
  { name: 'login', user: null, hash: '#/pages/login/login' },
  { name: 'register', user: null, hash: '#/pages/login/register' },
  { name: 'reset', user: null, hash: '#/pages/login/reset' },
  { name: 'application-newbie', user: 'newbie', hash: '#/pages/login/process' },
  { name: 'application-rejected', user: 'rejected', hash: '#/pages/login/process' },
  { name: 'product-list', user: 'merchant', hash: '#/pages/product/product' },
  { name: 'editor-new', user: 'merchant', hash: '#/pages/product/add' },
  { name: 'editor-edit', user: 'merchant', hash: '#/pages/product/add?id=9001' },
  { name: 'product-edit', user: 'merchant', hash: '#/pages/product/components/edit/edit?id=9001' },
  { name: 'spec', user: 'merchant', hash: '#/pages/product/components/attr/attr' },
  { name: 'spec-edit', user: 'merchant', hash: '#/pages/product/components/attr/edit' },
  { name: 'price-change', user: 'merchant', hash: '#/pages/product/components/changeprice/changeprice?id=9001' },
  { name: 'stock-change', user: 'merchant', hash: '#/pages/stock/components/changestock/changestock?id=9001' },
  { name: 'product-info', user: 'merchant', hash: '#/pages/product/components/info/info?id=9001' },
  { name: 'audit-list', user: 'merchant', hash: '#/pages/product/components/examine/examine' },
  { name: 'stock-list', user: 'merchant', hash: '#/pages/stock/stock' },
  { name: 'order-list', user: 'merchant', hash: '#/pages/order/order' },
  { name: 'aftersale-list', user: 'merchant', hash: '#/pages/aftersale/aftersale' },
  { name: 'finance-statement', user: 'merchant', hash: '#/pages/finance/finance' },
  { name: 'chat', user: 'merchant', hash: '#/pages/chat/chat?touid={buyer}' },
  { name: 'complaint', user: 'merchant', hash: '#/pages/chat/report?touid={buyer}' },
  { name: 'message-tab', user: 'merchant', hash: '#/pages/tabbar/contact/contact' },
  { name: 'home-tab', user: 'merchant', hash: '#/pages/tabbar/index/index' },
  { name: 'settings', user: 'merchant', hash: '#/pages/settings/setting' },
]

/** A sandbox started from `checkout` on its own copy of the seeded data. */
async function sandboxOf(checkout: string, seed: string, work: string, label: string): Promise<{ running: RunningSandbox; sandbox: Sandbox }> {
  const dataDir = join(work, `data-${label}`)
  cpSync(seed, dataDir, { recursive: true })
  // The launcher starts the checkout's own server from the working folder.
  const here = process.cwd()
  process.chdir(checkout)
  let running: RunningSandbox
  try {
    running = await startSandbox({ SANDBOX_DATA_DIR: dataDir, SANDBOX_SIGNIN_RATE: '1000', SANDBOX_CAPTCHA_RATE: '1000' }, 'orvanta-screens-')
  } finally {
    process.chdir(here)
  }
  const { baseURL, port } = running
  const hook: Sandbox['hook'] = async (path, body) => {
    const r = await fetch(
      baseURL + path,
      body === undefined ? {} : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
    )
    return r.json()
  }
  return { running, sandbox: { baseURL, port, dataDir, hook } }
}

/** Opens one screen in a fresh phone context at the fixed instant and returns its full-page shot. */
async function shoot(browser: Browser, sandbox: Sandbox, screen: Screen, hash: string, instant: number): Promise<Buffer> {
  const o = phone.use ?? {}
  const context = await browser.newContext({
    baseURL: sandbox.baseURL,
    viewport: o.viewport ?? { width: 390, height: 844 },
    isMobile: o.isMobile,
    hasTouch: o.hasTouch,
    locale: o.locale,
    userAgent: o.userAgent,
  })
  await context.addInitScript(() => localStorage.setItem('__platform__:privacyAccepted', '1'))
  const page = await context.newPage()
  try {
    await page.clock.setFixedTime(instant)
    if (screen.user) await signIn(page, sandbox, screen.user, hash)
    else await page.goto(`/${hash}`)
    const route = hash.replace(/^#\//, '').split('?')[0]!
    await settle(page, route)
    await growToFrame(page, route)
    return await page.screenshot({ fullPage: true, animations: 'disabled', caret: 'hide' })
  } finally {
    await context.close()
  }
}

async function settle(page: Page, route: string): Promise<void> {
  await page.locator(`.page-frame[data-route="${route}"]:visible`).waitFor({ timeout: 15_000 })
  await page.waitForLoadState('networkidle')
  await page.evaluate(() => document.fonts.ready.then(() => undefined))
  // Pictures decoded and transitions ended.
  await page.waitForTimeout(600)
}

const MAX_HEIGHT = 8000

/**
 * A screen scrolls inside its fixed page frame, not the document: the window grows to the frame's whole
 * height (until a windowed list that draws more rows stops growing it), so that one shot holds it all.
 */
async function growToFrame(page: Page, route: string): Promise<void> {
  const { width, height } = page.viewportSize()!
  let target = height
  for (let i = 0; i < 4; i++) {
    const needed = await page.evaluate((r) => {
      const frame = document.querySelector<HTMLElement>(`.page-frame[data-route="${r}"]`)
      return frame ? frame.scrollHeight + (innerHeight - frame.clientHeight) : innerHeight
    }, route)
    const next = Math.min(MAX_HEIGHT, Math.max(height, needed))
    if (next === target) return
    target = next
    await page.setViewportSize({ width, height: target })
    await settle(page, route)
  }
}

/** Pixels that differ between two shots; a shot of another size differs in every pixel of the larger. */
export function differingPixels(a: Buffer, b: Buffer, threshold = 0): { differing: number; total: number; sizes: string } {
  const pa = PNG.sync.read(a)
  const pb = PNG.sync.read(b)
  const sizes = `${pa.width}x${pa.height} / ${pb.width}x${pb.height}`
  if (pa.width !== pb.width || pa.height !== pb.height) {
    const total = Math.max(pa.width * pa.height, pb.width * pb.height)
    return { differing: total, total, sizes }
  }
  let differing = 0
  for (let i = 0; i < pa.data.length; i += 4) {
    for (let k = 0; k < 4; k++) {
      if (Math.abs(pa.data[i + k]! - pb.data[i + k]!) > threshold) {
        differing++
        break
      }
    }
  }
  return { differing, total: pa.width * pa.height, sizes }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2)
  const t = args.indexOf('--threshold')
  const threshold = t >= 0 ? Number(args.splice(t, 2)[1]) : 2
  const [a, b, outArg] = args
  if (!a || !b || !Number.isInteger(threshold) || threshold < 0) {
    console.error('usage: npx tsx scripts/compare-screens.ts <dirA> <dirB> [outDir] [--threshold N]')
    process.exit(2)
  }
  const dirs = [resolve(a), resolve(b)] as const
  const work = mkdtempSync(join(tmpdir(), 'orvanta-compare-'))
  const out = outArg ? resolve(outArg) : join(work, 'shots')
  for (const side of ['a', 'b']) mkdirSync(join(out, side), { recursive: true })

  // One seed for both, made by the first checkout's sandbox.
  const seed = join(work, 'seed')
  mkdirSync(seed)
  execFileSync('node_modules/.bin/tsx', ['server/main.ts', '--reset-only'], { cwd: dirs[0], env: { ...process.env, SANDBOX_DATA_DIR: seed }, stdio: 'ignore' })

  const sides = [await sandboxOf(dirs[0], seed, work, 'a'), await sandboxOf(dirs[1], seed, work, 'b')]
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: BROWSER_ARGS })
  // One instant for every page, on the minute, so both sides read the same clock.
  const instant = Math.floor(Date.now() / 60_000) * 60_000
  let differ = 0
  try {
    const buyer = (await sides[0]!.sandbox.hook<{ userId: number }>('/__test/session', { userName: BUYER })).data.userId
    console.log(`A: ${dirs[0]}\nB: ${dirs[1]}\nclock: ${new Date(instant).toISOString()}\nthreshold: ${threshold}\nshots: ${out}\n`)
    for (const screen of SCREENS) {
      const hash = screen.hash.replace('{buyer}', String(buyer))
      const shots: Buffer[] = []
      for (const [i, side] of sides.entries()) {
        const png = await shoot(browser, side.sandbox, screen, hash, instant).catch((err: Error) => {
          console.log(`${screen.name.padEnd(22)} ${i ? 'B' : 'A'} failed: ${err.message.split('\n')[0]}`)
          return null
        })
        if (!png) break
        writeFileSync(join(out, i ? 'b' : 'a', `${screen.name}.png`), png)
        shots.push(png)
      }
      if (shots.length < 2) {
        differ++
        continue
      }
      const { differing, total, sizes } = differingPixels(shots[0]!, shots[1]!, threshold)
      if (differing) differ++
      console.log(`${screen.name.padEnd(22)} ${differing ? `differs: ${differing} of ${total} pixels (${sizes})` : 'identical'}`)
    }
  } finally {
    await browser.close()
    for (const s of sides) await s.running.stop()
    for (const side of ['seed', 'data-a', 'data-b']) rmSync(join(work, side), { recursive: true, force: true })
  }
  console.log(`\n${SCREENS.length - differ} identical, ${differ} differing`)
  process.exitCode = differ ? 1 : 0
}

await main()
