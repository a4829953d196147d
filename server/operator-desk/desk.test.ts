// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useSandbox } from '../testkit.ts'
import { DESK_API, REASON_MAX } from './rules.ts'

/**
 * The tests decide the same seeded items again and again: SHRIMP is passed in one test and
 * expected to be waiting in a later one. They therefore depend on the each option giving every
 * test its own fresh data.
 */
const { sandbox, call } = useSandbox('operator-desk', {}, { each: true })

const SHRIMP = 9007 // waiting for audit
const CRISPY = 9009 // waiting for audit
const SALMON = 9010 // taken down, not applied for yet
const APPLE = 9001 // on sale
const PENDING = 1004 // application under audit
const MERCHANT = 1001 // shop open

/**
 * Sends a request straight to the desk's API with the sandbox's own operator token. Passing null
 * leaves the header out, while an empty string still sends it empty; leaving the argument out, or
 * passing undefined, uses the valid token.
 */
const desk = (method: 'GET' | 'POST', path: string, payload?: object, token: string | null = sandbox().ctx.operator.token) =>
  sandbox().app.inject({ method, url: DESK_API + path, headers: token === null ? {} : { 'x-operator-token': token }, ...(payload ? { payload } : {}) })
/**
 * Reads the column directly, so a test can prove that a refused call left the row alone whatever
 * the reply said. In these tests 4 is waiting for audit.
 */
const statusOf = (spuId: number) => sandbox().ctx.db.prepare('SELECT status FROM cat_spu WHERE spu_id = ?').pluck().get(spuId)
/**
 * Same direct reading for an application: 1 is under audit and 2 is passed.
 */
const applyStateOf = (userId: number) => sandbox().ctx.db.prepare('SELECT state FROM shop_apply WHERE user_id = ?').pluck().get(userId)
/**
 * Goes through the merchant's own product list instead of the table, to show that a decision
 * reaches the merchant. Tab 1 holds products on sale and tab 2 those taken down. With up to 100
 * rows on one page, the seeded products need no paging here.
 */
const merchantTab = async (status: number) =>
  ((await call('GET', `/api_product/m/spu/pageSpuSku?status=${status}&pageSize=100&pageNum=1`, 'merchant')).data.list as { spuId: number }[]).map(
    (p) => p.spuId,
  )

// Some tests replace console.log with a silent spy; without this the spy would stay in place for
// the tests after them.
afterEach(() => vi.restoreAllMocks())

