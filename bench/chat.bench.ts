/**
 * Chat: a 5,000-message history loaded by paging in the chat screen (frame gaps while paging and
 * scrolling, beside a plain list of the same rows in the same browser), and message delivery from
 * the merchant to the buyer through the sandbox's /im beside a bare WebSocket echo on this machine.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { execFileSync } from 'node:child_process'
import { performance } from 'node:perf_hooks'
import { WebSocket, WebSocketServer } from 'ws'
import { chromium, type Page } from '@playwright/test'
import { buildSandbox } from '../server/app.ts'
import { readSettings } from '../server/settings.ts'
import { percentile, report } from './lib.ts'

const HISTORY = 5000
/** Messages per history page, as the chat screen asks for them. */
const PAGE = 20
const DELIVERIES = 300

type Envelope<T = any> = { code: string; msg: string; data: T }

async function call<T = any>(base: string, method: 'GET' | 'POST', path: string, token: string | null, body?: unknown): Promise<Envelope<T>> {
  const res = await fetch(base + path, {
    method,
    headers: { ...(token ? { Authorization: token } : {}), ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await res.json()) as Envelope<T>
}

const sessionOf = async (base: string, userName: string) =>
  (await call<{ accessToken: string; expiresIn: number; userId: number }>(base, 'POST', '/__test/session', null, { userName })).data

// ---- history paging in the browser ----

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
}

/**
 * Records the longest gap between animation frames and the longest long task from now on, and the
 * longest gap in the frames after each history reply (by the number of replies come so far).
 */
// Page scripts are passed as text: the bench runner's transform adds helpers the page does not have.
const FRAME_WATCH = `(() => {
  const g = { frame: 0, task: 0, stop: false, pages: 0, byPage: [] }
  window.__gaps = g
  let last = performance.now()
  const tick = (t) => {
    g.frame = Math.max(g.frame, t - last)
    g.byPage[g.pages] = Math.max(g.byPage[g.pages] ?? 0, t - last)
    last = t
    if (!g.stop) requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) g.task = Math.max(g.task, e.duration)
  }).observe({ type: 'longtask' })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name.includes('/channel/message_sync')) g.pages++
  }).observe({ type: 'resource' })
})()`

async function startFrameWatch(page: Page): Promise<void> {
  await page.evaluate(FRAME_WATCH)
}

async function stopFrameWatch(page: Page): Promise<{ frame: number; task: number; byPage: (number | null)[] }> {
  return page.evaluate('(() => { const g = window.__gaps; g.stop = true; return { frame: g.frame, task: g.task, byPage: g.byPage } })()')
}

/** The longest of the gaps recorded after the given replies. */
const longestOf = (byPage: (number | null)[]) => Math.max(0, ...byPage.map((x) => x ?? 0))

/** Scrolls a bottom-up view from its newest end to its oldest in steps, a frame apart. */
async function scrollThrough(page: Page, selector: string): Promise<void> {
  await page.evaluate(`(async () => {
    const el = document.querySelector(${JSON.stringify(selector)})
    const frame = () => new Promise((r) => requestAnimationFrame(r))
    el.scrollTop = 0
    await frame()
    const step = el.clientHeight * 0.8
    for (let y = 0; Math.abs(el.scrollTop) + el.clientHeight < el.scrollHeight - 1; y += step) {
      el.scrollTop = -y
      await frame()
      if (y > el.scrollHeight + step) break
    }
  })()`)
}

async function historyBench(base: string): Promise<void> {
  const dist = resolve('dist')
  if (!existsSync(join(dist, 'index.html'))) {
    console.log('  chat history: skipped, build the app first (vite build)')
    return
  }
  const filled = await call(base, 'POST', '/__test/im/fill', null, { channelId: '501_2011', count: HISTORY })
  if (filled.code !== '00000') throw new Error(`fill failed: ${filled.msg}`)
  const s = await sessionOf(base, 'merchant')
  const token = { accessToken: s.accessToken, expiresIn: s.expiresIn, expires: Math.round(Date.now() / 1000 + s.expiresIn) }
  const userinfo = (await call(base, 'GET', '/api_admin/m/apply_shop/shop_user/info', s.accessToken)).data
  const shopinfo = (await call(base, 'GET', '/api_admin/m/apply_shop/shop_detail', s.accessToken)).data

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--disable-gpu'],
  })
  try {
    const context = await browser.newContext({ baseURL: base, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const page = await context.newPage()
    await page.goto('/config.json')
    const records = { token, cloudPersonalIsOpen: 1, userid: s.userId, userinfo, shopinfo }
    await page.evaluate(`((r) => {
      localStorage.setItem('__platform__:privacyAccepted', '1')
      for (const [k, v] of Object.entries(r)) localStorage.setItem(k, JSON.stringify(v))
    })(${JSON.stringify(records)})`)
    // The oldest page is the one shorter than a full page. It is told from the replies: looking for
    // the first message among the rows between pages would scan every row each time, a cost of the
    // bench's own that grows with the history and lands in the frames it measures.
    let ended = false
    page.on('response', (r) => {
      if (!r.url().includes('/channel/message_sync')) return
      r.json().then(
        (body: Envelope<{ messages?: unknown[] }>) => {
          if (Array.isArray(body.data?.messages) && body.data.messages.length < PAGE) ended = true
        },
        () => {},
      )
    })
    const opened = performance.now()
    await page.goto('/#/pages/chat/chat?touid=2011')
    const rows = page.locator('.page-frame[data-route="pages/chat/chat"] [data-testid="chat-message"]')
    await rows.first().waitFor()
    await startFrameWatch(page)
    const view = '.page-frame[data-route="pages/chat/chat"] [data-testid="chat-view"]'
    // Keep reaching the oldest end until the oldest page has come, and two frames more to draw it.
    while (!ended) {
      await page.evaluate(`(() => { const el = document.querySelector(${JSON.stringify(view)}); el.scrollTop = -el.scrollHeight })()`)
      await page.waitForTimeout(16)
      if (performance.now() - opened > 180_000) throw new Error('history paging did not reach the first message')
    }
    await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))')
    const paging = await stopFrameWatch(page)
    await rows.filter({ hasText: '第1条消息' }).waitFor({ timeout: 10_000 })
    const loadedMs = performance.now() - opened
    const count = await rows.count()

    await startFrameWatch(page)
    await scrollThrough(page, view)
    const scrolling = await stopFrameWatch(page)

    // Baseline: the same texts as plain rows in a bottom-up scroller, nothing else on the page.
    const texts = await rows.allTextContents()
    const plain = await context.newPage()
    await plain.goto('/config.json')
    await plain.evaluate(`((list) => {
      document.documentElement.innerHTML = '<body style="margin:0"></body>'
      const view = document.createElement('div')
      view.id = 'plain'
      view.style.cssText = 'height:780px;overflow-y:auto;display:flex;flex-direction:column-reverse;padding:8px 12px;font:15px sans-serif'
      for (const t of list) {
        const row = document.createElement('div')
        row.style.cssText = 'flex:none;display:flex;margin:6px 0'
        row.innerHTML = '<div style="width:40px;height:40px;background:#ddd;border-radius:6px"></div>'
        const b = document.createElement('div')
        b.style.cssText = 'max-width:68%;margin:0 10px;padding:9px 12px;background:#fff;border-radius:8px'
        b.textContent = t
        row.append(b)
        view.append(row)
      }
      document.body.append(view)
    })(${JSON.stringify(texts)})`)
    await startFrameWatch(plain)
    await scrollThrough(plain, '#plain')
    const plainScroll = await stopFrameWatch(plain)

    report(`history of ${count} rows, opening to the first message (paged by 20)`, loadedMs, null, 'ms')
    report('longest frame gap while paging', paging.frame, null, 'ms', { max: 100, on: 'value', text: 'under 100 ms' })
    report('longest long task while paging', paging.task, null, 'ms')
    // A page's cost should not grow with the history: the last pages beside the first ones.
    const pages = paging.byPage.length
    report(
      'longest frame gap, last 25 pages (baseline: first 25 pages)',
      longestOf(paging.byPage.slice(pages - 25)),
      longestOf(paging.byPage.slice(1, 26)),
      'ms',
    )
    report(`longest frame gap scrolling ${count} rows`, scrolling.frame, plainScroll.frame, 'ms', { max: 50, on: 'value', text: 'under 50 ms' })
    report(`longest long task scrolling ${count} rows (0: none over 50 ms)`, scrolling.task, null, 'ms', { max: 50, on: 'value', text: 'none over 50 ms' })
  } finally {
    await browser.close()
  }
}

