/*
 * Takes a merchant from sign-up to an open shop and stores each stage in SQLite. Registration and
 * reset turn an SMS code and an enciphered password into a user row. The signed-in merchant then
 * saves shop details, company data and signed categories, in whatever order, and submits the
 * settlement card last, which puts the application under audit. The state in shop_apply ties these
 * steps together: editable blocks saving during an audit and after a pass, and auditApplication
 * moves the state on. Uploaded form bodies are kept as JSON text, so reads go through parseJson
 * and asObject.
 */
import type Database from 'better-sqlite3'
import { ApiError, Codes, type Ctx, type SandboxModule } from '../context.ts'
import { aesDecipher } from '../crypto.ts'
import { hashPasswordAsync } from '../password.ts'
import { redeemSmsCode, sendSmsCode, smsCheckLimitOf } from '../sms.ts'
import { STAMP_WINDOW } from './auth.ts'
import {
  LEAF_LEVEL,
  addBulkCategories,
  brandLinks,
  brandRows,
  categoryRows,
  openShopCategories,
  platformSchema,
  saveSigning,
  seedDemoSigning,
  seedPlatform,
  signingOf,
  type PlatformBrand,
  type PlatformCategory,
  type SignedBrand,
  type SignedCategory,
} from '../catalogue/platform.ts'
import { AREAS, MARKETS, REGISTER_PROTOCOL, SHOP_PROTOCOL } from './catalogueSeed.ts'
import { DEMO_ACCOUNTS } from './demo.ts'

/** shop_apply.state as stored by the shop module. */
const STATE = { none: 0, auditing: 1, passed: 2, rejected: 3 } as const
/**
 * Translates the stored state into the number the client gets. STATE.none has no entry, so
 * get_auditing_info must answer null for it before looking here.
 */
const APPLY_STATUS: Record<number, number> = { [STATE.auditing]: 0, [STATE.passed]: 1, [STATE.rejected]: -1 }

export const MAX_SIGNED_CATEGORIES = 1000
export const MAX_SIGNED_BRANDS = 50

/**
 * Eleven digits: a 1, then 3 to 9, then nine more. The anchors refuse a country prefix or spaces.
 */
const MOBILE = /^1[3-9]\d{9}$/
/**
 * The two lookaheads demand at least one digit and one letter, and the class allows nothing else:
 * "abc123" passes, while "abcdef" and "abc 123" fail.
 */
const PASSWORD = /^(?=.*\d)(?=.*[a-zA-Z])[a-zA-Z0-9]{6,20}$/
/**
 * Exactly 15, 18 or 20 letters and digits; the lengths in between, such as 16, are refused.
 */
const CREDIT_CODE = /^(([0-9A-Za-z]{15})|([0-9A-Za-z]{18})|([0-9A-Za-z]{20}))$/
const DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

/**
 * Checked for blanks when the details are saved and again at submission. The order here is the
 * order in which missing fields are reported.
 */
const DETAIL_FIELDS = [
  'shopLogo',
  'mobileBackgroundPic',
  'pcBackgroundPic',
  'areaCode',
  'originPlace',
  'originPlaceName',
  'merchantName',
  'shopName',
  'contactName',
  'contactPhone',
  'intro',
] as const
/**
 * Sets the order of the missing-field messages. The storage route requires just six of these; it
 * picks them out itself.
 */
const COMPANY_FIELDS = [
  'creditCode',
  'firmName',
  'residence',
  'representative',
  'capital',
  'foundTime',
  'startTime',
  'endTime',
  'businessScope',
  'businessLicense',
  'identityCardFront',
  'identityCardLater',
] as const
/**
 * Drives both the check of a submitted card and the card shown to the operator. A field added here
 * also needs a label and a length in the submission route.
 */
const CARD_FIELDS = ['bankName', 'recipientName', 'cardNo', 'branchName'] as const

type Json = Record<string, unknown>

/**
 * Builds the error without throwing it, so callers write `throw refuse(...)` and TypeScript sees
 * that the flow ends there.
 */
const refuse = (msg: string) => new ApiError(Codes.failed, msg)

/**
 * The cast to T checks nothing: valid JSON of another shape comes back as it is. Callers that read
 * properties therefore wrap the result in asObject.
 */
function parseJson<T>(text: string | undefined, fallback: T): T {
  // Covers a missing row as well as an empty column.
  if (!text) return fallback
  try {
    return JSON.parse(text) as T
  } catch {
    return fallback
  }
}

/**
 * Null, arrays and primitives become an empty object, so reading a field of a malformed body gives
 * undefined instead of throwing, and the field checks can then refuse it.
 */
function asObject(v: unknown): Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Json) : {}
}

/**
 * Text made of whitespace alone counts as blank, but the number 0 does not, because it becomes
 * "0".
 */
const blank = (v: unknown) => v === undefined || v === null || String(v).replace(/\s/g, '') === ''

/**
 * Normalises one input field to a string. A missing value gives '' and not an error, so required
 * fields need a separate blank check by the caller.
 */
function text(v: unknown, max: number, label: string): string {
  if (v === undefined || v === null) return ''
  // Numbers are let through because a client may send digits unquoted; objects, arrays and
  // booleans would otherwise be stored as text like "[object Object]".
  if (typeof v !== 'string' && typeof v !== 'number') throw refuse(`${label}格式不正确`)
  const s = String(v)
  if (s.length > max) throw refuse(`${label}不能超过${max}个字`)
  return s
}

