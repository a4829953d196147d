// @vitest-environment node
import { ecb } from '@noble/ciphers/aes.js'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { hashPassword } from '../password.ts'
import { useSandbox } from '../testkit.ts'

/**
 * Signs merchants and buyers in through the routes and checks what is refused, locked, slowed down
 * or closed. For a merchant, solveCaptcha earns a verification text, passWord enciphers the
 * password behind a time stamp, and login sends both; a buyer needs neither. The helpers share
 * lastStamp, which keeps the ciphers of one test distinct. Tests about time fake only the part of
 * the clock they need, so the rest of the server keeps running.
 */
const CIPHER_KEY = 'TestCipherKey#16'
/**
 * AES in ECB mode, as base64. The same text under the same key always gives the same cipher, so
 * two sign-ins differ only by their time stamp.
 */
const clientCipher = (text: string, key: string) => Buffer.from(ecb(new TextEncoder().encode(key)).encrypt(new TextEncoder().encode(text))).toString('base64')

/**
 * Each test starts from a fresh sandbox, so counted failures, locks, changed passwords and closed
 * accounts do not reach the next one. The test hooks must be on for the captcha and lock lookups
 * under /__test.
 */
const { sandbox } = useSandbox('auth', { passwordCipherKey: CIPHER_KEY, testHooks: true }, { each: true })
// A test that moved the clock ahead leaves lastStamp in the future. Without the reset the next
// test would stamp its passwords ahead of the real time and be refused for it.
afterEach(() => {
  vi.useRealTimers()
  lastStamp = 0
})

/**
 * The token goes into the header bare, without a "Bearer" prefix. The address is passed only when
 * given; otherwise inject uses its default, so plain calls all count as one client.
 */
async function call(method: 'GET' | 'POST', url: string, payload?: object, token?: string, remoteAddress?: string) {
  const r = await sandbox().app.inject({ method, url, payload, headers: token ? { authorization: token } : {}, ...(remoteAddress ? { remoteAddress } : {}) })
  return r.json()
}

/** Goes through the slide captcha as the app does and returns its verification text. */
async function solveCaptcha(): Promise<string> {
  const { repData } = (await call('POST', '/api_auth/ua/captcha/get', { captchaType: 'blockPuzzle', ts: Date.now() })).data
  // The hook tells where the piece belongs, in the 310 scale. Rounding to whole pixels shifts it a
  // little: 100 becomes 97 on the 300-px picture and 100.23 when scaled back, so the check has to
  // allow about half a pixel.
  const { x } = (await call('GET', `/__test/captcha/${repData.token}`)).data
  // the client slides over a 300-px picture and scales back to 310
  const pointText = JSON.stringify({ x: (310 * Math.round((x * 300) / 310)) / 300, y: 5 })
  const checked = await call('POST', '/api_auth/ua/captcha/check', {
    captchaType: 'blockPuzzle',
    token: repData.token,
    pointJson: clientCipher(pointText, repData.secretKey),
  })
  // Checked here so that a failed captcha shows up as such and not as a puzzling refused sign-in
  // later.
  expect(checked.data.repCode).toBe('0000')
  return clientCipher(`${repData.token}---${pointText}`, repData.secretKey)
}

// Every sign-in of a real client has its own millisecond; a frozen test clock does not, so each gets one more.
let lastStamp = 0
const passWord = (password: string, at?: number) => {
  // With the clock frozen at 1000, three calls get 1000, 1001 and 1002. Equal stamps would make
  // equal ciphers, and the second sign-in would be refused as a replay. A time passed in is used
  // as it is and leaves lastStamp alone.
  if (at === undefined) at = lastStamp = Math.max(Date.now(), lastStamp + 1)
  return clientCipher(String(at) + password, CIPHER_KEY)
}

/**
 * A text password is stamped and enciphered here; a ready cipher goes out untouched, for replays
 * and malformed ones. A new captcha is solved unless the caller brings a verification.
 */
async function login(userName: string, password: string | { cipher: string }, verification?: string, remoteAddress?: string) {
  const body = {
    sysType: 1,
    userName,
    passWord: typeof password === 'string' ? passWord(password) : password.cipher,
    captchaVerification: verification ?? (await solveCaptcha()),
  }
  return call('POST', '/api_auth/ua/admin_login', body, undefined, remoteAddress)
}

const buyerLogin = (userName: string, password: string, remoteAddress?: string) =>
  call('POST', '/api_buyer/ua/login', { userName, passWord: password }, undefined, remoteAddress)

