// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { aesEncipher } from '../crypto.ts'
import { useSandbox, type Method } from '../testkit.ts'
import { SMS_LIFETIME, lastSmsCode } from '../sms.ts'
import { auditApplication } from './onboarding.ts'

/**
 * One sandbox serves the tests here, so users, codes and audit decisions left by one test are
 * visible to later ones. The test hooks are needed for the `/__test/...` calls further down.
 */
const kit = useSandbox('onboarding', { testHooks: true })
const { sandbox, tokenOf } = kit

/**
 * The clear text is the current time in milliseconds followed directly by the password, so the
 * digits come first and "abc123" ends the string. The key is read on each call, because the
 * sandbox is fetched at that moment and not when the module loads.
 */
const cipher = (password: string) => aesEncipher(String(Date.now()) + password, sandbox().ctx.settings.passwordCipherKey)
/**
 * Puts the user name last so that public endpoints can leave it out; it then becomes null, a call
 * without a user.
 */
const call = (method: Method, url: string, body?: unknown, userName?: string) => kit.call(method, url, userName ?? null, body)

// Each test takes its own numbers, so the per-number send interval never bites.
let nextMobile = 13600000000
/**
 * Increments before use, so the first number handed out is 13600000001.
 */
const freshMobile = () => String(++nextMobile)
/**
 * Reads the code from the database in place of a received message. It throws when no code was
 * stored for the number, so call it only after a successful send.
 */
const codeFor = (mobile: string) => lastSmsCode(sandbox().ctx.db, mobile)!.code

/**
 * Asserts that the code was sent but returns the registration's own response unchecked. A caller
 * that ignores it will see a failed registration only as a later call going wrong.
 */
async function register(username: string, mobile: string, password = 'abc123') {
  expect((await call('PUT', '/api_biz/ua/sms/verification_code/apply_shop', { mobile, shopAccount: 1 })).code).toBe('00000')
  return call('POST', '/api_admin/ua/shop_user_register', { username, mobile, validCode: codeFor(mobile), password: cipher(password) })
}

describe('registration', () => {
  it('creates a merchant that can take a session; the code serves once', async () => {
    const mobile = freshMobile()
    expect(await register('shop_a', mobile)).toMatchObject({ code: '00000' })
    // A different user name keeps the taken-name rule out of this second attempt. The used code
    // can still be looked up, so the same digits are sent again.
    const again = await call('POST', '/api_admin/ua/shop_user_register', {
      username: 'shop_a2',
      mobile,
      validCode: codeFor(mobile),
      password: cipher('abc123'),
    })
    expect(again.code).not.toBe('00000')
    // Null data means no application has been started yet. The call is made as the new user, which
    // also shows that the account can hold a session.
    expect((await call('GET', '/api_admin/m/apply_shop/shop_apply/get_auditing_info', undefined, 'shop_a')).data).toBeNull()
  })

  it('refuses a user name that is taken, and keeps the code for a second try', async () => {
    const mobile = freshMobile()
    expect((await call('PUT', '/api_biz/ua/sms/verification_code/apply_shop', { mobile, shopAccount: 1 })).code).toBe('00000')
    // Read once and sent in both attempts: if the refusal over the name spent the code, the second
    // attempt would fail.
    const code = codeFor(mobile)
    const taken = await call('POST', '/api_admin/ua/shop_user_register', { username: 'merchant', mobile, validCode: code, password: cipher('abc123') })
    expect(taken).toMatchObject({ code: 'A00001', msg: '用户名已存在，请换一个' })
    expect((await call('POST', '/api_admin/ua/shop_user_register', { username: 'shop_b', mobile, validCode: code, password: cipher('abc123') })).code).toBe(
      '00000',
    )
  })

  it('refuses a lapsed code', async () => {
    const mobile = freshMobile()
    expect((await call('PUT', '/api_biz/ua/sms/verification_code/apply_shop', { mobile, shopAccount: 1 })).code).toBe('00000')
    // Moves the send time back to just past the lifetime, so the test need not wait. The row stays
    // in place and `codeFor` still finds it, which leaves age as the reason for the refusal.
    sandbox()
      .ctx.db.prepare('UPDATE sms_code SET sent_at = sent_at - ? WHERE mobile = ?')
      .run(SMS_LIFETIME + 1, mobile)
    const r = await call('POST', '/api_admin/ua/shop_user_register', { username: 'shop_c', mobile, validCode: codeFor(mobile), password: cipher('abc123') })
    expect(r).toMatchObject({ code: 'A00001', msg: '验证码错误或已失效' })
  })

  // The second number has ten digits, one short of a valid one.
  it.each([
    ['a registered number', { mobile: '13800000001', shopAccount: 1 }, '该手机号已注册，请直接登录'],
    ['a malformed number', { mobile: '1380000000', shopAccount: 1 }, '请输入正确的手机号'],
  ])('sends no code to %s', async (_, body, msg) => {
    expect(await call('PUT', '/api_biz/ua/sms/verification_code/apply_shop', body)).toMatchObject({ code: 'A00001', msg })
  })

  // Null marks the case that is sent as plain text. "abcdef" is ciphered properly, so there it is
  // the password rule that refuses, not the decryption.
  it.each([
    ['letters only', 'abcdef'],
    ['a clear text that is no cipher', null],
  ])('refuses a password of %s', async (_, password) => {
    const mobile = freshMobile()
    await call('PUT', '/api_biz/ua/sms/verification_code/apply_shop', { mobile, shopAccount: 1 })
    const r = await call('POST', '/api_admin/ua/shop_user_register', {
      username: `pw_${mobile}`,
      mobile,
      validCode: codeFor(mobile),
      password: password === null ? 'abc123' : cipher(password),
    })
    expect(r.code).toBe('A00001')
    // The error code above is shared by several refusals, so the missing row is what proves that
    // no account was created. The name is built from the number and cannot clash with another
    // case.
    expect(sandbox().ctx.db.prepare('SELECT 1 FROM user WHERE user_name = ?').get(`pw_${mobile}`)).toBeUndefined()
  })
})

