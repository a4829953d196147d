/*
 * Runs the shop application composable against a scripted client and checks what a screen would
 * see: requests in order, posted bodies, toasts and state. A test builds an instance with setup,
 * calls load, lets the replies land with settle and then acts as the user would. The second group
 * shares one browser storage between several instances, so a draft left by the first can be picked
 * up by the next. Their scopes are stopped after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { effectScope, nextTick, type EffectScope } from 'vue'
import { draftKey } from '@/utils/draft'
import { ApplyStep } from './process'
import { company } from './process.fixtures'
import { useApplication, type ApplicationDeps } from './useApplication'

const ok = (data: unknown) => ({ code: '00000', msg: '', data })
const failed = { code: 'B00001', msg: '保存失败', data: null }

const AUDIT = '/api_admin/m/apply_shop/shop_apply/get_auditing_info'
const DETAIL = '/api_admin/m/apply_shop/shop_detail'
const CHECK = '/api_admin/mp/shop_company/check_credit_code'
const SAVE_COMPANY = '/api_admin/m/apply_shop/shop_company/storage'
const APPLY = '/api_admin/m/apply_shop/shop_bank_card/save_and_apply_shop'
const CARDS = '/api_admin/m/apply_shop/shop_bank_card/list_by_shopId'
const markets = (area: number) => `/api_order/mp/area/${area}/market`

/**
 * The union collapses to unknown, so the compiler can't tell the two kinds apart; answer does it
 * at run time with typeof and a cast.
 */
type Reply = unknown | (() => Promise<unknown>)

const scopes: EffectScope[] = []
// splice(0) empties the list while handing back its scopes, so no scope is stopped a second time
// after a later test.
afterEach(() => scopes.splice(0).forEach((s) => s.stop()))

/** A client whose replies come from a table; a function there answers when it resolves. */
function setup(replies: Record<string, Reply>) {
  const calls: string[] = []
  const bodies: unknown[] = []
  const toasts: string[] = []
  const answer = (path: string) => {
    // A path absent from the table gets a successful reply with null data, so a test lists just
    // the replies it cares about.
    const r = replies[path] ?? ok(null)
    return typeof r === 'function' ? (r as () => Promise<unknown>)() : Promise.resolve(r)
  }
  const client = {
    get: (path: string) => (calls.push(`get ${path}`), answer(path)),
    // The body is copied through JSON at the moment of the call. The composable posts live form
    // objects, and a later edit would otherwise change what was recorded.
    post: (path: string, body: unknown) => (calls.push(`post ${path}`), bodies.push(JSON.parse(JSON.stringify(body))), answer(path)),
    onSessionClear: () => () => {},
  } as unknown as ApplicationDeps['client']
  // In a scope of its own, as a screen has: its end stops its draft keeping.
  const scope = effectScope()
  scopes.push(scope)
  const app = scope.run(() =>
    useApplication({ client, ensureRegionTree: async () => [], toast: (t) => void toasts.push(t), resourcesUrl: () => 'https://res.test' }),
  )!
  return { app, calls, bodies, toasts }
}

/**
 * A zero timer fires after the pending promise callbacks, so a chain of already resolved replies
 * (audit, then detail, then markets) has finished when this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

/**
 * Lets a test hold a reply back and release it after others have landed, which fixes the order of
 * two racing requests.
 */
function deferred() {
  let resolve!: (v: unknown) => void
  const promise = new Promise((r) => (resolve = r))
  return { reply: () => promise, resolve }
}

/**
 * The fixed ids make the expected picker path easy to read: market('A', 500103) gives [7, 50,
 * 5001, 500103].
 */
const market = (code: string, area: number) => ({
  name: `市场${code}`,
  code,
  region: 7,
  regionName: '西南',
  province: 50,
  provinceName: '重庆市',
  city: 5001,
  cityName: '市辖区',
  area,
  areaName: '渝中区',
})

