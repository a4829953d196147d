// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { aesEncipher } from './crypto.ts'
import { useSandbox } from './testkit.ts'
import Database from 'better-sqlite3'
import { SMS_WRONG_TRIES, lastSmsCode, redeemSmsCode, sendSmsCode, smsSchema } from './sms.ts'

/**
 * A lockout case below makes seven checks from one address for one number: five wrong, the burnt
 * code, then the new one. Both rates must be at least seven, or HTTP 429 would hide the answer
 * under test.
 */
const ADDRESS_RATE = 8
const NUMBER_RATE = 7

const { sandbox } = useSandbox('sms', { smsCheckRate: ADDRESS_RATE, smsCheckNumberRate: NUMBER_RATE })

/**
 * The next number, wrapping 999999 to 000000. It always differs from the code and keeps six
 * digits, so `redeemSmsCode` counts it as a try instead of rejecting its format.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')
const mobileOf = (userName: string) => (sandbox().ctx.db.prepare('SELECT mobile FROM user WHERE user_name = ?').get(userName) as { mobile: string }).mobile
const idOf = (userName: string) => (sandbox().ctx.db.prepare('SELECT id FROM user WHERE user_name = ?').get(userName) as { id: number }).id
const cipher = (password: string) => aesEncipher(String(Date.now()) + password, sandbox().ctx.settings.passwordCipherKey)

/**
 * Sends a request as if from the given client address, which the per-address limit counts by. With
 * a user name it first issues that user a fresh token. The reply must be JSON, even for a refusal.
 */
async function inject(method: 'PUT' | 'POST', url: string, payload: object, address: string, userName?: string) {
  const headers = userName ? { authorization: sandbox().ctx.issueToken(idOf(userName)).accessToken } : {}
  const r = await sandbox().app.inject({ method, url, payload, headers, remoteAddress: address })
  return { status: r.statusCode, code: (r.json() as { code: string; msg: string }).code, msg: (r.json() as { msg: string }).msg }
}

/**
 * Incremented before use, so each call gives a number with no earlier codes or counted checks from
 * this sequence.
 */
let nextMobile = 13500000000
const freshMobile = () => String(++nextMobile)

/** The three routes that check a code: how to have one sent, and how to check one. */
const ROUTES = {
  register: {
    send: (mobile: string, address: string) => inject('PUT', '/api_biz/ua/sms/verification_code/apply_shop', { mobile, shopAccount: 1 }, address),
    // The user name is built from the number, so registrations with different numbers do not clash
    // over the name.
    check: (mobile: string, validCode: string, address: string) =>
      inject('POST', '/api_admin/ua/shop_user_register', { username: `u${mobile}`, mobile, validCode, password: cipher('abc123') }, address),
  },
  reset: {
    send: (mobile: string, address: string) => inject('PUT', '/api_biz/ua/sms/verification_code/update_pwd', { mobile }, address),
    check: (mobile: string, validCode: string, address: string) =>
      inject('POST', '/api_admin/ua/shop_user_register/reset', { mobile, validCode, password: cipher('abc123') }, address),
  },
  withdraw: {
    // The request body carries no number; `mobile` only serves to find the account that signs in.
    send: (mobile: string, address: string) => inject('PUT', '/api_biz/m/sms/send_withdraw_code', {}, address, userOf(mobile)),
    check: (mobile: string, validCode: string, address: string) => {
      const userName = userOf(mobile)
      const card = sandbox().ctx.db.prepare('SELECT b.id FROM bank_card b JOIN shop s ON s.id = b.shop_id WHERE s.user_id = ? LIMIT 1').get(idOf(userName)) as
        { id: number } | undefined
      // Falls back to card id 1 when the user's shop has no card, so the request still carries an
      // id.
      return inject(
        'POST',
        '/api_admin/m/shop_withdraw_cash/apply/normal',
        { shopName: 'x', shopBankCardId: card?.id ?? 1, amount: 100, validCode, shopRemarks: '' },
        address,
        userName,
      )
    },
  },
}
/**
 * Declared after `ROUTES`, which works because the route functions call it only once a test runs.
 * A number without a user of kind 1 makes it throw.
 */