describe('password reset', () => {
  it('sets a new password for the number and ends old sessions', async () => {
    const mobile = freshMobile()
    await register('shop_r', mobile)
    // Has to be taken before the reset, as the point is that a session from before it stops
    // working.
    const old = tokenOf('shop_r')
    // Ages the registration code by 61 so that the second send to this number is not stopped by
    // the per-number interval.
    sandbox().ctx.db.prepare('UPDATE sms_code SET sent_at = sent_at - 61 WHERE mobile = ?').run(mobile)
    expect((await call('PUT', '/api_biz/ua/sms/verification_code/update_pwd', { mobile })).code).toBe('00000')
    // Confirms that the newest code is the one for the reset, since `codeFor` below takes
    // whichever came last.
    expect(lastSmsCode(sandbox().ctx.db, mobile)!.purpose).toBe('reset')
    const r = await call('POST', '/api_admin/ua/shop_user_register/reset', { mobile, validCode: codeFor(mobile), password: cipher('newPass9') })
    expect(r.code).toBe('00000')
    expect(sandbox().ctx.sessionOfToken(old)).toBeNull()
  })

  it('answers an unknown number like a known one, but sends nothing', async () => {
    const mobile = freshMobile()
    // The answer is the same success code a registered number gets, so it does not reveal whether
    // an account exists. Only the absence of a stored code shows the difference.
    expect((await call('PUT', '/api_biz/ua/sms/verification_code/update_pwd', { mobile })).code).toBe('00000')
    expect(lastSmsCode(sandbox().ctx.db, mobile)).toBeNull()
  })

  it('does not take a registration code', async () => {
    const mobile = freshMobile()
    expect((await call('PUT', '/api_biz/ua/sms/verification_code/apply_shop', { mobile, shopAccount: 1 })).code).toBe('00000')
    // The code is fresh and correct for the number, yet one sent for registration gets the same
    // message as a wrong or lapsed code.
    const r = await call('POST', '/api_admin/ua/shop_user_register/reset', { mobile, validCode: codeFor(mobile), password: cipher('newPass9') })
    expect(r.msg).toBe('验证码错误或已失效')
  })
})

