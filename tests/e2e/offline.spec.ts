import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Page } from '@playwright/test'
import { test, expect, expectTop, recordClip, signIn } from './fixtures.ts'
import { BROWSER_ARGS, chromiumPath, startSandbox } from '../support/launch.ts'

const CONTACT = '#/pages/tabbar/contact/contact'

test.use({ serviceWorker: true })

/** Waits until the app's worker is active, with the built app in its cache. */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => void (await navigator.serviceWorker.ready))
}

test('Chromium finds the app installable, with its manifest and worker', async ({ sandbox }) => {
  // A profile on disk: Chromium installs nothing from a private window, which every new context is.
  const profile = mkdtempSync(join(tmpdir(), 'orvanta-profile-'))
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: BROWSER_ARGS, baseURL: sandbox.baseURL })
  try {
    await context.addInitScript(() => localStorage.setItem('__platform__:privacyAccepted', '1'))
    const page = context.pages()[0] ?? (await context.newPage())
    await page.goto('/')
    await workerReady(page)
    const cdp = await context.newCDPSession(page)
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    expect(installabilityErrors).toEqual([])
  } finally {
    await context.close()
    rmSync(profile, { recursive: true, force: true })
  }
  const manifest = await (await fetch(`${sandbox.baseURL}/manifest.webmanifest`)).json()
  expect(manifest).toMatchObject({ name: 'Orvanta', display: 'standalone', start_url: '/', scope: '/' })
  expect(manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])
})

test('an offline start of a signed-in merchant shows the home tab, the last conversation page and the banner', async ({ page, sandbox }) => {
  await signIn(page, sandbox, 'merchant', CONTACT)
  const row = page.getByTestId('conversation').filter({ hasText: '王五果蔬' })
  await expect(row).toBeVisible()
  await workerReady(page)

  await page.context().setOffline(true)
  await page.reload()
  await expect(page.getByRole('status').filter({ hasText: '网络已断开' })).toBeVisible()
  await expect(row).toBeVisible()
  await page.getByRole('tab', { name: '首页' }).click()
  await expect(page.getByText('销售金额')).toBeVisible()

  // Both back: the banner goes.
  await page.context().setOffline(false)
  await expect(page.getByText('网络已断开')).toHaveCount(0)
  await expect(page.getByText('正在连接…')).toHaveCount(0)
})

test('a stored video played once online plays offline, and its ranges are cut from the kept copy', async ({ page, sandbox }) => {
  const { token } = await signIn(page, sandbox, 'merchant')
  await expect(page.getByText('销售金额')).toBeVisible()
  await workerReady(page)
  // The first load installed the worker; from this one on it answers the page's requests.
  await page.reload()
  await expect(page.getByText('销售金额')).toBeVisible()
  expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
  const form = new FormData()
  form.append('files', new Blob([new Uint8Array(await recordClip(page, 1200))], { type: 'video/webm' }), 'clip.webm')
  const up = await fetch(`${sandbox.baseURL}/api_biz/mp/attach_file/upload`, { method: 'POST', headers: { Authorization: token.accessToken }, body: form })
  const src = `/oss${((await up.json()) as { data: string[] }).data[0]}`

  /** Plays the video in a player as a chat bubble does, until its first frame is shown. */
  const play = () =>
    page.evaluate(async (src) => {
      const v = document.createElement('video')
      v.muted = true
      v.preload = 'metadata'
      v.controls = true
      document.body.append(v)
      const shown = new Promise<string>((resolve) => {
        v.onloadeddata = () => resolve('shown')
        v.onerror = () => resolve(`error ${v.error?.code}`)
      })
      v.src = src
      const r = await shown
      v.remove()
      return r
    }, src)
  expect(await play()).toBe('shown')
  await expect.poll(() => page.evaluate(async (src) => !!(await caches.match(src)), src)).toBe(true)

  await page.context().setOffline(true)
  expect(await play()).toBe('shown')
  const part = await page.evaluate(async (src) => {
    const r = await fetch(src, { headers: { Range: 'bytes=100-199' } })
    return [r.status, (await r.arrayBuffer()).byteLength]
  }, src)
  expect(part).toEqual([206, 100])
})