// ---- delivery through /im beside a bare echo ----

function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
  })
}

async function imSocket(base: string, userName: string): Promise<WebSocket> {
  const s = await sessionOf(base, userName)
  const im = (await call<{ uid: string; token: string }>(base, 'POST', '/api_biz/m/wukongim/register_or_login', s.accessToken, {})).data
  const ws = await openSocket(base.replace(/^http/, 'ws') + '/im')
  await new Promise<void>((resolve, reject) => {
    ws.once('message', (d) => {
      const f = JSON.parse(String(d))
      if (f.type === 'authack' && f.reasonCode === 1) resolve()
      else reject(new Error(`IM sign-in refused for ${userName}`))
    })
    ws.send(JSON.stringify({ type: 'auth', uid: im.uid, token: im.token }))
  })
  return ws
}

async function deliveryBench(base: string): Promise<void> {
  // The buyer must be a member of the channel: the shop's channel with buyer12.
  const buyerSession = await sessionOf(base, 'buyer12')
  const channel = (await call(base, 'GET', `/api_buyer/m/shop_channel?shopId=501`, buyerSession.accessToken)).data.imChannel.channelId as string
  const merchant = await imSocket(base, 'merchant')
  const buyer = await imSocket(base, 'buyer12')
  const sentAt = new Map<string, number>()
  const took: number[] = []
  let arrived: (() => void) | null = null
  buyer.on('message', (d) => {
    const f = JSON.parse(String(d))
    if (f.type !== 'recv') return
    const t = sentAt.get(f.message.clientMsgNo)
    if (t === undefined) return
    took.push(performance.now() - t)
    arrived?.()
  })
  const sendOne = (i: number) =>
    new Promise<void>((resolve) => {
      arrived = resolve
      const clientMsgNo = `bench-${i}-${Date.now()}`
      const content = JSON.stringify({ msg: `第${i}条`, msgType: 1, sender: -1 })
      const payload = Buffer.from(JSON.stringify({ type: 1, content })).toString('base64')
      sentAt.set(clientMsgNo, performance.now())
      merchant.send(JSON.stringify({ type: 'send', clientSeq: i + 1, clientMsgNo, channelId: channel, channelType: 2, payload }))
    })
  for (let i = 0; i < 20; i++) await sendOne(i)
  took.length = 0
  for (let i = 20; i < 20 + DELIVERIES; i++) await sendOne(i)
  const delivery = [...took]
  merchant.close()
  buyer.close()

  // Baseline: a bare WebSocket server that echoes each frame of the same size back.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  await new Promise((r) => wss.once('listening', r))
  wss.on('connection', (ws) => ws.on('message', (d) => ws.send(d)))
  const echo = await openSocket(`ws://127.0.0.1:${(wss.address() as { port: number }).port}`)
  const frame = JSON.stringify({ type: 'send', clientSeq: 1, clientMsgNo: 'x'.repeat(24), channelId: channel, channelType: 2, payload: 'A'.repeat(120) })
  const rtt: number[] = []
  const once = () =>
    new Promise<void>((resolve) => {
      const t = performance.now()
      echo.once('message', () => {
        rtt.push(performance.now() - t)
        resolve()
      })
      echo.send(frame)
    })
  for (let i = 0; i < 20; i++) await once()
  rtt.length = 0
  for (let i = 0; i < DELIVERIES; i++) await once()
  echo.close()
  await new Promise((r) => wss.close(r))

  report(`delivery merchant to buyer via /im, p50 (${DELIVERIES} texts)`, percentile(delivery, 50), percentile(rtt, 50), 'ms')
  report('delivery merchant to buyer via /im, p95', percentile(delivery, 95), percentile(rtt, 95), 'ms', { max: 10, text: 'within 10x a bare echo' })
}

export default async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvanta-bench-chat-'))
  const sb = await buildSandbox(readSettings({ SANDBOX_DATA_DIR: dataDir, SANDBOX_DIST_DIR: resolve('dist'), SANDBOX_TEST_HOOKS: '1' }))
  try {
    const base = await sb.app.listen({ port: 0, host: '127.0.0.1' })
    await deliveryBench(base)
    await historyBench(base)
  } finally {
    await sb.app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
