/*
 * Maps the path of a screen to a function that imports its page, and hands out the page's code
 * through `loadScreen`. The pages are fetched when their function is called, not when this table
 * arrives. The route table and the test-only routes both reach it through a dynamic import, which
 * keeps this long list out of the code they need at the start.
 */
import type { RouteDef } from '../platform/router'

/**
 * The imports name their files literally, so the bundler can find the pages and split them into
 * chunks. The keys have to equal the `path` values of the route table, because nothing but a test
 * that loads the whole table ties the two together.
 */
const LOADERS: Record<string, RouteDef['load']> = {
  'pages/tabbar/index/index': () => import('../pages/tabbar/index/index.vue'),
  'pages/tabbar/contact/contact': () => import('../pages/tabbar/contact/contact.vue'),
  'pages/product/product': () => import('../pages/product/product.vue'),
  'pages/stock/stock': () => import('../pages/stock/stock.vue'),
  'pages/login/register': () => import('../pages/login/register.vue'),
  'pages/login/process': () => import('../pages/login/process.vue'),
  'pages/login/contract': () => import('../pages/login/contract.vue'),
  'pages/aftersale/aftersale': () => import('../pages/aftersale/aftersale.vue'),
  'pages/finance/finance': () => import('../pages/finance/finance.vue'),
  'pages/order/order': () => import('../pages/order/order.vue'),
  'pages/product/components/changeprice/changeprice': () => import('../pages/product/components/changeprice/changeprice.vue'),
  'pages/stock/components/changestock/changestock': () => import('../pages/stock/components/changestock/changestock.vue'),
  'pages/product/components/examine/examine': () => import('../pages/product/components/examine/examine.vue'),
  'pages/product/components/info/info': () => import('../pages/product/components/info/info.vue'),
  'pages/chat/chat': () => import('../pages/chat/chat.vue'),
  'pages/chat/report': () => import('../pages/chat/report.vue'),
  'pages/chat/quick-replies': () => import('../pages/chat/quick-replies.vue'),
  'pages/media/media': () => import('../pages/media/media.vue'),
  'pages/product/components/edit/edit': () => import('../pages/product/components/edit/edit.vue'),
  'pages/aftersale/components/examine/examine': () => import('../pages/aftersale/components/examine/examine.vue'),
  'pages/finance/components/recharge/recharge': () => import('../pages/finance/components/recharge/recharge.vue'),
  'pages/finance/components/cashout/cashout': () => import('../pages/finance/components/cashout/cashout.vue'),
  'pages/finance/components/bank/bank': () => import('../pages/finance/components/bank/bank.vue'),
  'pages/set/set': () => import('../pages/set/set.vue'),
  'pages/product/add': () => import('../pages/product/add.vue'),
  'pages/login/reset': () => import('../pages/login/reset.vue'),
  'pages/product/components/attr/attr': () => import('../pages/product/components/attr/attr.vue'),
  'pages/product/components/attr/edit': () => import('../pages/product/components/attr/edit.vue'),
  'pages/agreement/terms-page': () => import('../pages/agreement/terms-page.vue'),
  'pages/settings/setting': () => import('../pages/settings/setting.vue'),
  // Joins the table only in tests (testRoutes).
  'pages/dev/uploads': () => import('../pages/dev/uploads.vue'),
}

/** The code of a screen of the route table other than the login, which the table loads itself. */
export function loadScreen(path: string): ReturnType<RouteDef['load']> {
  // An exact lookup: 'pages/order/order' finds its loader, while '/pages/order/order' or
  // 'pages/order/order?id=1' would not, so callers pass the bare path.
  const load = LOADERS[path]
  // Rejects instead of throwing, so a caller handles an unknown path in the same place as a page
  // whose code failed to arrive, and the message names the path.
  if (!load) return Promise.reject(new Error(`no screen at ${path}`))
  return load()
}
