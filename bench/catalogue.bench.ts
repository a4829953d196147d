/**
 * The product list of a 10,000-product shop, paged through as a merchant does (reaching the bottom of its
 * page frame) for as long as a fixed time allows: the cost of a page step early and late, the longest task
 * while paging, then the longest task and frame gap while scrolling the loaded rows, beside a plain page
 * holding the same rows' markup and styles.
 */
import type { Browser, Page } from '@playwright/test'
import { median, report } from './lib.ts'
import { launchPhone, loadedMore, phonePage, startSandbox, storeSession, takeLongTask } from './browser.ts'

const PRODUCTS = 10_000
const PAGE_PATH = '/api_product/m/spu/pageSpuSku'
/** The sandbox adds at most this many products a call. */
const BULK_MAX = 5000
const PAGING_BUDGET_MS = Number(process.env.CATALOGUE_BUDGET_MS) || 240_000
/** The steps compared at the start and at the end of the run. */
const STEPS = 25
/** The long list's last steps, taken in turn with a fresh list's first: a few more than STEPS, as a step adds about a page or two. */
const LATE = STEPS + 10
const PASSES = 3
/** A quick flick: px a frame, over each stretch of the sweep (300 frames). */
const SWEEP_STEP = 400
const SWEEP_SPAN = 300 * SWEEP_STEP

const post = async (base: string, path: string, body: unknown) =>
  (await fetch(base + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })).json()

interface Step {
  /** From asking for the page (the request starting) to its rows being in the list, ms. */
  cost: number
  /** From the page's reply to its rows being in the list: the app's own share of `cost`, ms. */
  render: number
  /** From reaching the bottom to the next page's rows being in the list (less when it was asked for before), ms. */
  reach: number
  /** The longest frame gap over the step, the frame that draws the new rows included, ms. */
  frame: number
  loaded: number
}

/**
 * One page step, in the page: away from the bottom, then to it (the page frame asks for the next page), and
 * until the list tells a greater length. Keeps each drawn row's markup by its place, for the plain page.
 */
function pageStep(page: Page, frame: string, rows: string, timeout: number): Promise<Step | null> {
  return page.evaluate(
    async ([frameSel, rowsSel, wait, path]) => {
      // Each page request's timing, the whole run through.
      performance.setResourceTimingBufferSize(100_000)
      const w = window as unknown as { __longest: number; __rows?: string[] }
      const keep = w.__rows ?? (w.__rows = [])
      const el = document.querySelector(frameSel) as HTMLElement
      // No named functions in here: the benchmark runner's transpiler would wrap them in a helper the page lacks.
      const before = Number(document.querySelector(rowsSel)?.getAttribute('aria-setsize') ?? 0)
      el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 200)
      await new Promise((r) => requestAnimationFrame(r))
      w.__longest = 0
      const t0 = performance.now()
      el.scrollTop = el.scrollHeight
      let obs: MutationObserver | undefined
      let timer: ReturnType<typeof setTimeout> | undefined
      const grown = await new Promise<{ at: number; asked: number; reply: number } | null>((resolve) => {
        obs = new MutationObserver(() => {
          if (Number(document.querySelector(rowsSel)?.getAttribute('aria-setsize') ?? 0) <= before) return
          const at = performance.now()
          // The page request whose reply these rows are: the last one answered.
          const req = performance
            .getEntriesByType('resource')
            .filter((e) => e.name.includes(path) && (e as PerformanceResourceTiming).responseEnd <= at)
            .at(-1) as PerformanceResourceTiming | undefined
          resolve({ at, asked: req?.startTime ?? NaN, reply: req?.responseEnd ?? NaN })
        })
        obs.observe(el, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-setsize'] })
        timer = setTimeout(() => resolve(null), wait)
      })
      obs!.disconnect()
      clearTimeout(timer)
      // The frame that draws the new rows, and the one after.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
      for (const row of document.querySelectorAll(rowsSel)) {
        const at = Number(row.getAttribute('aria-posinset')) - 1
        if (at >= 0 && keep[at] === undefined) keep[at] = row.innerHTML
      }
      if (grown === null) return null
      return {
        cost: grown.at - grown.asked,
        render: grown.at - grown.reply,
        reach: grown.at - t0,
        frame: w.__longest,
        loaded: Number(document.querySelector(rowsSel)!.getAttribute('aria-setsize')),
      }
    },
    [frame, rows, timeout, PAGE_PATH] as const,
  )
}

