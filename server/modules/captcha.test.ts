// @vitest-environment node
import { ecb } from '@noble/ciphers/aes.js'
import { PNG } from 'pngjs'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { aesDecipher, aesEncipher } from '../crypto.ts'
import { useSandbox } from '../testkit.ts'
import { CHALLENGE_LIFETIME, CLICK_WORDS, redeemCaptchaVerification } from './captcha.ts'

// The client's cipher, from the library the app uses, so that both ends are checked against each other.
const clientCipher = (text: string, key: string) => Buffer.from(ecb(new TextEncoder().encode(key)).encrypt(new TextEncoder().encode(text))).toString('base64')

const withHooks = useSandbox('captcha', { testHooks: true }, { each: true })
const withoutHooks = useSandbox('captcha-off')
/**
 * The helpers call this when they run, so a test can point them at the other sandbox by assigning
 * it.
 */
let sandbox = withHooks.sandbox

// Runs after failed tests too, so neither a fake clock nor a switched sandbox reaches the next
// test.
afterEach(() => {
  vi.useRealTimers()
  sandbox = withHooks.sandbox
})

/**
 * Passes the request to the app in memory, without a network port. The HTTP status is dropped, so
 * callers judge by the codes in the body.
 */
async function post(url: string, payload: unknown) {
  const r = await sandbox().app.inject({ method: 'POST', url, payload: payload as object })
  return r.json()
}

/**
 * The jigsaw comes with slide puzzles only, and wordList with click-word challenges only.
 */
interface Challenge {
  token: string
  secretKey: string
  originalImageBase64: string
  jigsawImageBase64?: string
  wordList?: string[]
}

/**
 * Checks both layers of the reply: code belongs to the API envelope, repCode to the captcha answer
 * inside it.
 */
async function challenge(captchaType = 'blockPuzzle'): Promise<Challenge> {
  const r = await post('/api_auth/ua/captcha/get', { captchaType, ts: Date.now() })
  expect(r.code).toBe('00000')
  expect(r.data.repCode).toBe('0000')
  return r.data.repData
}

/**
 * Reads the stored answer through the test route, so it works only in the sandbox with hooks on.
 * For click-word, x and y repeat the first of the points.
 */
async function answer(token: string): Promise<{ x: number; y: number; points?: { x: number; y: number }[] }> {
  return (await sandbox().app.inject({ url: `/__test/captcha/${token}` })).json().data
}

/**
 * Enciphers under the challenge's own key. The type is a separate argument so that a test can send
 * one that does not fit the challenge.
 */
const check = (c: Challenge, pointText: string, captchaType = 'blockPuzzle') =>
  post('/api_auth/ua/captcha/check', { captchaType, token: c.token, pointJson: clientCipher(pointText, c.secretKey) })

const png = (b64: string) => PNG.sync.read(Buffer.from(b64, 'base64'))

describe('AES helper', () => {
  it('reads what the client library enciphers, Chinese and padding included', () => {
    // The lengths matter: the empty text and the 16-byte one each need a whole block of padding,
    // while the Chinese one has more bytes than characters and ends in a space that must survive.
    for (const text of ['', 'a', '0123456789abcdef', '1712345678901密码 含空格 ']) {
      expect(aesDecipher(clientCipher(text, 'Orv4ntaDevKey#16'), 'Orv4ntaDevKey#16')).toBe(text)
      // ECB takes no random input, so the two implementations can be compared by their exact
      // output.
      expect(clientCipher(text, 'Orv4ntaDevKey#16')).toBe(aesEncipher(text, 'Orv4ntaDevKey#16'))
    }
  })

  // Failures at different stages: the text "short" is 5 bytes and no multiple of the 16-byte
  // block, and 42 is not a string at all. The wrong-key case uses fixed keys, so its outcome is
  // the same on each run.
  it.each([
    ['not Base64', '%%%%'],
    ['a partial block', Buffer.from('short').toString('base64')],
    ['another key', clientCipher('{"x":1,"y":5}', 'aaaaaaaaaaaaaaaa')],
    ['no text', ''],
    ['a number', 42],
  ])('gives null for %s', (_label, input) => {
    expect(aesDecipher(input, 'bbbbbbbbbbbbbbbb')).toBeNull()
  })
})

