// @vitest-environment node
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { request as httpRequest } from 'node:http'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildSandbox } from '../app.ts'
import { readSettings } from '../settings.ts'
import { useSandbox } from '../testkit.ts'
import { PICTURE_MAX, PRE_SIGN_LIFETIME, TEMP_FOLDER, sniff, storeObject } from './oss.ts'

const { sandbox, base, tokenOf } = useSandbox('oss', {}, { listen: true })
/**
 * Filled before the tests run. The helpers below name it as a default argument, which is evaluated
 * at each call, so they see the value set here and not the empty start value.
 */
let token = ''
beforeAll(() => {
  token = tokenOf('merchant')
})

/**
 * The samples carry the leading bytes of their format and then filler; they are not meant to
 * decode. The filler differs from one to the next, so comparing bytes also notices one file served
 * in place of another.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(200, 7)])
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(300, 1)])
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(500, 2)])
const HTML = Buffer.from('<html><script>alert(1)</script></html>')
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(100, 3)])
const WEBM = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(400, 4)])

/** A listening sandbox on `dir`, for building one twice on the same data. */
async function open(dir: string) {
  const sb = await buildSandbox({ ...readSettings({ SANDBOX_DATA_DIR: dir }), testHooks: false })
  // Port 0 lets the system pick a free one, so that sandboxes can listen side by side.
  const url = await sb.app.listen({ port: 0, host: '127.0.0.1' })
  const tokenOf = (userName: string) => {
    // The user must exist in the seeded data; otherwise there is no row to take the id from and
    // this throws.
    const { id } = sb.ctx.db.prepare('SELECT id FROM user WHERE user_name = ?').get(userName) as { id: number }
    return sb.ctx.issueToken(id).accessToken
  }
  return { sb, url, tokenOf }
}

async function preSign(names: string[], auth = token, at = base()) {
  // Names are joined with commas before encoding, so a name used here must not hold a comma
  // itself.
  const r = await fetch(`${at}/api_biz/ua/oss/get_batch_pre_sign_url?fileNames=${encodeURIComponent(names.join(','))}`, {
    headers: auth ? { authorization: auth } : {},
  })
  return { status: r.status, ...((await r.json()) as { code: string; msg: string; data: { preSignUrl: string; dir: string; fileName: string }[] }) }
}

/**
 * Pass an empty string to send no session; undefined would bring the default token back.
 */
function upload(parts: [string, Buffer, string][], auth = token, at = base()) {
  const form = new FormData()
  for (const [field, bytes, name] of parts) form.append(field, new Blob([new Uint8Array(bytes)]), name)
  // No content type is set by hand: fetch derives it from the form, together with the boundary
  // that the server needs to split the parts.
  return fetch(`${at}/api_biz/mp/attach_file/upload`, { method: 'POST', body: form, headers: auth ? { authorization: auth } : {} })
}