describe('areas and catalogue', () => {
  it('lists four levels with the default region and its markets', async () => {
    const areas = (await call('GET', '/api_order/mp/area/list')).data as { areaId: number; parentId: number; areaName: string; level: number }[]
    // Walks from the district up to the region by id. Level numbers grow downwards, from 0 for the
    // region to 3 for the district. A missing area shows up as undefined in the comparison instead
    // of throwing.
    const chain = [500107, 5001, 50, 7].map((id) => areas.find((a) => a.areaId === id))
    expect(chain.map((a) => [a?.areaName, a?.level])).toEqual([
      ['九龙坡区', 3],
      ['市辖区', 2],
      ['重庆市', 1],
      ['西南', 0],
    ])
    const markets = (await call('GET', '/api_order/mp/area/500107/market')).data
    expect(markets.length).toBeGreaterThan(0)
    expect(markets[0]).toMatchObject({ region: 7, regionName: '西南', province: 50, city: 5001, area: 500107, areaName: '九龙坡区' })
    // An area id that is not a number gives an empty list, not an error.
    expect((await call('GET', '/api_order/mp/area/abc/market')).data).toEqual([])
  })

  it('offers enabled brands with their category chain', async () => {
    const brands = (await call('GET', '/api_product/mp/brand/list_by_params?status=1')).data
    // `every` also holds for an empty list; reading the first brand on the next line is what makes
    // an empty answer fail.
    expect(brands.every((b: { status: number }) => b.status === 1)).toBe(true)
    expect(brands[0].categories[0].categories.map((c: { name: string }) => c.name)).toHaveLength(2)
  })
})

/**
 * A complete, valid form. Tests spread it and override one field, so that a refusal can be traced
 * to that field.
 */
const DETAIL = {
  shopLogo: '/a/logo.png',
  mobileBackgroundPic: '/a/bg.png',
  pcBackgroundPic: '/a/front.png',
  areaCode: 500107,
  originPlace: 'CQ500107001',
  originPlaceName: 'CQ500107001',
  merchantName: '山城果业',
  shopName: '山城果业批发',
  contactName: '王五',
  contactPhone: '13512345678',
  intro: '',
  showError: true,
}
/**
 * Valid as it stands, including the empty end time. A second shop needs its own credit code,
 * because one already held by another shop is refused as a duplicate.
 */
const COMPANY = {
  creditCode: '91500107MA5U9ABC12',
  firmName: '山城果业有限公司',
  representative: '王五',
  businessScope: '水果批发',
  foundTime: '2021-01-02 00:00:00',
  startTime: '2021-01-02 00:00:00',
  endTime: '',
  businessLicense: '/a/licence.png',
  identityCardFront: '/a/id1.png',
  identityCardLater: '/a/id2.png',
}
const DOLE = 8 // 都乐: bananas and grapes

/**
 * The endpoint takes a list, hence the array around a single card.
 */
const CARD = [{ bankName: '中国银行', recipientName: '山城果业有限公司', cardNo: '6216600000000001', branchName: '九龙坡支行' }]