test('a new build shows "发现新版本", and its button reloads into the new build', async ({ page }) => {
  // A sandbox of its own over a copy of the build, so that the new build reaches no other test.
  const dist = mkdtempSync(join(tmpdir(), 'orvanta-dist-'))
  cpSync('dist', dist, { recursive: true })
  const own = await startSandbox({ SANDBOX_DIST_DIR: dist }, 'orvanta-e2e-')
  try {
    await page.goto(`${own.baseURL}/`)
    await workerReady(page)
    await expect(page.getByText('发现新版本')).toHaveCount(0)

    // The next build: the same worker with another revision of index.html in its list.
    const sw = join(dist, 'sw.js')
    const before = readFileSync(sw, 'utf8')
    const after = before.replace(/(url:"index\.html",revision:")[^"]+/, '$1next-build')
    expect(after).not.toBe(before)
    writeFileSync(sw, after)

    await page.reload()
    await expect(page.getByText('发现新版本')).toBeVisible()
    await page.getByRole('button', { name: '更新' }).click()
    await page.waitForEvent('load')
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const r = await navigator.serviceWorker.getRegistration()
          return [!!r?.active, !!r?.waiting]
        }),
      )
      .toEqual([true, false])
    await expect(page.getByText('发现新版本')).toHaveCount(0)
  } finally {
    await own.stop()
    rmSync(dist, { recursive: true, force: true })
  }
})

test('a first screen whose code cannot come offline says so over the blank page, and the app reloads into it once the network is back', async ({
  page,
  sandbox,
}) => {
  await signIn(page, sandbox, 'merchant')
  await expect(page.getByText('销售金额')).toBeVisible()
  await workerReady(page)
  // The kept copy of the home tab's code is gone (a browser may drop what a worker keeps), from the HTTP cache too.
  const home = readdirSync('dist/assets').filter((f) => f.endsWith('.js') && readFileSync(join('dist/assets', f), 'utf8').includes('销售金额'))
  expect(home).toHaveLength(1)
  await page.evaluate(async (file) => {
    for (const name of await caches.keys()) {
      const cache = await caches.open(name)
      for (const req of await cache.keys()) if (req.url.endsWith(`/assets/${file}`)) await cache.delete(req)
    }
  }, home[0]!)
  // Detached again: a session left open keeps the offline switch from reaching the reloaded page.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.clearBrowserCache')
  await cdp.detach()

  await page.context().setOffline(true)
  await page.reload()
  await expect(page.getByRole('status').filter({ hasText: '网络已断开，恢复后重试' })).toBeVisible()
  await expect(page.getByText('销售金额')).toHaveCount(0)
  const reloaded = page.waitForEvent('load')
  await page.context().setOffline(false)
  await reloaded
  await expect(page.getByText('销售金额')).toBeVisible()
  await expect(page.getByText('网络已断开，恢复后重试')).toHaveCount(0)
})

test.describe('without the worker', () => {
  test.use({ serviceWorker: false })

  test('a screen whose code fails to load reloads the app once, never in a loop', async ({ page, sandbox }) => {
    await signIn(page, sandbox, 'merchant')
    const tile = page.getByText('售后管理')
    await expect(tile).toBeVisible()
    let loads = 0
    page.on('load', () => loads++)
    // The old build's chunk is gone from the server.
    await page.route(/\/assets\/aftersale-[^/]+\.js$/, (r) => r.abort())
    await tile.click()
    await expect.poll(() => loads).toBe(1)
    await expect(tile).toBeVisible()
    // Failing again straight after that reload: the app stays as it is.
    await tile.click()
    await page.waitForTimeout(1500)
    expect(loads).toBe(1)
    await expect(tile).toBeVisible()
  })

  test('offline, a screen whose code cannot come says so and the screen stays; back online the same tap opens it', async ({ page, sandbox }) => {
    await signIn(page, sandbox, 'merchant')
    const tile = page.getByText('售后管理')
    await expect(tile).toBeVisible()
    await expect.poll(() => page.evaluate(() => document.getElementById('splash'))).toBeNull()
    let loads = 0
    page.on('load', () => loads++)
    await page.context().setOffline(true)
    await tile.click()
    await expect(page.getByRole('status').filter({ hasText: '网络已断开，恢复后重试' })).toBeVisible()
    await expect(page.getByRole('status').filter({ hasText: /^网络已断开$/ })).toBeVisible()
    await expect(tile).toBeVisible()
    await page.context().setOffline(false)
    await expect(page.getByText('网络已断开', { exact: true })).toHaveCount(0)
    await tile.click()
    await expectTop(page, 'pages/aftersale/aftersale')
    // An engine that keeps a failed fetch for the page's life (Chromium 150 does) gets the code by one
    // reload, straight into the screen.
    expect(loads).toBeLessThanOrEqual(1)
  })
})
