// @vitest-environment node
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildSandbox, type Sandbox } from '../app.ts'
import { readSettings } from '../settings.ts'
import { PICTURE_MAX, PRE_SIGN_LIFETIME, sniff } from './oss.ts'

let sandbox: Sandbox
let dataDir: string
let base: string
let token: string

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(200, 7)])
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(300, 1)])
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(500, 2)])
const HTML = Buffer.from('<html><script>alert(1)</script></html>')

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orvanta-oss-'))
  sandbox = await buildSandbox({ ...readSettings({}), dataDir, testHooks: false })
  base = await sandbox.app.listen({ port: 0, host: '127.0.0.1' })
  const { id } = sandbox.ctx.db.prepare("SELECT id FROM user WHERE user_name = 'merchant'").get() as { id: number }
  token = sandbox.ctx.issueToken(id).accessToken
})
afterAll(async () => {
  await sandbox.app.close()
  rmSync(dataDir, { recursive: true, force: true })
})

async function preSign(names: string[], auth = token) {
  const r = await fetch(`${base}/api_biz/ua/oss/get_batch_pre_sign_url?fileNames=${encodeURIComponent(names.join(','))}`, { headers: auth ? { authorization: auth } : {} })
  return (await r.json()) as { code: string; data: { preSignUrl: string; dir: string; fileName: string }[] }
}

function upload(parts: [string, Buffer, string][], auth = token) {
  const form = new FormData()
  for (const [field, bytes, name] of parts) form.append(field, new Blob([new Uint8Array(bytes)]), name)
  return fetch(`${base}/api_biz/mp/attach_file/upload`, { method: 'POST', body: form, headers: auth ? { authorization: auth } : {} })
}

describe('sniff', () => {
  it.each([
    [PNG, 'image/png'],
    [JPEG, 'image/jpeg'],
    [Buffer.from('GIF89a......'), 'image/gif'],
    [Buffer.from('RIFF\0\0\0\0WEBPVP8 '), 'image/webp'],
    [MP4, 'video/mp4'],
    [Buffer.concat([Buffer.from([0, 0, 0, 0x14]), Buffer.from('ftypqt  ')]), 'video/quicktime'],
    [Buffer.concat([Buffer.from([0, 0, 0, 0x1c]), Buffer.from('ftypheic')]), 'image/heic'],
    [Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 1, 2]), 'video/webm'],
    [HTML, null],
    [Buffer.from('%PDF-1.7'), null],
    [Buffer.alloc(0), null],
  ])('%#: %s', (head, type) => {
    expect(sniff(head.subarray(0, 16))?.type ?? null).toBe(type)
  })
})

describe('multipart upload', () => {
  it('stores every "files" part and answers the keys in the order sent, served back with their type', async () => {
    const r = await upload([
      ['files', PNG, 'a.png'],
      ['files', JPEG, '相册/b.JPG'],
      ['files', MP4, 'c.mp4'],
    ])
    expect(r.status).toBe(200)
    const body = await r.json()
    expect(body.code).toBe('00000')
    expect(body.data).toHaveLength(3)
    expect(body.data[0]).toMatch(/^\/m\/\d{8}\/[a-f0-9]{32}\.png$/)
    expect(body.data[1]).toMatch(/\.jpg$/)
    for (const [i, [bytes, type]] of ([[PNG, 'image/png'], [JPEG, 'image/jpeg'], [MP4, 'video/mp4']] as const).entries()) {
      const got = await fetch(`${base}/oss${body.data[i]}`)
      expect(got.status).toBe(200)
      expect(got.headers.get('content-type')).toBe(type)
      expect(got.headers.get('cache-control')).toContain('max-age')
      expect(Buffer.from(await got.arrayBuffer()).equals(bytes)).toBe(true)
    }
  })

  it.each([
    ['a page named like a picture', [['files', HTML, 'x.png']]],
    ['a picture and then a page', [['files', PNG, 'a.png'], ['files', HTML, 'b.jpg']]],
    ['another part name', [['file', PNG, 'a.png']]],
    ['a picture over 10 MB', [['files', Buffer.concat([PNG, Buffer.alloc(PICTURE_MAX)]), 'big.png']]],
  ] as [string, [string, Buffer, string][]][])('refuses %s and keeps nothing', async (_name, parts) => {
    const before = readdirSync(join(dataDir, 'oss')).length
    const r = await upload(parts)
    expect(r.status).not.toBe(200)
    expect((await r.json()).data).toBeNull()
    expect(readdirSync(join(dataDir, 'oss')).length).toBe(before)
  })

  it('needs a session', async () => {
    const body = await (await upload([['files', PNG, 'a.png']], '')).json()
    expect(body.code).toBe('A00004')
  })
})