/** Files in the store that no stored key names: temp files, half-written or refused uploads. */
function strays(sb = sandbox()): string[] {
  const dir = sb.ctx.settings.dataDir
  // Keys are reduced to the part after the last slash, because the directory walk yields bare file
  // names: "/m/20260101/x.png" is compared as "x.png".
  const kept = new Set((sb.ctx.db.prepare('SELECT key FROM oss_object').all() as { key: string }[]).map((r) => r.key.slice(r.key.lastIndexOf('/') + 1)))
  // The walk is recursive, so files in the temp folder count too. Empty folders do not.
  return readdirSync(join(dir, 'oss'), { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && !kept.has(e.name))
    .map((e) => e.name)
}

/** A PUT whose body is sent in two steps: the first bytes now, the rest on `finish`. */
function slowPut(url: string, bytes: Buffer) {
  const u = new URL(url)
  // The full length is announced at once, so the server goes on waiting after the first bytes
  // instead of taking the body as complete.
  const req = httpRequest({ host: u.hostname, port: u.port, path: u.pathname + u.search, method: 'PUT', headers: { 'content-length': bytes.length } })
  const status = new Promise<number>((resolve, reject) => {
    req.on('response', (r) => {
      // Draining the answer lets the connection finish; an unread response would hold it.
      r.resume()
      resolve(r.statusCode!)
    })
    req.on('error', reject)
  })
  // An abort rejects this promise while nobody waits for it, which would surface as an unhandled
  // rejection. The original promise is still what finish returns, so a caller there does see the
  // error.
  status.catch(() => {})
  // 64 bytes go beyond the 16 that the sniff tests look at, and leave 144 of the 208 bytes of PNG
  // still to come.
  req.write(bytes.subarray(0, 64))
  return {
    finish: () => {
      req.end(bytes.subarray(64))
      return status
    },
    abort: () => req.destroy(),
  }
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
    // At most the first 16 bytes are handed over, so a type has to be recognised from those alone.
    // An unknown or empty head must give no type, which is folded to null for the comparison.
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
    // A key holds a day of eight digits and 32 hex characters; of the sent name at most the
    // extension survives.
    expect(body.data[0]).toMatch(/^\/m\/\d{8}\/[a-f0-9]{32}\.png$/)
    // The name was "相册/b.JPG": its folder is gone and the extension is in lower case.
    expect(body.data[1]).toMatch(/\.jpg$/)
    for (const [i, [bytes, type]] of (
      [
        [PNG, 'image/png'],
        [JPEG, 'image/jpeg'],
        [MP4, 'video/mp4'],
      ] as const
    ).entries()) {
      // Keys from an upload begin with a slash, so they are appended to the prefix as they are.
      const got = await fetch(`${base()}/oss${body.data[i]}`)
      expect(got.status).toBe(200)
      expect(got.headers.get('content-type')).toBe(type)
      expect(got.headers.get('cache-control')).toContain('max-age')
      expect(Buffer.from(await got.arrayBuffer()).equals(bytes)).toBe(true)
    }
  })

  // The second case puts a good picture ahead of the page: the request is refused as a whole and
  // no key is answered for the picture. The last case is over the limit by just the 208 bytes of
  // PNG.
  it.each([
    ['a page named like a picture', [['files', HTML, 'x.png']]],
    [
      'a picture and then a page',
      [
        ['files', PNG, 'a.png'],
        ['files', HTML, 'b.jpg'],
      ],
    ],
    ['another part name', [['file', PNG, 'a.png']]],
    ['a picture over 10 MB', [['files', Buffer.concat([PNG, Buffer.alloc(PICTURE_MAX)]), 'big.png']]],
  ] as [string, [string, Buffer, string][]][])('refuses %s and keeps nothing', async (_name, parts) => {
    // Counts the entries directly in the store folder. Together with the check for strays this
    // covers new top-level entries as well as nameless files further down.
    const before = readdirSync(join(sandbox().ctx.settings.dataDir, 'oss')).length
    const r = await upload(parts)
    expect(r.status).not.toBe(200)
    expect((await r.json()).data).toBeNull()
    expect(readdirSync(join(sandbox().ctx.settings.dataDir, 'oss')).length).toBe(before)
    expect(strays()).toEqual([])
  })

  // An extension that fits the content is kept in lower case, so both jpg and jpeg survive, and
  // mov stays on an MP4. One that does not fit, or is missing, is replaced by the one of the
  // content. The served type follows the content in each case.
  it.each([
    ['a GIF named like a page', GIF, 'x.html', 'gif', 'image/gif'],
    ['a JPEG named like a PNG', JPEG, 'photo.png', 'jpg', 'image/jpeg'],
    ['a video named like a picture', MP4, 'clip.png', 'mp4', 'video/mp4'],
    ['a picture without extension', PNG, 'blob', 'png', 'image/png'],
    ['a real PNG', PNG, 'a.PNG', 'png', 'image/png'],
    ['a real JPEG as .jpeg', JPEG, 'b.jpeg', 'jpeg', 'image/jpeg'],
    ['a real JPEG as .jpg', JPEG, 'b.jpg', 'jpg', 'image/jpeg'],
    ['a real MP4 as .mov', MP4, 'c.mov', 'mov', 'video/mp4'],
    ['a real WebM', WEBM, 'c.webm', 'webm', 'video/webm'],
  ])('keys %s by what it is', async (_name, bytes, name, ext, type) => {
    const [key] = (await (await upload([['files', bytes, name]])).json()).data
    // The backslashes are doubled because the pattern is built from a string, where a single one
    // would be lost.
    expect(key).toMatch(new RegExp(`^/m/\\d{8}/[a-f0-9]{32}\\.${ext}$`))
    expect((await fetch(`${base()}/oss${key}`)).headers.get('content-type')).toBe(type)
  })

  it('a client that goes away mid-file leaves no file behind and no error', async () => {
    // Set before the request starts, so that errors logged while it breaks off are seen as well.
    const errors = vi.spyOn(console, 'error')
    const before = readdirSync(join(sandbox().ctx.settings.dataDir, 'oss')).length
    const url = new URL(`${base()}/api_biz/mp/attach_file/upload`)
    // Announces 5,000,000 bytes but sends little more than 100,000, so the server is still in the
    // middle of the file when the connection goes.
    const req = httpRequest({
      host: url.hostname,
      port: url.port,
      path: url.pathname,
      method: 'POST',
      headers: { authorization: token, 'content-type': 'multipart/form-data; boundary=XX', 'content-length': 5_000_000 },
    })
    // Destroying the request may raise an error on the client side too; without a listener it
    // would end the test run.
    req.on('error', () => {})
    // The part header is written by hand: its boundary must match the one in the content type, and
    // the blank line at the end starts the file's bytes.
    req.write('--XX\r\nContent-Disposition: form-data; name="files"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n')
    req.write(Buffer.concat([PNG, Buffer.alloc(100_000)]))
    // The first pause gives the server time to begin storing, the second to notice the loss and
    // tidy up. Without the first, the test could pass with nothing ever written.
    await new Promise((r) => setTimeout(r, 100))
    req.destroy()
    await new Promise((r) => setTimeout(r, 200))
    expect(readdirSync(join(sandbox().ctx.settings.dataDir, 'oss')).length).toBe(before)
    expect(strays()).toEqual([])
    expect(errors).not.toHaveBeenCalled()
    errors.mockRestore()
  })

  it('needs a session', async () => {
    // The empty string drops the header altogether, as leaving the argument out would send the
    // merchant's token.
    const body = await (await upload([['files', PNG, 'a.png']], '')).json()
    expect(body.code).toBe('A00004')
  })
})

