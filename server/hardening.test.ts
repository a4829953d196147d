// @vitest-environment node
import { createHash } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { WebSocket } from 'ws'
import { describe, expect, it } from 'vitest'
import { useSandbox } from './testkit.ts'
import { DEMO_PASSWORD } from './modules/demo.ts'

const MERCHANT = 1001
/**
 * The page below and the expected policy share this constant because inlineScriptHashes hashes the
 * script's text unaltered: one extra space in either place would give another sha256 and fail the
 * script-src check.
 */
const HINTS = "document.head.appendChild(document.createElement('link'))"
const BUYER = 2001

/**
 * The main sandbox really listens, because the header and socket tests reach it through base()
 * with fetch and WebSocket; the other tests inject their requests without a connection.
 */
const { sandbox, base } = useSandbox(
  'hardening',
  (dataDir) => {
    const dist = join(dataDir, 'dist')
    mkdirSync(dist)
    // Only the first script is inline. The second has a src, which inlineScriptHashes skips, so
    // the policy should carry exactly one hash.
    writeFileSync(join(dist, 'index.html'), `<!doctype html><title>app</title><script>${HINTS}</script><script type="module" src="/assets/index.js"></script>`)
    writeFileSync(join(dist, 'config.json'), JSON.stringify({ APP_WS_IM_API: 'wss://im.example.com/im', APP_RESOURCES_URL: 'https://cdn.example.com/oss' }))
    // The limits are this low so that a handful of requests goes over them. Tests that are not
    // about rates therefore use addresses or users of their own, to leave these counts alone.
    return { distDir: dist, socketOrigins: ['https://app.example.com'], signinRate: 4, captchaRate: 3, uploadRate: 2 }
  },
  { listen: true },
)
/**
 * Demo mode is a setting of the whole sandbox, so its absence needs a second one. It is not asked
 * to listen, and its requests are injected.
 */
const demoOff = useSandbox('nodemo', { demo: false })

/**
 * Issues the session directly instead of signing in, so getting a token uses up none of the four
 * sign-ins a minute.
 */
const tokenOf = (userId: number) => sandbox().ctx.issueToken(userId).accessToken

/**
 * Sends a request without a socket and parses the reply as JSON, so it suits API routes and not
 * pages; an empty body gives null. `remoteAddress` sets the client address that the rate limits
 * count by, and is passed on only when given.
 */
async function inject(method: 'GET' | 'POST', url: string, payload?: unknown, headers: Record<string, string> = {}, remoteAddress?: string) {
  const r = await sandbox().app.inject({ method, url, payload: payload as string, headers, ...(remoteAddress ? { remoteAddress } : {}) })
  return { status: r.statusCode, headers: r.headers, body: r.body ? (JSON.parse(r.body) as { code: string; msg: string; data: any }) : null }
}

describe('roles', () => {
  it.each([
    ['GET', '/api_admin/m/apply_shop/shop_user/info'],
    ['GET', '/api_admin/m/apply_shop/shop_detail'],
    ['GET', '/api_biz/mp/notify_log/unread_count_list?pageNum=1&pageSize=1'],
    ['GET', '/api_order/m/order_statistics/get_to_day_by_hour'],
    ['GET', '/api_biz/m/wukongim/conversation/sync/page?pageNum=1&pageSize=20'],
  ] as const)('a buyer token is no session on %s %s', async (method, url) => {
    // The same request is made with both tokens: the merchant's success shows that the route works
    // and that the buyer was refused for the role alone. The refusal is read from the code, since
    // an ApiError is sent with status 200 unless it names another.
    const buyer = await inject(method, url, undefined, { authorization: tokenOf(BUYER) })
    expect(buyer.body?.code).toBe('A00004')
    expect((await inject(method, url, undefined, { authorization: tokenOf(MERCHANT) })).body?.code).toBe('00000')
  })

  it('a merchant token is refused on the buyer routes', async () => {
    // Any code but success will do here; the buyer's request after it shows that the route itself
    // answers.
    expect((await inject('GET', '/api_buyer/m/shops', undefined, { authorization: tokenOf(MERCHANT) })).body?.code).not.toBe('00000')
    expect((await inject('GET', '/api_buyer/m/shops', undefined, { authorization: tokenOf(BUYER) })).body?.code).toBe('00000')
  })
})

