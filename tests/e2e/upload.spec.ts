/*
 * These tests put real files through the upload widgets of one development screen and check both
 * ends: the requests the browser sends and the bytes the store gives back. Every test starts
 * signed in on that screen, finds a widget by its section heading, and feeds it through the file
 * chooser. The screen prints each widget's stored keys as JSON, which the tests read and use to
 * fetch the files. Failures are staged through sandbox hooks, a slow line through the browser's
 * debugging protocol, and a lost one through the offline switch. Waits for requests and events are
 * set up before the action that triggers them.
 */
import { PNG } from 'pngjs'
import type { Page, Request } from '@playwright/test'
import { test, expect, expectTop, recordClip, signIn } from './fixtures'

const UPLOAD = '/api_biz/mp/attach_file/upload'
const PRE_SIGN = '/api_biz/ua/oss/get_batch_pre_sign_url'

/** A real PNG of one colour; `pad` adds a private chunk to reach a size. */
function png(r: number, g: number, b: number, size = 8): Buffer {
  const p = new PNG({ width: size, height: size })
  // Pixels are four bytes each, red, green, blue and alpha; 255 makes every one opaque.
  for (let i = 0; i < p.data.length; i += 4) p.data.set([r, g, b, 255], i)
  return PNG.sync.write(p)
}

/** A picture of about `bytes` bytes that does not compress: random pixels. */
function noisyPng(bytes: number): Buffer {
  // At four bytes a pixel, 3 MiB is 786432 pixels; the root is about 886.8, so the side becomes
  // 887 and the raw data is slightly over the size asked for.
  const side = Math.ceil(Math.sqrt(bytes / 4))
  const p = new PNG({ width: side, height: side })
  for (let i = 0; i < p.data.length; i++) p.data[i] = (Math.random() * 256) | 0
  // Level 0 stores the data without compressing it, so the file stays close to its raw size.
  return PNG.sync.write(p, { deflateLevel: 0 })
}

const file = (name: string, buffer: Buffer, mimeType = 'image/png') => ({ name, mimeType, buffer })

function section(page: Page, heading: string) {
  // The exact match matters: "图片" is also part of "商品图片", and a loose one would find both
  // sections.
  return page.locator('section').filter({ has: page.getByRole('heading', { name: heading, exact: true }) })
}

async function pick(page: Page, tile: ReturnType<Page['locator']>, files: ReturnType<typeof file>[]) {
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // chooser.
  const chooser = page.waitForEvent('filechooser')
  await tile.click()
  await (await chooser).setFiles(files)
}

async function keysIn(page: Page, testId: string): Promise<string[]> {
  // "—" stands there until the widget first reports keys. An emptied list shows "[]" instead,
  // which passes this wait and parses to an empty array.
  await expect(page.getByTestId(testId)).not.toHaveText('—')
  return JSON.parse((await page.getByTestId(testId).textContent())!)
}

async function stored(baseURL: string, key: string): Promise<{ type: string | null; bytes: Buffer }> {
  // Nothing is put between "/oss" and the key, so the key has to bring its own leading slash. The
  // fetch runs in the test process, apart from the page's network settings.
  const r = await fetch(`${baseURL}/oss${key}`)
  expect(r.status).toBe(200)
  return { type: r.headers.get('content-type'), bytes: Buffer.from(await r.arrayBuffer()) }
}

let token = ''
test.beforeEach(async ({ page, sandbox }) => {
  token = (await signIn(page, sandbox, 'merchant', '#/pages/dev/uploads')).token.accessToken
  await expectTop(page, 'pages/dev/uploads')
})