describe('slide puzzle challenge', () => {
  it('hands out a background, a piece at the gap row, a uuid token and a fresh 16-character key', async () => {
    const a = await challenge()
    const b = await challenge()
    // The form of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(a.token).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(a.secretKey).toMatch(/^[A-Za-z0-9]{16}$/)
    expect(b.secretKey).not.toBe(a.secretKey)
    expect(b.token).not.toBe(a.token)

    const back = png(a.originalImageBase64)
    expect([back.width, back.height]).toEqual([310, 155])
    const piece = png(a.jigsawImageBase64!)
    // The piece is as tall as the background, so the client only has to move it sideways.
    expect([piece.width, piece.height]).toEqual([47, 155])

    const { x, y } = await answer(a.token)
    expect(x).toBeGreaterThanOrEqual(60)
    // The route draws x from 60 to 240, so the right edge of the gap lies at 287 at most.
    expect(x + 47).toBeLessThanOrEqual(310)
    const opaqueRows = new Set<number>()
    for (let row = 0; row < 155; row++) {
      // Four bytes per pixel with alpha last, hence the + 3. The threshold of 200 leaves faint
      // edge pixels out.
      for (let col = 0; col < 47; col++) if (piece.data[(row * 47 + col) * 4 + 3]! > 200) opaqueRows.add(row)
    }
    expect(Math.min(...opaqueRows)).toBeGreaterThanOrEqual(y)
    expect(Math.max(...opaqueRows)).toBeLessThan(y + 47)
    // Also guards the two checks above: for a wholly transparent piece the minimum would be
    // Infinity and the maximum -Infinity, and both would pass.
    expect(opaqueRows.size).toBeGreaterThan(30)
  })

  it('shades the gap: inside the piece the background is darker than the piece carries', async () => {
    const c = await challenge()
    const { x, y } = await answer(c.token)
    const back = png(c.originalImageBase64)
    const piece = png(c.jigsawImageBase64!)
    let backSum = 0
    let pieceSum = 0
    // the body's middle, clear of the rim
    for (let py = 20; py < 35; py++) {
      for (let px = 12; px < 27; px++) {
        for (let k = 0; k < 3; k++) {
          // The same spot in two pictures: the background is 310 wide and needs the gap's x added,
          // while the piece is 47 wide and starts at its own column 0. The row offset y applies to
          // both.
          backSum += back.data[((y + py) * 310 + x + px) * 4 + k]!
          pieceSum += piece.data[((y + py) * 47 + px) * 4 + k]!
        }
      }
    }
    // Summed over 15 by 15 pixels and three colour channels, so grain in single pixels does not
    // decide the result.
    expect(backSum).toBeLessThan(pieceSum * 0.85)
  })

  it('answers an unknown captcha type with a reply code, not a crash', async () => {
    const r = await post('/api_auth/ua/captcha/get', { captchaType: 'rotate' })
    expect(r.code).toBe('00000')
    expect(r.data.repCode).not.toBe('0000')
  })
})

describe('slide puzzle check', () => {
  // The tolerance of 6 px is inclusive on both sides, so 6 passes and 7 fails. A pointer scale of
  // 300 px for a 310 px picture leaves fractions, which must pass too.
  it.each([
    ['exactly at the gap', 0, true],
    ['6 px right of it', 6, true],
    ['6 px left of it', -6, true],
    ['a third of a pixel off, as the 300-px scaling gives', 1 / 3, true],
    ['7 px right of it', 7, false],
    ['20 px left of it', -20, false],
  ])('%s: %s', async (_label, offset, passes) => {
    const c = await challenge()
    const { x } = await answer(c.token)
    // The y of 5 is arbitrary, as the slide check compares x alone.
    const r = await check(c, JSON.stringify({ x: x + offset, y: 5 }))
    expect(r.code).toBe('00000')
    expect(r.data.repCode).toBe(passes ? '0000' : '6111')
    if (!passes) expect(r.data.repMsg).toBe('验证失败')
  })

  // The first two cases carry the right point, so only the enciphering can be what fails them; the
  // last two are enciphered properly but hold no usable x.
  it.each([
    ['not enciphered', (_c: Challenge, text: string) => text],
    ['under another key', (_c: Challenge, text: string) => clientCipher(text, 'zzzzzzzzzzzzzzzz')],
    ['not JSON', (c: Challenge) => clientCipher('x=12', c.secretKey)],
    ['without x', (c: Challenge) => clientCipher('{"x":null,"y":5}', c.secretKey)],
  ])('fails a point %s and uses the challenge up', async (_label, encode) => {
    const c = await challenge()
    const { x } = await answer(c.token)
    const text = JSON.stringify({ x, y: 5 })
    const bad = await post('/api_auth/ua/captcha/check', { captchaType: 'blockPuzzle', token: c.token, pointJson: encode(c, text) })
    expect(bad.data.repCode).not.toBe('0000')
    // The right answer is refused now, which shows that the bad attempt spent the challenge.
    expect((await check(c, text)).data.repCode).not.toBe('0000')
  })

  it('lets a token pass once only', async () => {
    const c = await challenge()
    const text = JSON.stringify({ x: (await answer(c.token)).x, y: 5 })
    expect((await check(c, text)).data.repCode).toBe('0000')
    // Answered as lapsed (6110) and not as failed (6111), because the row has left the issued
    // state.
    expect((await check(c, text)).data.repCode).toBe('6110')
  })

  it('refuses an unknown token and a check of the wrong type', async () => {
    const c = await challenge()
    const text = JSON.stringify({ x: (await answer(c.token)).x, y: 5 })
    // An unknown token touches no row, so the real challenge is still open for the next line.
    expect((await check({ ...c, token: 'no-such-token' }, text)).data.repCode).toBe('6110')
    // A check of the wrong type does reach the row and marks it failed, which is why the correct
    // check after it is refused.
    expect((await check(c, text, 'clickWord')).data.repCode).not.toBe('0000')
    expect((await check(c, text)).data.repCode).not.toBe('0000')
  })

  it('lets a challenge lapse after its lifetime', async () => {
    // Only Date is faked; timers stay real so that requests and drawing can still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    const c = await challenge()
    const text = JSON.stringify({ x: (await answer(c.token)).x, y: 5 })
    // One second past the lifetime is needed, since a challenge is still accepted in the second it
    // expires.
    vi.setSystemTime(Date.now() + (CHALLENGE_LIFETIME + 1) * 1000)
    const r = await check(c, text)
    expect(r.data.repCode).toBe('6110')
    expect(r.data.repMsg).toBe('验证码已失效，请重新获取')
  })
})

