/**
 * The client in a real Chromium with a phone viewport, beside a floor page built in the same run:
 * first-screen bytes (at first start through the privacy prompt to the login form), largest paint and
 * blocking time, live messages and paging on the message tab.
 */
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { createServer, type Server } from 'node:http'
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { cpus, loadavg, tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { median, percentile, report } from './lib.ts'
import { BROWSER_ARGS, chromiumPath } from '../tests/support/launch.ts'
import { vantStyles } from '../vite.vant-styles.ts'

/**
 * The folder above this one, with a trailing slash, taken from the module's own URL so the builds
 * do not depend on the working directory.
 */
const root = fileURLToPath(new URL('..', import.meta.url))
/**
 * Raising this by one adds eight page loads: five byte screens and three timed ones. The paging
 * runs have their own count of three.
 */
const RUNS = 5
const PRIVACY_KEY = '__platform__:privacyAccepted'

/**
 * The type matters for '.js': browsers refuse to run a module script served under a type that is
 * not JavaScript, so without that entry the built pages would not start.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
}

/** A plain static server on loopback; anything else, such as API calls, gets an empty 404. */
function serve(dir: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    // The request holds only a path, so a dummy host makes it a full URL. Taking the pathname
    // drops the query: '/?mode=app' becomes '/', which is served as index.html.
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '')
    let file = join(dir, path === '/' ? 'index.html' : path)
    // A missing file makes statSync throw, which leads to the 404 below. The body is read in full
    // before the 200 header is written, so a failed read can still be answered as a 404.
    try {
      if (statSync(file).isDirectory()) file = join(file, 'index.html')
      const body = readFileSync(file)
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
      res.end(body)
    } catch {
      res.writeHead(404, { 'content-type': 'application/json' })
      res.end('{}')
    }
  })
  // Resolves only once the server is listening, because port 0 lets the system pick a free port
  // and the number is not known before then.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${(server.address() as { port: number }).port}`, server })),
  )
}

/**
 * Runs three production builds one after another into sibling folders of `out`: the app, the floor
 * page and the rows page. The folder names must match the ones handed to `serve` later.
 */
async function buildAll(out: string) {
  const quiet = { logLevel: 'silent' as const }
  await build({ ...quiet, root, configFile: join(root, 'vite.config.ts'), build: { outDir: join(out, 'app'), emptyOutDir: true } })
  // The floor ignores the app's config file and names its own plugins, so a change to that config
  // does not move the baseline.
  await build({
    ...quiet,
    configFile: false,
    root: join(root, 'bench/fixtures/floor'),
    plugins: [vue(), vantStyles()],
    build: { outDir: join(out, 'floor'), emptyOutDir: true, target: 'es2022' },
  })
  // The rows page is built with the app's config but from its own root. Vite resolves the public
  // folder against the root, so it has to be pointed back at the app's. Values given here win over
  // those in the config file.
  await build({
    ...quiet,
    root: join(root, 'bench/fixtures/rows'),
    configFile: join(root, 'vite.config.ts'),
    publicDir: join(root, 'public'),
    build: { outDir: join(out, 'rows'), emptyOutDir: true },
  })
}

/**
 * Each call gives a context with empty storage and cache, so every load is a cold one. The caller
 * has to close it.
 */
async function phone(browser: Browser, consent: boolean): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
  })
  // An init script runs before the page's own scripts, so the key is already stored when the app
  // first looks. Writing it after the page had opened would come too late for the first screen.
  if (consent) await ctx.addInitScript((key) => localStorage.setItem(key, '1'), PRIVACY_KEY)
  return ctx
}

/**
 * Sizes in gzip bytes. The same shape serves for one response, for a screen's sum and for the
 * medians; only the last two carry the script list.
 */
interface Bytes {
  js: number
  css: number
  /** Each script's name (less its hash) and gzip bytes, largest first. */
  scripts?: [string, number][]
}