describe('pre-signed batch', () => {
  it('answers one entry per name in order; each PUT stores the bytes at "/" + dir + fileName', async () => {
    const { code, data } = await preSign(['/tmp/一.png', 'blob:x#b.jpeg', 'noext'])
    expect(code).toBe('00000')
    // The random 32 characters are cut off to compare what is left of each name. "blob:x#b.jpeg"
    // still yields its extension, and a name without one gets none.
    expect(data.map((e) => e.fileName.replace(/^[a-f0-9]{32}/, ''))).toEqual(['.png', '.jpeg', ''])
    for (const [i, bytes] of [PNG, JPEG, MP4].entries()) {
      const put = await fetch(data[i]!.preSignUrl, { method: 'PUT', body: bytes })
      expect(put.status).toBe(200)
      // Unlike the key from an upload, dir has no leading slash, so the address supplies it.
      const got = await fetch(`${base()}/oss/${data[i]!.dir}${data[i]!.fileName}`)
      expect(Buffer.from(await got.arrayBuffer()).equals(bytes)).toBe(true)
    }
  })

  // The extension decides between picture and video only. PNG bytes under a .jpeg name are
  // accepted and served as image/png, while a video under .png gets 415. The name x.html loses its
  // extension, so there is nothing to contradict.
  it('keeps only a picture or video extension of the name, refuses a picture posing as a video and the reverse, and serves by content', async () => {
    const { data } = await preSign(['x.html', 'a.png', 'v.mp4', 'b.jpeg'])
    expect(data.map((e) => e.fileName.replace(/^[a-f0-9]{32}/, ''))).toEqual(['', '.png', '.mp4', '.jpeg'])
    const put = async (i: number, body: typeof PNG) => (await fetch(data[i]!.preSignUrl, { method: 'PUT', body })).status
    // The awaits inside the array run one after the other, so the statuses line up with the four
    // names.
    expect([await put(0, GIF), await put(1, MP4), await put(2, JPEG), await put(3, PNG)]).toEqual([200, 415, 415, 200])
    const served = await Promise.all(data.map(async (e) => fetch(`${base()}/oss/${e.dir}${e.fileName}`)))
    expect(served.map((r) => (r.status === 200 ? r.headers.get('content-type') : r.status))).toEqual(['image/gif', 404, 404, 'image/png'])
    // A refusal does not use the address up: the right kind of content can still be stored there.
    expect(await put(1, PNG)).toBe(200)
  })

  it('builds addresses from the address it serves, whatever the Host header says', async () => {
    // Injecting the request bypasses the network, which allows a Host header that differs from the
    // real address.
    const r = await sandbox().app.inject({
      url: '/api_biz/ua/oss/get_batch_pre_sign_url?fileNames=a.png,b.png',
      headers: { authorization: token, host: 'attacker.example' },
    })
    const { data } = r.json() as { data: { preSignUrl: string }[] }
    for (const e of data) expect(e.preSignUrl.startsWith(`${base()}/oss/m/`)).toBe(true)
    const settings = sandbox().ctx.settings
    // The settings object is shared by the tests on this sandbox, and the change takes effect
    // without a rebuild. It has to be undone even on failure, or later tests would be handed
    // addresses on a host that is not theirs.
    settings.publicUrl = 'https://shop.example.com/sandbox'
    try {
      for (const e of (await preSign(['a.png'])).data) expect(e.preSignUrl.startsWith('https://shop.example.com/sandbox/oss/m/')).toBe(true)
    } finally {
      settings.publicUrl = ''
    }
  })

  // Error marks the values that must be refused: no scheme, a scheme other than http or https, and
  // a query. A missing or empty value reads as empty, and a trailing slash is dropped so that
  // paths can be appended.
  it.each([
    [undefined, ''],
    ['', ''],
    ['https://shop.example.com', 'https://shop.example.com'],
    ['http://10.0.0.5:8080/sandbox/', 'http://10.0.0.5:8080/sandbox'],
    ['shop.example.com', Error],
    ['ftp://shop.example.com', Error],
    ['https://shop.example.com/?a=1', Error],
  ])('SANDBOX_PUBLIC_URL %j reads as %j', (value, expected) => {
    // Wrapped in a function because toThrow has to make the call itself. Undefined stands for an
    // environment without the variable, which is not the same as an empty one.
    const read = () => readSettings(value === undefined ? {} : { SANDBOX_PUBLIC_URL: value }).publicUrl
    // The message must name the variable, so that whoever starts the sandbox knows which setting
    // to correct.
    if (expected === Error) expect(read).toThrow(/SANDBOX_PUBLIC_URL/)
    else expect(read()).toBe(expected)
  })

  it('refuses a tampered address', async () => {
    const [e] = (await preSign(['a.png'])).data
    const url = new URL(e!.preSignUrl)
    // Each variant changes one thing and leaves the rest: another signature of 43 characters, a
    // higher limit, an expiry an hour later, another key, and no signature. The signature must
    // therefore cover limit, expiry and key.
    const tampered = [
      url.href.replace(/sig=[^&]+/, 'sig=' + 'A'.repeat(43)),
      url.href.replace(/limit=\d+/, 'limit=999999999'),
      url.href.replace(/expires=(\d+)/, (_m, n) => `expires=${Number(n) + 3600}`),
      url.href.replace(/[a-f0-9]{32}/, 'f'.repeat(32)),
      url.href.replace(/sig=[^&]+/, ''),
    ]
    // The address is passed as the message, so a failure tells which variant got through.
    for (const t of tampered) expect((await fetch(t, { method: 'PUT', body: PNG })).status, t).toBe(403)
    expect((await fetch(`${base()}/oss/${e!.dir}${e!.fileName}`)).status).toBe(404)
  })

  it('refuses a lapsed address', async () => {
    const [e] = (await preSign(['a.png'])).data
    const realNow = sandbox().ctx.now
    // One second past the lifetime. The clock belongs to the shared context, hence the restore in
    // the finally block.
    sandbox().ctx.now = () => realNow() + PRE_SIGN_LIFETIME + 1
    try {
      expect((await fetch(e!.preSignUrl, { method: 'PUT', body: PNG })).status).toBe(403)
    } finally {
      sandbox().ctx.now = realNow
    }
    // With the clock set back the same address works, so it was the time that caused the refusal
    // and the late attempt did not use the address up.
    expect((await fetch(e!.preSignUrl, { method: 'PUT', body: PNG })).status).toBe(200)
  })

  it('refuses what is not a picture or a video, bytes over the signed limit, and a second PUT', async () => {
    // Separate addresses keep the cases independent; the third one is used twice on purpose.
    const [a, b, c] = (await preSign(['a.png', 'b.png', 'c.png'])).data
    expect((await fetch(a!.preSignUrl, { method: 'PUT', body: HTML })).status).toBe(415)
    expect((await fetch(b!.preSignUrl, { method: 'PUT', body: Buffer.concat([PNG, Buffer.alloc(PICTURE_MAX)]) })).status).toBe(413)
    expect((await fetch(c!.preSignUrl, { method: 'PUT', body: PNG })).status).toBe(200)
    // A stored file is not replaced, even by a valid picture of another type.
    expect((await fetch(c!.preSignUrl, { method: 'PUT', body: JPEG })).status).toBe(409)
    expect(readdirSync(join(sandbox().ctx.settings.dataDir, 'oss')).filter((f) => f.startsWith('.tmp'))).toEqual([])
  })

  it('keys never leave the store, whatever the names or paths', async () => {
    const { data } = await preSign(['../../sandbox.db', '..\\..\\x.png', 'a.png/../../b'])
    for (const e of data) expect(`/${e.dir}${e.fileName}`).toMatch(/^\/m\/\d{8}\/[a-f0-9]{32}(\.[a-z0-9]+)?$/)
    // A genuine signature is borrowed for the PUTs below, so they do not fail merely for lacking
    // one.
    const sig = new URL(data[0]!.preSignUrl).search
    // The URL parser resolves the first two before sending, encoded dots included, so they arrive
    // as "/sandbox.db". An encoded slash is not resolved, so the last two reach the server as
    // written.
    for (const path of ['/oss/m/../../sandbox.db', '/oss/m/%2e%2e/%2e%2e/sandbox.db', '/oss/..%2Fsandbox.db', '/oss/m/20260101/..%2F..%2Fsandbox.db']) {
      expect((await fetch(`${base()}${path}`)).status, path).toBe(404)
      expect((await fetch(`${base()}${path}${sig}`, { method: 'PUT', body: PNG })).status, path).not.toBe(200)
    }
  })

  it('needs a session', async () => {
    expect((await preSign(['a.png'], '')).code).toBe('A00004')
  })
})

