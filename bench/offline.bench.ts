/**
 * Offline: a repeat start with the service worker (bytes from the network, time to the first screen)
 * beside the same start in a context that keeps workers off and has visited once (HTTP cache warm);
 * and 100 chat messages queued offline, then delivered once the device is online (time from going
 * online to the last acknowledgement), beside 100 sent online, with the sandbox's count of each.
 */
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { performance } from 'node:perf_hooks'
import type { Browser, BrowserContext, Page } from '@playwright/test'
import { launchPhone, startSandbox, storeSession } from './browser.ts'
import { decodePayload } from '../wire/im.ts'
import { median, report } from './lib.ts'

const STARTS = 15
const MESSAGES = 100
const HOME = '/'

// A string, not a function: the benchmark runner's transpiler would add helpers the page lacks.
const ACCEPTED = `localStorage.setItem('__platform__:privacyAccepted', '1')`

async function phoneContext(browser: Browser, baseURL: string, serviceWorkers: 'allow' | 'block'): Promise<BrowserContext> {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers })
  await context.addInitScript(ACCEPTED)
  return context
}

/** Polls from here: the app's CSP forbids the string predicates the page would have to eval. */
async function until(ok: () => Promise<boolean>, ms = 30_000): Promise<void> {
  for (const end = Date.now() + ms; !(await ok());) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 10))
  }
}

// ---- repeat start ----

interface Start {
  firstScreen: number
  bytes: number
  codeBytes: number
}

const isCode = (url: string, mime: string) => /\.(js|mjs|css)(\?|$)/.test(new URL(url).pathname) || /javascript|css/.test(mime)