describe('body size', () => {
  // The JSON around the password adds a few bytes, so the body is slightly larger than `bytes`.
  const big = (bytes: number) => JSON.stringify({ userName: 'merchant', passWord: 'x'.repeat(bytes) })

  it('refuses a 2 MB body with 413 and a message', async () => {
    // Twice BODY_LIMIT. The address is used by no other test, so this request cannot eat into
    // their sign-in counts.
    const r = await inject('POST', '/api_auth/ua/admin_login', big(2 * 1024 * 1024), { 'content-type': 'application/json' }, '10.9.0.1')
    expect(r.status).toBe(413)
    expect(r.body?.msg).not.toBe('')
  })

  it('lets the picture upload take more than 1 MB', async () => {
    // 8 bytes and 1,048,576 zeros make 1,048,584 bytes, which Base64 turns into 1,398,112
    // characters. The body is thus well over the general limit of 1,048,576 and passes only under
    // a limit of the route's own.
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(1024 * 1024)])
    // User 2010 uploads nowhere else, so the two uploads a minute of the users in the last test
    // stay unspent.
    const r = await inject('POST', '/api_buyer/m/upload', { dataUrl: `data:image/png;base64,${png.toString('base64')}` }, { authorization: tokenOf(2010) })
    expect([r.status, r.body?.code]).toEqual([200, '00000'])
  })
})

describe('text fields', () => {
  it.each([
    ['/api_auth/ua/captcha/check', { captchaType: 'blockPuzzle', token: 't'.repeat(65), pointJson: 'x' }, 'token'],
    ['/api_auth/ua/captcha/check', { captchaType: 'blockPuzzle', token: 't', pointJson: 'x'.repeat(4096) }, 'pointJson'],
    ['/api_biz/m/wukongim/set_online_status', { userId: MERCHANT, status: true, registrationId: 'r'.repeat(65) }, 'registrationId'],
    ['/api_biz/m/wukongim/channel/pushjiguang', { name: BUYER, message: 'm'.repeat(5000) }, 'message'],
  ])('%s refuses %s over its cap with a field message', async (url, payload, field) => {
    // The length of the field's name (5, 9, 14 or 7) gives each row its own client address, so the
    // two captcha rows do not share one count.
    const r = await inject('POST', url, payload, { authorization: tokenOf(MERCHANT) }, `10.3.0.${field.length}`)
    // The reply's data is a list of texts that begin with the field's name and a colon. The
    // optional chaining turns a reply of another shape into a failed comparison instead of a
    // TypeError.
    expect([r.body?.code, r.body?.data?.[0]?.split(':')[0]]).toEqual(['A00002', field])
    expect(r.body?.msg).toMatch(/不能超过\d+个字符/)
  })

  it('stores nothing of a refused presence report', async () => {
    // User 1002 is not the merchant of the rows above, so a presence row found for this user could
    // not stem from them.
    await inject(
      'POST',
      '/api_biz/m/wukongim/set_online_status',
      { userId: 1002, status: true, registrationId: 'r'.repeat(65) },
      { authorization: tokenOf(1002) },
    )
    expect(sandbox().ctx.db.prepare('SELECT * FROM presence WHERE user_id = 1002').get()).toBeUndefined()
  })
})

describe('headers', () => {
  // The paths cover pages, a script, a JSON file, an API reply and an unknown route, because the
  // headers are set in an onSend hook and must not depend on which handler answered.
  it.each(['/', '/buyer/', '/buyer/buyer.js', '/config.json', '/api_buyer/ua/demo', '/api_nope'])('%s says nosniff and may not be framed', async (path) => {
    const res = await fetch(base() + path)
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'")
  })

  it('gives the app a policy with scripts from itself and the configured services to connect to', async () => {
    const policy = (await fetch(`${base()}/`)).headers.get('content-security-policy') ?? ''
    // Finds one directive by its name and the space after it, so that a longer name with the same
    // beginning does not match. Trimming is needed because the policy is joined with '; '.
    const directive = (name: string) =>
      policy
        .split(';')
        .map((d) => d.trim())
        .find((d) => d.startsWith(`${name} `))
    // The page's own inline hint script runs by its hash; nothing else inline does.
    expect(directive('script-src')).toBe(`script-src 'self' 'sha256-${createHash('sha256').update(HINTS).digest('base64')}'`)
    expect(directive('connect-src')?.split(' ')).toEqual(expect.arrayContaining(["'self'", 'wss://im.example.com', 'https://cdn.example.com']))
    expect(directive('img-src')).toContain('https://cdn.example.com')
  })

  it('keeps the page policy on a revalidated page', async () => {
    const first = await sandbox().app.inject({ method: 'GET', url: '/index.html' })
    const again = await sandbox().app.inject({ method: 'GET', url: '/index.html', headers: { 'if-none-match': String(first.headers.etag) } })
    // Makes sure the ETag matched and this is a bare 304; with a full 200 reply the checks below
    // would prove nothing about revalidation.
    expect(again.statusCode).toBe(304)
    expect(again.headers['content-security-policy']).toBe(first.headers['content-security-policy'])
    // Two missing headers would also be equal, so the policy's presence is checked separately.
    expect(again.headers['content-security-policy']).toContain("script-src 'self'")
  })

  it('gives the buyer page scripts and connections to itself only', async () => {
    const policy = (await fetch(`${base()}/buyer/`)).headers.get('content-security-policy') ?? ''
    expect(policy).toContain("script-src 'self'")
    // The semicolon matters: pagePolicy appends service origins right after 'self', so any such
    // origin would stand before it and break the match.
    expect(policy).toContain("connect-src 'self';")
  })
})