describe('one address, one file', () => {
  it('a second PUT while the first is still arriving is refused at once, and the first one is what is served', async () => {
    // A name without extension fits both pictures used here, so the 409 below can only come from
    // the address being taken.
    const [e] = (await preSign(['photo'])).data
    const slow = slowPut(e!.preSignUrl, PNG)
    // Waits until the first bytes are on disk. Without this the second PUT might arrive first and
    // win.
    await vi.waitFor(() => expect(strays()).not.toEqual([]))
    expect((await fetch(e!.preSignUrl, { method: 'PUT', body: JPEG })).status).toBe(409)
    expect(await slow.finish()).toBe(200)
    const got = await fetch(`${base()}/oss/${e!.dir}${e!.fileName}`)
    expect(got.headers.get('content-type')).toBe('image/png')
    expect(Buffer.from(await got.arrayBuffer()).equals(PNG)).toBe(true)
    // The address stays taken after the first PUT is complete, not just while it is running.
    expect((await fetch(e!.preSignUrl, { method: 'PUT', body: JPEG })).status).toBe(409)
    expect(strays()).toEqual([])
  })

  // Each case carries its own way of failing, which the shared test runs before checking that the
  // address is free again.
  it.each([
    [
      'is aborted mid-body',
      async (url: string) => {
        const put = slowPut(url, PNG)
        await vi.waitFor(() => expect(strays()).not.toEqual([]))
        put.abort()
        // The server learns of the abort a little later, so the clean-up is polled rather than
        // checked once.
        await vi.waitFor(() => expect(strays()).toEqual([]))
      },
    ],
    [
      'is refused for its content',
      async (url: string) => {
        expect((await fetch(url, { method: 'PUT', body: HTML })).status).toBe(415)
      },
    ],
  ])('a first PUT that %s leaves nothing, and a retry stores the file', async (_name, first) => {
    const [e] = (await preSign(['photo'])).data
    await first(e!.preSignUrl)
    expect(strays()).toEqual([])
    // Checked before the retry, so a partly stored file would show up here and not be hidden by
    // the good one.
    expect((await fetch(`${base()}/oss/${e!.dir}${e!.fileName}`)).status).toBe(404)
    expect((await fetch(e!.preSignUrl, { method: 'PUT', body: PNG })).status).toBe(200)
    expect(Buffer.from(await (await fetch(`${base()}/oss/${e!.dir}${e!.fileName}`)).arrayBuffer()).equals(PNG)).toBe(true)
  })
})