/**
 * Scrolls the element by `step` px a frame over three stretches of `span` px: at the top, the middle and the
 * end of the list. The longest task (0 when none passed 50 ms, the long-task threshold) and the longest gap
 * between frames.
 */
function sweep(page: Page, selector: string, step: number, span: number): Promise<{ task: number; frame: number }> {
  return page.evaluate(
    async ([sel, by, stretch]) => {
      const el = document.querySelector(sel) as HTMLElement
      const end = el.scrollHeight - el.clientHeight
      let longest = 0
      const obs = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) longest = Math.max(longest, e.duration)
      })
      obs.observe({ type: 'longtask', buffered: false })
      let frame = 0
      for (const from of [0, Math.max(0, end / 2 - stretch / 2), Math.max(0, end - stretch)]) {
        // A jump to the stretch is not a scroll a person makes: it settles before the frames count.
        el.scrollTop = from
        await new Promise((r) => setTimeout(r, 300))
        await new Promise((r) => requestAnimationFrame(r))
        let last = performance.now()
        while (el.scrollTop < Math.min(end, from + stretch) - 2) {
          el.scrollTop += by
          const now = await new Promise<number>((r) => requestAnimationFrame(r))
          frame = Math.max(frame, now - last)
          last = now
        }
      }
      // Let the last frames land in the observer.
      await new Promise((r) => setTimeout(r, 200))
      obs.disconnect()
      return { task: longest, frame }
    },
    [selector, step, span] as const,
  )
}

/** The kept rows' markup in the page's own list classes and styles, each row in the flow, in a frame of its own. */
function plainMarkup(page: Page, frame: string, loaded: number): Promise<string> {
  return page.evaluate(
    ([sel, n]) => {
      const kept = (window as unknown as { __rows: string[] }).__rows
      const root = document.querySelector(sel) as HTMLElement
      // The opening tags of the list's own wrappers, without their drawn sizes and places.
      const [rowsOpen, listOpen, rowOpen] = ['.rows', '[role="list"]', '[role="listitem"]'].map((q) => {
        const e = root.querySelector(q)!.cloneNode(false) as HTMLElement
        e.removeAttribute('style')
        for (const a of ['aria-setsize', 'aria-posinset', 'data-index']) e.removeAttribute(a)
        return e.outerHTML.replace(/<\/[^>]+>$/, '')
      })
      let last = kept.find((h) => h !== undefined) ?? ''
      const body: string[] = []
      for (let i = 0; i < n; i++) {
        // A row never drawn (passed over between two steps) takes its neighbour's markup.
        last = kept[i] ?? last
        body.push(`${rowOpen.replace('>', ' style="position:static">')}${last}</div>`)
      }
      const styles = [...document.querySelectorAll('style, link[rel="stylesheet"]')].map((s) => s.outerHTML).join('')
      return `<!doctype html><html><head><meta name="viewport" content="width=device-width">${styles}</head><body style="margin:0"><div id="f" style="height:100vh;overflow:auto">${rowsOpen}${listOpen}${body.join('')}</div></div></div></body></html>`
    },
    [frame, loaded] as const,
  )
}

/** A phone page on the product list of the merchant's shop, once the app's start is over. */
async function openList(browser: Browser, base: string, rows: string): Promise<Page> {
  const page = await phonePage(browser, base)
  await storeSession(page, base, 'merchant')
  if (process.env.BENCH_DEBUG) page.on('console', (m) => console.log('   page:', m.text()))
  await page.goto('/#/pages/product/product')
  await page.locator(rows).first().waitFor()
  // The start's own work (the worker's first caching, the chat's connect) is over before a step counts,
  // as for a merchant who pages some time after opening the app.
  await page.evaluate(`Promise.race([navigator.serviceWorker ? navigator.serviceWorker.ready : null, new Promise((r) => setTimeout(r, 10000))])`)
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(500)
  return page
}

