import { test as base, expect, chromium, type Browser, type Page } from '@playwright/test'
import { BROWSER_ARGS, chromiumPath, startSandbox } from '../support/launch.ts'
import { DEMO_PASSWORD } from '../../server/modules/demo.ts'

export interface Sandbox {
  baseURL: string
  port: number
  dataDir: string
  /** POST (with a body) or GET (without) a sandbox path; returns the envelope. */
  hook<T = any>(path: string, body?: unknown): Promise<{ code: string; msg: string; data: T }>
}

async function start(): Promise<{ sandbox: Sandbox; stop: () => Promise<void> }> {
  // Every test signs in from loopback.
  const running = await startSandbox(
    { SANDBOX_SIGNIN_RATE: '1000', SANDBOX_CAPTCHA_RATE: '1000', SANDBOX_SMS_CHECK_RATE: '1000', SANDBOX_SMS_CHECK_NUMBER_RATE: '1000' },
    'orvanta-e2e-',
  )
  const { baseURL, port, dataDir } = running
  const hook: Sandbox['hook'] = async (path, body) => {
    const r = await fetch(
      baseURL + path,
      body === undefined ? {} : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
    )
    return r.json()
  }
  return { sandbox: { baseURL, port, dataDir, hook }, stop: running.stop }
}

type WorkerFixtures = { sandbox: Sandbox; phoneBrowser: Browser }

type TestFixtures = {
  page: Page
  /** Lets the app's service worker run; off by default, so a test sees every request the page makes. */
  serviceWorker: boolean
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  serviceWorker: [false, { option: true }],
  // One sandbox with a fresh data folder per worker.
  sandbox: [
    async ({}, use) => {
      const { sandbox, stop } = await start()
      await use(sandbox)
      await stop()
    },
    { scope: 'worker' },
  ],
  phoneBrowser: [
    async ({}, use) => {
      const browser = await chromium.launch({
        executablePath: chromiumPath(),
        args: [...BROWSER_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--allow-loopback-in-peer-connection'],
      })
      await use(browser)
      await browser.close()
    },
    { scope: 'worker' },
  ],
  page: async ({ phoneBrowser, sandbox, serviceWorker }, use, testInfo) => {
    const o = testInfo.project.use
    const context = await phoneBrowser.newContext({
      baseURL: sandbox.baseURL,
      serviceWorkers: serviceWorker ? 'allow' : 'block',
      viewport: o.viewport ?? { width: 390, height: 844 },
      isMobile: o.isMobile,
      hasTouch: o.hasTouch,
      locale: o.locale,
      userAgent: o.userAgent,
    })
    // The first-start privacy prompt is accepted already, unless a test clears this.
    await context.addInitScript(() => {
      if (!sessionStorage.getItem('e2e:keepPrompt')) localStorage.setItem('__platform__:privacyAccepted', '1')
    })
    const page = await context.newPage()
    await use(page)
    await context.close()
  },
})

export { expect }

/** Opens a new phone page in its own context (a second device or the buyer's side). */
export async function newPhonePage(browser: Browser, sandbox: Sandbox): Promise<Page> {
  const context = await browser.newContext({
    baseURL: sandbox.baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  })
  await context.addInitScript(() => localStorage.setItem('__platform__:privacyAccepted', '1'))
  return context.newPage()
}

export interface SessionRecords {
  token: { accessToken: string; expiresIn: number; expires: number }
  userId: number
}

/**
 * Stores a demo user's session in device storage the way a sign-in leaves it, then opens
 * the app (at `hash`, e.g. "#/pages/order/order?current=1", or the entry route).
 */
export async function signIn(
  page: Page,
  sandbox: Sandbox,
  userName: string,
  hash = '',
  adjust?: (records: Record<string, any>) => void,
): Promise<SessionRecords> {
  const s = await sandbox.hook<{ accessToken: string; expiresIn: number; userId: number }>('/__test/session', { userName })
  if (s.code !== '00000') throw new Error(`no session for ${userName}: ${s.msg}`)
  const token = { accessToken: s.data.accessToken, expiresIn: s.data.expiresIn, expires: Math.round(Date.now() / 1000 + s.data.expiresIn) }
  const headers = { Authorization: token.accessToken }
  const info = await (await fetch(`${sandbox.baseURL}/api_admin/m/apply_shop/shop_user/info`, { headers })).json().catch(() => null)
  const detail = await (await fetch(`${sandbox.baseURL}/api_admin/m/apply_shop/shop_detail`, { headers })).json().catch(() => null)
  const records: Record<string, unknown> = { token, cloudPersonalIsOpen: 1, userid: s.data.userId }
  if (info?.code === '00000') records.userinfo = info.data
  if (detail?.code === '00000') records.shopinfo = detail.data
  adjust?.(records)
  await page.goto('/config.json')
  await page.evaluate((r) => {
    for (const [k, v] of Object.entries(r)) localStorage.setItem(k, JSON.stringify(v))
  }, records)
  await page.goto(`/${hash}`)
  return { token, userId: s.data.userId }
}