describe('useApplication', () => {
  it("keeps the stored shop's markets when the default district's reply comes after them", async () => {
    const late = deferred()
    const { app } = setup({
      [AUDIT]: ok({ status: 0 }),
      [DETAIL]: ok({ areaCode: 500103, originPlace: 'B' }),
      [markets(500107)]: late.reply,
      [markets(500103)]: ok([market('A', 500103), market('B', 500103)]),
    })
    app.load()
    await settle()
    // This reply belongs to the request load sent first, for 500107. Were it accepted now, its
    // 'replace' mode would swap in market D and clear the chosen B.
    late.resolve(ok([market('D', 500107)]))
    await settle()
    expect(app.marketList.value.map((m) => m.code)).toEqual(['A', 'B'])
    expect(app.chosenMarket.value?.code).toBe('B')
    expect([app.region.street, app.region.streetId, app.addrIds.value]).toEqual(['渝中区', 500103, [7, 50, 5001, 500103]])
  })

  it('a company save that failed sends each date with one suffix the next time; a check without data does not stop it', async () => {
    // The null audit record makes the application editable, without which submit would return at
    // once. The credit code check answers with an error and null data, and submit stops there just
    // for data === true.
    const { app, calls, bodies } = setup({ [AUDIT]: ok(null), [CHECK]: { code: 'C00001', msg: '', data: null }, [SAVE_COMPANY]: failed })
    app.load()
    await settle()
    // Set directly instead of through viewNext, so no company record is requested that could land
    // on the typed form.
    app.applyStep.value = ApplyStep.company
    Object.assign(app.companyInfoForm.value, company)
    app.setDate('foundTime', '2021-01-02')
    app.setDate('startTime', '2021-02-03')
    await app.submit()
    expect(app.applyStep.value).toBe(ApplyStep.company)
    // Clears the calls but not the bodies: the last assertion compares the bodies of both saves.
    calls.length = 0
    await app.submit()
    expect(calls).toEqual([`get ${CHECK}`, `post ${SAVE_COMPANY}`])
    expect(bodies.map((b) => [(b as Record<string, unknown>).foundTime, (b as Record<string, unknown>).startTime])).toEqual([
      ['2021-01-02 00:00:00', '2021-02-03 00:00:00'],
      ['2021-01-02 00:00:00', '2021-02-03 00:00:00'],
    ])
  })

  it('a refused application shows no success toast and still reloads the audit state and the card', async () => {
    const { app, calls, toasts } = setup({
      [AUDIT]: ok({ status: -1, remarks: '照片模糊' }),
      [APPLY]: failed,
      [CARDS]: ok([{ bankName: '中国银行', recipientName: '甲', cardNo: '1', branchName: '支行' }]),
    })
    app.load()
    await settle()
    app.applyStep.value = ApplyStep.bank
    Object.assign(app.shopBank.value, { bankName: '中国银行', recipientName: '甲', cardNo: '1', branchName: '支行' })
    calls.length = 0
    await app.submit()
    // submit starts the two reloads without awaiting them, so their replies need another turn.
    await settle()
    expect(toasts).toEqual([])
    // Cut to three because the refused audit state goes on to request the protocol as well.
    expect(calls.slice(0, 3)).toEqual([`post ${APPLY}`, `get ${AUDIT}`, `get ${CARDS}`])
    expect([app.applyStatus.value, app.applyStep.value]).toEqual([-1, ApplyStep.protocol])
  })
})

type App = ReturnType<typeof useApplication>