describe('the page', () => {
  it('is served with its script under the policy of the buyer page: scripts from this origin only', async () => {
    const page = await sandbox().app.inject({ method: 'GET', url: '/operator/' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('<script type="module" src="/operator/desk.js"></script>')
    const policy = String(page.headers['content-security-policy'])
    // The semicolon is part of the expected text: it proves that 'self' is the last source in the
    // directive, so another origin added behind it would fail the test.
    expect(policy).toContain("script-src 'self';")
    expect(policy).toContain("connect-src 'self';")
    const script = await sandbox().app.inject({ method: 'GET', url: '/operator/desk.js' })
    expect([script.statusCode, script.headers['content-type']]).toEqual([200, 'text/javascript; charset=utf-8'])
    expect(script.body).toContain('X-Operator-Token')
  })
})

describe('the operator token', () => {
  it.each([
    ['no token', null],
    ['an empty token', ''],
    ['a wrong token of the same length', 'x'.repeat(48)],
  ])('%s gets 401 on every call, and nothing changes', async (_name, token) => {
    // One read and one decision of each kind, so a route that skipped the token check would show
    // up here.
    for (const [method, path] of [
      ['GET', '/list/products'],
      ['POST', `/product/${SHRIMP}/pass`],
      ['POST', `/application/${PENDING}/reject`],
    ] as const) {
      // The reason is a valid one, so a refusal can only come from the token and not from the
      // check of the reason.
      const r = await desk(method, path, method === 'POST' ? { reason: '资料不清晰' } : undefined, token)
      expect([r.statusCode, r.json().code], `${method} ${path}`).toEqual([401, 'A00001'])
    }
    // The replies alone would not show a decision that was carried out before the refusal; the
    // stored states do.
    expect([statusOf(SHRIMP), applyStateOf(PENDING)]).toEqual([4, 1])
  })

  it('is kept out of every reply and log line', async () => {
    // Silences the console and records its calls, which are searched for the token below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const r = await desk('POST', `/product/${SHRIMP}/pass`)
    expect(r.headers['cache-control']).toBe('no-store')
    expect(r.body).not.toContain(sandbox().ctx.operator.token)
    expect(log.mock.calls.flat().join('\n')).not.toContain(sandbox().ctx.operator.token)
  })
})

describe('the lists', () => {
  it('pages the products waiting for audit, newest first, with their SKUs and pictures', async () => {
    // With one row per page the two waiting products need two pages, which tests both the offset
    // and the order.
    const first = (await desk('GET', '/list/products?pageNum=1&pageSize=1')).json().data
    const second = (await desk('GET', '/list/products?pageNum=2&pageSize=1')).json().data
    expect([first.total, first.pageNum, first.pageSize, second.pageNum]).toEqual([2, 1, 1, 2])
    // Joining both pages in order shows that no row is repeated or lost between them: 9009 comes
    // first, then 9007.
    expect([...first.list, ...second.list].map((p: { spuId: number }) => p.spuId)).toEqual([CRISPY, SHRIMP])
    expect(second.list[0]).toMatchObject({
      name: '鲜活基围虾',
      shopName: '鲜果坊批发',
      pictures: ['/catalogue/shrimp.png'],
      skus: [{ skuName: '2.5kg/袋(1袋)', priceFee: 22500, stock: 12 }],
    })
    // A page past the end is not an error: it keeps the true total with an empty list, and the
    // page script relies on that to step back to the last page.
    expect((await desk('GET', '/list/products?pageNum=3&pageSize=1')).json().data).toMatchObject({ total: 2, list: [] })
  })

  it('lists the applications under audit with their details and pictures', async () => {
    const data = (await desk('GET', '/list/applications')).json().data
    expect(data.total).toBe(1)
    expect(data.list[0]).toMatchObject({
      userId: PENDING,
      userName: 'pending',
      shop: { shopName: '待审小铺', contactPhone: '13800000004', market: expect.any(String) },
      company: { firmName: '待审小铺有限公司', creditCode: expect.stringMatching(/^91500107/) },
      card: { bankName: '中国建设银行' },
    })
    // toEqual fixes the order of the pictures as well as the set, so an extra, missing or moved
    // picture fails.
    expect(data.list[0].pictures.map((p: { label: string }) => p.label)).toEqual([
      '店铺LOGO',
      '移动端背景图',
      '店铺门头照',
      '营业执照',
      '法人身份证(正面)',
      '法人身份证(反面)',
    ])
    // The desk page puts '/oss' directly in front of the key, so the leading slash has to be
    // there.
    expect(data.list[0].pictures[0].key).toMatch(/^\//)
  })

  it('lists a product taken down for a violation once its merchant applies, with the apply text, and no longer as a new one', async () => {
    // SALMON is already taken down at this point, yet the list stays empty until its merchant
    // applies.
    expect((await desk('GET', '/list/relist')).json().data).toMatchObject({ total: 0, list: [] })
    // The application must name the takedown event it answers, so the event is fetched first.
    const event = (await call('GET', `/api_product/mp/spu/get_offline_handle_event/${SALMON}`, 'merchant')).data
    expect(
      (await call('POST', '/api_product/mp/spu/audit_apply', 'merchant', { handleId: SALMON, eventId: event.eventId, reapplyReason: '已补检疫证明' })).code,
    ).toBe('00000')
    const relist = (await desk('GET', '/list/relist')).json().data
    expect(relist.list).toEqual([expect.objectContaining({ spuId: SALMON, takedownReason: '缺少进口检疫证明', applyText: '已补检疫证明' })])
    // A product that applies again belongs to the relist queue and must not turn up among the new
    // ones too.
    expect((await desk('GET', '/list/products')).json().data.list.map((p: { spuId: number }) => p.spuId)).not.toContain(SALMON)
    // Both queues are decided through the same product path; there is no separate one for
    // relisting.
    expect((await desk('POST', `/product/${SALMON}/pass`)).json()).toMatchObject({ code: '00000', data: { state: 'passed' } })
    expect(await merchantTab(1)).toContain(SALMON)
  })

  it.each([
    ['a page size over the bound', '/list/products?pageSize=51', 400],
    ['a page number of 0', '/list/products?pageNum=0', 400],
    ['a page number that is no number', '/list/products?pageNum=x', 400],
    ['an unknown list', '/list/orders', 404],
  ])('refuses %s', async (_name, path, status) => {
    expect((await desk('GET', path)).statusCode).toBe(status)
  })
})

describe('decisions', () => {
  it('a pass puts the product on sale, as the merchant reads it next, and logs one line without secrets', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    expect((await desk('POST', `/product/${SHRIMP}/pass`)).json()).toMatchObject({ code: '00000', data: { state: 'passed' } })
    expect(await merchantTab(1)).toContain(SHRIMP)
    expect((await desk('GET', '/list/products')).json().data.list.map((p: { spuId: number }) => p.spuId)).toEqual([CRISPY])
    // Comparing all recorded calls proves there is exactly one line and that nothing else was
    // logged.
    expect(log.mock.calls).toEqual([[`operator desk: pass product ${SHRIMP}`]])
  })

  it("a rejection with a reason shows on the merchant's application; the log holds its length only", async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    expect((await desk('POST', `/application/${PENDING}/reject`, { reason: '营业执照不清晰' })).json()).toMatchObject({
      code: '00000',
      data: { state: 'rejected' },
    })
    // The merchant's side reads a rejection as -1, which is not the number kept in the state
    // column.
    expect((await call('GET', '/api_admin/m/apply_shop/shop_apply/get_auditing_info', 'pending')).data).toEqual({ status: -1, remarks: '营业执照不清晰' })
    // The logged 7 is the length of the reason sent above; the text itself must not appear in the
    // line.
    expect(log.mock.calls).toEqual([[`operator desk: reject application ${PENDING} (reason of 7 characters)`]])
  })

  it('a rejected product is taken down with the reason as its takedown event', async () => {
    expect((await desk('POST', `/product/${CRISPY}/reject`, { reason: '主图与实物不符' })).json().code).toBe('00000')
    // A rejection moves the product to the merchant's taken-down tab, and the reason comes back as
    // the takedown event's text in the next check.
    expect(await merchantTab(2)).toContain(CRISPY)
    expect((await call('GET', `/api_product/mp/spu/get_offline_handle_event/${CRISPY}`, 'merchant')).data).toMatchObject({ offlineReason: '主图与实物不符' })
  })

  it.each([
    ['no reason', {}],
    ['an empty reason', { reason: '' }],
    ['a blank reason', { reason: ' \n ' }],
    ['a reason that is no text', { reason: 12 }],
    [`a reason over ${REASON_MAX} characters`, { reason: '理'.repeat(REASON_MAX + 1) }],
  ])('refuses a rejection with %s and changes nothing', async (_name, body) => {
    // Products and applications share the rule for reasons, so each bad body is tried on both.
    for (const path of [`/product/${CRISPY}/reject`, `/application/${PENDING}/reject`]) {
      const r = await desk('POST', path, body)
      expect([r.statusCode, r.json().code], path).toEqual([400, 'A00001'])
    }
    // Both items are still waiting, so the refusal came before a write.
    expect([statusOf(CRISPY), applyStateOf(PENDING)]).toEqual([4, 1])
  })

  it.each([
    ['an id that is no number', '/product/abc/pass', 400],
    ['an id of 0', '/product/0/pass', 400],
    ['a fractional id', '/product/9007.5/pass', 400],
    ['an id past the integers', '/product/99999999999999999999/pass', 400],
    ['an unknown kind', `/order/${SHRIMP}/pass`, 404],
    ['an unknown decision', `/product/${SHRIMP}/maybe`, 404],
    ['a product not waiting for audit', `/product/${APPLE}/pass`, 409],
    ['a product taken down and not applied for', `/product/${SALMON}/pass`, 409],
    ['a missing product', '/product/123456/pass', 409],
    ['a shop already open', `/application/${MERCHANT}/pass`, 409],
    ['a user who is no merchant', '/application/2001/pass', 409],
  ])('refuses %s and changes nothing', async (_name, path, status) => {
    // The statuses depend on what is wrong: 400 for a malformed id, 404 for an unknown kind or
    // decision, 409 for an item that is missing or not waiting. The snapshot covers every product,
    // so a change to some other row would be noticed as well.
    const before = sandbox().ctx.db.prepare('SELECT spu_id, status FROM cat_spu ORDER BY spu_id').all()
    const r = await desk('POST', path)
    expect(r.statusCode).toBe(status)
    expect(r.json().code).not.toBe('00000')
    expect(sandbox().ctx.db.prepare('SELECT spu_id, status FROM cat_spu ORDER BY spu_id').all()).toEqual(before)
    expect(applyStateOf(PENDING)).toBe(1)
  })

  it('a second decision on the same item is refused', async () => {
    // The first decision settles the item, and the opposite one then meets 409 instead of
    // overwriting it.
    expect((await desk('POST', `/application/${PENDING}/pass`)).statusCode).toBe(200)
    const again = await desk('POST', `/application/${PENDING}/reject`, { reason: '重复' })
    expect([again.statusCode, again.json().msg]).toEqual([409, '该条目已处理或不存在'])
    // Still 2, passed: the late rejection left no trace in the state.
    expect(applyStateOf(PENDING)).toBe(2)
  })
})