describe('temp files', () => {
  it('what a crash left in the store is gone when the sandbox is built again; stored files stay', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvanta-oss-restart-'))
    try {
      const first = await open(dir)
      const [key] = (await (await upload([['files', PNG, 'a.png']], first.tokenOf('merchant'), first.url)).json()).data
      // The first sandbox has to be closed before another is built on the same folder and
      // database.
      await first.sb.app.close()
      // The temp folder may or may not exist at this point; the recursive option accepts both.
      mkdirSync(join(dir, 'oss', TEMP_FOLDER), { recursive: true })
      writeFileSync(join(dir, 'oss', TEMP_FOLDER, 'half.part'), Buffer.alloc(1000))
      // where older versions wrote them
      writeFileSync(join(dir, 'oss', '.tmp-0123456789abcdef01234567'), Buffer.alloc(1000))
      const again = await open(dir)
      try {
        expect(strays(again.sb)).toEqual([])
        // Through inject: a streamed file's connection may still count as busy when close begins, which waits it out.
        expect((await again.sb.app.inject(`/oss${key}`)).rawPayload.equals(PNG)).toBe(true)
      } finally {
        // Closed before the outer block removes the folder, so that the sandbox no longer holds
        // files in it.
        await again.sb.app.close()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('merchant upload quota', () => {
  const KB = 1024
  // Gives exactly the asked number of bytes in total, PNG start included. The size must be at
  // least 208, since a negative filler length throws.
  const picture = (bytes: number) => Buffer.concat([PNG, Buffer.alloc(bytes - PNG.length)])
  // One minute and one day throughout, whenever the tests run.
  beforeAll(() => {
    // Only Date is replaced and stands still; real timers go on, which the network calls and
    // servers depend on.
    vi.useFakeTimers({ toFake: ['Date'] })
  })
  afterAll(() => {
    vi.useRealTimers()
  })
  // A sandbox of its own with small limits, 3 calls a minute and 1 MiB a day, so the tests above
  // are not held up by them.
  const q = useSandbox('oss-quota', { uploadRate: 3, uploadQuotaBytes: 1024 * 1024 }, { listen: true })

  it("pre-sign calls and multipart posts count against one merchant's rate per minute; another merchant is not held up", async () => {
    const merchant = q.tokenOf('merchant')
    // Two pre-sign calls and one upload make three, which shows that both kinds draw on one count.
    // The fourth call is refused whichever kind it is.
    const answers = [
      (await preSign(['a.png'], merchant, q.base())).code,
      (await (await upload([['files', PNG, 'a.png']], merchant, q.base())).json()).code,
      (await preSign(['a.png'], merchant, q.base())).code,
    ]
    expect(answers).toEqual(['00000', '00000', '00000'])
    const refused = await preSign(['a.png'], merchant, q.base())
    expect([refused.status, refused.code, refused.msg]).toEqual([429, 'A00001', '上传过于频繁，请稍后再试'])
    expect((await upload([['files', PNG, 'a.png']], merchant, q.base())).status).toBe(429)
    expect((await preSign(['a.png'], q.tokenOf('merchant2'), q.base())).code).toBe('00000')
  })

  it("pre-signed PUTs count towards the signing merchant's bytes of the day; a refused PUT counts nothing", async () => {
    // Another merchant than above, whose minute is used up while the clock stands still. This test
    // makes one pre-sign call and one upload, and its five PUTs do not count towards the rate.
    const newbie = q.tokenOf('newbie')
    const { data } = await preSign(['a.png', 'b.png', 'c.png', 'd.png', 'e.png'], newbie, q.base())
    const put = async (i: number, body: typeof PNG) => (await fetch(data[i]!.preSignUrl, { method: 'PUT', body })).status
    // Just over 200 KB of page: on top of 800 KB it still fits the 1024, so it is refused for its
    // content and not for the quota.
    const page = Buffer.concat([HTML, Buffer.alloc(200 * KB)])
    // The sum goes 400, 800, then 1200 would exceed 1024 and is refused. The page adds nothing, so
    // 100 KB more still fits at 900. Had either refusal been counted, the last PUT would fail.
    const statuses = [
      await put(0, picture(400 * KB)),
      await put(1, picture(400 * KB)),
      await put(2, picture(400 * KB)),
      await put(3, page),
      await put(4, picture(100 * KB)),
    ]
    expect(statuses).toEqual([200, 200, 429, 415, 200])
    expect((await fetch(`${q.base()}/oss/${data[2]!.dir}${data[2]!.fileName}`)).status).toBe(404)
    // The multipart upload draws on the same sum: 900 and 400 make 1300 KB, over the limit.
    const over = await upload([['files', picture(400 * KB), 'e.png']], newbie, q.base())
    expect([over.status, (await over.json()).msg]).toEqual([429, '今日上传已达上限，请明天再试'])
    expect(strays(q.sandbox())).toEqual([])
  })
})

describe('serving', () => {
  it('serves byte ranges for players that seek', async () => {
    const key = (await (await upload([['files', MP4, 'v.mp4']])).json()).data[0]
    // Both ends of a range are inclusive, so 4-11 is eight bytes: the text that follows the first
    // four bytes of the sample.
    const r = await fetch(`${base()}/oss${key}`, { headers: { range: 'bytes=4-11' } })
    expect(r.status).toBe(206)
    expect(r.headers.get('content-range')).toBe(`bytes 4-11/${MP4.length}`)
    expect(Buffer.from(await r.arrayBuffer()).toString('latin1')).toBe('ftypisom')
    // The range starts at 517 in a file of 512 bytes, so there is nothing to send and the answer
    // is 416.
    expect((await fetch(`${base()}/oss${key}`, { headers: { range: `bytes=${MP4.length + 5}-` } })).status).toBe(416)
  })

  it('serves what a seed stored, and refuses to store what is not a picture', async () => {
    // Stores directly through the context, with no request or session, and returns a key that is
    // served like an uploaded one.
    const key = storeObject(sandbox().ctx, JPEG, 'demo/apple.jpg')
    const got = await fetch(`${base()}/oss${key}`)
    expect(got.headers.get('content-type')).toBe('image/jpeg')
    expect(Buffer.from(await got.arrayBuffer()).equals(JPEG)).toBe(true)
    expect(() => storeObject(sandbox().ctx, HTML, 'x.jpg')).toThrow()
  })

  it('lets a page of another origin PUT (the development server)', async () => {
    // This is the preflight a browser sends before a PUT to another origin. It carries no
    // signature and names a key without a file, and must be answered all the same.
    const r = await fetch(`${base()}/oss/m/20260101/${'a'.repeat(32)}.png`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:5173', 'access-control-request-method': 'PUT', 'access-control-request-headers': 'locale' },
    })
    expect(r.status).toBe(204)
    expect(r.headers.get('access-control-allow-methods')).toBe('PUT')
    expect(r.headers.get('access-control-allow-headers')).toContain('locale')
  })

  it('answers 404 for keys it never stored', async () => {
    // The key has the right shape, so the 404 comes from the missing file and not from a malformed
    // path.
    expect((await fetch(`${base()}/oss/m/20260101/${'a'.repeat(32)}.png`)).status).toBe(404)
  })
})