const userOf = (mobile: string) =>
  (sandbox().ctx.db.prepare('SELECT user_name FROM user WHERE mobile = ? AND kind = 1').get(mobile) as { user_name: string }).user_name

describe('wrong SMS codes', () => {
  it('count against the newest code: the last try before the limit still works, the limit burns it', () => {
    const db = sandbox().ctx.db
    // Time is an argument of the SMS functions, so expiry and intervals are tested with plain
    // numbers, without waiting.
    const t = 1_900_000_000
    const code = (sendSmsCode(db, 'withdraw', '13400000001', t) as { code: string }).code
    // Starts at 1, so it makes four wrong tries, one short of the limit of five.
    for (let i = 1; i < SMS_WRONG_TRIES; i++) expect(redeemSmsCode(db, 'withdraw', '13400000001', wrong(code), t)).toBe(false)
    expect(redeemSmsCode(db, 'withdraw', '13400000001', code, t)).toBe(true)

    // 61 seconds later, because a number gets one code per 60 seconds even when the previous one
    // has been used.
    const next = (sendSmsCode(db, 'withdraw', '13400000001', t + 61) as { code: string }).code
    for (let i = 0; i < SMS_WRONG_TRIES; i++) expect(redeemSmsCode(db, 'withdraw', '13400000001', wrong(next), t + 61)).toBe(false)
    expect(redeemSmsCode(db, 'withdraw', '13400000001', next, t + 62)).toBe(false)
  })

  it('3,000 guesses, then the right code is refused, and the older live code does not take its place', () => {
    const db = sandbox().ctx.db
    const t = 1_950_000_000
    const older = (sendSmsCode(db, 'reset', '13400000002', t) as { code: string }).code
    // Both codes are well inside the 300-second lifetime, so expiry cannot explain why the older
    // one is refused.
    const code = (sendSmsCode(db, 'reset', '13400000002', t + 61) as { code: string }).code
    let accepted = 0
    for (let g = 0; g < 3000; g++) {
      const guess = String(g).padStart(6, '0')
      // The random code may fall within 000000 to 002999. It is skipped, since guessing it within
      // the first five tries would rightly succeed.
      if (guess !== code && redeemSmsCode(db, 'reset', '13400000002', guess, t + 62)) accepted++
    }
    expect(accepted).toBe(0)
    expect(redeemSmsCode(db, 'reset', '13400000002', code, t + 63)).toBe(false)
    expect(redeemSmsCode(db, 'reset', '13400000002', older, t + 63)).toBe(false)
  })

  it('only the newest code sent counts: once it is used, an older live code does not work again', () => {
    const db = sandbox().ctx.db
    const t = 1_960_000_000
    const older = (sendSmsCode(db, 'register', '13400000004', t) as { code: string }).code
    const newest = (sendSmsCode(db, 'register', '13400000004', t + 61) as { code: string }).code
    // The older code is compared with the newest row and counts as one wrong try against it, which
    // still leaves the newest usable.
    expect(redeemSmsCode(db, 'register', '13400000004', older, t + 62)).toBe(false)
    expect(redeemSmsCode(db, 'register', '13400000004', newest, t + 62)).toBe(true)
    // The used row remains the newest, so the lookup stops there and never reaches the older code.
    expect(redeemSmsCode(db, 'register', '13400000004', older, t + 63)).toBe(false)
    expect(redeemSmsCode(db, 'register', '13400000004', newest, t + 63)).toBe(false)
  })

  it('are counted in a data folder made before they were', () => {
    const db = new Database(':memory:')
    // The table lacks `wrong_tries`. `smsSchema` leaves an existing table in place and adds the
    // column with 0 for the rows already there.
    db.exec(
      'CREATE TABLE sms_code (id INTEGER PRIMARY KEY, purpose TEXT NOT NULL, mobile TEXT NOT NULL, code TEXT NOT NULL, sent_at INTEGER NOT NULL, used_at INTEGER)',
    )
    db.prepare("INSERT INTO sms_code (purpose, mobile, code, sent_at) VALUES ('register', '13400000003', '123456', 100)").run()
    smsSchema(db)
    for (let i = 0; i < SMS_WRONG_TRIES; i++) redeemSmsCode(db, 'register', '13400000003', '654321', 101)
    // At 101 the code is one second old and unused, so only the five counted tries can refuse it.
    expect(redeemSmsCode(db, 'register', '13400000003', '123456', 101)).toBe(false)
    db.close()
  })

  // Numbers are given as functions because the sandbox's users can be read only once a test runs.
  // The last value gives each case its own client address, so the cases do not use up each other's
  // address limit.
  it.each([
    ['registration', 'register', () => freshMobile(), 1],
    ['password reset', 'reset', () => mobileOf('newbie'), 2],
    ['cash-out', 'withdraw', () => mobileOf('merchant'), 3],
  ] as const)('%s: after five wrong codes the right one gets the wrong code’s answer; a new code works', async (_name, route, mobile, net) => {
    const { send, check } = ROUTES[route]
    const m = mobile()
    const address = `10.2.0.${net}`
    expect((await send(m, address)).code).toBe('00000')
    // Reads the newest code for the number whatever its purpose, so it must follow the send
    // directly.
    const code = lastSmsCode(sandbox().ctx.db, m)!.code
    const answers = []
    for (let i = 0; i < SMS_WRONG_TRIES; i++) answers.push(await check(m, wrong(code), address))
    const wrongAnswer = { status: 200, code: 'A00001', msg: '验证码错误或已失效' }
    expect(answers).toEqual(Array(SMS_WRONG_TRIES).fill(wrongAnswer))
    // The burnt code gets the very same reply, so a caller cannot tell that this guess was right.
    expect(await check(m, code, address)).toEqual(wrongAnswer)

    // Moves the number's codes 61 seconds into the past instead of waiting out the 60-second
    // interval between sends.
    sandbox().ctx.db.prepare('UPDATE sms_code SET sent_at = sent_at - 61 WHERE mobile = ?').run(m)
    expect((await send(m, address)).code).toBe('00000')
    expect((await check(m, lastSmsCode(sandbox().ctx.db, m)!.code, address)).code).toBe('00000')
  })
})

