// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { useSandbox } from './testkit.ts'
import { CACHE_FOREVER, CACHE_REVALIDATE, cacheControlOf } from './web.ts'
import { compressDir } from '../vite.compress.ts'

/**
 * The buyer page's source folder, read directly so that served bytes can be compared with the
 * disk.
 */
const BUYER_DIR = fileURLToPath(new URL('./buyer/', import.meta.url))

// A small stand-in for a build: text that compresses well, one file too small to gain, a picture.
const lines = (n: number, word: string) => Array.from({ length: n }, (_, i) => `${word}(${i}); // 第${i}行\n`).join('')
/**
 * Keys are both paths within the build and the URLs under "/". The eight characters after the
 * hyphen in the asset names, as in "AbCd12_-", are what makes them count as hashed.
 */
const DIST: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><html><head><title>Orvanta</title></head><body>${lines(60, '<p>x')}</body></html>`,
  'config.json': JSON.stringify({ APP_MERCHANT_PLATFORM_URL: 'http://127.0.0.1', note: lines(80, 'n') }),
  'assets/index-AbCd12_-.js': lines(400, 'console.log'),
  'assets/index-Xy9kQ7Lm.css': `.a{color:red}${lines(100, '.b')}`,
  'assets/tiny-Qw3rTy12.js': 'export const a = 1\n',
  'assets/logo-Zx8cVb34.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, ...Array<number>(4000).fill(7)]),
  'robots.txt': 'User-agent: *\nDisallow:\n',
}

/**
 * Filled when the sandbox is built in `beforeAll`, so it can be read only inside tests.
 */
let written: string[] = []
/**
 * The callback runs after the data folder is made and before the sandbox is built, so the files
 * and their compressed copies are on disk by the time the app is served. The returned `distDir`
 * replaces the kit's default of a folder that has no build.
 */
const { sandbox } = useSandbox('web', (dataDir) => {
  const dist = join(dataDir, 'dist')
  for (const [name, body] of Object.entries(DIST)) {
    // The ".." yields the file's parent: `dist/assets` for a script, `dist` itself for index.html.
    mkdirSync(join(dist, name, '..'), { recursive: true })
    writeFileSync(join(dist, name), body)
  }
  written = compressDir(dist).map((p) => p.slice(dist.length + 1))
  return { distDir: dist }
})

/**
 * Any encoding other than br and gzip, including none, leaves the bytes as they came.
 */
const decode = (body: Buffer, encoding: string | undefined) => (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body)

async function get(url: string, acceptEncoding?: string) {
  // `inject` does not decompress, so `rawPayload` holds the bytes as sent. Without an argument no
  // accept-encoding header goes out at all, which gives the plain reference reply.
  const res = await sandbox().app.inject({ url, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } })
  const encoding = res.headers['content-encoding'] as string | undefined
  return { res, encoding, body: decode(res.rawPayload, encoding) }
}

describe('build copies', () => {
  it('writes brotli and gzip copies of text files only, never of config.json or files too small to gain', () => {
    expect(written.sort()).toEqual(['assets/index-AbCd12_-.js', 'assets/index-Xy9kQ7Lm.css', 'index.html'].flatMap((f) => [`${f}.br`, `${f}.gz`]).sort())
  })
})

describe('the built app', () => {
  it.each([
    ['/', 'index.html'],
    ['/index.html', 'index.html'],
    ['/config.json', 'config.json'],
    ['/assets/index-AbCd12_-.js', 'assets/index-AbCd12_-.js'],
    ['/assets/index-Xy9kQ7Lm.css', 'assets/index-Xy9kQ7Lm.css'],
    ['/assets/tiny-Qw3rTy12.js', 'assets/tiny-Qw3rTy12.js'],
    ['/robots.txt', 'robots.txt'],
  ])('%s decodes to the same bytes under every encoding', async (url, file) => {
    const plain = await get(url)
    expect(plain.res.statusCode).toBe(200)
    expect(plain.encoding).toBeUndefined()
    expect(plain.body.equals(Buffer.from(DIST[file]!))).toBe(true)
    // The same encodings are expected of config.json, robots.txt and the tiny script, which have
    // no copies on disk, so theirs must be compressed while replying. The third row lists gzip
    // first but gives br the higher weight, so weight must win over order.
    for (const [accept, expected] of [
      ['br, gzip, deflate', 'br'],
      ['gzip, deflate', 'gzip'],
      ['gzip;q=0.5, br;q=1', 'br'],
      ['identity', undefined],
    ] as const) {
      const r = await get(url, accept)
      expect(r.res.statusCode, accept).toBe(200)
      expect(r.encoding, accept).toBe(expected)
      expect(r.body.equals(plain.body), accept).toBe(true)
      expect(r.res.headers['content-type'], accept).toBe(plain.res.headers['content-type'])
      // Without Vary, a cache on the way could hand a brotli body to a client that asked for plain
      // bytes.
      if (expected) expect(String(r.res.headers.vary), accept).toMatch(/accept-encoding/i)
    }
  })

  it('sends pictures as they are', async () => {
    const r = await get('/assets/logo-Zx8cVb34.png', 'br, gzip')
    expect(r.encoding).toBeUndefined()
    // The picture is mostly one repeated byte and would shrink well, so it stays plain because of
    // its type and not its size.
    expect(r.res.rawPayload.equals(DIST['assets/logo-Zx8cVb34.png'] as Buffer)).toBe(true)
  })

  it.each([
    ['/', CACHE_REVALIDATE],
    ['/index.html', CACHE_REVALIDATE],
    ['/config.json', CACHE_REVALIDATE],
    ['/robots.txt', CACHE_REVALIDATE],
    ['/assets/index-AbCd12_-.js', CACHE_FOREVER],
    ['/assets/tiny-Qw3rTy12.js', CACHE_FOREVER],
    ['/assets/logo-Zx8cVb34.png', CACHE_FOREVER],
  ])('%s is cached as %s, compressed or not', async (url, cache) => {
    for (const accept of [undefined, 'br', 'gzip']) {
      // A compressed copy has a path ending in .br or .gz; `cacheControlOf` strips that ending
      // first, so every encoding gets the same header.
      expect((await get(url, accept)).res.headers['cache-control'], String(accept)).toBe(cache)
    }
  })

  it('serves config.json as edited after the build', async () => {
    const edited = JSON.stringify({ APP_MERCHANT_PLATFORM_URL: 'https://edited.example', note: lines(80, 'e') })
    // This overwrites a file of the sandbox shared by the whole file, so tests that compare
    // config.json with `DIST` have to run before it. The edit shows under each encoding because
    // the build made no .br or .gz copy that could go stale.
    writeFileSync(join(sandbox().ctx.settings.distDir, 'config.json'), edited)
    for (const accept of [undefined, 'br', 'gzip']) expect((await get('/config.json', accept)).body.toString()).toBe(edited)
  })
})

describe('cacheControlOf', () => {
  // The refused names each miss one part of the pattern: readme.txt has no hyphen and hash, and
  // "assets-7KDshu0N.js" lies beside the folder, not in it. In "PrivacyPrompt-zSBnqvu-.js.br" the
  // last hyphen belongs to the eight-character hash.
  it.each([
    ['assets/index-7KDshu0N.js', CACHE_FOREVER],
    ['assets/PrivacyPrompt-zSBnqvu-.js.br', CACHE_FOREVER],
    ['assets/cell-Clsg_zf0.css.gz', CACHE_FOREVER],
    ['index.html', CACHE_REVALIDATE],
    ['index.html.br', CACHE_REVALIDATE],
    ['config.json', CACHE_REVALIDATE],
    ['static/home/banner.png', CACHE_REVALIDATE],
    ['assets/readme.txt', CACHE_REVALIDATE],
    ['assets-7KDshu0N.js', CACHE_REVALIDATE],
  ])('%s: %s', (path, cache) => expect(cacheControlOf(path)).toBe(cache))
})

describe('the buyer page, stored files and API replies', () => {
  it.each([
    ['/buyer/', 'index.html'],
    // The script is bundled from its sources when first asked for: the plain reply is its reference.
    ['/buyer/buyer.js', null],
    ['/buyer/buyer.css', 'buyer.css'],
  ])('%s is compressed and decodes to the file', async (url, file) => {
    // For the script this first request starts the esbuild run; later ones reuse the kept result,
    // so their bytes can be compared with it.
    const disk = file ? readFileSync(join(BUYER_DIR, file)) : (await get(url)).body
    for (const [accept, expected] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      [undefined, undefined],
    ] as const) {
      const r = await get(url, accept)
      expect(r.encoding, String(accept)).toBe(expected)
      expect(r.body.equals(disk), String(accept)).toBe(true)
    }
  })

  it('serves a stored file under compression', async () => {
    const r = await get('/oss/buyer/demo/apple.svg', 'br, gzip')
    expect(r.res.statusCode).toBe(200)
    // Only the decoded bytes are checked; the encoding is left open.
    expect(r.body.equals(readFileSync(join(BUYER_DIR, 'demo', 'apple.svg')))).toBe(true)
  })

  it('compresses a long JSON reply without changing it', async () => {
    const plain = await get('/api_buyer/ua/demo')
    // Makes sure the reply is above the 1024-byte threshold; a shorter one would stay plain and
    // the br check below would fail for the wrong reason.
    expect(plain.res.rawPayload.length).toBeGreaterThan(1024)
    const packed = await get('/api_buyer/ua/demo', 'br, gzip')
    expect(packed.encoding).toBe('br')
    expect(packed.res.rawPayload.length).toBeLessThan(plain.res.rawPayload.length)
    expect(JSON.parse(packed.body.toString())).toEqual(plain.res.json())
  })

  it('leaves short replies plain', async () => {
    const r = await get('/api_admin/m/apply_shop/shop_user/info', 'br, gzip')
    expect(r.encoding).toBeUndefined()
    // The code shows that an API envelope came back, here to a request without a session, and that
    // it could be parsed without decoding.
    expect(r.res.json().code).toBe('A00004')
  })
})
