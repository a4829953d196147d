/*
 * Runs the home dashboard's state and actions against fake storage, requests and dialogs. The show
 * step reads the stored user and, for a passed shop, starts the statistics and notice calls, whose
 * replies fill the displayed values. The cases cover where the launchers lead, what failed or late
 * replies leave behind, and the reset when the account changes. Two small helpers for the notice
 * text and the WebP names are checked at the end.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { existsSync } from 'node:fs'
import { FUNCTIONS, ORDER_STATES, SETTINGS_ITEM, noticeText, useDashboard, webpOf, type DashboardDeps } from './index'

const PASSED = { userId: 'u1', isPassShop: true, shopName: '澜岸鞋业', avatar: '/a/1.png' }
const NOT_PASSED = { userId: 'u1', isPassShop: false, shopName: '澜岸鞋业' }

type Replies = Record<string, unknown>

/**
 * The stored record sits in a closure that store replaces. The dashboard notices a replacement
 * only at its next show, since that is when it reads storage.
 */
function setup(stored: unknown, replies: Replies = {}, confirm = true) {
  let current = stored
  const deps: DashboardDeps = {
    getStorage: vi.fn((key: string) => (key === 'userinfo' ? current : '')),
    get: vi.fn(async (path: string) => {
      // The query is cut off before the lookup, so the notice reply is found by its bare path. A
      // path without an entry resolves to undefined.
      const r = replies[path.split('?')[0]!]
      // An Error among the replies becomes a rejected call, which stands for a transport failure.
      if (r instanceof Error) throw r
      return r as never
    }),
    navigateTo: vi.fn(),
    showModal: vi.fn(async () => ({ confirm, cancel: !confirm })),
    resourcesUrl: () => 'https://oss.example',
  }
  const dash = useDashboard(deps)
  return { deps, dash, store: (v: unknown) => (current = v) }
}