describe('socket origins', () => {
  // Resolves with 'open', the HTTP status of a refused upgrade, or -1 for another error, and never
  // rejects. A promise settles once, so events that follow the first change nothing.
  const open = (path: string, origin?: string) =>
    new Promise<'open' | number>((resolve) => {
      const ws = new WebSocket(base().replace(/^http/, 'ws') + path, origin ? { origin } : {})
      ws.once('open', () => {
        // Drops the connection without a closing handshake, so no socket of a finished test
        // lingers on the server.
        ws.terminate()
        resolve('open')
      })
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
      ws.once('error', () => resolve(-1))
    })

  it.each(['/im', '/rtc', '/push-socket'])('%s opens for its own origin and the listed one only', async (path) => {
    expect(await open(path, base())).toBe('open')
    expect(await open(path, 'https://app.example.com')).toBe('open')
    // The test accepts any kind of refusal, be it a status or a broken connection.
    expect(await open(path, 'https://evil.example.com')).not.toBe('open')
    // Browsers send the literal text null as the Origin of a page without one of its own, such as
    // a sandboxed frame. It parses as no URL, so socketOriginAllowed turns it down, unlike a
    // request with no Origin header at all.
    expect(await open(path, 'null')).not.toBe('open')
  })
})

describe('demo mode', () => {
  it('lists the demo buyers and their password only in demo mode', async () => {
    const on = (await inject('GET', '/api_buyer/ua/demo')).body?.data
    expect(on.buyers.length).toBeGreaterThan(0)
    expect(on.passwordHint).toBe(DEMO_PASSWORD)
    // The inject helper is tied to the first sandbox, so this one is asked directly.
    const data = (await demoOff.sandbox().app.inject({ method: 'GET', url: '/api_buyer/ua/demo' })).json().data
    expect([data.buyers, data.passwordHint]).toEqual([[], ''])
    // The products stay listed without demo mode; only the buyers and the password go.
    expect(data.products.length).toBeGreaterThan(0)
  })
})

describe('request rates per client address', () => {
  it.each([
    ['merchant sign-in', '/api_auth/ua/admin_login', { userName: 'merchant', passWord: 'x' }, 4],
    ['buyer sign-in', '/api_buyer/ua/login', { userName: 'buyer', passWord: 'x' }, 4],
    ['captcha', '/api_auth/ua/captcha/check', { captchaType: 'blockPuzzle', token: 'none' }, 3],
  ] as const)('%s refuses requests over the limit with 429, from that address only', async (_name, url, payload, limit) => {
    const address = `10.1.${limit}.${url.length}`
    const statuses = []
    // Sends one request more than the limit, one after another. With a limit of 4 that makes five:
    // four answered with 200, even though the sign-in itself fails, and then a 429.
    for (let i = 0; i <= limit; i++) statuses.push((await inject('POST', url, payload, {}, address)).status)
    expect(statuses).toEqual([...Array(limit).fill(200), 429])
    expect((await inject('POST', url, payload, {}, `${address}9`)).status).toBe(200)
  })
})

describe('uploads per user', () => {
  it('refuses uploads beyond the rate of one user, and not of another', async () => {
    // The daily byte quota also answers 429, so the picture is tiny to let the upload rate decide.
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64')
    const up = async (userId: number) =>
      (await inject('POST', '/api_buyer/m/upload', { dataUrl: `data:image/png;base64,${png.toString('base64')}` }, { authorization: tokenOf(userId) })).status
    // Array elements are awaited from left to right, so the third upload of 2011 is the one over
    // the rate of 2. All four come from the same client address, so the 200 for 2012 shows that
    // the count is kept per user.
    expect([await up(2011), await up(2011), await up(2011), await up(2012)]).toEqual([200, 200, 429, 200])
  })
})