test.describe('full picture uploader', () => {
  test('two pictures go up in one request and come back from the store', async ({ page, sandbox }) => {
    const box = section(page, '商品图片')
    const sent = page.waitForRequest((r) => r.url().endsWith(UPLOAD))
    const red = png(255, 0, 0)
    const blue = png(0, 0, 255, 12)
    await pick(page, box.getByTestId('upload-tile'), [file('红.png', red), file('blue.png', blue)])
    const req = await sent
    // The header is the bare token, with no scheme word before it.
    expect(req.headers()['authorization']).toBe(token)
    expect(req.headers()['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    // The store takes only parts named "files": two keys for two pictures proves both parts.
    await expect(box.locator('[data-status=success]')).toHaveCount(2)
    const keys = await keysIn(page, 'pg-image-keys')
    expect(keys).toHaveLength(2)
    expect((await stored(sandbox.baseURL, keys[0]!)).bytes.equals(red)).toBe(true)
    expect((await stored(sandbox.baseURL, keys[1]!)).bytes.equals(blue)).toBe(true)
    // A picture has a natural width of 0 until it is decoded, hence the poll. The different
    // widths, 8 and 12, also prove the order of the tiles.
    await expect.poll(() => box.locator('img.pg-upload__media').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth))).toEqual([8, 12])
    await expect(box.getByTestId('upload-tile')).toContainText('上传图片(限制10MB)')
  })

  test('an oversize pick is refused whole with its toast', async ({ page }) => {
    const box = section(page, '商品图片')
    // A valid small picture followed by 10 MiB of zeros: over the limit by just the length of that
    // picture.
    const big = Buffer.concat([png(1, 2, 3), Buffer.alloc(10 * 1024 * 1024)])
    await pick(page, box.getByTestId('upload-tile'), [file('a.png', png(9, 9, 9)), file('big.png', big)])
    await expect(page.getByText('图片大小不能超过10MB')).toBeVisible()
    // The small picture picked alongside must not appear either. The toast is awaited first, as
    // the count is zero before the pick is handled too.
    await expect(box.locator('[data-status]')).toHaveCount(0)
  })

  test('a reply that is not JSON fails the batch; retry puts the picture up', async ({ page, sandbox }) => {
    const box = section(page, '商品图片')
    // Status 200 with an HTML body: the failure can come only from reading the reply, not from its
    // status. The retry below succeeds without the hook being cleared.
    await sandbox.hook('/__test/fail-next', { path: UPLOAD, status: 200, raw: '<html>busy</html>' })
    await pick(page, box.getByTestId('upload-tile'), [file('a.png', png(0, 200, 0))])
    await expect(box.locator('[data-status=fail]')).toHaveCount(1)
    await expect(box.getByRole('button', { name: /上传失败，重试/ })).toContainText('重试')
    await expect(page.getByTestId('pg-image-keys')).toHaveText('—')
    await box.getByRole('button', { name: /上传失败，重试/ }).click()
    await expect(box.locator('[data-status=success]')).toHaveCount(1)
    expect(await keysIn(page, 'pg-image-keys')).toHaveLength(1)
  })

  test('the bar follows the real upload, and deleting the picture mid-way aborts the request', async ({ page }) => {
    const box = section(page, '商品图片')
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Network.enable')
    // The rate is in bytes per second, so about 3 MiB takes some six seconds, long enough to see
    // the bar move and to delete the picture on the way. A value of -1 means no limit.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 512 * 1024 })
    const failed = page.waitForEvent('requestfailed', (r: Request) => r.url().endsWith(UPLOAD))
    await pick(page, box.getByTestId('upload-tile'), [file('noise.png', noisyPng(3 * 1024 * 1024))])
    const bar = box.getByRole('progressbar')
    await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 15_000 }).toBeGreaterThan(0)
    // Value and text read together: the bar keeps moving between two separate reads.
    const [value, text] = await bar.evaluate((el) => [Number(el.getAttribute('aria-valuenow')), el.textContent?.trim()] as const)
    expect(value).toBeLessThan(100)
    expect(text).toBe(`${value}%`)
    await box.getByRole('button', { name: '删除图片1' }).click()
    // Resolves only when the browser reports the upload request as failed, so removing the tile
    // alone would not pass.
    await failed
    await expect(box.locator('[data-status]')).toHaveCount(0)
    expect(await keysIn(page, 'pg-image-keys')).toEqual([])
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
  })
})