/** A stored file key: "/" and a path without climbing out of the store. */
function fileKey(v: unknown, label: string): string {
  // An empty key is returned as '', which leaves it to the caller to decide whether the picture is
  // required.
  const s = text(v, 300, label)
  // "/a/b.png" passes; "a.png" lacks the leading slash and "/a/../b.png" holds "..", so both are
  // refused. Whitespace, quotes, angle brackets and backslashes are refused too.
  if (s !== '' && (!s.startsWith('/') || s.includes('..') || /[\s<>"'\\]/.test(s))) throw refuse(`${label}格式不正确`)
  return s
}

/** Comma-joined file keys, at most two. */
function qualificationKeys(v: unknown, label: string): string {
  // Leaves room for two keys of 300 characters and the comma; the limit per key is applied by
  // fileKey below.
  const s = text(v, 700, label)
  if (s === '') return ''
  const keys = s.split(',')
  if (keys.length > 2) throw refuse(`${label}最多2张`)
  // Each part is checked on its own, since a comma list could hide a bad second key. An empty part
  // passes, so "/a," stays "/a,"; the operator's listing drops such empty parts when it splits the
  // text.
  return keys.map((k) => fileKey(k, label)).join(',')
}

/** The clear password from the sign-in cipher (time prefix, then the password). */
function decipherPassword(ctx: Ctx, cipherText: unknown): string {
  // A null result and a plain text without the time prefix end in the same refusal below.
  const plain = aesDecipher(cipherText, ctx.settings.passwordCipherKey)
  // Splits off thirteen digits, a time in milliseconds, and keeps the rest untouched:
  // "1700000000000abc123" gives "1700000000000" and "abc123". The second group also takes line
  // breaks, so odd content reaches the PASSWORD test instead of failing here.
  const parts = plain === null ? null : /^(\d{13})([\s\S]*)$/.exec(plain)
  if (!parts) throw refuse('密码无法识别，请重新输入')
  // ctx.now() counts in seconds, as does STAMP_WINDOW, so both are scaled to milliseconds. The
  // absolute difference refuses a phone clock that runs ahead just like one that runs behind.
  if (Math.abs(Number(parts[1]) - ctx.now() * 1000) > STAMP_WINDOW * 1000) throw refuse('请求已过期，请校准手机时间后重试')
  const password = parts[2]!
  // The rules can be tested only here, because the client sends nothing but the cipher text.
  if (!PASSWORD.test(password)) throw refuse('密码由6-20位字母和数字组成，字母区分大小写')
  return password
}

/**
 * The part of a shop_apply row that the decisions need. `body` is the JSON text of the shop
 * details, '{}' until they are first saved.
 */
interface ApplyRow {
  state: number
  remark: string
  body: string
}

/**
 * Returns undefined for a merchant who has saved nothing yet. Callers treat that like STATE.none.
 */
function applyOf(db: Database.Database, userId: number): ApplyRow | undefined {
  return db.prepare('SELECT state, remark, body FROM shop_apply WHERE user_id = ?').get(userId) as ApplyRow | undefined
}

/** Refuses changes once the application is under audit or has passed. */
function editable(db: Database.Database, userId: number): void {
  // A merchant without a row may edit, and so may a rejected one, which is what makes correcting
  // and resubmitting possible.
  const state = applyOf(db, userId)?.state ?? STATE.none
  if (state === STATE.auditing) throw refuse('开店申请审核中，暂不能修改')
  if (state === STATE.passed) throw refuse('店铺已开通')
}

function ensureApply(db: Database.Database, userId: number, now: number): void {
  // Lets any of the storage steps come first. An existing row is left as it is, including its
  // state and body, so this can run before each write. It relies on shop_apply accepting one row
  // per user.
  db.prepare("INSERT OR IGNORE INTO shop_apply (user_id, state, shop_name, remark, body, updated_at) VALUES (?, 0, '', '', '{}', ?)").run(userId, now)
}

/** A category can be signed only while every level above it is enabled too. */
function enabledPath(index: Map<number, PlatformCategory>, c: PlatformCategory): boolean {
  // Climbs from the category to its top level by parent_id, where 0 marks the top. A leaf 30 under
  // 20 under 10 takes three rounds. The cap of ten rounds ends the walk if the parents ever form a
  // loop.
  for (let r: PlatformCategory | undefined = c, n = 0; n < 10; r = index.get(r.parent_id), n++) {
    // Tested before the top-level check below, so a disabled top category also blocks the leaves
    // under it. A parent that is not in the index counts as disabled.
    if (!r || r.status !== 1) return false
    if (r.parent_id === 0) return true
  }
  return false
}

/**
 * `ok` tells the two shapes apart: callers must test it before reading `state` or `msg`.
 */
export type AuditResult = { ok: true; state: 'passed' | 'rejected' } | { ok: false; msg: string }

/** The operator's decision on an application under audit. A pass opens the shop with its wallet and settlement card. */
export function auditApplication(db: Database.Database, userName: string, decision: string, reason: string, now: number): AuditResult {
  // Limited to kind 1, the kind that registration writes, so a user of another kind with this name
  // is reported as no merchant.
  const user = db.prepare('SELECT id FROM user WHERE user_name = ? AND kind = 1').get(userName) as { id: number } | undefined
  if (!user) return { ok: false, msg: `no merchant named ${userName}` }
  const apply = applyOf(db, user.id)
  // Makes a decision final: once an application has passed or been rejected, a second call stops
  // here and changes nothing.
  if (!apply || apply.state !== STATE.auditing) return { ok: false, msg: `${userName} has no application under audit` }
  if (decision === 'reject') {
    if (blank(reason)) return { ok: false, msg: 'a rejection needs a reason' }
    // Cut to 200 characters instead of refused. The merchant reads this text as `remarks` in
    // get_auditing_info.
    db.prepare('UPDATE shop_apply SET state = ?, remark = ?, updated_at = ? WHERE user_id = ?').run(STATE.rejected, reason.slice(0, 200), now, user.id)
    return { ok: true, state: 'rejected' }
  }
  if (decision !== 'pass') return { ok: false, msg: 'decision must be pass or reject' }
  // An unreadable body becomes an empty object, so the shop below would open with an empty name
  // and logo rather than fail.
  const form = asObject(parseJson(apply.body, {}))
  // The new state, shop, wallet, categories and card are written together. If one step throws, all
  // are rolled back and the application stays under audit, ready for another decision.
  db.transaction(() => {
    db.prepare("UPDATE shop_apply SET state = ?, remark = '', updated_at = ? WHERE user_id = ?").run(STATE.passed, now, user.id)
    // A shop that already exists for this user is kept with its own name and logo.
    db.prepare('INSERT OR IGNORE INTO shop (user_id, name, logo, created_at) VALUES (?, ?, ?, ?)').run(
      user.id,
      String(form.shopName ?? ''),
      String(form.shopLogo ?? ''),
      now,
    )
    // Read back by user, because an ignored insert gives no new row id. The wallet, the categories
    // and the card below all need this id.
    const shop = db.prepare('SELECT id FROM shop WHERE user_id = ?').get(user.id) as { id: number }
    db.prepare('INSERT OR IGNORE INTO shop_wallet (shop_id) VALUES (?)').run(shop.id)
    openShopCategories(db, shop.id, user.id)
    const card = db.prepare('SELECT body FROM shop_apply_card WHERE user_id = ?').get(user.id) as { body: string } | undefined
    const c = asObject(parseJson(card?.body, {}))
    // Guards against a second default card when the shop already has one.
    const hasCard = db.prepare('SELECT 1 FROM bank_card WHERE shop_id = ?').get(shop.id)
    // Tests the row and not `c`, since `c` is an empty object when no card was saved.
    if (card && !hasCard) {
      db.prepare('INSERT INTO bank_card (shop_id, bank_name, branch_name, card_no, recipient_name, is_default, created_at) VALUES (?, ?, ?, ?, ?, 1, ?)').run(
        shop.id,
        String(c.bankName ?? ''),
        String(c.branchName ?? ''),
        String(c.cardNo ?? ''),
        String(c.recipientName ?? ''),
        now,
      )
    }
  })()
  return { ok: true, state: 'passed' }
}

/**
 * Pairs of form field and caption, in the order the operator sees them. The first three come from
 * the shop details, the last three from the company form.
 */
const PICTURE_LABELS: [string, string][] = [
  ['shopLogo', '店铺LOGO'],
  ['mobileBackgroundPic', '移动端背景图'],
  ['pcBackgroundPic', '店铺门头照'],
  ['businessLicense', '营业执照'],
  ['identityCardFront', '法人身份证(正面)'],
  ['identityCardLater', '法人身份证(反面)'],
]

/** One page of the applications under audit, newest first, with everything the operator judges them by. */
export function applicationsUnderAudit(db: Database.Database, limit: number, offset: number) {
  // Counted without the page limit, so the caller can work out how many pages there are.
  const total = (db.prepare('SELECT COUNT(*) AS n FROM shop_apply WHERE state = ?').get(STATE.auditing) as { n: number }).n
  // The left joins keep an application in the list even if its company or card row is absent. The
  // user id breaks ties between equal times, so rows don't jump between pages.
  const rows = db
    .prepare(
      `SELECT a.user_id, a.body, a.updated_at, u.user_name, c.body AS company, k.body AS card FROM shop_apply a JOIN user u ON u.id = a.user_id
       LEFT JOIN shop_company c ON c.user_id = a.user_id LEFT JOIN shop_apply_card k ON k.user_id = a.user_id
       WHERE a.state = ? ORDER BY a.updated_at DESC, a.user_id DESC LIMIT ? OFFSET ?`,
    )
    .all(STATE.auditing, limit, offset) as {
    user_id: number
    body: string
    updated_at: number
    user_name: string
    company: string | null
    card: string | null
  }[]
  // Built once per call, so naming the categories of each application needs no further query. An
  // id that is not in it is shown as its number.
  const categories = new Map(categoryRows(db).map((c) => [c.id, c.name]))
  // pluck makes get return the bare name instead of a row object; an unknown code gives undefined,
  // which ends up as ''.
  const marketName = db.prepare('SELECT name FROM market WHERE code = ?').pluck()
  // Turns the listed fields into strings and fills gaps with '', so the operator's view has the
  // same keys for each application, and fields outside the list stay out.
  const pick = (o: Json, fields: readonly string[]) => Object.fromEntries(fields.map((f) => [f, String(o[f] ?? '')]))
  return {
    total,
    list: rows.map((r) => {
      const shop = asObject(parseJson(r.body, {}))
      const company = asObject(parseJson(r.company ?? undefined, {}))
      // Merged just for the pictures, whose fields are spread over both forms. A field present in
      // both would take the company's value.
      const all = { ...shop, ...company }
      return {
        userId: r.user_id,
        userName: r.user_name,
        submitTime: new Date(r.updated_at * 1000).toISOString(),
        shop: {
          ...pick(shop, ['shopName', 'merchantName', 'contactName', 'contactPhone', 'intro']),
          market: String(marketName.get(shop.originPlaceName) ?? ''),
        },
        company: pick(company, ['creditCode', 'firmName', 'representative', 'capital', 'residence', 'businessScope', 'foundTime', 'startTime', 'endTime']),
        card: pick(asObject(parseJson(r.card ?? undefined, {})), CARD_FIELDS),
        categories: signingOf(db, r.user_id).categories.map((c) => ({
          name: categories.get(c.categoryId) ?? String(c.categoryId),
          qualifications: c.qualifications.split(',').filter(Boolean),
        })),
        pictures: PICTURE_LABELS.filter(([f]) => !blank(all[f])).map(([f, label]) => ({ label, key: String(all[f]) })),
      }
    }),
  }
}

/** Registration, password reset and the shop application with its signing, areas and markets. */
export const onboarding: SandboxModule = {
  name: 'onboarding',
  // Safe to run on an existing database, since each statement here has IF NOT EXISTS. The index on
  // upper(credit_code) makes a code unique whatever its letter case, and creditCodeTaken must
  // compare in the same way.
  schema(db) {
    platformSchema(db)
    db.exec(`CREATE TABLE IF NOT EXISTS area (
      id INTEGER PRIMARY KEY,
      parent_id INTEGER NOT NULL,
      name TEXT NOT NULL,
      level INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS market (
      code TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      area_id INTEGER NOT NULL REFERENCES area(id)
    );
    CREATE INDEX IF NOT EXISTS market_area ON market (area_id);
    CREATE TABLE IF NOT EXISTS shop_company (
      user_id INTEGER PRIMARY KEY REFERENCES user(id),
      credit_code TEXT NOT NULL,
      body TEXT NOT NULL
    );
    CREATE UNIQUE INDEX IF NOT EXISTS shop_company_code ON shop_company (upper(credit_code));
    CREATE TABLE IF NOT EXISTS shop_apply_card (
      user_id INTEGER PRIMARY KEY REFERENCES user(id),
      body TEXT NOT NULL
    )`)
  },
  // Areas go in before markets because a market row refers to its area. The demo part fills
  // applications that already exist and adds their signing last.
  seed({ db }) {
    const area = db.prepare('INSERT INTO area (id, parent_id, name, level) VALUES (?, ?, ?, ?)')
    for (const a of AREAS) area.run(...a)
    const market = db.prepare('INSERT INTO market (code, name, area_id) VALUES (?, ?, ?)')
    for (const m of MARKETS) market.run(...m)
    seedPlatform(db)

    // Every demo application on file is complete, so the under-audit and rejected walks show data.
    const company = db.prepare('INSERT INTO shop_company (user_id, credit_code, body) VALUES (?, ?, ?)')
    const card = db.prepare('INSERT INTO shop_apply_card (user_id, body) VALUES (?, ?)')
    // An UPDATE changes nothing where there is no row, so the shop_apply rows of the demo accounts
    // must have been inserted before this runs.
    const detail = db.prepare('UPDATE shop_apply SET body = ? WHERE user_id = ?')
    // The index serves to keep the credit codes apart. The fixed part has 17 characters, so one
    // digit more gives 18, a length CREDIT_CODE accepts.
    DEMO_ACCOUNTS.forEach((a, i) => {
      // Accounts without a shop keep a blank slate, from which the application can be walked
      // through from the start.
      if (a.shop === 'none') return
      const creditCode = `91500107MA5U00000${i}`
      const form = {
        shopLogo: '/buyer/demo/orange.svg',
        mobileBackgroundPic: '/buyer/demo/orange.svg',
        pcBackgroundPic: '/buyer/demo/orange.svg',
        areaCode: 500107,
        originPlace: 'CQ500107001',
        originPlaceName: 'CQ500107001',
        merchantName: a.nickName.slice(0, 10),
        shopName: a.shopName,
        contactName: a.nickName,
        contactPhone: a.mobile,
        intro: '',
      }
      detail.run(JSON.stringify(form), a.userId)
      company.run(
        a.userId,
        creditCode,
        JSON.stringify({
          creditCode,
          firmName: `${a.shopName}有限公司`,
          residence: '重庆市九龙坡区',
          representative: a.nickName,
          capital: '100',
          foundTime: '2020-03-01 00:00:00',
          startTime: '2020-03-01 00:00:00',
          endTime: '',
          businessScope: '农产品批发',
          businessLicense: '/buyer/demo/orange.svg',
          identityCardFront: '/buyer/demo/orange.svg',
          identityCardLater: '/buyer/demo/orange.svg',
        }),
      )
      // Has the same keys as a card saved by the submission route, including shopBankCardId set to
      // the user id.
      card.run(
        a.userId,
        JSON.stringify({
          shopBankCardId: a.userId,
          bankName: '中国建设银行',
          recipientName: `${a.shopName}有限公司`,
          cardNo: `62170000000000${a.userId}`,
          branchName: '重庆九龙坡支行',
        }),
      )
    })
    // Uses the same filter as the loop above, so the accounts that got forms also get signed
    // categories or brands.
    seedDemoSigning(
      db,
      DEMO_ACCOUNTS.filter((a) => a.shop !== 'none').map((a) => a.userId),
    )
  },
  routes(app, ctx) {
    const { db } = ctx
    // Finds the open merchant account for a number. A closed account doesn't count, so its number
    // can register again; if several match, the lowest id is taken.
    const merchantByMobile = (mobile: string) =>
      db.prepare('SELECT id FROM user WHERE mobile = ? AND kind = 1 AND closed_at IS NULL ORDER BY id LIMIT 1').get(mobile) as { id: number } | undefined
    // Throws instead of returning an empty value, so the routes can use the result without a
    // further check.
    const mobileOf = (body: unknown) => {
      const mobile = asObject(body).mobile
      if (typeof mobile !== 'string' || !MOBILE.test(mobile)) throw refuse('请输入正确的手机号')
      return mobile
    }
    // Created once and shared by registration and reset, so attempts on either route count against
    // the same limiter.
    const smsChecks = smsCheckLimitOf(db, ctx.settings)

    // ---- registration and reset ----

    app.put('/api_biz/ua/sms/verification_code/apply_shop', async (req) => {
      const mobile = mobileOf(req.body)
      // Asked before sending, so a registered number costs no message.
      if (merchantByMobile(mobile)) return ctx.fail(Codes.failed, '该手机号已注册，请直接登录')
      const sent = sendSmsCode(db, 'register', mobile, ctx.now())
      return sent.ok ? ctx.ok() : ctx.fail(Codes.failed, sent.msg)
    })

    app.put('/api_biz/ua/sms/verification_code/update_pwd', async (req) => {
      const mobile = mobileOf(req.body)
      // Numbers without an account get the same answer and no code, so the reply tells nobody who is registered.
      if (!merchantByMobile(mobile)) return ctx.ok()
      const sent = sendSmsCode(db, 'reset', mobile, ctx.now())
      return sent.ok ? ctx.ok() : ctx.fail(Codes.failed, sent.msg)
    })

    app.get('/api_admin/ua/shop_user_register/get_merchant_register_protocol', async () => ctx.ok(REGISTER_PROTOCOL))
    app.get('/api_admin/ua/shop_user_register/get_shop_protocol', async () => ctx.ok(SHOP_PROTOCOL))

    // Checks run from cheap to costly, and the code is redeemed after the others. A taken name or
    // a malformed password is thus answered before the code is touched, and the slow hash runs
    // only for a request that passed everything.
    app.post('/api_admin/ua/shop_user_register', async (req) => {
      const body = asObject(req.body)
      const { username, validCode } = body
      if (typeof username !== 'string' || blank(username)) return ctx.fail(Codes.failed, '请输入用户名')
      // Spaces and control characters are refused because they would make two names look alike on
      // screen. The `u` flag is needed for \p{Cc}.
      if (username.length > 30 || /[\s\p{Cc}]/u.test(username)) return ctx.fail(Codes.failed, '用户名不能超过30个字符，且不能含空格')
      const mobile = mobileOf(body)
      // Comes before the code is compared, so that guesses are counted whether or not the rest of
      // the request is valid.
      smsChecks.check(mobile, req.ip)
      const password = decipherPassword(ctx, body.password)
      if (db.prepare('SELECT 1 FROM user WHERE user_name = ?').get(username)) return ctx.fail(Codes.failed, '用户名已存在，请换一个')
      if (merchantByMobile(mobile)) return ctx.fail(Codes.failed, '该手机号已注册，请直接登录')
      if (!redeemSmsCode(db, 'register', mobile, String(validCode ?? ''), ctx.now())) return ctx.fail(Codes.failed, '验证码错误或已失效')
      const hash = await hashPasswordAsync(password)
      try {
        // The nickname starts out as the user name. Kind 1 is what merchantByMobile and
        // auditApplication look for.
        db.prepare('INSERT INTO user (user_name, password_hash, kind, nick_name, mobile, created_at) VALUES (?, ?, 1, ?, ?, ?)').run(
          username,
          hash,
          username,
          mobile,
          ctx.now(),
        )
      } catch {
        // A parallel registration took the name between the check and the insert.
        return ctx.fail(Codes.failed, '用户名已存在，请换一个')
      }
      return ctx.ok()
    })

    app.post('/api_admin/ua/shop_user_register/reset', async (req) => {
      const body = asObject(req.body)
      const mobile = mobileOf(body)
      smsChecks.check(mobile, req.ip)
      const password = decipherPassword(ctx, body.password)
      const user = merchantByMobile(mobile)
      // An unknown number and a wrong code share one answer, so the reply doesn't show who is
      // registered. Without a user the second half is skipped and no code is redeemed.
      if (!user || !redeemSmsCode(db, 'reset', mobile, String(body.validCode ?? ''), ctx.now())) return ctx.fail(Codes.failed, '验证码错误或已失效')
      // Must be finished before the transaction starts: better-sqlite3 transactions are
      // synchronous and cannot wait for a promise.
      const hash = await hashPasswordAsync(password)
      db.transaction(() => {
        db.prepare('UPDATE user SET password_hash = ? WHERE id = ?').run(hash, user.id)
        // The failure and lock tables are keyed by user name, while the user was found by mobile
        // number. Clearing both lets a merchant who was locked out sign in with the new password
        // at once.
        const name = (db.prepare('SELECT user_name FROM user WHERE id = ?').get(user.id) as { user_name: string }).user_name
        db.prepare('DELETE FROM signin_failure WHERE user_name = ?').run(name)
        db.prepare('DELETE FROM signin_lock WHERE user_name = ?').run(name)
        // Sessions opened with the old password must not outlive it.
        ctx.revokeSessions(user.id)
      })()
      return ctx.ok()
    })

    // ---- areas and markets ----

    app.get('/api_order/mp/area/list', async () =>
      ctx.ok(db.prepare('SELECT id AS areaId, parent_id AS parentId, name AS areaName, level FROM area ORDER BY level, id').all()),
    )

    app.get('/api_order/mp/area/:id/market', async (req) => {
      // The path parameter arrives as text; something like "abc" becomes NaN and gets an empty
      // list instead of an error.
      const id = Number((req.params as { id: string }).id)
      if (!Number.isSafeInteger(id)) return ctx.ok([])
      // Climbs from the market's area through three parents, for city, province and region. These
      // are inner joins, so a market whose area lacks one of those levels is left out.
      const rows = db
        .prepare(
          `SELECT m.code, m.name, d.id AS area, d.name AS areaName, c.id AS city, c.name AS cityName, p.id AS province, p.name AS provinceName, r.id AS region, r.name AS regionName
           FROM market m JOIN area d ON d.id = m.area_id JOIN area c ON c.id = d.parent_id JOIN area p ON p.id = c.parent_id JOIN area r ON r.id = p.parent_id
           WHERE m.area_id = ? ORDER BY m.code`,
        )
        .all(id)
      return ctx.ok(rows)
    })

    // ---- the application ----

    app.get('/api_admin/m/apply_shop/shop_apply/get_auditing_info', async (req) => {
      const { userId } = ctx.session(req)
      const apply = applyOf(db, userId)
      // A saved but never submitted application looks the same to the client as none at all.
      if (!apply || apply.state === STATE.none) return ctx.ok(null)
      // The remark is given only for a rejection.
      return ctx.ok({ status: APPLY_STATUS[apply.state], remarks: apply.state === STATE.rejected ? apply.remark : '' })
    })

    // Copies known fields into a new object, so extra keys in the request are never stored.
    // Nothing is written until all checks have passed.
    app.post('/api_admin/m/apply_shop/shop_detail/storage', async (req) => {
      const { userId } = ctx.session(req)
      editable(db, userId)
      const b = asObject(req.body)
      const form: Json = {}
      // These three pass their field name as the label, so a refusal names the field itself.
      for (const f of ['shopLogo', 'mobileBackgroundPic', 'pcBackgroundPic'] as const) form[f] = fileKey(b[f], f)
      form.merchantName = text(b.merchantName, 10, '商家名称')
      form.shopName = text(b.shopName, 20, '店铺名称')
      form.contactName = text(b.contactName, 30, '联系人')
      form.contactPhone = text(b.contactPhone, 11, '联系方式')
      form.intro = text(b.intro, 200, '店铺简介')
      form.originPlace = text(b.originPlace, 40, '所在市场')
      form.originPlaceName = text(b.originPlaceName, 40, '所在市场')
      // The introduction is optional. areaCode and originPlace are not filled from checked input
      // yet at this point; the market lookup below settles both.
      const missing = DETAIL_FIELDS.filter((f) => f !== 'intro' && f !== 'areaCode' && f !== 'originPlace' && blank(form[f]))
      if (missing.length > 0)
        throw new ApiError(
          Codes.invalidFields,
          '',
          missing.map((f) => `${f}:不能为空`),
        )
      if (!MOBILE.test(String(form.contactPhone))) throw refuse('请输入正确的手机号')
      // A missing area gives NaN, which equals no area_id, so the comparison below refuses it
      // without a check of its own.
      const areaCode = Number(b.areaCode)
      // Despite its name, originPlaceName carries the market code, and it is looked up as such.
      const market = db.prepare('SELECT area_id FROM market WHERE code = ?').get(form.originPlaceName) as { area_id: number } | undefined
      if (!market || market.area_id !== areaCode) throw refuse('所选市场不在该区域内')
      form.areaCode = areaCode
      // Overwrites what the client sent, so both fields hold the code that was just verified.
      form.originPlace = form.originPlaceName
      // The row must exist before the UPDATE, or the form would be lost without an error. The
      // state is left alone: a rejected application stays rejected until the card is submitted
      // again.
      db.transaction(() => {
        ensureApply(db, userId, ctx.now())
        db.prepare('UPDATE shop_apply SET body = ?, shop_name = ?, updated_at = ? WHERE user_id = ?').run(
          JSON.stringify(form),
          form.shopName,
          ctx.now(),
          userId,
        )
      })()
      return ctx.ok()
    })

    // Leaves out the merchant's own row, so saving the same code again is not a clash. Both sides
    // are upper-cased to agree with the unique index.
    const creditCodeTaken = (code: string, userId: number) =>
      !!db.prepare('SELECT 1 FROM shop_company WHERE upper(credit_code) = upper(?) AND user_id != ?').get(code, userId)

    app.get('/api_admin/m/apply_shop/shop_company', async (req) => {
      const { userId } = ctx.session(req)
      const row = db.prepare('SELECT body FROM shop_company WHERE user_id = ?').get(userId) as { body: string } | undefined
      // userId is spread in last, so the session's id wins over one in the stored body.
      return ctx.ok(row ? { ...asObject(parseJson(row.body, {})), userId } : null)
    })

    app.get('/api_admin/mp/shop_company/check_credit_code', async (req) => {
      const { userId } = ctx.session(req)
      const code = String((req.query as { creditCode?: unknown }).creditCode ?? '')
      // true means the code is taken. An empty code is answered with false without a query.
      return ctx.ok(code !== '' && creditCodeTaken(code, userId))
    })

    app.post('/api_admin/m/apply_shop/shop_company/storage', async (req) => {
      const { userId } = ctx.session(req)
      editable(db, userId)
      const b = asObject(req.body)
      const form: Json = {}
      form.creditCode = text(b.creditCode, 20, '统一社会信用代码')
      // An empty code fails this pattern as well, which is why creditCode is absent from the
      // required fields below.
      if (!CREDIT_CODE.test(String(form.creditCode))) throw refuse('请输入正确的统一社会信用代码')
      form.firmName = text(b.firmName, 50, '企业名称')
      form.residence = text(b.residence, 50, '住所')
      form.representative = text(b.representative, 20, '法定代表人')
      form.capital = text(b.capital, 20, '注册资本')
      form.businessScope = text(b.businessScope, 500, '经营范围')
      for (const f of ['foundTime', 'startTime', 'endTime'] as const) {
        form[f] = text(b[f], 40, f)
        // Dates are optional, so only a filled one is held to the pattern.
        if (form[f] !== '' && !DATE_TIME.test(String(form[f]))) throw refuse('日期格式不正确')
      }
      for (const f of ['businessLicense', 'identityCardFront', 'identityCardLater'] as const) form[f] = fileKey(b[f], f)
      // Residence, capital and the dates may stay empty; the six fields named here may not. Going
      // through COMPANY_FIELDS keeps the messages in a fixed order.
      const missing = COMPANY_FIELDS.filter(
        (f) => ['firmName', 'representative', 'businessScope', 'businessLicense', 'identityCardFront', 'identityCardLater'].includes(f) && blank(form[f]),
      )
      if (missing.length > 0)
        throw new ApiError(
          Codes.invalidFields,
          '',
          missing.map((f) => `${f}:不能为空`),
        )
      // Gives the merchant a readable message where the unique index would only raise a database
      // error.
      if (creditCodeTaken(String(form.creditCode), userId)) throw refuse('该统一社会信用代码重复，请重新输入')
      db.transaction(() => {
        ensureApply(db, userId, ctx.now())
        // A second save replaces the code and the body together, so the indexed column and the
        // JSON never disagree.
        db.prepare(
          'INSERT INTO shop_company (user_id, credit_code, body) VALUES (?, ?, ?) ON CONFLICT(user_id) DO UPDATE SET credit_code = excluded.credit_code, body = excluded.body',
        ).run(userId, form.creditCode, JSON.stringify(form))
      })()
      return ctx.ok()
    })

    // ---- categories and brands ----

    const categoryIndex = () => new Map(categoryRows(db).map((c) => [c.id, c]))
    // Takes the index and the links as arguments so that a list of brands loads them once and not
    // once per brand.
    const brandRecord = (row: PlatformBrand, index: Map<number, PlatformCategory>, links: Map<number, number[]>) => {
      const brief = (c: PlatformCategory | undefined) => (c ? { categoryId: c.id, name: c.name, level: c.level } : null)
      // Linked ids that are missing from the index are dropped by the empty array.
      const categories = (links.get(row.id) ?? []).flatMap((id) => {
        const own = index.get(id)
        if (!own) return []
        // Climbs two levels to name the parents, top one first: a leaf 30 under 20 under 10 gets
        // categories [10, 20]. A parent that isn't found becomes null and is filtered out.
        const middle = index.get(own.parent_id)
        const top = middle ? index.get(middle.parent_id) : undefined
        return [{ ...brief(own), categories: [brief(top), brief(middle)].filter(Boolean) }]
      })
      return { brandId: row.id, name: row.name, firstLetter: row.first_letter, imgUrl: row.img_url, status: row.status, categories }
    }

    app.get('/api_product/mp/brand/list_by_params', async (req) => {
      const status = (req.query as { status?: string }).status
      const index = categoryIndex()
      const links = brandLinks(db)
      return ctx.ok(
        brandRows(db)
          .filter((b) => status === undefined || String(b.status) === status)
          .map((b) => brandRecord(b, index, links)),
      )
    })

    app.get('/api_product/m/apply_shop/category/list_by_shop', async (req) => {
      const { userId } = ctx.session(req)
      const index = categoryIndex()
      // Signed ids are joined with the current catalogue, so name, rate and status are today's
      // values, not those at signing. A category that has left the catalogue drops out of the
      // list.
      return ctx.ok(
        signingOf(db, userId).categories.flatMap((s) => {
          const c = index.get(s.categoryId)
          if (!c) return []
          const parent = index.get(c.parent_id)
          return [
            {
              categoryId: c.id,
              parentId: c.parent_id,
              level: c.level,
              name: c.name,
              parentName: parent?.name ?? '',
              platformRate: c.platform_rate,
              categoryStatus: c.status === 1 ? 1 : 0,
              qualifications: s.qualifications,
            },
          ]
        }),
      )
    })

    app.get('/api_product/m/apply_shop/brand/list_signing', async (req) => {
      const { userId } = ctx.session(req)
      const index = categoryIndex()
      const links = brandLinks(db)
      const brands = new Map(brandRows(db).map((b) => [b.id, b]))
      const row = signingOf(db, userId)
      // Handles brands like the categories above: current catalogue data plus the stored files,
      // with unknown brands left out. The status is reduced to 1 for enabled and 0 for the rest.
      const platformBrandList = row.platformBrands.flatMap((s) => {
        const b = brands.get(s.brandId)
        return b ? [{ ...brandRecord(b, index, links), brandStatus: b.status === 1 ? 1 : 0, type: 0, qualifications: s.qualifications }] : []
      })
      return ctx.ok({ platformBrandList, customizeBrandList: row.customBrands })
    })

    app.post('/api_product/m/apply_shop/category/signing', async (req) => {
      const { userId } = ctx.session(req)
      editable(db, userId)
      if (!Array.isArray(req.body)) throw refuse('签约类目格式不正确')
      // Counts the entries as sent, before duplicates are removed.
      if (req.body.length > MAX_SIGNED_CATEGORIES) throw refuse('签约数量达到上限')
      const index = categoryIndex()
      const seen = new Set<number>()
      const list: SignedCategory[] = []
      for (const raw of req.body) {
        const e = asObject(raw)
        const c = index.get(Number(e.categoryId))
        // One entry that can't be signed refuses the whole list before anything is written. The
        // message prefers the name the client sent, then the id, so the merchant can find the
        // entry.
        if (!c || c.level !== LEAF_LEVEL || c.status !== 1 || !enabledPath(index, c)) throw refuse(`类目${String(e.name ?? e.categoryId ?? '')}不可签约`)
        // The first entry for a category wins; files sent with a repeat are neither checked nor
        // kept.
        if (seen.has(c.id)) continue
        seen.add(c.id)
        list.push({ categoryId: c.id, qualifications: qualificationKeys(e.qualifications, '经营资质') })
      }
      // An empty list can be saved here; the submission route is what insists on at least one
      // category.
      db.transaction(() => {
        ensureApply(db, userId, ctx.now())
        saveSigning(db, userId, 'categories', list)
      })()
      return ctx.ok()
    })

    app.post('/api_product/m/apply_shop/brand/signing', async (req) => {
      const { userId } = ctx.session(req)
      editable(db, userId)
      const raw = asObject(req.body).platformBrandList
      if (!Array.isArray(raw)) throw refuse('签约品牌格式不正确')
      if (raw.length > MAX_SIGNED_BRANDS) throw refuse('签约数量达到上限')
      const brands = new Map(brandRows(db).map((b) => [b.id, b]))
      const seen = new Set<number>()
      const list: SignedBrand[] = []
      for (const item of raw) {
        const e = asObject(item)
        const b = brands.get(Number(e.brandId))
        // Brands have no levels, so their own status decides.
        if (!b || b.status !== 1) throw refuse(`品牌${String(e.name ?? e.brandId ?? '')}不可签约`)
        if (seen.has(b.id)) continue
        seen.add(b.id)
        const qualifications = qualificationKeys(e.qualifications, '授权文件')
        // Unlike a category, a brand needs at least one file. The check follows the duplicate
        // test, so a repeated brand without files does no harm.
        if (qualifications === '') throw refuse('请上传授权文件')
        list.push({ brandId: b.id, qualifications })
      }
      // Own brands are the server's records: what comes back is ignored.
      db.transaction(() => {
        ensureApply(db, userId, ctx.now())
        saveSigning(db, userId, 'platform_brands', list)
      })()
      return ctx.ok()
    })

    // ---- settlement card and submission ----

    // The finance module owns this path for open shops; before the shop opens, the application's card answers.
    const CARD_LIST = '/api_admin/m/apply_shop/shop_bank_card/list_by_shopId'
    // Runs ahead of the route handlers, so the comparison below must let other requests through
    // quickly. Returning without a reply hands the request on to its own route.
    app.addHook('preHandler', async (req, reply) => {
      if (req.method !== 'GET' || req.routeOptions.url !== CARD_LIST) return
      const session = ctx.optionalSession(req)
      // Without a session the route itself decides on the answer, and with a shop the real cards
      // are shown.
      if (!session || db.prepare('SELECT 1 FROM shop WHERE user_id = ?').get(session.userId)) return
      const row = db.prepare('SELECT body FROM shop_apply_card WHERE user_id = ?').get(session.userId) as { body: string } | undefined
      // Sending the reply here ends the request, so the route's own handler doesn't run. The card
      // is wrapped in an array because the path returns a list.
      return reply.send(ctx.ok(row ? [asObject(parseJson(row.body, {}))] : []))
    })

    // The last step of the application: stores the card and starts the audit. It checks that the
    // earlier steps are complete, since they can be saved in any order.
    app.post('/api_admin/m/apply_shop/shop_bank_card/save_and_apply_shop', async (req) => {
      const { userId } = ctx.session(req)
      editable(db, userId)
      // A body that is not an array becomes an empty list and meets the same refusal as one with
      // too many cards.
      const cards = Array.isArray(req.body) ? req.body : []
      if (cards.length !== 1) throw refuse('请填写一个结算账户')
      const b = asObject(cards[0])
      // There is no card record with its own id before the shop opens, so the user id stands in
      // for it.
      const card: Json = { shopBankCardId: userId }
      // Label and maximum length per field, used for both messages in the loop.
      const labels = { bankName: ['银行名称', 20], recipientName: ['账户名', 20], cardNo: ['账号', 30], branchName: ['支行名称', 20] } as const
      for (const f of CARD_FIELDS) {
        card[f] = text(b[f], labels[f][1], labels[f][0])
        if (blank(card[f])) throw refuse(`请输入${labels[f][0]}`)
      }
      const apply = applyOf(db, userId)
      const form = asObject(parseJson(apply?.body, {}))
      // Here areaCode and originPlace count too, since a successful save fills them. A merchant
      // without an application row has an empty form and stops here, so the UPDATE below always
      // finds a row.
      if (DETAIL_FIELDS.some((f) => f !== 'intro' && blank(form[f]))) throw refuse('请先完善店铺信息')
      if (!db.prepare('SELECT 1 FROM shop_company WHERE user_id = ?').get(userId)) throw refuse('请先完善工商信息')
      if (signingOf(db, userId).categories.length === 0) throw refuse('签约类目不能为空')
      // Card and state change together, so no application is under audit without its card. An
      // earlier rejection remark is cleared, and updated_at becomes the submission time that the
      // operator's list shows and sorts by.
      db.transaction(() => {
        db.prepare('INSERT INTO shop_apply_card (user_id, body) VALUES (?, ?) ON CONFLICT(user_id) DO UPDATE SET body = excluded.body').run(
          userId,
          JSON.stringify(card),
        )
        db.prepare("UPDATE shop_apply SET state = ?, remark = '', updated_at = ? WHERE user_id = ?").run(STATE.auditing, ctx.now(), userId)
      })()
      console.log(`onboarding: application of user ${userId} waits for audit`)
      return ctx.ok()
    })

    // The operator's audit while the sandbox runs (`npm run sandbox -- audit ...` sends it here).
    app.post('/__operator/audit', async (req, reply) => {
      // Tested before the body is read, so a caller without the token learns nothing about
      // merchants or applications.
      if (!ctx.operator.allows(req.headers['x-operator-token'])) return reply.status(403).send(ctx.fail(Codes.failed, 'operator token required'))
      const { userName, decision, reason } = asObject(req.body)
      // Missing fields become '', which auditApplication answers with its own messages instead of
      // an exception.
      const r = auditApplication(db, String(userName ?? ''), String(decision ?? ''), String(reason ?? ''), ctx.now())
      return r.ok ? ctx.ok(r) : ctx.fail(Codes.failed, r.msg)
    })

    // Decided once, when the routes are registered: without the setting these paths don't exist
    // and give a 404.
    if (ctx.settings.testHooks) {
      app.post('/__test/audit', async (req) => {
        const { userName, decision, reason } = asObject(req.body)
        const r = auditApplication(db, String(userName ?? ''), String(decision ?? ''), String(reason ?? ''), ctx.now())
        return r.ok ? ctx.ok(r) : ctx.fail(Codes.failed, r.msg)
      })
      // A big enabled branch to sign from, for the limit tests: {name, count, perGroup}.
      app.post('/__test/signing/categories', async (req) => {
        const { name, count, perGroup } = asObject(req.body)
        const label = String(name ?? '').trim()
        if (label === '') return ctx.fail(Codes.failed, 'name required')
        // perGroup stays undefined when left out, because Number(undefined) would pass NaN instead
        // of leaving the choice to addBulkCategories.
        return ctx.ok(addBulkCategories(db, label, Number(count), perGroup === undefined ? undefined : Number(perGroup)))
      })
    }
  },
}