describe('shop application', () => {
  // The order of steps is what this test is about: each refused submission names the next missing
  // part, and each stored part moves the application on. Moving a step changes the messages
  // expected after it.
  it('walks to audit, refuses changes under audit, and opens the shop on a pass', async () => {
    await register('applicant', freshMobile())
    const as = (method: 'GET' | 'POST', url: string, body?: unknown) => call(method, url, body, 'applicant')
    expect((await as('POST', '/api_admin/m/apply_shop/shop_bank_card/save_and_apply_shop', CARD)).msg).toBe('请先完善店铺信息')
    // Only `originPlaceName` is changed while `originPlace` keeps a market of the area, so the
    // refusal shows that the check reads `originPlaceName`.
    expect((await as('POST', '/api_admin/m/apply_shop/shop_detail/storage', { ...DETAIL, originPlaceName: 'SH310115001' })).msg).toBe('所选市场不在该区域内')
    expect((await as('POST', '/api_admin/m/apply_shop/shop_detail/storage', DETAIL)).code).toBe('00000')
    expect((await as('GET', '/api_admin/m/apply_shop/shop_detail')).data).toMatchObject({ shopName: '山城果业批发', originPlace: 'CQ500107001' })

    // True means the code is already taken, not that it is acceptable: storing the same code next
    // is refused as a duplicate. The lower-case letters there show that case is ignored in the
    // comparison.
    expect((await as('GET', `/api_admin/mp/shop_company/check_credit_code?creditCode=91500107MA5U000000&shopId=-1`)).data).toBe(true)
    expect((await as('POST', '/api_admin/m/apply_shop/shop_company/storage', { ...COMPANY, creditCode: '91500107ma5u000000' })).msg).toBe(
      '该统一社会信用代码重复，请重新输入',
    )
    // A date with its time part written twice must be refused, not cut to the valid beginning.
    expect((await as('POST', '/api_admin/m/apply_shop/shop_company/storage', { ...COMPANY, foundTime: '2021-01-02 00:00:00 00:00:00' })).msg).toBe(
      '日期格式不正确',
    )
    expect((await as('POST', '/api_admin/m/apply_shop/shop_company/storage', COMPANY)).code).toBe('00000')
    // The applicant has just stored this code, and the answer is still false: a shop's own code
    // does not count as a duplicate against itself, so the form can be saved again.
    expect((await as('GET', `/api_admin/mp/shop_company/check_credit_code?creditCode=${COMPANY.creditCode}&shopId=-1`)).data).toBe(false)

    // The same submission as at the start now gets past the shop and company details and stops at
    // the categories.
    expect((await as('POST', '/api_admin/m/apply_shop/shop_bank_card/save_and_apply_shop', CARD)).msg).toBe('签约类目不能为空')
    expect((await as('POST', '/api_product/m/apply_shop/category/signing', [{ categoryId: 44 }])).code).toBe('A00001')
    // A category may be signed without qualification files, and several files go into one string
    // separated by commas.
    expect(
      (
        await as('POST', '/api_product/m/apply_shop/category/signing', [
          { categoryId: 441, qualifications: '' },
          { categoryId: 442, qualifications: '/q/1.png,/q/2.png' },
        ])
      ).code,
    ).toBe('00000')
    // Unlike a category, this platform brand cannot be signed without an authorisation file; the
    // next call differs only in having one.
    expect(
      (await as('POST', '/api_product/m/apply_shop/brand/signing', { platformBrandList: [{ brandId: DOLE, qualifications: '' }], customizeBrandList: [] })).msg,
    ).toBe('请上传授权文件')
    expect(
      (
        await as('POST', '/api_product/m/apply_shop/brand/signing', {
          platformBrandList: [{ brandId: DOLE, qualifications: '/q/3.png' }],
          customizeBrandList: [],
        })
      ).code,
    ).toBe('00000')
    const signed = (await as('GET', '/api_product/m/apply_shop/category/list_by_shop')).data
    expect(signed.map((c: { name: string; parentName: string }) => `${c.parentName}/${c.name}`)).toEqual(['热带水果/芒果', '热带水果/香蕉'])

    // Two submissions with this card were refused above, and neither may have left the card
    // behind.
    expect((await as('GET', '/api_admin/m/apply_shop/shop_bank_card/list_by_shopId')).data).toEqual([])
    expect((await as('POST', '/api_admin/m/apply_shop/shop_bank_card/save_and_apply_shop', CARD)).code).toBe('00000')
    // Status 0 is under audit; a pass turns it into 1 and a rejection into -1. While it is 0, even
    // the unchanged shop details are refused.
    expect((await as('GET', '/api_admin/m/apply_shop/shop_apply/get_auditing_info')).data).toMatchObject({ status: 0 })
    expect((await as('POST', '/api_admin/m/apply_shop/shop_detail/storage', DETAIL)).msg).toBe('开店申请审核中，暂不能修改')

    // A rejection needs a reason, and a single space does not count as one. The failed attempt
    // must leave the application under audit, or the pass on the next line could not succeed.
    expect(auditApplication(sandbox().ctx.db, 'applicant', 'reject', ' ', sandbox().ctx.now()).ok).toBe(false)
    expect(auditApplication(sandbox().ctx.db, 'applicant', 'pass', '', sandbox().ctx.now())).toEqual({ ok: true, state: 'passed' })
    expect((await as('GET', '/api_admin/m/apply_shop/shop_apply/get_auditing_info')).data).toMatchObject({ status: 1 })
    expect((await as('GET', '/api_admin/m/apply_shop/shop_user/info')).data).toMatchObject({ isPassShop: true, shopName: '山城果业批发' })
    // The open shop's card now comes from the finance module.
    const cards = (await as('GET', '/api_admin/m/apply_shop/shop_bank_card/list_by_shopId')).data
    expect(cards).toMatchObject([{ cardNo: '6216600000000001', isDefault: true }])
    // An application can be decided once; a second pass is refused because it is no longer under
    // audit.
    expect(auditApplication(sandbox().ctx.db, 'applicant', 'pass', '', sandbox().ctx.now()).ok).toBe(false)
  })

  it('a rejection carries its remarks and makes the application editable again', async () => {
    // This decision stays in the shared sandbox, and the operator test at the end relies on
    // `pending` no longer being under audit.
    expect(auditApplication(sandbox().ctx.db, 'pending', 'reject', '门头照不清晰', sandbox().ctx.now())).toEqual({ ok: true, state: 'rejected' })
    expect((await call('GET', '/api_admin/m/apply_shop/shop_apply/get_auditing_info', undefined, 'pending')).data).toEqual({
      status: -1,
      remarks: '门头照不清晰',
    })
    // The same kind of save was refused to the applicant under audit, so success here shows that
    // the rejection lifted the lock.
    expect((await call('POST', '/api_admin/m/apply_shop/shop_detail/storage', { ...DETAIL, shopName: '新名字' }, 'pending')).code).toBe('00000')
  })

  it('keeps the category limit', async () => {
    // All 1001 entries name the same category, yet the limit message is expected: entries are
    // counted as sent, before repeats could be merged.
    const many = Array.from({ length: 1001 }, () => ({ categoryId: 111 }))
    expect((await call('POST', '/api_product/m/apply_shop/category/signing', many, 'newbie')).msg).toBe('签约数量达到上限')
  })

  it('a test branch of 1001 third-level categories can be signed up to the limit, and is added once', async () => {
    await register('limit_shop', freshMobile())
    const as = (method: 'GET' | 'POST', url: string, body?: unknown) => call(method, url, body, 'limit_shop')
    // Adds a three-level branch: one root, middle groups of at most `perGroup` categories, and
    // `count` leaves shared out among them.
    const added = (await call('POST', '/__test/signing/categories', { name: '批量类目', count: 1001, perGroup: 100 })).data as {
      rootId: number
      leafIds: number[]
    }
    expect(added.leafIds).toHaveLength(1001)
    type Offered = { categoryId: number; parentId: number; level: number; status: number; name: string }
    const offered = (await as('GET', '/api_product/mp/category/enable_categories?shopId=0')).data as Offered[]
    const byId = new Map(offered.map((c) => [c.categoryId, c]))
    expect(byId.get(added.rootId)).toMatchObject({ parentId: 0, level: 0, status: 1, name: '批量类目' })
    const middles = offered.filter((c) => c.parentId === added.rootId)
    // 1001 leaves in groups of 100 make ten full groups and an eleventh holding the last one. The
    // order matters too, with the short group at the end.
    expect(middles.map((m) => offered.filter((c) => c.parentId === m.categoryId).length)).toEqual([...Array(10).fill(100), 1])
    // Climbs from each leaf to its parent and checks that the parent hangs directly under the
    // root, so no leaf sits at the wrong depth.
    for (const id of added.leafIds) expect(byId.get(byId.get(id)!.parentId)).toMatchObject({ parentId: added.rootId, level: 1, status: 1 })
    expect(new Set(added.leafIds.map((id) => byId.get(id)!.level))).toEqual(new Set([2]))

    // The same name with another count returns the first branch unchanged: the name decides
    // whether it exists, and the new count is ignored. The unchanged length of the offered list
    // confirms that nothing was added.
    const again = (await call('POST', '/__test/signing/categories', { name: '批量类目', count: 5 })).data
    expect(again).toEqual(added)
    expect((await as('GET', '/api_product/mp/category/enable_categories?shopId=0')).data).toHaveLength(offered.length)

    const entries = added.leafIds.map((categoryId) => ({ categoryId, qualifications: '' }))
    expect((await as('POST', '/api_product/m/apply_shop/category/signing', entries)).msg).toBe('签约数量达到上限')
    // The limit is inclusive: 1001 entries are refused and exactly 1000 are accepted, all of them
    // stored by the refused list's first 1000 ids.
    expect((await as('POST', '/api_product/m/apply_shop/category/signing', entries.slice(0, 1000))).code).toBe('00000')
    expect((await as('GET', '/api_product/m/apply_shop/category/list_by_shop')).data).toHaveLength(1000)
  })
})