/**
 * The fake replies resolve without timers, so a few ticks are enough for both calls to write their
 * results.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await nextTick()
}

const STATS = '/api_order/m/order_statistics/get_to_day_by_hour'
const NOTICES = '/api_biz/mp/notify_log/unread_count_list'

describe('home dashboard launchers', () => {
  it.each([
    ['gn_jump', 0, '/pages/product/add'],
    ['gn_jump', 1, '/pages/product/product'],
    ['gn_jump', 2, '/pages/stock/stock'],
    ['gn_jump', 3, '/pages/aftersale/aftersale'],
    ['gn_jump', 4, '/pages/finance/finance'],
    ['cd_jump', 0, '/pages/order/order?current=0'],
    ['cd_jump', 3, '/pages/order/order?current=3'],
    ['cd_jump', 4, '/pages/order/order?current=4'],
  ] as const)('%s(%i) pushes %s for a passed shop', async (action, index, url) => {
    const { deps, dash } = setup(PASSED)
    // Without this show the user record is still empty, and the launcher would open the
    // application dialog instead of its page.
    dash.show()
    await dash[action](index)
    expect(deps.navigateTo).toHaveBeenCalledWith({ url })
    expect(deps.showModal).not.toHaveBeenCalled()
  })

  it.each([
    ['a shop not passed', NOT_PASSED],
    ['no session', ''],
    ['isPassShop that is not the value true', { userId: 'u1', isPassShop: 'true' }],
  ])('with %s every launcher offers the application instead', async (_name, stored) => {
    const { deps, dash } = setup(stored)
    // Only the boolean true counts as passed, so the text 'true' is handled like a missing
    // session.
    dash.show()
    await dash.gn_jump(1)
    await dash.cd_jump(2)
    expect(deps.showModal).toHaveBeenCalledTimes(2)
    expect(deps.showModal).toHaveBeenCalledWith({ title: '提示', content: '您还不是商家，是否申请？', confirmText: '申请' })
    // Both launchers lead to the application page once confirmed, whatever index was tapped.
    expect(vi.mocked(deps.navigateTo).mock.calls).toEqual([[{ url: '/pages/login/process' }], [{ url: '/pages/login/process' }]])
  })

  it('a cancelled application dialog opens nothing', async () => {
    const { deps, dash } = setup(NOT_PASSED, {}, false)
    dash.show()
    await dash.gn_jump(0)
    expect(deps.navigateTo).not.toHaveBeenCalled()
  })

  it('settings open whatever the shop state', async () => {
    const { deps, dash } = setup('')
    dash.show()
    // Settings skip the passed check, so they stay reachable with no session at all.
    await dash.jumpSetting()
    expect(deps.navigateTo).toHaveBeenCalledWith({ url: '/pages/settings/setting' })
  })
})

describe('home dashboard show step', () => {
  it('a passed shop loads both calls and shows the figures as received', async () => {
    const { deps, dash } = setup(PASSED, {
      [STATS]: { code: '00000', data: { onePrice: 1234.5, payOrderCount: 7 } },
      [NOTICES]: { code: '00000', data: { list: [{ message: '第一条' }, { message: '第二条' }] } },
    })
    dash.show()
    await settle()
    // Statistics come first because show starts that call before the notices, without waiting for
    // either.
    expect(vi.mocked(deps.get).mock.calls.map((c) => c[0])).toEqual([STATS, '/api_biz/mp/notify_log/unread_count_list?pageNum=1&pageSize=1'])
    expect(dash.sales.value).toBe('￥1234.5')
    expect(dash.orders.value).toBe('7')
    expect(dash.notice.value).toBe('第一条')
    expect(dash.avatar.value).toBe('https://oss.example/a/1.png')
  })

  it('a shop not passed sends nothing and shows empty figures with the default avatar', async () => {
    const { deps, dash } = setup({ userId: 'u1', isPassShop: false, shopName: '澜岸鞋业' })
    dash.show()
    await settle()
    expect(deps.get).not.toHaveBeenCalled()
    // An empty object means nothing loaded yet and differs from null, which marks a failed call
    // and hides the cards.
    expect(dash.to_day_by_hou.value).toEqual({})
    expect([dash.shopName.value, dash.sales.value, dash.orders.value, dash.notice.value]).toEqual(['澜岸鞋业', '￥', '', '暂无通知'])
    expect(dash.avatar.value).toBe('/static/touxiang.png')
  })

  it('a passed application seen on a later show loads the figures', async () => {
    const { deps, dash, store } = setup(NOT_PASSED, {
      [STATS]: { code: '00000', data: { onePrice: '9.90', payOrderCount: 1 } },
      [NOTICES]: { code: '00000', data: { list: [] } },
    })
    dash.show()
    store(PASSED)
    dash.show()
    await settle()
    // The first show sends nothing and the second sends both calls, which makes two. The user id
    // is unchanged, so it is the passed flag alone that starts the loading.
    expect(deps.get).toHaveBeenCalledTimes(2)
    expect(dash.sales.value).toBe('￥9.90')
  })

  it.each([
    ['a failure with data null', { code: 'B0001', msg: '失败', data: null }],
    ['a success without data', { code: '00000' }],
    ['a body that is no envelope', '<html>bad gateway</html>'],
  ])('the cards disappear after %s of the statistics call', async (_name, reply) => {
    const { dash } = setup(PASSED, { [STATS]: reply, [NOTICES]: { code: '00000', data: { list: [] } } })
    dash.show()
    await settle()
    // Sales read ￥ here just as before loading, so the null is what tells the two states apart.
    expect(dash.to_day_by_hou.value).toBeNull()
    expect(dash.sales.value).toBe('￥')
  })

  it.each([
    ['a failure without data', { code: 'B0001', msg: '失败' }],
    ['data null', { code: '00000', data: null }],
    ['a list that is no list', { code: '00000', data: { list: 'x' } }],
    ['a transport failure', new Error('timeout')],
  ])('the notice stays as it was after %s', async (_name, reply) => {
    const replies: Replies = { [STATS]: { code: '00000', data: {} }, [NOTICES]: { code: '00000', data: { list: [{ message: '旧通知' }] } } }
    const { dash } = setup(PASSED, replies)
    dash.show()
    await settle()
    // The fake get looks into this same object on each call, so the new reply applies from the
    // second show on.
    replies[NOTICES] = reply
    dash.show()
    await settle()
    expect(dash.notice.value).toBe('旧通知')
  })

  it('an older reply arriving after a newer one does not overwrite it', async () => {
    const resolvers: ((v: unknown) => void)[] = []
    const { dash, deps } = setup(PASSED)
    // The notice call stays pending for good, leaving the test to settle the statistics calls in
    // the order it chooses.
    vi.mocked(deps.get).mockImplementation((path: string) =>
      path === STATS ? new Promise((r) => resolvers.push(r as (v: unknown) => void)) : new Promise(() => {}),
    )
    dash.show()
    dash.show()
    resolvers[1]!({ code: '00000', data: { onePrice: 'new', payOrderCount: 2 } })
    await settle()
    // This reply belongs to call 1 while the counter already stands at 2, so it is dropped and the
    // newer figure remains.
    resolvers[0]!({ code: '00000', data: { onePrice: 'old', payOrderCount: 1 } })
    await settle()
    expect(dash.sales.value).toBe('￥new')
  })

  it('figures of one account are gone when the next show finds another account or none', async () => {
    const { dash, store } = setup(PASSED, {
      [STATS]: { code: '00000', data: { onePrice: 50, payOrderCount: 3 } },
      [NOTICES]: { code: '00000', data: { list: [{ message: '通知' }] } },
    })
    dash.show()
    await settle()
    store('')
    dash.show()
    // No settling is needed: show clears the figures synchronously when the user id differs, here
    // u1 against none.
    expect([dash.sales.value, dash.orders.value, dash.notice.value]).toEqual(['￥', '', '暂无通知'])
  })
})

describe('notice text', () => {
  // Only the first notice counts: an empty one is shown as an empty line and the second is not
  // used in its place.
  it.each([
    [[], '暂无通知'],
    [[{ message: '' }], ''],
    [[{}], ''],
    [[{ message: '' }, { message: '第二条' }], ''],
    [[{ message: '系统维护' }, { message: '别的' }], '系统维护'],
  ])('%j -> %j', (unread, text) => expect(noticeText(unread)).toBe(text))
})

describe('webpOf', () => {
  it.each([
    ['/static/5.png', '/static/5.webp'],
    ['/static/default_topic.jpg', '/static/default_topic.jpg'],
    ['https://oss.example/a.png', 'https://oss.example/a.png'],
  ])('%s gives %s', (src, want) => expect(webpOf(src)).toBe(want))

  it('every launcher picture has its WebP copy beside it', () => {
    // The paths are relative, so the check depends on the tests running from the directory that
    // holds public.
    const missing = [...FUNCTIONS, ...ORDER_STATES, SETTINGS_ITEM].map((l) => `public${webpOf(l.icon)}`).filter((f) => !existsSync(f))
    expect(missing).toEqual([])
  })
})