test('simple picture uploader: one pre-sign call, one PUT per picture, keys in picking order', async ({ page, sandbox }) => {
  const box = section(page, '图片')
  const puts: Request[] = []
  page.on('request', (r) => {
    if (r.method() === 'PUT' && r.url().includes('/oss/')) puts.push(r)
  })
  const signReq = page.waitForRequest((r) => r.url().includes(PRE_SIGN))
  const pictures = [png(250, 0, 0), png(0, 250, 0), png(0, 0, 250)]
  await pick(
    page,
    box.getByTestId('upload-tile'),
    pictures.map((b, i) => file(`p${i}.png`, b)),
  )
  const names = new URL((await signReq).url()).searchParams.get('fileNames')!.split(',')
  expect(names).toHaveLength(3)
  // Each name is compared from after its last "#". Without one, lastIndexOf gives -1 and the slice
  // starts at 0, keeping the whole name.
  expect(names.map((n) => n.slice(n.lastIndexOf('#') + 1))).toEqual(['p0.png', 'p1.png', 'p2.png'])
  const keys = await keysIn(page, 'img-keys')
  expect(puts).toHaveLength(3)
  for (const p of puts) {
    expect(p.headers()['locale']).toBe('zh_CN')
    // The PUT goes to a pre-signed address and must not carry the session token. It names no
    // content type either, yet the store has to serve the picture as image/png below.
    expect(p.headers()['authorization']).toBeUndefined()
    expect(p.headers()['content-type']).toBeUndefined()
  }
  for (const [i, key] of keys.entries()) {
    const got = await stored(sandbox.baseURL, key)
    expect(got.type).toBe('image/png')
    expect(got.bytes.equals(pictures[i]!)).toBe(true)
  }
  await expect(box.locator('img')).toHaveCount(3)
  await box.getByRole('button', { name: '删除图片2' }).click()
  // Removing the middle one of three must leave the first and third keys in their order.
  expect(await keysIn(page, 'img-keys')).toEqual([keys[0], keys[2]])
})

test('videos: duration and poster read from the file, play after upload; the simple video tile comes back after a delete', async ({ page, sandbox }) => {
  const clip = await recordClip(page, 1500)
  const full = section(page, '商品视频')
  await expect(full.getByTestId('upload-tile')).toContainText('0/1 (限制50MB)')
  await pick(page, full.getByTestId('upload-tile'), [file('clip.webm', clip, 'video/webm')])
  // Both 0:01 and 0:02 pass, so the test does not hang on how a fraction of a second is rounded.
  await expect(full.locator('.pg-upload__duration')).toHaveText(/^0:0[12]$/)
  // A blob address shows that the poster was made in the page and not fetched from the store.
  await expect(full.locator('img.pg-upload__media')).toHaveAttribute('src', /^blob:/)
  await expect(full.locator('[data-status=success]')).toHaveCount(1)
  const [key] = await keysIn(page, 'pg-video-keys')
  expect((await stored(sandbox.baseURL, key!)).type).toBe('video/webm')
  await full.getByRole('button', { name: '播放视频1' }).click()
  const player = page.getByRole('dialog', { name: '视频播放' })
  await expect(player.locator('video')).toHaveAttribute('src', new RegExp(`/oss${key}$`))
  await player.getByRole('button', { name: '关闭' }).click()
  await expect(player).toHaveCount(0)

  const simple = section(page, '视频')
  await pick(page, simple.getByTestId('upload-tile'), [file('clip.webm', clip, 'video/webm')])
  const [simpleKey] = await keysIn(page, 'video-keys')
  await expect(simple.locator('video')).toHaveAttribute('src', new RegExp(`/oss${simpleKey}$`))
  // One video fills this widget, so its upload tile goes away until that video is deleted.
  await expect(simple.getByTestId('upload-tile')).toHaveCount(0)
  await simple.getByRole('button', { name: '删除视频1' }).click()
  await expect(simple.getByTestId('upload-tile')).toBeVisible()
  await expect(page.getByTestId('video-keys')).toHaveText('[]')
})

