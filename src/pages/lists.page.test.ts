import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, type Component } from 'vue'
import { mount } from '@vue/test-utils'
import { PAGE_CONTEXT, createPageContext, routerState, type PageEntry } from '@/platform'
import AftersalePage from './aftersale/aftersale.vue'
import FinancePage from './finance/finance.vue'
import OrderPage from './order/order.vue'
import ProductPage from './product/product.vue'
import StockPage from './stock/stock.vue'

const sent = vi.hoisted(() => ({ gets: [] as { path: string; query: Record<string, unknown> }[] }))

vi.mock('@/utils/request', async (real) => ({
  ...(await real<typeof import('@/utils/request')>()),
  http: {
    get: async (path: string, query: Record<string, unknown> = {}) => {
      sent.gets.push({ path, query })
      return {
        code: '00000',
        msg: '',
        data: path.endsWith('get_shop_wallet') || path.endsWith('get_current_month_by_day') ? {} : { list: [{ spuId: 1, skus: [] }], total: 30 },
      }
    },
  },
}))

const settle = async () => {
  for (let i = 0; i < 10; i++) await nextTick()
}

/** A screen on top of the stack, shown once, with the means to cover it and come back. */
async function openScreen(route: string, screen: Component) {
  const entry = { id: 1, route, options: {} } as PageEntry
  routerState.stack = [{ id: 0, route: 'pages/tabbar/index/index', options: {} } as PageEntry, entry]
  const ctx = createPageContext(entry)
  mount(defineComponent({ setup: () => () => h(screen) }), { global: { provide: { [PAGE_CONTEXT as symbol]: ctx } } })
  ctx.fire('load', {})
  ctx.fire('show')
  await settle()
  ctx.fire('reachBottom')
  await settle()
  return {
    /** The app goes to the background and comes back. */
    foreground: async () => {
      ctx.fire('hide')
      ctx.fire('show')
      await settle()
    },
    /** A screen is opened above, then closed. */
    aboveAndBack: async () => {
      routerState.stack = [...routerState.stack, { id: 2, route: 'pages/chat/chat', options: {} } as PageEntry]
      await nextTick()
      ctx.fire('hide')
      routerState.stack = routerState.stack.slice(0, -1)
      await nextTick()
      ctx.fire('show')
      await settle()
    },
  }
}

const gets = (path: string) => sent.gets.filter((g) => g.path === path)
const pageNums = (path: string) => gets(path).map((g) => g.query.pageNum)

beforeEach(() => {
  sent.gets = []
})

describe('a list shown again after a screen above it', () => {
  it.each<[string, Component, string, string, unknown[]]>([
    // The product list reloads on every show, the others only after a screen above.
    ['product list', ProductPage, 'pages/product/product', '/api_product/m/spu/pageSpuSku', [1, 2, 1, 1]],
    ['stock list', StockPage, 'pages/stock/stock', '/api_product/m/spu/pageSpuSku', [1, 2, 1]],
    ['order list', OrderPage, 'pages/order/order', '/api_order/mp/order/page', [1, 2, 1]],
    ['after-sale list', AftersalePage, 'pages/aftersale/aftersale', '/api_search/mp/search/order_refund/page', [1, 2, 1]],
    ['finance statement', FinancePage, 'pages/finance/finance', '/api_admin/mp/shop_wallet/page', [1, 2, 1]],
  ])('the %s reads its first page again on return from a screen above, not on a return to the foreground', async (_name, screen, route, path, pages) => {
    const s = await openScreen(route, screen)
    await s.aboveAndBack()
    await s.foreground()
    expect(pageNums(path)).toEqual(pages)
  })

  it('the finance screen reads the wallet again on every show after the first', async () => {
    const s = await openScreen('pages/finance/finance', FinancePage)
    await s.aboveAndBack()
    await s.foreground()
    expect(gets('/api_admin/mp/shop_wallet/get_shop_wallet')).toHaveLength(3)
  })
})