describe('one catalogue from signing to publishing', () => {
  // Builds a product that is valid apart from the three ids passed in, so a refusal below comes
  // from the category, shop category or brand.
  const product = (categoryId: number, shopCategoryId: number, brandId: number) => ({
    categoryId,
    shopCategoryId,
    brandId,
    nameZh: '海南香蕉 10斤装',
    sellingPointZh: '自然熟',
    imgUrls: '/q/banana.png',
    deliveryTemplateId: 15,
    skuList: [{ spuSkuAttrValues: [{ attrName: '规格', attrValueName: '5kg/箱(10袋)' }], stock: 20, priceFee: 3990, weight: 5.2 }],
  })

  it('a passed application can publish at once in the categories and with the brands it signed', async () => {
    await register('orchard', freshMobile())
    const as = (method: 'GET' | 'POST', url: string, body?: unknown) => call(method, url, body, 'orchard')
    expect((await as('POST', '/api_admin/m/apply_shop/shop_detail/storage', { ...DETAIL, shopName: '香蕉园' })).code).toBe('00000')
    expect((await as('POST', '/api_admin/m/apply_shop/shop_company/storage', { ...COMPANY, creditCode: '91500107MA5U9ABC34' })).code).toBe('00000')
    // A banana brand signed from what the signing screen offers.
    const offered = (await as('GET', '/api_product/mp/category/enable_categories?shopId=0')).data as { categoryId: number; name: string; level: number }[]
    // Looked up by name in the list the signing screen gets, so the id used for publishing later
    // is the very one that was offered for signing.
    const banana = offered.find((c) => c.name === '香蕉')!
    expect(banana.level).toBe(2)
    expect((await as('POST', '/api_product/m/apply_shop/category/signing', [{ categoryId: banana.categoryId, qualifications: '' }])).code).toBe('00000')
    expect(
      (
        await as('POST', '/api_product/m/apply_shop/brand/signing', {
          platformBrandList: [{ brandId: DOLE, qualifications: '/q/dole.png' }],
          customizeBrandList: [],
        })
      ).code,
    ).toBe('00000')
    expect((await as('POST', '/api_admin/m/apply_shop/shop_bank_card/save_and_apply_shop', CARD)).code).toBe('00000')
    // Nothing to publish with before the pass.
    expect((await as('GET', '/api_product/m/apply_shop/category/list_signing_category')).msg).toBe('店铺尚未开通')

    // The body's `userName` selects the application to decide. The pass is what opens the shop;
    // the signing list was refused just before it.
    expect((await as('POST', '/__test/audit', { userName: 'orchard', decision: 'pass' })).code).toBe('00000')

    const signed = (await as('GET', '/api_product/m/apply_shop/category/list_signing_category')).data as {
      categoryId: number
      name: string
      parentId: number
    }[]
    // Only the banana category was signed, but the answer includes its ancestors, from the root
    // down, so that a client can build the tree.
    expect(signed.map((c) => c.name)).toEqual(['水果', '热带水果', '香蕉'])
    const shopCategories = (await as('GET', '/api_product/mp/category/enable_categories')).data as { categoryId: number; name: string }[]
    // Without `shopId=0` this endpoint returns the shop's own categories instead of the
    // platform's. The new shop already has one, though the test never created it.
    expect(shopCategories.map((c) => c.name)).toEqual(['水果'])
    expect((await as('GET', '/api_product/m/stock_point_sku/stock_point')).data).toMatchObject({ name: '默认仓库' })
    const brands = (await as('GET', `/api_product/m/apply_shop/brand/list_available_by_category_and_name?categoryId=${banana.categoryId}&brandName=`)).data
    expect(brands).toEqual([{ brandId: DOLE, name: '都乐' }])

    const apple = offered.find((c) => c.name === '苹果')!.categoryId
    // Apple exists in the platform catalogue but was not signed by this shop. The refusal carries
    // the field name and arrives in `data`, not in `msg`.
    expect((await as('POST', '/api_product/mp/spu', product(apple, shopCategories[0]!.categoryId, 0))).data).toContain('categoryId:平台分类未签约')
    const r = await as('POST', '/api_product/mp/spu', product(banana.categoryId, shopCategories[0]!.categoryId, DOLE))
    expect(r.code).toBe('00000')
    const saved = (await as('GET', `/api_product/mp/spu?spuId=${r.data.spuId}`)).data
    expect(saved).toMatchObject({ status: 4, brandName: '都乐', shopCategory: { name: '水果' } })
    expect(saved.category.categories.map((c: { name: string }) => c.name)).toEqual(['水果', '热带水果', '香蕉'])
  })

  // The lists for `rejected` and `merchant2` must match exactly, order included. For `merchant`,
  // `arrayContaining` lets further entries and any order pass.
  it.each([
    ['rejected', ['仁果类/苹果'], ['佳沛']],
    ['merchant', expect.arrayContaining(['仁果类/苹果', '猪肉/五花肉', '预制菜/小酥肉']), expect.arrayContaining(['双汇', '都乐', '褚橙'])],
    ['merchant2', ['米面/大米', '食用油/花生油', '食用油/菜籽油'], ['金龙鱼', '福临门', '五常', '鲁花']],
  ])('%s signed what its catalogue offers', async (userName, categories, brands) => {
    const signed = (await call('GET', '/api_product/m/apply_shop/category/list_by_shop', undefined, userName)).data
    expect(signed.map((c: { name: string; parentName: string }) => `${c.parentName}/${c.name}`)).toEqual(categories)
    const list = (await call('GET', '/api_product/m/apply_shop/brand/list_signing', undefined, userName)).data.platformBrandList
    expect(list.map((b: { name: string }) => b.name)).toEqual(brands)
  })

  it('offers an open shop exactly its signed categories, and each category only its signed brands', async () => {
    // The endpoint also returns ancestors, so ids below 100 are dropped to leave the third level,
    // such as 441. The result is not sorted here while the signed list is, so the comparison also
    // requires ascending ids from this endpoint.
    const leaves = (userName: string) =>
      call('GET', '/api_product/m/apply_shop/category/list_signing_category', undefined, userName).then((r) =>
        (r.data as { categoryId: number }[]).map((c) => c.categoryId).filter((id) => id >= 100),
      )
    const signedLeaves = async (userName: string) =>
      ((await call('GET', '/api_product/m/apply_shop/category/list_by_shop', undefined, userName)).data as { categoryId: number }[])
        .map((c) => c.categoryId)
        .sort((a, b) => a - b)
    for (const userName of ['merchant', 'merchant2']) expect(await leaves(userName)).toEqual(await signedLeaves(userName))
    const brandsOf = async (userName: string, categoryId: number) =>
      (
        (await call('GET', `/api_product/m/apply_shop/brand/list_available_by_category_and_name?categoryId=${categoryId}&brandName=`, undefined, userName))
          .data as { name: string }[]
      ).map((b) => b.name)
    expect(await brandsOf('merchant', 411)).toEqual(['佳沛'])
    // Category 511 gives `merchant` nothing but `merchant2` two brands, so the answer depends on
    // the shop as well as on the category. Of the four brands `merchant2` signed, the other two
    // are left out for 511.
    expect(await brandsOf('merchant', 511)).toEqual([])
    expect(await brandsOf('merchant2', 511)).toEqual(['福临门', '五常'])
    // The disabled brand of mangoes is never offered.
    expect(await brandsOf('merchant', 441)).toEqual([])
  })
})

describe('operator audit of a running sandbox', () => {
  it('takes a decision only with the token the sandbox wrote to its data folder', async () => {
    // Leaves the header out entirely when no token is given, so a missing token and an empty one
    // are tested as separate cases.
    const send = (token?: string) =>
      sandbox().app.inject({
        method: 'POST',
        url: '/__operator/audit',
        headers: token === undefined ? {} : { 'x-operator-token': token },
        payload: { userName: 'pending', decision: 'reject', reason: '资料不清晰' },
      })
    for (const wrong of [undefined, '', 'x'.repeat(48)]) expect((await send(wrong)).statusCode).toBe(403)
    // Past the gate, the audit itself answers: this application was decided earlier in the file.
    const ok = await send(sandbox().ctx.operator.token)
    // Status 200 shows that the token was accepted, and the message comes from the audit itself.
    // It depends on the earlier rejection of `pending`, so this test cannot be moved ahead of that
    // one.
    expect([ok.statusCode, ok.json().msg]).toEqual([200, 'pending has no application under audit'])
  })
})
