/**
 * The home card's hour chart: the first screen's bytes with the chart beside the same screen without
 * it (the chart's code must come only after the statistics reply), and drawing 24 hours beside an empty canvas.
 */
import { build } from 'vite'
import type { Browser, Page } from '@playwright/test'
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { median, percentile, report } from './lib.ts'
import { launchPhone, startSandbox, storeSession } from './browser.ts'

const root = fileURLToPath(new URL('..', import.meta.url))
/**
 * Measured pairs of home loads, one with the hours and one without.
 */
const RUNS = 5
const DRAWS = 40
const KB = 1024
const STATS = '**/api_order/m/order_statistics/get_to_day_by_hour'

interface File {
  /**
   * The pathname alone, so that it matches the keys `timing` returns.
   */
  url: string
  kind: 'js' | 'css'
  gzip: number
  /** When the page asked for it, in ms from the start of navigation. */
  start: number
}

/** The home tab once: each script and style sheet it loads, and when its figures first showed. */
async function homeOnce(browser: Browser, baseURL: string, withSeries: boolean): Promise<{ files: File[]; replyAt: number }> {
  // A new context starts with an empty HTTP cache, so a run can't reuse files fetched by the
  // previous one. Blocking service workers keeps requests visible to the route and the response
  // listener.
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  })
  await context.addInitScript(`localStorage.setItem('__platform__:privacyAccepted', '1')`)
  const page = await context.newPage()
  await storeSession(page, baseURL, 'merchant')
  // The real reply is fetched and only `hourList` is removed, so the rest of the statistics stay
  // the same in both variants. The route must be in place before `goto`.
  if (!withSeries) {
    await page.route(STATS, async (route) => {
      const res = await route.fetch()
      const body = await res.json()
      delete body.data.hourList
      await route.fulfill({ response: res, json: body })
    })
  }
  // The response listener can't be awaited, so it leaves promises here, to be settled before the
  // context closes. A body that can't be read becomes null and is dropped.
  const bodies: Promise<Omit<File, 'start'> | null>[] = []
  page.on('response', (r) => {
    const type = r.request().resourceType()
    if (type !== 'script' && type !== 'stylesheet') return
    const url = new URL(r.url()).pathname
    bodies.push(
      r.body().then(
        (b) => ({ url, kind: type === 'script' ? 'js' : 'css', gzip: gzipSync(b, { level: 9 }).length }) as const,
        () => null,
      ),
    )
  })
  await page.goto('/')
  // A digit in the sales figure shows that the statistics have been rendered. With the hours, the
  // canvas must appear too, or the run could end before the chart's files are requested.
  await page.locator('[data-test="sales"]', { hasText: /\d/ }).waitFor()
  if (withSeries) await page.locator('[data-test="hour-plot"] canvas').waitFor()
  await page.waitForLoadState('networkidle')
  const { starts, replyAt } = await timing(page)
  const files = (await Promise.all(bodies)).filter((f) => f !== null).map((f) => ({ ...f, start: starts[f.url] ?? 0 }))
  await context.close()
  return { files, replyAt }
}

/** When each file was asked for, and when the statistics reply had arrived, from the page's own entries. */
function timing(page: Page): Promise<{ starts: Record<string, number>; replyAt: number }> {
  // The callback runs inside the page and can't use variables from this module. `startTime` and
  // `responseEnd` count from the same navigation start, so they can be subtracted. A missing reply
  // gives NaN.
  return page.evaluate(() => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
    const reply = entries.find((e) => e.name.includes('/order_statistics/get_to_day_by_hour'))
    return { starts: Object.fromEntries(entries.map((e) => [new URL(e.name).pathname, e.startTime])), replyAt: reply?.responseEnd ?? NaN }
  })
}

const sum = (files: File[], kind: 'js' | 'css') => files.filter((f) => f.kind === kind).reduce((n, f) => n + f.gzip, 0)