describe('admin_login', () => {
  it('signs a merchant in and the token opens the session', async () => {
    const r = await login('merchant', 'orvanta123')
    expect(r).toMatchObject({ code: '00000', data: { tokenType: 'Bearer', expiresIn: expect.any(Number) } })
    const info = await call('GET', '/api_admin/m/apply_shop/shop_user/info', undefined, r.data.accessToken)
    expect(info.data).toMatchObject({ userId: 1001, isPassShop: true })
  })

  it('takes a password with spaces and Chinese as typed', async () => {
    sandbox().ctx.db.prepare('UPDATE user SET password_hash = ? WHERE user_name = ?').run(hashPassword(' 密码 12 '), 'newbie')
    expect((await login('newbie', ' 密码 12 ')).code).toBe('00000')
    // Only the leading space is missing, which shows that the password is not trimmed.
    expect((await login('newbie', '密码 12')).msg).toBe('用户名或密码错误')
  })

  it.each([
    ['a wrong password', 'merchant', 'orvanta124'],
    ['an unknown user name', 'nobody', 'orvanta123'],
    ['a user name with a trailing space', 'merchant ', 'orvanta123'],
  ])('refuses %s with one message', async (_label, userName, password) => {
    const r = await login(userName, password)
    expect(r.code).not.toBe('00000')
    // The same words for an unknown name and a wrong password, so the answer does not tell which
    // names exist.
    expect(r.msg).toBe('用户名或密码错误')
    expect(r.data).toBeNull()
  })

  it('refuses a buyer account', async () => {
    const r = await login('buyer', 'orvanta123')
    expect(r.code).not.toBe('00000')
    expect(r.data).toBeNull()
  })

  it.each([
    ['missing', undefined],
    ['made up', 'bm90IGEgdmVyaWZpY2F0aW9u'],
  ])('refuses a %s captcha verification', async (_label, verification) => {
    // Posted directly, because login would solve a captcha in place of the undefined verification.
    const r = await call('POST', '/api_auth/ua/admin_login', {
      sysType: 1,
      userName: 'merchant',
      passWord: passWord('orvanta123'),
      captchaVerification: verification,
    })
    expect(r.code).not.toBe('00000')
  })

  it('accepts a captcha verification once', async () => {
    const verification = await solveCaptcha()
    expect((await login('merchant', 'orvanta123', verification)).code).toBe('00000')
    // The password gets a new stamp and cipher on this second try, so the used captcha is what
    // refuses it.
    expect((await login('merchant', 'orvanta123', verification)).code).not.toBe('00000')
  })

  it('refuses a replayed password cipher, even with a fresh captcha', async () => {
    const cipher = passWord('orvanta123')
    expect((await login('merchant', { cipher })).code).toBe('00000')
    const again = await login('merchant', { cipher })
    expect(again.code).not.toBe('00000')
    expect(again.data).toBeNull()
  })

  it('refuses a password cipher that signed in one user name when it comes with another', async () => {
    const cipher = passWord('orvanta123')
    expect((await login('merchant', { cipher })).code).toBe('00000')
    // Both accounts have the same password, so the cipher would fit the second one too; a used
    // cipher is spent for every name.
    const other = await login('merchant2', { cipher })
    expect(other.code).not.toBe('00000')
    expect(other.msg).toBe('登录请求已失效，请重新登录')
  })

  it.each([
    ['six minutes old', -6 * 60_000],
    ['six minutes ahead', 6 * 60_000],
  ])('refuses a time prefix %s', async (_label, shift) => {
    // Six minutes off is refused in both directions; the exact limit is not pinned down here.
    const r = await login('merchant', { cipher: passWord('orvanta123', Date.now() + shift) })
    expect(r.code).not.toBe('00000')
  })

  it.each([
    ['not enciphered', 'orvanta123'],
    ['under another key', clientCipher(`${Date.now()}orvanta123`, 'Orv4ntaDevKey#16')],
    ['without a time prefix', clientCipher('orvanta123', CIPHER_KEY)],
  ])('refuses a password %s without crashing', async (_label, cipher) => {
    const r = await login('merchant', { cipher })
    expect(r.code).not.toBe('00000')
    // A message that is not empty shows that the route answered in its own way.
    expect(r.msg).not.toBe('')
  })
})

describe('failure lock', () => {
  it('locks a user name after five failures, for fifteen minutes, and leaves others alone', async () => {
    // Only Date is faked and it stands still until moved, while timers and promises run as usual.
    vi.useFakeTimers({ toFake: ['Date'] })
    for (let i = 0; i < 4; i++) expect((await login('merchant', 'wrong')).msg).toBe('用户名或密码错误')
    expect((await call('GET', '/__test/login_lock/merchant')).data).toEqual({ failures: 4, lockedUntil: null })
    expect((await login('merchant', 'wrong')).msg).toBe('密码错误次数过多，请15分钟后再试')

    // The right password does not open a locked name.
    const locked = await login('merchant', 'orvanta123')
    expect(locked.code).not.toBe('00000')
    expect(locked.msg).toBe('密码错误次数过多，请15分钟后再试')
    expect((await login('merchant2', 'orvanta123')).code).toBe('00000')

    // Fourteen minutes in, the lock holds; two more make sixteen and it is over. The refused try
    // in between has not extended it.
    vi.setSystemTime(Date.now() + 14 * 60_000)
    expect((await login('merchant', 'orvanta123')).code).not.toBe('00000')
    vi.setSystemTime(Date.now() + 2 * 60_000)
    expect((await login('merchant', 'orvanta123')).code).toBe('00000')
  })

  it('forgets failures older than fifteen minutes and after a success', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    for (let i = 0; i < 4; i++) await login('merchant', 'wrong')
    vi.setSystemTime(Date.now() + 16 * 60_000)
    // This would be the fifth failure, but the four before it are sixteen minutes old, so the
    // count starts again at 1.
    expect((await login('merchant', 'wrong')).msg).toBe('用户名或密码错误')
    expect((await call('GET', '/__test/login_lock/merchant')).data.failures).toBe(1)
    expect((await login('merchant', 'orvanta123')).code).toBe('00000')
    expect((await call('GET', '/__test/login_lock/merchant')).data.failures).toBe(0)
  })
})