describe('useApplication: step drafts', () => {
  // A fresh record each time: the screen edits the one it was given.
  const STORED = async () => ok({ shopName: '老店', shopLogo: '/logo-old.png', areaCode: 500103, originPlace: 'B' })
  // Status -1 keeps the application editable, which drafts require; under audit none would be
  // offered.
  const replies = { [AUDIT]: ok({ status: -1, remarks: '照片模糊' }), [DETAIL]: STORED, [markets(500103)]: ok([market('A', 500103), market('B', 500103)]) }

  // Brings an instance to the shop step as a user gets there: load ends on the protocol, and agree
  // enters the step and loads its record, its markets and then its draft.
  async function atShop(more: Record<string, Reply> = {}) {
    const s = setup({ ...replies, ...more })
    s.app.load()
    await settle()
    s.app.agree()
    await settle()
    return s
  }

  beforeEach(() => {
    localStorage.clear()
    localStorage.setItem('userid', '1024')
  })

  it('the shop step offers what was typed over the stored record, picture keys and market included, until a save succeeds', async () => {
    const first = (await atShop()).app
    Object.assign(first.baseInfoForm.value, { shopName: '新店名', shopLogo: '/logo-new.png' })
    // Picks A while the stored record says B, so the restored market can only have come from the
    // draft.
    first.chooseMarket(0)
    await nextTick()
    window.dispatchEvent(new Event('pagehide'))

    const { app } = await atShop({ '/api_admin/m/apply_shop/shop_detail/storage': failed })
    expect([app.baseInfoForm.value.shopName, app.baseInfoForm.value.shopLogo, app.chosenMarket.value?.code, app.draftRestored.value]).toEqual([
      '新店名',
      '/logo-new.png',
      'A',
      true,
    ])
    // Completes the form so that submit gets past its checks to the failing post. The third
    // instance types nothing and relies on the draft for these values.
    Object.assign(app.baseInfoForm.value, {
      contactName: '张三',
      contactPhone: '13712345678',
      merchantName: '甲',
      intro: '简介',
      mobileBackgroundPic: '/m.png',
      pcBackgroundPic: '/p.png',
    })
    await app.submit()
    window.dispatchEvent(new Event('pagehide'))
    expect(localStorage.getItem(draftKey('1024', 'apply-shop'))).not.toBeNull()

    const saved = (await atShop({ '/api_admin/m/apply_shop/shop_detail/storage': ok(null) })).app
    await saved.submit()
    // Leaving the page after the save must not write the draft again, hence the null expected
    // below.
    window.dispatchEvent(new Event('pagehide'))
    expect([saved.applyStep.value, localStorage.getItem(draftKey('1024', 'apply-shop'))]).toEqual([ApplyStep.company, null])
  })

  // forward counts the viewNext calls from the shop step: one to company, three to bank. The bank
  // reader returns a constant true just to have the same shape as the company one.
  it.each([
    ['company', 1, (a: App) => a.setDate('foundTime', '2021-01-02'), (a: App) => [a.companyInfoForm.value.foundTime, a.dates.showPickerTime]],
    ['bank', 3, (a: App) => Object.assign(a.shopBank.value, { cardNo: '6222' }), (a: App) => [a.shopBank.value.cardNo, true]],
  ])('the %s step keeps its own draft too', async (_, forward, type, read) => {
    const first = (await atShop()).app
    for (let i = 0; i < forward; i++) first.viewNext()
    await settle()
    type(first)
    await nextTick()
    window.dispatchEvent(new Event('pagehide'))

    const { app } = await atShop()
    // Nothing was typed at the shop step, and the flag speaks for the current step alone.
    expect(app.draftRestored.value).toBe(false)
    for (let i = 0; i < forward; i++) app.viewNext()
    await settle()
    expect([...read(app), app.draftRestored.value]).toEqual([...read(first), true])
  })

  it('discard gives the stored record back; an application under audit offers no draft', async () => {
    localStorage.setItem(
      draftKey('1024', 'apply-shop'),
      JSON.stringify({ v: 1, user: '1024', data: { form: { shopName: '草稿' }, region: { streetId: 500103 } } }),
    )
    const { app } = await atShop()
    expect(app.baseInfoForm.value.shopName).toBe('草稿')
    app.discardDraft()
    expect([app.baseInfoForm.value.shopName, app.draftRestored.value, localStorage.getItem(draftKey('1024', 'apply-shop'))]).toEqual(['老店', false, null])

    localStorage.setItem(
      draftKey('1024', 'apply-shop'),
      JSON.stringify({ v: 1, user: '1024', data: { form: { shopName: '草稿' }, region: { streetId: 500103 } } }),
    )
    // With status 0, load goes to the shop step by itself, and the seeded draft must stay out of
    // the form.
    const audited = setup({ ...replies, [AUDIT]: ok({ status: 0 }) }).app
    audited.load()
    await settle()
    expect([audited.applyStep.value, audited.baseInfoForm.value.shopName, audited.draftRestored.value]).toEqual([ApplyStep.shop, '老店', false])
  })
})