describe('requests that check SMS codes', () => {
  // Uses other accounts than the lockout cases, whose checks have already counted against their
  // numbers.
  it.each([
    ['registration', 'register', () => freshMobile(), 1],
    ['password reset', 'reset', () => mobileOf('pending'), 2],
    ['cash-out', 'withdraw', () => mobileOf('merchant2'), 3],
  ] as const)('%s: beyond the limit per mobile number, HTTP 429 from any address, and other numbers go on', async (_name, route, mobile, net) => {
    const { check } = ROUTES[route]
    const m = mobile()
    const statuses = []
    // Makes eight checks, each from its own address, so only the count per number can reach its
    // limit. No code has been sent; a failed check still answers HTTP 200 and still counts.
    for (let i = 0; i <= NUMBER_RATE; i++) statuses.push((await check(m, '000000', `10.3.${net}.${i}`)).status)
    expect(statuses).toEqual([...Array(NUMBER_RATE).fill(200), 429])
    // Both the number and the address are new here, so this passes only if the refusal is confined
    // to the exhausted number.
    expect((await ROUTES.register.check(freshMobile(), '000000', `10.3.${net}.99`)).status).toBe(200)
  })

  it('beyond the limit per client address, HTTP 429 over registration and reset together, and other addresses go on', async () => {
    const statuses = []
    // Nine checks alternate between the routes, five for registration and four for reset. Neither
    // reaches eight alone, so the final 429 shows that they share one count. A fresh number each
    // time keeps the per-number limit out of play.
    for (let i = 0; i <= ADDRESS_RATE; i++) statuses.push((await ROUTES[i % 2 ? 'reset' : 'register'].check(freshMobile(), '000000', '10.4.0.1')).status)
    expect(statuses).toEqual([...Array(ADDRESS_RATE).fill(200), 429])
    const refused = await ROUTES.register.check(freshMobile(), '000000', '10.4.0.1')
    expect(refused).toMatchObject({ status: 429, msg: '请求过于频繁，请稍后再试' })
    expect((await ROUTES.register.check(freshMobile(), '000000', '10.4.0.2')).status).toBe(200)
  })
})