/** Sets device storage keys before the app starts (the page must be on the sandbox's origin). */
export async function setStorage(page: Page, entries: Record<string, unknown>): Promise<void> {
  await page.goto('/config.json')
  await page.evaluate((r) => {
    for (const [k, v] of Object.entries(r)) localStorage.setItem(k, JSON.stringify(v))
  }, entries)
}

/** The route of the page on top, from the address bar. */
export function topRoute(page: Page): string {
  const hash = new URL(page.url()).hash
  return hash.replace(/^#\//, '').split('?')[0] ?? ''
}

/** Waits until the page on top is `route` (shown, and named in the address bar). */
export async function expectTop(page: Page, route: string): Promise<void> {
  await expect(page.locator('.page-frame:visible')).toHaveAttribute('data-route', route)
  await expect.poll(() => topRoute(page)).toBe(route)
}

/** Follows the captcha challenges the page loads, newest last. */
export function watchCaptcha(page: Page): { tokens: string[]; latest(): string } {
  const tokens: string[] = []
  page.on('response', async (res) => {
    if (!res.url().endsWith('/api_auth/ua/captcha/get')) return
    const body = await res.json().catch(() => null)
    const token = body?.data?.repData?.token
    if (token) tokens.push(token)
  })
  return {
    tokens,
    latest() {
      const t = tokens[tokens.length - 1]
      if (!t) throw new Error('no captcha challenge seen yet')
      return t
    },
  }
}

/**
 * Drags the slider block by `distance` px with the mouse, pressing its centre.
 * The block's left offset then equals the distance.
 */
export async function dragSlider(page: Page, distance: number): Promise<void> {
  const block = page.getByTestId('verify-block')
  await expect(block).toBeVisible()
  const box = (await block.boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  await page.mouse.move(x, y)
  await page.mouse.down()
  const steps = 12
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(x + (distance * i) / steps, y)
    await page.waitForTimeout(16)
  }
  // Let the last asynchronous bar measurement land before the release.
  await page.waitForTimeout(100)
  await page.mouse.up()
}

/** The slide distance on the 300-px picture that puts the piece into the gap. */
export async function gapDistance(sandbox: Sandbox, token: string): Promise<number> {
  const r = await sandbox.hook<{ x: number }>(`/__test/captcha/${encodeURIComponent(token)}`)
  if (r.code !== '00000') throw new Error(`no answer for captcha ${token}`)
  return Math.round((r.data.x * 300) / 310)
}

/** The demo shop the buyer page chats with. */
export const SHOP_NAME = '鲜果坊批发'

/** The buyer page, signed in and in the chat with the demo shop. */
export async function buyerChat(page: Page, userName: string): Promise<void> {
  await page.goto('/buyer/')
  await page.getByLabel('用户名').fill(userName)
  await page.getByLabel('密码').fill(DEMO_PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByLabel('店铺', { exact: true }).selectOption({ label: SHOP_NAME })
  await page.getByRole('button', { name: '进入聊天' }).click()
  await expect(page.getByTestId('im-status')).toHaveText('已连接')
}

/** Records a short WebM clip in the page (the machine has no video files of its own). */
export async function recordClip(page: Page, ms: number): Promise<Buffer> {
  const base64 = await page.evaluate(async (ms) => {
    const canvas = document.createElement('canvas')
    canvas.width = 160
    canvas.height = 120
    const ctx = canvas.getContext('2d')!
    const stream = canvas.captureStream(30)
    const rec = new MediaRecorder(stream, { mimeType: 'video/webm' })
    const chunks: Blob[] = []
    rec.ondataavailable = (e) => chunks.push(e.data)
    const stopped = new Promise((r) => (rec.onstop = r))
    let frame = 0
    const timer = setInterval(() => {
      ctx.fillStyle = `hsl(${(frame++ * 12) % 360} 80% 50%)`
      ctx.fillRect(0, 0, 160, 120)
    }, 33)
    rec.start(100)
    await new Promise((r) => setTimeout(r, ms))
    rec.stop()
    await stopped
    clearInterval(timer)
    const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer())
    let text = ''
    for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i]!)
    return btoa(text)
  }, ms)
  return Buffer.from(base64, 'base64')
}