describe('verification text', () => {
  // Returns the exact text that was checked, because redeeming compares it character by character.
  async function passed() {
    const c = await challenge()
    const text = JSON.stringify({ x: (await answer(c.token)).x, y: 5 })
    expect((await check(c, text)).data.repCode).toBe('0000')
    return { c, text }
  }

  it('is accepted once, for the passed token and its point', async () => {
    const { c, text } = await passed()
    const verification = clientCipher(`${c.token}---${text}`, c.secretKey)
    expect(redeemCaptchaVerification(sandbox().ctx, verification)).toBe(true)
    expect(redeemCaptchaVerification(sandbox().ctx, verification)).toBe(false)
  })

  // None of these attempts may spend the pass, which the genuine text at the end of the test
  // proves.
  it.each([
    ['another point', (c: Challenge) => clientCipher(`${c.token}---{"x":1,"y":5}`, c.secretKey)],
    ['another key', (c: Challenge, text: string) => clientCipher(`${c.token}---${text}`, 'qqqqqqqqqqqqqqqq')],
    ['the clear text', (c: Challenge, text: string) => `${c.token}---${text}`],
    ['garbage', () => '!!'],
  ])('is refused with %s', async (_label, make) => {
    const { c, text } = await passed()
    expect(redeemCaptchaVerification(sandbox().ctx, make(c, text))).toBe(false)
    // the genuine one still works afterwards
    expect(redeemCaptchaVerification(sandbox().ctx, clientCipher(`${c.token}---${text}`, c.secretKey))).toBe(true)
  })

  it('is refused for a token that failed its check', async () => {
    const c = await challenge()
    // 30 px off is well beyond the tolerance, so the row is stored as failed and never becomes
    // redeemable.
    const text = JSON.stringify({ x: (await answer(c.token)).x + 30, y: 5 })
    await check(c, text)
    expect(redeemCaptchaVerification(sandbox().ctx, clientCipher(`${c.token}---${text}`, c.secretKey))).toBe(false)
  })

  it('lapses a while after the pass', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const { c, text } = await passed()
    // 180 s is past the 120 s for which a pass can be redeemed.
    vi.setSystemTime(Date.now() + 180_000)
    expect(redeemCaptchaVerification(sandbox().ctx, clientCipher(`${c.token}---${text}`, c.secretKey))).toBe(false)
  })
})

describe('click-word challenge', () => {
  it('asks for three distinct words of its set and passes their points in order only', async () => {
    const c = await challenge('clickWord')
    expect(c.wordList).toHaveLength(3)
    expect(new Set(c.wordList).size).toBe(3)
    for (const w of c.wordList!) expect(CLICK_WORDS).toContain(w)
    const back = png(c.originalImageBase64)
    expect([back.width, back.height]).toEqual([310, 155])

    const { points } = await answer(c.token)
    // Reversing three points leaves the middle one in place, so the refusal must come from the
    // outer two.
    const reversed = [...points!].reverse()
    expect((await check(c, JSON.stringify(reversed), 'clickWord')).data.repCode).toBe('6111')

    // The reversed attempt used the first challenge up, so the passing case needs a new one.
    const again = await challenge('clickWord')
    // 8 px off on each axis is about 11.3 px in a straight line, inside the tolerance of 20.
    const near = (await answer(again.token)).points!.map((p) => ({ x: p.x + 8, y: p.y - 8 }))
    expect((await check(again, JSON.stringify(near), 'clickWord')).data.repCode).toBe('0000')
  })

  it('fails two points for three words', async () => {
    const c = await challenge('clickWord')
    const { points } = await answer(c.token)
    // Both points are right, so only their number can fail the check.
    expect((await check(c, JSON.stringify(points!.slice(0, 2)), 'clickWord')).data.repCode).toBe('6111')
  })
})

describe('test hook', () => {
  it('does not exist unless test hooks are on', async () => {
    // The helpers now talk to the app without hooks, where challenges are still handed out but the
    // answer route was never registered.
    sandbox = withoutHooks.sandbox
    const c = await challenge()
    const r = await sandbox().app.inject({ url: `/__test/captcha/${c.token}` })
    expect(r.statusCode).toBe(404)
  })
})
