/*
 * Builds the app's route table by giving each entry of a plain screen list a `load` function. The
 * login imports its page directly; the other paths go through `loadScreen`, which looks them up in
 * a table of its own and rejects a path it does not know. A new screen therefore needs an entry
 * here and a loader under the same path there. The tab bar settings refer to two of the listed
 * screens by path.
 */
import type { RouteDef, TabBarConfig } from '../platform'

/**
 * The same path is also the first entry of the screen list and the first tab, and it is a key in
 * the loaders of `./screens`, so a rename has to reach all of them.
 */
export const ENTRY_ROUTE = 'pages/tabbar/index/index'

/**
 * Without `load`, so an entry below that brings its own loader fails the type check; the mapping
 * to `ROUTES` adds it.
 */
type Screen = Omit<RouteDef, 'load'>

/** Every screen, each loaded as its own chunk on first use. */
const SCREENS: Screen[] = [
  { path: 'pages/tabbar/index/index', style: 'custom', title: '' },
  { path: 'pages/tabbar/contact/contact', style: 'system', title: '消息列表' },
  { path: 'pages/product/product', style: 'custom', title: '' },
  { path: 'pages/stock/stock', style: 'custom', title: '' },
  { path: 'pages/login/login', style: 'custom', title: '登录' },
  { path: 'pages/login/register', style: 'custom', title: '注册' },
  { path: 'pages/login/process', style: 'custom', title: '注册' },
  { path: 'pages/login/contract', style: 'custom', title: '签约' },
  { path: 'pages/aftersale/aftersale', style: 'custom', title: '' },
  { path: 'pages/finance/finance', style: 'custom', title: '' },
  { path: 'pages/order/order', style: 'custom', title: '' },
  { path: 'pages/product/components/changeprice/changeprice', style: 'custom', title: '' },
  { path: 'pages/stock/components/changestock/changestock', style: 'custom', title: '' },
  { path: 'pages/product/components/examine/examine', style: 'custom', title: '' },
  { path: 'pages/product/components/info/info', style: 'custom', title: '' },
  { path: 'pages/chat/chat', style: 'custom', title: '消息' },
  { path: 'pages/chat/report', style: 'system', title: '投诉' },
  { path: 'pages/chat/quick-replies', style: 'system', title: '常用语设置' },
  { path: 'pages/media/media', style: 'custom', title: '' },
  { path: 'pages/product/components/edit/edit', style: 'custom', title: '' },
  { path: 'pages/aftersale/components/examine/examine', style: 'custom', title: '' },
  { path: 'pages/finance/components/recharge/recharge', style: 'custom', title: '' },
  { path: 'pages/finance/components/cashout/cashout', style: 'custom', title: '' },
  { path: 'pages/finance/components/bank/bank', style: 'custom', title: '' },
  { path: 'pages/set/set', style: 'custom', title: '' },
  { path: 'pages/product/add', style: 'custom', title: '' },
  { path: 'pages/login/reset', style: 'custom', title: '' },
  { path: 'pages/product/components/attr/attr', style: 'custom', title: '' },
  { path: 'pages/product/components/attr/edit', style: 'custom', title: '' },
  { path: 'pages/agreement/terms-page', style: 'custom', title: '' },
  { path: 'pages/settings/setting', style: 'system', title: '系统设置' },
]

// The login's code is loaded from here; every other screen's loader, with the list of files each one
// brings, is in a chunk of its own that the sign-in path never fetches.
const loadLogin = () => import('../pages/login/login.vue')

/**
 * Building the table fetches no screen code, since the imports run when `load` is called. For
 * 'pages/order/order' that means the `./screens` chunk first and then the page's own. The login
 * path has to match its entry exactly: any difference would send it to `loadScreen`, which has no
 * loader for it.
 */
export const ROUTES: RouteDef[] = SCREENS.map((s) => ({
  ...s,
  load: s.path === 'pages/login/login' ? loadLogin : () => import('./screens').then((m) => m.loadScreen(s.path)),
}))

/**
 * Both `pagePath` values repeat paths from the screen list, written without a leading slash as
 * they are there.
 */
export const TAB_BAR: TabBarConfig = {
  color: '#999',
  selectedColor: '#EA7B1D',
  backgroundColor: '#ffffff',
  borderStyle: '#eeeeee',
  height: 50,
  list: [
    { pagePath: 'pages/tabbar/index/index', text: '首页', iconPath: '/static/tabbar/home.png', selectedIconPath: '/static/tabbar/home1.png' },
    { pagePath: 'pages/tabbar/contact/contact', text: '消息', iconPath: '/static/tabbar/msg.png', selectedIconPath: '/static/tabbar/msg1.png' },
  ],
}
