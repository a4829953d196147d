import { describe, expect, it, vi, beforeEach } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { PAGE_CONTEXT, createPageContext, type PageEntry } from '@/platform'
import HomePage from './index.vue'

const platform = vi.hoisted(() => ({
  stored: {} as Record<string, unknown>,
  navigateTo: vi.fn(),
  showModal: vi.fn(async () => ({ confirm: false, cancel: true })),
}))
const replies = vi.hoisted(() => ({ map: {} as Record<string, unknown> }))

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  getStorageSync: (key: string) => platform.stored[key] ?? '',
  navigateTo: platform.navigateTo,
  showModal: platform.showModal,
}))
// The chart's drawing needs a canvas, which the test page lacks.
vi.mock('@/components/hour-chart/draw', () => ({ drawHourChart: () => ({ update() {}, resize() {}, destroy() {} }) }))
vi.mock('@/utils/request', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/utils/request')>()),
  http: { get: async (path: string) => replies.map[path.split('?')[0]!] },
}))

function mountHome() {
  const ctx = createPageContext({ route: 'pages/tabbar/index/index', options: {} } as PageEntry)
  const Host = defineComponent({ setup: () => () => h(HomePage) })
  const wrapper = mount(Host, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx } } })
  return {
    wrapper,
    show: async () => {
      ctx.fire('show')
      for (let i = 0; i < 5; i++) await nextTick()
    },
  }
}

const texts = (w: ReturnType<typeof mountHome>['wrapper']) => w.findAll('button').map((b) => b.text())

beforeEach(() => {
  platform.stored = {}
  replies.map = {}
  vi.clearAllMocks()
})

describe('home page', () => {
  it('shows the shop, the figures and the first notice for a passed shop', async () => {
    platform.stored.userinfo = { userId: 1, isPassShop: true, shopName: '鲜果坊批发', avatar: '/u/a.png' }
    replies.map['/api_order/m/order_statistics/get_to_day_by_hour'] = { code: '00000', data: { onePrice: '1288.50', payOrderCount: 4 } }
    replies.map['/api_biz/mp/notify_log/unread_count_list'] = { code: '00000', data: { list: [{ message: '系统维护' }, { message: '别的' }] } }
    const { wrapper, show } = mountHome()
    await show()
    expect(wrapper.text()).toContain('鲜果坊批发')
    expect(wrapper.find('[data-test="sales"]').text()).toBe('￥1288.50')
    expect(wrapper.find('[data-test="orders"]').text()).toBe('4')
    expect(wrapper.text()).toContain('重要通知系统维护')
    expect(wrapper.get('img[alt="店铺头像"]').attributes('src')).toMatch(/\/u\/a\.png$/)
    expect(texts(wrapper)).toEqual([
      '',
      '添加商品',
      '商品管理',
      '库存管理',
      '售后管理',
      '财务对账',
      '待付款',
      '待发货',
      '待收货',
      '交易成功',
      '交易失败',
      '系统设置',
    ])
  })

  it('hides both cards after a failed statistics call but keeps the launchers', async () => {
    platform.stored.userinfo = { userId: 1, isPassShop: true, shopName: '鲜果坊批发' }
    replies.map['/api_order/m/order_statistics/get_to_day_by_hour'] = { code: 'B0001', msg: '失败', data: null }
    const { wrapper, show } = mountHome()
    await show()
    expect(wrapper.text()).not.toContain('实时数据')
    expect(wrapper.text()).not.toContain('重要通知')
    expect(texts(wrapper)).toContain('添加商品')
  })

  it('without a session shows empty cards and the avatar still opens settings', async () => {
    const { wrapper, show } = mountHome()
    await show()
    expect(wrapper.find('[data-test="sales"]').text()).toBe('￥')
    expect(wrapper.text()).toContain('暂无通知')
    expect(wrapper.get('img[alt="店铺头像"]').attributes('src')).toBe('/static/touxiang.png')
    await wrapper.get('img[alt="店铺头像"]').element.closest('button')!.click()
    expect(platform.navigateTo).toHaveBeenCalledWith({ url: '/pages/settings/setting' })
    expect(platform.showModal).not.toHaveBeenCalled()
  })

  it.each([
    ['no series', undefined, false],
    ['a malformed series', [{ hour: 'nine', price: '1.00', payOrderCount: 1 }], false],
    [
      'a series',
      [
        { hour: 0, price: '0.00', payOrderCount: 0 },
        { hour: 1, price: '320.00', payOrderCount: 2 },
      ],
      true,
    ],
  ])('with %s keeps the figures, and the hour table only for a sound one', async (_, hourList, shown) => {
    platform.stored.userinfo = { userId: 1, isPassShop: true, shopName: '鲜果坊批发' }
    replies.map['/api_order/m/order_statistics/get_to_day_by_hour'] = { code: '00000', data: { onePrice: '320.00', payOrderCount: 2, hourList } }
    const { wrapper, show } = mountHome()
    await show()
    expect(wrapper.find('[data-test="sales"]').text()).toBe('￥320.00')
    expect(wrapper.find('[data-test="orders"]').text()).toBe('2')
    expect(wrapper.text()).toContain('重要通知')
    // The chart's code arrives after the figures.
    if (shown) await vi.waitFor(() => expect(wrapper.find('.hour-chart').exists()).toBe(true))
    const rows = wrapper.findAll('.hour-chart tbody tr').map((r) => r.findAll('th, td').map((c) => c.text()))
    expect(rows).toEqual(
      shown
        ? [
            ['00:00', '0', '0.00'],
            ['01:00', '2', '320.00'],
          ]
        : [],
    )
    expect(wrapper.find('.hour-chart').exists()).toBe(shown)
  })
})