describe('pre-signed batch', () => {
  it('answers one entry per name in order; each PUT stores the bytes at "/" + dir + fileName', async () => {
    const { code, data } = await preSign(['/tmp/一.png', 'blob:x#b.jpeg', 'noext'])
    expect(code).toBe('00000')
    expect(data.map((e) => e.fileName.replace(/^[a-f0-9]{32}/, ''))).toEqual(['.png', '.jpeg', ''])
    for (const [i, bytes] of [PNG, JPEG, MP4].entries()) {
      const put = await fetch(data[i]!.preSignUrl, { method: 'PUT', body: bytes })
      expect(put.status).toBe(200)
      const got = await fetch(`${base}/oss/${data[i]!.dir}${data[i]!.fileName}`)
      expect(Buffer.from(await got.arrayBuffer()).equals(bytes)).toBe(true)
    }
  })

  it('refuses a tampered address', async () => {
    const [e] = (await preSign(['a.png'])).data
    const url = new URL(e!.preSignUrl)
    const tampered = [
      url.href.replace(/sig=[^&]+/, 'sig=' + 'A'.repeat(43)),
      url.href.replace(/limit=\d+/, 'limit=999999999'),
      url.href.replace(/expires=(\d+)/, (_m, n) => `expires=${Number(n) + 3600}`),
      url.href.replace(/[a-f0-9]{32}/, 'f'.repeat(32)),
      url.href.replace(/sig=[^&]+/, ''),
    ]
    for (const t of tampered) expect((await fetch(t, { method: 'PUT', body: PNG })).status, t).toBe(403)
    expect((await fetch(`${base}/oss/${e!.dir}${e!.fileName}`)).status).toBe(404)
  })

  it('refuses a lapsed address', async () => {
    const [e] = (await preSign(['a.png'])).data
    const realNow = sandbox.ctx.now
    sandbox.ctx.now = () => realNow() + PRE_SIGN_LIFETIME + 1
    try {
      expect((await fetch(e!.preSignUrl, { method: 'PUT', body: PNG })).status).toBe(403)
    } finally {
      sandbox.ctx.now = realNow
    }
    expect((await fetch(e!.preSignUrl, { method: 'PUT', body: PNG })).status).toBe(200)
  })

  it('refuses what is not a picture or a video, bytes over the signed limit, and a second PUT', async () => {
    const [a, b, c] = (await preSign(['a.png', 'b.png', 'c.png'])).data
    expect((await fetch(a!.preSignUrl, { method: 'PUT', body: HTML })).status).toBe(415)
    expect((await fetch(b!.preSignUrl, { method: 'PUT', body: Buffer.concat([PNG, Buffer.alloc(PICTURE_MAX)]) })).status).toBe(413)
    expect((await fetch(c!.preSignUrl, { method: 'PUT', body: PNG })).status).toBe(200)
    expect((await fetch(c!.preSignUrl, { method: 'PUT', body: JPEG })).status).toBe(409)
    expect(readdirSync(join(dataDir, 'oss')).filter((f) => f.startsWith('.tmp'))).toEqual([])
  })

  it('keys never leave the store, whatever the names or paths', async () => {
    const { data } = await preSign(['../../sandbox.db', '..\\..\\x.png', 'a.png/../../b'])
    for (const e of data) expect(`/${e.dir}${e.fileName}`).toMatch(/^\/m\/\d{8}\/[a-f0-9]{32}(\.[a-z0-9]+)?$/)
    const sig = new URL(data[0]!.preSignUrl).search
    for (const path of ['/oss/m/../../sandbox.db', '/oss/m/%2e%2e/%2e%2e/sandbox.db', '/oss/..%2Fsandbox.db', '/oss/m/20260101/..%2F..%2Fsandbox.db']) {
      expect((await fetch(`${base}${path}`)).status, path).toBe(404)
      expect((await fetch(`${base}${path}${sig}`, { method: 'PUT', body: PNG })).status, path).not.toBe(200)
    }
  })

  it('needs a session', async () => {
    expect((await preSign(['a.png'], '')).code).toBe('A00004')
  })
})

describe('serving', () => {
  it('serves byte ranges for players that seek', async () => {
    const key = (await (await upload([['files', MP4, 'v.mp4']])).json()).data[0]
    const r = await fetch(`${base}/oss${key}`, { headers: { range: 'bytes=4-11' } })
    expect(r.status).toBe(206)
    expect(r.headers.get('content-range')).toBe(`bytes 4-11/${MP4.length}`)
    expect(Buffer.from(await r.arrayBuffer()).toString('latin1')).toBe('ftypisom')
    expect((await fetch(`${base}/oss${key}`, { headers: { range: `bytes=${MP4.length + 5}-` } })).status).toBe(416)
  })

  it('answers 404 for keys it never stored', async () => {
    expect((await fetch(`${base}/oss/m/20260101/${'a'.repeat(32)}.png`)).status).toBe(404)
  })
})