/** Counts what a page and its worker fetch from the network (not from the worker, not from the HTTP cache). */
async function netCounter(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  const seen = new Map<string, { url: string; mime: string; local: boolean }>()
  const c = { bytes: 0, codeBytes: 0, items: [] as string[] }
  cdp.on('Network.responseReceived', (e) => {
    const r = e.response
    seen.set(e.requestId, { url: r.url, mime: r.mimeType, local: !!(r.fromServiceWorker || r.fromDiskCache || r.fromPrefetchCache) })
  })
  cdp.on('Network.loadingFinished', (e) => {
    const r = seen.get(e.requestId)
    if (!r || r.local || !r.url.startsWith('http')) return
    c.bytes += e.encodedDataLength
    c.items.push(`${new URL(r.url).pathname} ${e.encodedDataLength}`)
    if (isCode(r.url, r.mime)) c.codeBytes += e.encodedDataLength
  })
  // The worker's own fetches (a cache miss it passes on) reach the network outside the page's view.
  context.on('requestfinished', (req) => {
    if (!req.serviceWorker()) return
    void req.sizes().then(
      (s) => {
        const n = s.responseBodySize + s.responseHeadersSize
        c.bytes += n
        c.items.push(`${new URL(req.url()).pathname} ${n} (worker)`)
        if (isCode(req.url(), '')) c.codeBytes += n
      },
      () => {},
    )
  })
  /** Slows the page's own requests to a phone network's (the worker's fetches are not slowed). */
  const throttle = (on: boolean) =>
    cdp.send(
      'Network.emulateNetworkConditions',
      on
        ? { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 100_000 }
        : { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
    )
  return { c, throttle }
}

const FIRST_SCREEN = `(() => { const m = performance.getEntriesByName('orvanta:first-screen')[0]; return m ? m.startTime : 0 })()`

async function firstScreen(page: Page): Promise<number> {
  let t = 0
  await until(async () => (t = Number(await page.evaluate(FIRST_SCREEN))) > 0)
  return t
}

/** One repeat start: a fresh document at the app's entry, counted until the network is quiet. */
async function startOnce(page: Page, counter: { bytes: number; codeBytes: number; items: string[] }): Promise<Start> {
  await page.goto('about:blank')
  counter.bytes = 0
  counter.codeBytes = 0
  counter.items = []
  await page.goto(HOME)
  const t = await firstScreen(page)
  await page.waitForLoadState('networkidle', { timeout: 10_000 }).catch(() => {})
  return { firstScreen: t, bytes: counter.bytes, codeBytes: counter.codeBytes }
}

async function startsBench(browser: Browser, baseURL: string): Promise<void> {
  const worker = await phoneContext(browser, baseURL, 'allow')
  const plain = await phoneContext(browser, baseURL, 'block')
  try {
    const wp = await worker.newPage()
    await storeSession(wp, baseURL, 'merchant')
    await wp.goto(HOME)
    await firstScreen(wp)
    // The first visit installs the worker; a reload puts the page under its control.
    await wp.evaluate('navigator.serviceWorker.ready.then(() => true)')
    await wp.reload()
    await until(async () => !!(await wp.evaluate('!!navigator.serviceWorker.controller')))
    const pp = await plain.newPage()
    await storeSession(pp, baseURL, 'merchant')
    await pp.goto(HOME)
    await firstScreen(pp)
    await pp.waitForLoadState('networkidle', { timeout: 10_000 }).catch(() => {})

    const w = await netCounter(worker, wp)
    const p = await netCounter(plain, pp)
    const med = (xs: Start[], k: keyof Start) => median(xs.map((x) => x[k]))
    for (const slow of [false, true]) {
      await w.throttle(slow)
      await p.throttle(slow)
      const withWorker: Start[] = []
      const without: Start[] = []
      // Alternating, after one warm-up each, so that the machine's load falls on both alike.
      for (let i = -1; i < STARTS; i++) {
        const a = await startOnce(wp, w.c)
        const b = await startOnce(pp, p.c)
        if (i < 0) continue
        withWorker.push(a)
        without.push(b)
      }
      if (!(await wp.evaluate('!!navigator.serviceWorker.controller'))) console.log('  note: the repeat start was not under the worker')
      if (!slow) {
        console.log(`  from the network at the last start with the worker: ${w.c.items.join(', ') || 'nothing'}`)
        const paid = p.c.items.filter((x) => !x.endsWith(' 0'))
        console.log(
          `  from the network at the last start without it: ${p.c.items.length} responses, ${paid.length} of them over 0 B (revalidated files, API calls)`,
        )
        report(`repeat start, JS and CSS bytes from the network (median of ${STARTS})`, med(withWorker, 'codeBytes'), med(without, 'codeBytes'), 'B', {
          max: 0,
          on: 'value',
          text: 'no JS or CSS from the network',
        })
        report('repeat start, all bytes from the network', med(withWorker, 'bytes'), med(without, 'bytes'), 'B')
      }
      report(
        `repeat start, time to the first screen (${slow ? 'page requests at 150 ms RTT' : 'loopback'})`,
        med(withWorker, 'firstScreen'),
        med(without, 'firstScreen'),
        'ms',
        {
          max: 1,
          text: 'faster than without the worker',
          why: slow
            ? undefined
            : 'on loopback the warm HTTP cache serves every file at no cost, so the worker only adds its own routing; with a network delay (next line) it wins',
        },
      )
    }
  } finally {
    await worker.close()
    await plain.close()
  }
}

// ---- outbox ----

type Envelope<T = any> = { code: string; msg: string; data: T }

/** The chat text of a stored message's payload ('' when it is none). */
function textOf(payload: string): string {
  const content = decodePayload(payload)?.content
  try {
    return typeof content === 'string' ? String((JSON.parse(content) as { msg?: unknown }).msg ?? '') : ''
  } catch {
    return ''
  }
}

/** Every text the sandbox holds on a channel, each stored message once (read in overlapping windows). */
async function storedTexts(baseURL: string, token: string, channelId: string): Promise<string[]> {
  const bySeq = new Map<number, string>()
  for (const start of [0, -50, -100, -150, -200, -250, 1, 50, 100, 150, 200])
    for (const pull_mode of [0, 1]) {
      const r = await fetch(`${baseURL}/api_biz/m/wukongim/channel/message_sync`, {
        method: 'POST',
        headers: { Authorization: token, 'Content-Type': 'application/json' },
        body: JSON.stringify({ channel_id: channelId, channel_tyupe: 2, start_message_seq: start, end_message_seq: 0, limit: 100, pull_mode }),
      })
      const body = (await r.json()) as Envelope<{ messages?: { messageSeq: number; payload: string }[] }>
      for (const m of body.data?.messages ?? []) bySeq.set(m.messageSeq, textOf(m.payload))
    }
  return [...bySeq.values()]
}

const PENDING = `(() => document.querySelectorAll('[data-testid="chat-sending"]').length === 0 && !Object.keys(localStorage).some((k) => k.startsWith('chatOutbox:')))()`

/** Sends MESSAGES texts in the chat with a buyer, offline first or not; the time until the last is acknowledged. */
async function sendBatch(
  browser: Browser,
  baseURL: string,
  token: string,
  touid: number,
  offline: boolean,
): Promise<{ ms: number; typing: number; stored: number; distinct: number }> {
  const context = await phoneContext(browser, baseURL, 'block')
  try {
    const page = await context.newPage()
    await storeSession(page, baseURL, 'merchant')
    await page.goto(`/#/pages/chat/chat?touid=${touid}`)
    const chat = page.locator('.page-frame[data-route="pages/chat/chat"]')
    const send = chat.getByRole('button', { name: '发送' })
    await send.waitFor()
    await until(() => send.isEnabled())
    const input = chat.getByLabel('消息', { exact: true })
    const tag = `${offline ? '离线' : '在线'}${Date.now()}`
    const texts = Array.from({ length: MESSAGES }, (_, i) => `${tag}第${i + 1}条`)
    if (offline) await context.setOffline(true)
    let from = performance.now()
    for (const t of texts) {
      await input.fill(t)
      await send.click()
      await until(async () => (await input.inputValue()) === '')
    }
    const typing = performance.now() - from
    if (offline) {
      await until(async () => !!(await page.evaluate(`document.querySelectorAll('[data-testid="chat-sending"]').length > 0`)))
      from = performance.now()
      await context.setOffline(false)
    }
    await until(async () => !!(await page.evaluate(PENDING)), 180_000)
    const ms = performance.now() - from
    const held = (await storedTexts(baseURL, token, `501_${touid}`)).filter((t) => t.startsWith(tag))
    return { ms, typing, stored: held.length, distinct: new Set(held).size }
  } finally {
    await context.close()
  }
}

async function outboxBench(browser: Browser, baseURL: string): Promise<void> {
  const s = (await (
    await fetch(`${baseURL}/__test/session`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ userName: 'merchant' }),
    })
  ).json()) as Envelope<{ accessToken: string }>
  const token = s.data.accessToken
  const online = await sendBatch(browser, baseURL, token, 2012, false)
  const queued = await sendBatch(browser, baseURL, token, 2011, true)
  report(`${MESSAGES} queued offline: going online to the last ack (baseline: ${MESSAGES} sent online, first send to last ack)`, queued.ms, online.ms, 'ms')
  // The online baseline includes the typing: the same typing offline, where each send is only queued.
  report(`${MESSAGES} typed and sent offline, until the last is queued (baseline: the same online, to the last ack)`, queued.typing, online.ms, 'ms')
  for (const [name, r] of [
    [`${MESSAGES} queued offline`, queued],
    [`${MESSAGES} sent online`, online],
  ] as const) {
    report(`${name}: stored by the sandbox`, r.stored, null, 'msgs', { min: MESSAGES, max: MESSAGES, on: 'value', text: `exactly ${MESSAGES}, none lost` })
    report(`${name}: stored twice or more`, r.stored - r.distinct, null, 'msgs', { max: 0, on: 'value', text: 'none duplicated' })
  }
}

export default async function run(): Promise<void> {
  if (!existsSync(join(resolve('dist'), 'index.html'))) {
    console.log('  offline: skipped, build the app first (vite build)')
    return
  }
  const sb = await startSandbox()
  const browser = await launchPhone()
  try {
    await startsBench(browser, sb.baseURL)
    await outboxBench(browser, sb.baseURL)
  } finally {
    await browser.close()
    await sb.stop()
  }
}