/** JS and CSS of one screen, each file gzipped as a server would send it, once the page has gone quiet. */
async function screenBytes(browser: Browser, url: string, consent: boolean, ready: (p: Page) => Promise<unknown>): Promise<Bytes> {
  const ctx = await phone(browser, consent)
  const page = await ctx.newPage()
  const bodies: Promise<Bytes & { name: string }>[] = []
  // Attached before the page is opened, or the earliest scripts would be missed.
  page.on('response', (r) => {
    // Images, fonts, data requests and the document itself are left out, and so is any script
    // written inline in the HTML.
    const kind = r.request().resourceType()
    if (kind !== 'script' && kind !== 'stylesheet') return
    // Keeps the last path segment and cuts the hash: '/assets/index-Ab12Cd34.js' becomes 'index'.
    // A name without an eight-character hash keeps its '.js'.
    const name = new URL(r.url()).pathname.replace(/^.*\//, '').replace(/-[\w-]{8}\.js$/, '')
    // The promise is stored at once and awaited later. A body that cannot be read counts as zero
    // bytes instead of failing the whole run.
    bodies.push(
      r.body().then(
        (b) => {
          // The local server sends files uncompressed, so the compression is done here.
          const n = gzipSync(b, { level: 9 }).length
          return kind === 'script' ? { name, js: n, css: 0 } : { name, js: 0, css: n }
        },
        () => ({ name, js: 0, css: 0 }),
      ),
    )
  })
  await page.goto(url, { waitUntil: 'networkidle' })
  await ready(page)
  await page.waitForLoadState('networkidle')
  // The pause leaves time for late responses to join the list: Promise.all takes only the entries
  // present when it is called.
  await page.waitForTimeout(300)
  const all = await Promise.all(bodies)
  // Closed only after every body has been read, since the bodies are fetched from the live page.
  await ctx.close()
  // Stylesheets and failed reads both have zero script bytes and drop out of the list here.
  const scripts = all.filter((b) => b.js > 0).map((b): [string, number] => [b.name, b.js])
  return { ...all.reduce((a, b) => ({ js: a.js + b.js, css: a.css + b.css }), { js: 0, css: 0 }), scripts: scripts.sort((a, b) => b[1] - a[1]) }
}

/**
 * All three are in milliseconds, and each is 0 when the page recorded no matching entry.
 */
interface Times {
  lcp: number
  tbt: number
  longest: number
}

/**
 * Largest contentful paint, total blocking time and the longest task from the page's own entries, on a
 * slowed CPU and network; `then` carries the start on (a tap through the privacy prompt) before counting.
 */
async function paintTimes(browser: Browser, url: string, consent: boolean, then?: (p: Page) => Promise<unknown>): Promise<Times> {
  const ctx = await phone(browser, consent)
  // Must be registered before the page is created and opened, so that the observers exist before
  // the app runs. The function is sent to the page as text and cannot use variables from this
  // module.
  await ctx.addInitScript(() => {
    const w = window as unknown as { __lcp: number; __tasks: { start: number; d: number }[] }
    w.__lcp = 0
    w.__tasks = []
    // The browser adds an entry only when a larger element is painted, so overwriting leaves the
    // largest one at the end.
    new PerformanceObserver((l) => l.getEntries().forEach((e) => (w.__lcp = e.startTime))).observe({ type: 'largest-contentful-paint', buffered: true })
    new PerformanceObserver((l) => l.getEntries().forEach((e) => w.__tasks.push({ start: e.startTime, d: e.duration }))).observe({
      type: 'longtask',
      buffered: true,
    })
  })
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  // Close to a mid-range phone on a slow 4G link.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await cdp.send('Network.enable')
  // Throughput is in bytes per second, hence the division by 8: 1.6 Mbit comes to about 209,715
  // bytes a second down, and 750 Kbit to 96,000 up. It is set before the page is opened so the
  // first request is slowed too.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  })
  await page.goto(url, { waitUntil: 'networkidle' })
  await page.waitForTimeout(1000)
  // The browser stops reporting largest paint at the first user input, so after a tap `lcp` still
  // describes the screen before it, while blocking time covers both screens.
  if (then) {
    await then(page)
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(1000)
  }
  const r = await page.evaluate(() => {
    const w = window as unknown as { __lcp: number; __tasks: { start: number; d: number }[] }
    // With the first paint at 100, a task from 80 to 200 counts 200 - 100 - 50 = 50 ms, not 70. A
    // task that ended before the paint goes negative and is held at 0. If no paint was recorded, 0
    // makes all tasks count from their start.
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0
    // As Lighthouse counts it: the part of each task past 50 ms, counting only time after the first paint.
    return {
      lcp: w.__lcp,
      tbt: w.__tasks.reduce((s, t) => s + Math.max(0, t.start + t.d - Math.max(t.start, fcp) - 50), 0),
      longest: Math.max(0, ...w.__tasks.map((t) => t.d)),
    }
  })
  await ctx.close()
  return r
}

// Page scripts as strings: the benchmark runner's transpiler would add helpers the page lacks.
const ACCEPT_BUTTON = `(async () => {
  const find = () => [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === '同意并接受')
  while (!find()) await new Promise((r) => setTimeout(r, 50))
  const r = find().getBoundingClientRect()
  return { x: r.x + r.width / 2, y: r.y + r.height / 2 }
})()`
/**
 * innerText leaves out text that is not rendered, so the wait ends when the form is displayed, not
 * merely present in the DOM.
 */
const LOGIN_FORM = `(async () => {
  while (!document.body.innerText.includes('账号密码登录')) await new Promise((r) => setTimeout(r, 50))
})()`

/**
 * At first start: the prompt, accepted with a tap, then the login form. Found and awaited with the page's
 * own DOM calls: Playwright's locators would evaluate its helper script in the page, a long task of its own.
 */
async function acceptToLogin(page: Page): Promise<void> {
  // The script returns the button's centre in viewport pixels, which is what the tap takes: a
  // button at x 40 with width 310 gives 195.
  const at: { x: number; y: number } = await page.evaluate(ACCEPT_BUTTON)
  await page.touchscreen.tap(at.x, at.y)
  await page.evaluate(LOGIN_FORM)
}

/**
 * The two medians are taken separately and may come from different runs. The script list is the
 * last run's, so its sizes need not add up to the median.
 */
async function medianBytes(browser: Browser, url: string, consent: boolean, ready: (p: Page) => Promise<unknown>): Promise<Bytes> {
  const runs: Bytes[] = []
  for (let i = 0; i < RUNS; i++) runs.push(await screenBytes(browser, url, consent, ready))
  return { js: median(runs.map((r) => r.js)), css: median(runs.map((r) => r.css)), scripts: runs[runs.length - 1]!.scripts }
}

/**
 * The page sets its title to 'ready' when its `window.rows` functions may be called. The caller
 * closes the context through the page.
 */
async function rowsPage(browser: Browser, url: string): Promise<Page> {
  const ctx = await phone(browser, true)
  const page = await ctx.newPage()
  await page.goto(url)
  await page.waitForFunction(() => document.title === 'ready')
  return page
}

/**
 * Builds and serves the pages, then measures bytes, paint times, live messages and paging in turn.
 * One browser is shared, and the runs go one at a time so they do not compete for the processor.
 */
export default async function client(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'orvanta-bench-'))
  const servers: Server[] = []
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...BROWSER_ARGS, '--enable-precise-memory-info', '--js-flags=--expose-gc'],
  })
  try {
    await buildAll(out)
    const [app, floor, rows] = await Promise.all([serve(join(out, 'app')), serve(join(out, 'floor')), serve(join(out, 'rows'))])
    servers.push(app.server, floor.server, rows.server)
    const KB = 1024
    // The route sits after the '#', which is never sent to the server, so the request is for '/'
    // and gets index.html.
    const login = `${app.url}/#/pages/login/login`

    console.log('  first-screen JS and CSS (gzip), medians of', RUNS, 'runs')
    const floorBytes = await medianBytes(browser, floor.url, false, (p) => p.getByRole('button', { name: '登录' }).waitFor())
    const prompt = await medianBytes(browser, login, false, (p) => p.getByRole('button', { name: '同意并接受' }).waitFor())
    // Starts from the same cold prompt as the measurement before it and taps through, so it
    // includes the prompt's scripts as well as the form's.
    const first = await medianBytes(browser, login, false, acceptToLogin)
    const after = await medianBytes(browser, login, true, (p) => p.getByText('账号密码登录').waitFor())
    const home = await medianBytes(browser, app.url, true, (p) => p.locator('.page-frame').first().waitFor())
    report('privacy prompt JS at first start', prompt.js / KB, floorBytes.js / KB, 'KB')
    report('login JS at first start, accepted to the form', first.js / KB, floorBytes.js / KB, 'KB', {
      max: 60,
      on: 'value',
      text: 'at most 60 KB',
      why: 'the prompt adds its own code and the summary text (about 9 KB gzip) to the later start, and the Vue runtime (about 30 KB of the entry) is one module that carries every feature a later screen uses (transitions, teleports, v-model: about 5 KB)',
    })
    const files = (b: Bytes) => (b.scripts ?? []).map(([n, v]) => `${n} ${(v / KB).toFixed(1)}`).join(', ')
    console.log(`    scripts at first start (KB): ${files(first)}`)
    report('login JS after consent', after.js / KB, floorBytes.js / KB, 'KB', { max: 60, on: 'value', text: 'at most 60 KB' })
    report('home tab JS after consent', home.js / KB, floorBytes.js / KB, 'KB')
    report('login CSS at first start, accepted to the form', first.css / KB, floorBytes.css / KB, 'KB')
    report('login CSS after consent', after.css / KB, floorBytes.css / KB, 'KB')
    report('home tab CSS after consent', home.css / KB, floorBytes.css / KB, 'KB')

    console.log('  largest contentful paint and total blocking time (4x slower CPU, slow 4G), medians of', RUNS, 'runs')
    // Only the largest paint is reduced to a median here. Blocking time and longest task keep one
    // value per run, because the worst run is needed below.
    const times = async (url: string, consent: boolean, then?: (p: Page) => Promise<unknown>) => {
      const rs: Times[] = []
      for (let i = 0; i < RUNS; i++) rs.push(await paintTimes(browser, url, consent, then))
      return { lcp: median(rs.map((r) => r.lcp)), tbt: rs.map((r) => r.tbt), longest: rs.map((r) => r.longest) }
    }
    const floorT = await times(floor.url, false)
    const firstT = await times(login, false, acceptToLogin)
    const loginT = await times(login, true)
    report('login largest contentful paint', loginT.lcp, floorT.lcp, 'ms', { max: 1.1, text: 'within 1.1 x the floor' })
    // Every run under the goal, so the worst of the five is the one reported.
    const blocking = (name: string, t: Awaited<ReturnType<typeof times>>) => {
      // Worst is set against worst: runs of 0, 12, 0, 30 and 8 ms report 30, beside the floor's
      // own highest.
      report(name, Math.max(...t.tbt), Math.max(...floorT.tbt), 'ms', { max: 50, on: 'value', text: `under 50 ms in ${RUNS} runs of ${RUNS}` })
      console.log(
        `    runs: ${t.tbt.map((v) => v.toFixed(0)).join(', ')} ms; longest task per run: ${t.longest.map((v) => v.toFixed(0)).join(', ')} ms; machine load ${loadavg()[0]!.toFixed(1)} on ${cpus().length} cores`,
      )
    }
    blocking('login total blocking time at first start, accepted to the form', firstT)
    blocking('login total blocking time after consent', loginT)

    console.log('  a live message reaching the message tab (store change to the row rendered and laid out, 60 messages)')
    let base: { p50: number; p95: number } | null = null
    // The smallest size must stay first, as its result becomes the baseline for the others. Each
    // size gets a new page, so no rows carry over.
    for (const n of [26, 2000, 10000]) {
      const page = await rowsPage(browser, `${rows.url}/?mode=app`)
      // The count is passed as an argument because the function runs in the page, where `n` does
      // not exist.
      await page.evaluate((k) => (window as any).rows.fill(k), n)
      const ms: number[] = await page.evaluate(() => (window as any).rows.live(60))
      const r = { p50: median(ms), p95: percentile(ms, 95) }
      // Assigned on the first pass only, so the row for 26 is compared with itself and the rows
      // for 2,000 and 10,000 with it.
      base ??= r
      report(`live message with ${n} held, p50`, r.p50, base.p50, 'ms', { max: 20, on: 'value', text: 'under 20 ms' })
      report(`live message with ${n} held, p95`, r.p95, base.p95, 'ms', { max: 20, on: 'value', text: 'under 20 ms' })
      await page.context().close()
    }

    console.log(
      '  paging to 10,000 conversations, 20 a page, scrolled to the bottom after each (the first page, which mounts the list, apart), medians of 3 runs',
    )
    type Paging = { firstPage: number; longestStep: number; medianStep: number; longestTask: number; heap: number }
    const paging = async (mode: string) => {
      const page = await rowsPage(browser, `${rows.url}/?mode=${mode}`)
      const r: Paging = await page.evaluate(() => (window as any).rows.page(10000, 20))
      await page.context().close()
      return r
    }
    // Three runs of each, in turn, and the median of each figure: one busy moment of this shared machine
    // would otherwise decide the longest task.
    const runs: Record<'plain' | 'app', Paging[]> = { plain: [], app: [] }
    // The order is plain, app, plain, app, plain, app, so a slow spell on the machine is likelier
    // to touch both modes than only one.
    for (let i = 0; i < 3; i++) for (const mode of ['plain', 'app'] as const) runs[mode].push(await paging(mode))
    const medianOf = (rs: Paging[]): Paging => ({
      firstPage: median(rs.map((r) => r.firstPage)),
      longestStep: median(rs.map((r) => r.longestStep)),
      medianStep: median(rs.map((r) => r.medianStep)),
      longestTask: median(rs.map((r) => r.longestTask)),
      heap: median(rs.map((r) => r.heap)),
    })
    const plain = medianOf(runs.plain)
    const list = medianOf(runs.app)
    report('first page of 20 (mounts the list)', list.firstPage, plain.firstPage, 'ms')
    // A plain list with no long task gives 0, which is passed as null, the value used for a figure
    // without a baseline.
    report('longest long task while paging on', list.longestTask, plain.longestTask || null, 'ms', { max: 50, on: 'value', text: 'no task over 50 ms' })
    report('longest page step (script and layout)', list.longestStep, plain.longestStep, 'ms', { max: 50, on: 'value', text: 'under 50 ms' })
    report('median page step (script and layout)', list.medianStep, plain.medianStep, 'ms')
    // Bytes to megabytes: 52,428,800 / 1,048,576 = 50.
    report('heap after 10,000 rows', list.heap / (KB * KB), plain.heap / (KB * KB), 'MB')
  } finally {
    // Runs after a failure as well. The browser goes first because a server finishes closing only
    // when its connections have ended, and the folder goes last because the servers read their
    // files from it on each request.
    await browser.close()
    for (const s of servers) s.close()
    rmSync(out, { recursive: true, force: true })
  }
}