export default async function run(): Promise<void> {
  const sandbox = await startSandbox()
  const base = sandbox.baseURL
  const browser = await launchPhone()
  try {
    for (let added = 0; added < PRODUCTS; added += BULK_MAX)
      await post(base, '/__test/catalogue/bulk', { userName: 'merchant', count: Math.min(BULK_MAX, PRODUCTS - added) })
    const frame = '.page-frame[data-route="pages/product/product"]'
    const rows = `${frame} [role="listitem"][data-testid="product-row"]`
    const page = await openList(browser, base, rows)
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token')!).accessToken as string)
    const total = (await (await fetch(`${base}${PAGE_PATH}?status=1&pageSize=1&pageNum=1`, { headers: { Authorization: token } })).json()).data.total as number

    // The list scrolls in its page frame, not the document.
    const where = await page.evaluate((sel) => {
      const el = document.querySelector(sel) as HTMLElement
      return { frame: el.scrollHeight > el.clientHeight, document: document.scrollingElement!.scrollHeight > innerHeight }
    }, frame)
    if (!where.frame || where.document) throw new Error(`the list does not scroll in its page frame (frame ${where.frame}, document ${where.document})`)

    // Page through, as a merchant would, for as long as the budget allows.
    await takeLongTask(page)
    const steps: Step[] = []
    let started = Date.now()
    let loaded = 0
    let at60: number | null = null
    let misses = 0
    /** One step of the long list; false once it has all its rows (or, unless `late`, the budget is spent). */
    const step = async (late = false): Promise<boolean> => {
      if (loaded >= total || (!late && Date.now() - started >= PAGING_BUDGET_MS)) return false
      const s = await pageStep(page, frame, rows, 10_000)
      if (s) {
        steps.push(s)
        loaded = s.loaded
        misses = 0
      } else {
        // The next page is asked for before the bottom shows, so the last one may have come in between two steps.
        const now = Number(await page.evaluate(loadedMore, [rows, loaded] as const))
        if (now > loaded) loaded = now
        else if (++misses >= 3) throw new Error(`paging stalled at ${loaded} rows`)
      }
      if (at60 === null && Date.now() - started >= 60_000) at60 = loaded
      return true
    }
    // Rows a step adds, as measured so far; the last steps begin once what is left would take about LATE steps.
    const perStep = () => median(steps.slice(1).map((s, i) => s.loaded - steps[i]!.loaded)) || 5
    while (loaded + perStep() * LATE < total && (await step()));
    // The last steps, each beside a step of a fresh list in a second page, in turn: a busy moment of the
    // machine falls on both sides alike. The fresh list's first steps are the baseline.
    const opened = Date.now()
    const fresh = await openList(browser, base, rows)
    started += Date.now() - opened
    const early: Step[] = []
    const lateFrom = steps.length
    for (let i = 0; i < LATE * 2; i++) {
      await page.bringToFront()
      if (!(await step(true))) break
      await fresh.bringToFront()
      // The paging time is the long list's alone.
      const t = Date.now()
      const s = await pageStep(fresh, frame, rows, 10_000)
      started += Date.now() - t
      if (s) early.push(s)
    }
    const pagingTask = await takeLongTask(page)
    await fresh.context().close()
    const pagingMs = Date.now() - started
    loaded = Number(await page.evaluate(loadedMore, [rows, -1] as const))
    const first = early.slice(0, STEPS)
    const last = steps.slice(lateFrom).slice(-STEPS)
    const opening = steps.slice(0, STEPS)
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length
    console.log(
      `  ${loaded} of ${total} products loaded in ${steps.length} page steps, ${(pagingMs / 1000).toFixed(0)} s of paging${loaded < total ? ` (the ${PAGING_BUDGET_MS / 1000} s budget ran out)` : ''}`,
    )
    const both = (k: keyof Step) => `${mean(first.map((s) => s[k])).toFixed(1)} / ${mean(last.map((s) => s[k])).toFixed(1)}`
    console.log(
      `  page step means, first ${STEPS} / last ${STEPS} (ms): asked to drawn ${both('cost')}, reply to drawn ${both('render')}, bottom reached to drawn ${both('reach')}, longest frame ${both('frame')}`,
    )
    console.log(
      `  (the first ${STEPS}: of a fresh list, each beside one of the last ${STEPS} in turn; the long list's own first ${STEPS}, asked to drawn ${mean(opening.map((s) => s.cost)).toFixed(1)}, reply to drawn ${mean(opening.map((s) => s.render)).toFixed(1)})`,
    )
    if (at60 !== null || loaded === total)
      report(`products loaded in the first 60 s of paging${at60 === null ? ` (all, in ${(pagingMs / 1000).toFixed(0)} s)` : ''}`, at60 ?? loaded, null, 'rows')

    // The same rows as plain markup with the page's own styles, nothing else running.
    const plainPage = await phonePage(browser, base)
    await plainPage.goto('/config.json')
    await plainPage.setContent(await plainMarkup(page, frame, loaded), { waitUntil: 'load' })
    const height = await page.evaluate((sel) => document.querySelector(sel)!.scrollHeight, frame)
    const plainHeight = await plainPage.evaluate(() => document.getElementById('f')!.scrollHeight)
    console.log(
      `  sweeps: ${SWEEP_STEP} px a frame over ${SWEEP_SPAN} px at the top, middle and end; list ${height} px in the app, ${plainHeight} px on the plain page`,
    )
    const appRuns: { task: number; frame: number }[] = []
    const plainRuns: { task: number; frame: number }[] = []
    // Interleaved passes, so that a busy moment of the machine falls on both sides alike.
    // A first pass on each side warms up (the plain page's first layout and paint of every row) and is left out.
    for (let i = -1; i < PASSES; i++) {
      // A page in the background gets no animation frames: each pass brings its page forward.
      await page.bringToFront()
      const a = await sweep(page, frame, SWEEP_STEP, SWEEP_SPAN)
      await plainPage.bringToFront()
      const p = await sweep(plainPage, '#f', SWEEP_STEP, SWEEP_SPAN)
      if (i < 0) continue
      appRuns.push(a)
      plainRuns.push(p)
    }
    const show = (runs: { task: number; frame: number }[]) => runs.map((r) => `${r.task.toFixed(0)}/${r.frame.toFixed(0)}`).join(', ')
    console.log(`  sweeps, longest task/longest frame (ms): app ${show(appRuns)}; plain ${show(plainRuns)}`)

    const why = loaded < total ? ` (${loaded} of ${total} rows reached in the budget)` : ''
    report(
      `page step, asked to rows drawn, last ${STEPS} beside first ${STEPS} (medians)${why}`,
      median(last.map((s) => s.cost)),
      median(first.map((s) => s.cost)),
      'ms',
      { max: 1.2, text: 'last 25 within 1.2 x the first 25' },
    )
    report(
      `page step, reply to rows drawn, last ${STEPS} beside first ${STEPS} (medians)`,
      median(last.map((s) => s.render)),
      median(first.map((s) => s.render)),
      'ms',
      { max: 1.2, text: 'last 25 within 1.2 x the first 25' },
    )
    report(
      `longest frame per page step, last ${STEPS} beside first ${STEPS} (medians)`,
      median(last.map((s) => s.frame)),
      median(first.map((s) => s.frame)),
      'ms',
      { max: 1.2, text: 'last 25 within 1.2 x the first 25' },
    )
    report(`longest task while paging ${loaded} rows`, pagingTask, null, 'ms', { max: 50, on: 'value', text: 'no task over 50 ms' })
    const appTask = median(appRuns.map((r) => r.task))
    const plainTask = median(plainRuns.map((r) => r.task))
    report(`longest task scrolling ${loaded} rows (median of ${PASSES})`, appTask, plainTask || null, 'ms', {
      max: 50,
      on: 'value',
      text: 'no task over 50 ms',
    })
    if (!plainTask) console.log('  (plain page: no task reached the 50 ms long-task threshold, so no ratio)')
    report(
      `longest frame gap scrolling ${loaded} rows (median of ${PASSES})`,
      median(appRuns.map((r) => r.frame)),
      median(plainRuns.map((r) => r.frame)),
      'ms',
      { max: 1.5, text: 'within 1.5 x the plain page' },
    )
  } finally {
    await browser.close()
    await sandbox.stop()
  }
}