describe('failure lock by address', () => {
  it('locks a name only for the address that failed', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    for (let i = 0; i < 5; i++) await login('merchant', 'wrong', undefined, '10.0.0.1')
    expect((await login('merchant', 'orvanta123', undefined, '10.0.0.1')).msg).toBe('密码错误次数过多，请15分钟后再试')
    // The same name gets in from another address at the same moment, so the lock belongs to name
    // and address together.
    expect((await login('merchant', 'orvanta123', undefined, '10.0.0.2')).code).toBe('00000')
  })

  it('slows a name failing from many addresses, without locking it', async () => {
    for (const address of ['10.0.1.1', '10.0.1.2', '10.0.1.3']) await login('merchant', 'wrong', undefined, address)
    // Solved before the timers are faked, so the sign-in alone runs under the fake setTimeout.
    const verification = await solveCaptcha()
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    let settled = false
    const pending = login('merchant', 'orvanta123', verification, '10.0.1.4').then((r) => ((settled = true), r))
    // Waits until the server has set its delay timer. The loop yields through setImmediate, which
    // is not faked; awaiting the sign-in here would hang, since nothing has moved the fake clock
    // yet.
    while (vi.getTimerCount() === 0) await new Promise((r) => setImmediate(r))
    await vi.advanceTimersByTimeAsync(990)
    // Still waiting after 990 ms and answered after 10 more, so the delay is over 990 and at most
    // 1000 ms.
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(10)
    expect((await pending).code).toBe('00000')
  })
})

describe('buyer sign-in', () => {
  it('signs a buyer in and refuses a merchant', async () => {
    expect((await buyerLogin('buyer', 'orvanta123')).code).toBe('00000')
    expect((await buyerLogin('merchant', 'orvanta123')).msg).toBe('用户名或密码错误')
  })

  it('locks after five failures from one address, even for the right password, and not elsewhere', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    for (let i = 0; i < 4; i++) expect((await buyerLogin('buyer', 'wrong')).msg).toBe('用户名或密码错误')
    expect((await buyerLogin('buyer', 'wrong')).msg).toBe('密码错误次数过多，请15分钟后再试')
    expect((await buyerLogin('buyer', 'orvanta123')).msg).toBe('密码错误次数过多，请15分钟后再试')
    expect((await buyerLogin('buyer', 'orvanta123', '10.0.2.1')).code).toBe('00000')
    vi.setSystemTime(Date.now() + 16 * 60_000)
    expect((await buyerLogin('buyer', 'orvanta123')).code).toBe('00000')
  })
})

describe('text limits', () => {
  // The attempts are functions so that they run inside the test, once the sandbox exists. The
  // verification "x" is no valid one, yet the answer is about the name: its length is checked
  // before the captcha.
  it.each([
    ['merchant', () => login('m'.repeat(65), 'orvanta123', 'x')],
    ['buyer', () => buyerLogin('b'.repeat(65), 'orvanta123')],
  ])('refuses a %s user name over 64 characters with a field message, storing nothing', async (_label, attempt) => {
    const r = await attempt()
    expect(r).toMatchObject({ code: 'A00002', msg: '用户名不能超过64个字符', data: ['userName:用户名不能超过64个字符'] })
    // The refusal comes before failures are counted, so the overlong name leaves no row.
    expect((sandbox().ctx.db.prepare('SELECT COUNT(*) AS n FROM signin_failure').get() as { n: number }).n).toBe(0)
  })
})

describe('logOff', () => {
  it('needs a session', async () => {
    const r = await call('POST', '/api_auth/ua/logOff', {})
    expect(r).toMatchObject({ msg: '请先登录', data: null })
    expect(r.code).not.toBe('00000')
  })

  it('closes the account: its sessions end and it cannot sign in again', async () => {
    const first = (await login('merchant2', 'orvanta123')).data.accessToken
    const second = (await login('merchant2', 'orvanta123')).data.accessToken
    expect((await call('POST', '/api_auth/ua/logOff', {}, first)).code).toBe('00000')
    // Closing the account through one session ends the other as well.
    for (const token of [first, second]) {
      expect((await call('GET', '/api_admin/m/apply_shop/shop_user/info', undefined, token)).code).toBe('A00004')
    }
    const again = await login('merchant2', 'orvanta123')
    expect(again.code).not.toBe('00000')
    expect(again.msg).toBe('账号已注销')
    // a closed account with a wrong password learns nothing more
    expect((await login('merchant2', 'wrong')).msg).toBe('用户名或密码错误')
    // The merchant's account is untouched by the closing of another.
    expect((await login('merchant', 'orvanta123')).code).toBe('00000')
  })
})