async function firstScreen(browser: Browser): Promise<void> {
  const sandbox = await startSandbox()
  try {
    const runs = { with: [] as Awaited<ReturnType<typeof homeOnce>>[], without: [] as Awaited<ReturnType<typeof homeOnce>>[] }
    // The two variants alternate, so a slow spell on the machine affects both rather than one.
    for (let i = 0; i < RUNS; i++) {
      runs.with.push(await homeOnce(browser, sandbox.baseURL, true))
      runs.without.push(await homeOnce(browser, sandbox.baseURL, false))
    }
    // The chart's own files: those the screen loads with the hours and never without them.
    const plain = new Set(runs.without.flatMap((r) => r.files.map((f) => f.url)))
    // Splits a run's files by whether any run without the hours loaded them. `after` is the
    // earliest chart request minus the reply's end: a request at 480 ms after a reply at 450 ms
    // gives 30, and a negative value means it was asked for before the reply had arrived.
    const split = runs.with.map((r) => {
      const chart = r.files.filter((f) => !plain.has(f.url))
      return { first: r.files.filter((f) => plain.has(f.url)), chart, after: Math.min(...chart.map((f) => f.start)) - r.replyAt }
    })
    const m = (xs: number[]) => median(xs)
    const without = { js: m(runs.without.map((r) => sum(r.files, 'js'))), css: m(runs.without.map((r) => sum(r.files, 'css'))) }
    console.log(
      '  home tab JS and CSS (gzip), medians of',
      RUNS,
      'runs; the chart chunk named:',
      [...new Set(split.flatMap((s) => s.chart.map((f) => f.url)))].join(', ') || 'none',
    )
    // The goal applies to the ratio, with 1 % of slack: against a 200 KB baseline, 202 KB still
    // passes.
    report('first-screen JS with the hour chart', m(split.map((s) => sum(s.first, 'js'))) / KB, without.js / KB, 'KB', {
      max: 1.01,
      text: 'no more than without it',
    })
    report('first-screen CSS with the hour chart', m(split.map((s) => sum(s.first, 'css'))) / KB, without.css / KB, 'KB', {
      max: 1.01,
      text: 'no more than without it',
    })
    // No goal here: the ratio just shows the chunk's weight relative to the screen's own JS.
    report('chart chunk JS, loaded after', m(split.map((s) => sum(s.chart, 'js'))) / KB, without.js / KB, 'KB')
    report('chart chunk CSS, loaded after', m(split.map((s) => sum(s.chart, 'css'))) / KB, without.css / KB, 'KB')
    report('chart chunk asked for, after the statistics reply', m(split.map((s) => s.after)), null, 'ms', {
      min: 0,
      on: 'value',
      text: 'only once the reply brought the hours',
    })
  } finally {
    await sandbox.stop()
  }
}

async function drawing(browser: Browser): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'orvanta-bench-hours-'))
  try {
    // The app's Vite config is not loaded, so the `@` alias has to be given here. The IIFE format
    // lets the bundle run as a plain script tag, and the fixed file name lets it be read back
    // below.
    await build({
      logLevel: 'silent',
      configFile: false,
      resolve: { alias: { '@': join(root, 'src') } },
      build: {
        outDir: out,
        target: 'es2022',
        minify: true,
        lib: { entry: join(root, 'bench/fixtures/hour-chart/main.ts'), formats: ['iife'], name: 'hourChartBench', fileName: () => 'bench.js' },
      },
    })
    // The style sheet's name isn't set in the build, so it is found by extension.
    const css = readdirSync(out).filter((f) => f.endsWith('.css'))
    // Each rate on a fresh page, so that its first draw is a cold one.
    for (const [rate, goal] of [
      [1, { max: 16, on: 'value', text: 'within a frame' }],
      [4, { max: 50, on: 'value', text: 'no long task' }],
    ] as const) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 3 })
      const page = await context.newPage()
      // The content is set before the styles and script are added, because setting it replaces the
      // document.
      await page.setContent('<div id="host" style="width:330px"></div>')
      for (const f of css) await page.addStyleTag({ content: readFileSync(join(out, f), 'utf8') })
      await page.addScriptTag({ content: readFileSync(join(out, 'bench.js'), 'utf8') })
      const cdp = await context.newCDPSession(page)
      // Throttling starts once the bundle has loaded, so it slows the draws and not the script's
      // start. Rate 1 means no slowdown.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate })
      // `what` and `DRAWS` go in as arguments because the callback runs in the page. It returns
      // one time per draw.
      const run = (what: 'chart' | 'empty') => page.evaluate(([w, n]) => (window as any).hourChart[w](n) as Promise<number[]>, [what, DRAWS] as const)
      // Both share the page, empty canvas first, so the chart's first draw comes after the empty
      // ones.
      const empty = await run('empty')
      const chart = await run('chart')
      const label = rate === 1 ? '' : `, CPU ${rate}x slower`
      console.log(`  drawing 24 hours${label}: ${DRAWS} draws, the first apart`)
      report(`first draw of 24 hours${label}`, chart[0]!, empty[0]!, 'ms')
      // Leaving out the first draw keeps 39 of 40 values: the median is the 20th smallest and p95
      // the 38th. Only the median carries the goal.
      report(`draw of 24 hours, p50${label}`, median(chart.slice(1)), median(empty.slice(1)), 'ms', goal)
      report(`draw of 24 hours, p95${label}`, percentile(chart.slice(1), 95), percentile(empty.slice(1), 95), 'ms')
      await context.close()
    }
  } finally {
    rmSync(out, { recursive: true, force: true })
  }
}

export default async function hourChart(): Promise<void> {
  // Both parts share this browser and run one after the other, so neither's load disturbs the
  // other's timings. Closing it also ends contexts left open by an error.
  const browser = await launchPhone()
  try {
    await firstScreen(browser)
    await drawing(browser)
  } finally {
    await browser.close()
  }
}