/** Contrast of an element's text against its own backdrop laid over white (the worst picture beneath light text). */
async function contrastOverWhite(el: ReturnType<Page['locator']>): Promise<number> {
  return el.evaluate((node) => {
    const rgba = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number)
    const s = getComputedStyle(node)
    const [r, g, b] = rgba(s.color)
    // Only the element's own background counts here; ancestors are not looked at. Black at alpha
    // 0.6 over white gives 255 * 0.4 = 102 per channel, and white text on that has a contrast of
    // about 5.7.
    const [br, bg, bb, ba = 1] = rgba(s.backgroundColor)
    const over = (c: number) => c * ba + 255 * (1 - ba)
    const lum = (cs: number[]) => {
      const [R, G, B] = cs.map((c) => {
        const v = c / 255
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
      })
      return 0.2126 * R! + 0.7152 * G! + 0.0722 * B!
    }
    const [l1, l2] = [lum([r!, g!, b!]), lum([over(br!), over(bg!), over(bb!)])].sort((x, y) => y - x)
    return (l1! + 0.05) / (l2! + 0.05)
  })
}

test.describe('full uploaders: failed and waiting records', () => {
  test('"×" on a failed picture and on a failed video removes the record, tapped at its place, with no new upload', async ({ page, sandbox }) => {
    const clip = await recordClip(page, 1200)
    const cases = [
      { heading: '商品图片', files: [file('a.png', png(200, 0, 0))], del: '删除图片1', keys: 'pg-image-keys' },
      { heading: '商品视频', files: [file('clip.webm', clip, 'video/webm')], del: '删除视频1', keys: 'pg-video-keys' },
    ]
    for (const c of cases) {
      const box = section(page, c.heading)
      // Armed anew in each round, just before the pick, so that the upload of this round is the
      // one that fails.
      await sandbox.hook('/__test/fail-next', { path: UPLOAD, status: 500, raw: 'busy' })
      await pick(page, box.getByTestId('upload-tile'), c.files)
      await expect(box.locator('[data-status=fail]')).toHaveCount(1)
      let uploads = 0
      // Kept under a name because page.off needs the same function to remove it. It is attached
      // after the failed upload, so only a new request would be counted.
      const count = (r: Request) => void (r.url().endsWith(UPLOAD) && uploads++)
      page.on('request', count)
      await box.getByRole('button', { name: c.del }).click()
      await expect(box.locator('[data-status]')).toHaveCount(0)
      await expect(page.getByTestId(c.keys)).toHaveText('[]')
      page.off('request', count)
      expect(uploads).toBe(0)
    }
  })

  test('offline, picked pictures wait on their tiles with "等待网络"; "×" still removes one; the rest goes up once online', async ({ page }) => {
    const box = section(page, '商品图片')
    const sent: Request[] = []
    // Listening begins before the connection is cut, so an attempt made while offline would be
    // recorded as well.
    page.on('request', (r) => void (r.url().endsWith(UPLOAD) && sent.push(r)))
    await page.context().setOffline(true)
    // The first picture is white, the hardest backdrop for the light label whose contrast is
    // measured on that tile.
    await pick(page, box.getByTestId('upload-tile'), [file('a.png', png(255, 255, 255)), file('b.png', png(250, 250, 0))])
    // The locator is evaluated afresh at each use, which is why it can find two labels, then one,
    // then none.
    const labels = box.getByRole('status').filter({ hasText: '等待网络' })
    await expect(labels).toHaveCount(2)
    await expect(labels.first()).toBeVisible()
    expect(await contrastOverWhite(labels.first())).toBeGreaterThanOrEqual(4.5)
    await box.getByRole('button', { name: '删除图片1' }).click()
    await expect(box.locator('[data-status]')).toHaveCount(1)
    await expect(labels).toHaveCount(1)
    expect(sent).toHaveLength(0)
    await page.context().setOffline(false)
    await expect(box.locator('[data-status=success]')).toHaveCount(1)
    await expect(labels).toHaveCount(0)
    expect(sent).toHaveLength(1)
    expect(await keysIn(page, 'pg-image-keys')).toHaveLength(1)
  })
})
