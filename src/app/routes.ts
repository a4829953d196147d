import type { RouteDef, TabBarConfig } from '../platform'

export const ENTRY_ROUTE = 'pages/tabbar/index/index'

/** Every screen, each loaded as its own chunk on first use. */
export const ROUTES: RouteDef[] = [
  { path: 'pages/tabbar/index/index', style: 'custom', title: '', load: () => import('../pages/tabbar/index/index.vue') },
  { path: 'pages/tabbar/contact/contact', style: 'system', title: '消息列表', load: () => import('../pages/tabbar/contact/contact.vue') },
  { path: 'pages/product/product', style: 'custom', title: '', load: () => import('../pages/product/product.vue') },
  { path: 'pages/stock/stock', style: 'custom', title: '', load: () => import('../pages/stock/stock.vue') },
  { path: 'pages/login/login', style: 'custom', title: '登录', load: () => import('../pages/login/login.vue') },
  { path: 'pages/login/register', style: 'custom', title: '注册', load: () => import('../pages/login/register.vue') },
  { path: 'pages/login/process', style: 'custom', title: '注册', load: () => import('../pages/login/process.vue') },
  { path: 'pages/login/contract', style: 'custom', title: '签约', load: () => import('../pages/login/contract.vue') },
  { path: 'pages/aftersale/aftersale', style: 'custom', title: '', load: () => import('../pages/aftersale/aftersale.vue') },
  { path: 'pages/finance/finance', style: 'custom', title: '', load: () => import('../pages/finance/finance.vue') },
  { path: 'pages/order/order', style: 'custom', title: '', load: () => import('../pages/order/order.vue') },
  {
    path: 'pages/product/components/changeprice/changeprice',
    style: 'custom',
    title: '',
    load: () => import('../pages/product/components/changeprice/changeprice.vue'),
  },
  {
    path: 'pages/stock/components/changestock/changestock',
    style: 'custom',
    title: '',
    load: () => import('../pages/stock/components/changestock/changestock.vue'),
  },
  { path: 'pages/product/components/examine/examine', style: 'custom', title: '', load: () => import('../pages/product/components/examine/examine.vue') },
  { path: 'pages/product/components/info/info', style: 'custom', title: '', load: () => import('../pages/product/components/info/info.vue') },
  { path: 'pages/chat/chat', style: 'custom', title: '消息', load: () => import('../pages/chat/chat.vue') },
  { path: 'pages/chat/report', style: 'system', title: '投诉', load: () => import('../pages/chat/report.vue') },
  { path: 'pages/chat/quick-replies', style: 'system', title: '常用语设置', load: () => import('../pages/chat/quick-replies.vue') },
  { path: 'pages/media/media', style: 'custom', title: '', load: () => import('../pages/media/media.vue') },
  { path: 'pages/product/components/edit/edit', style: 'custom', title: '', load: () => import('../pages/product/components/edit/edit.vue') },
  { path: 'pages/aftersale/components/examine/examine', style: 'custom', title: '', load: () => import('../pages/aftersale/components/examine/examine.vue') },
  { path: 'pages/finance/components/recharge/recharge', style: 'custom', title: '', load: () => import('../pages/finance/components/recharge/recharge.vue') },
  { path: 'pages/finance/components/cashout/cashout', style: 'custom', title: '', load: () => import('../pages/finance/components/cashout/cashout.vue') },
  { path: 'pages/finance/components/bank/bank', style: 'custom', title: '', load: () => import('../pages/finance/components/bank/bank.vue') },
  { path: 'pages/set/set', style: 'custom', title: '', load: () => import('../pages/set/set.vue') },
  { path: 'pages/product/add', style: 'custom', title: '', load: () => import('../pages/product/add.vue') },
  { path: 'pages/login/reset', style: 'custom', title: '', load: () => import('../pages/login/reset.vue') },
  { path: 'pages/product/components/attr/attr', style: 'custom', title: '', load: () => import('../pages/product/components/attr/attr.vue') },
  { path: 'pages/product/components/attr/edit', style: 'custom', title: '', load: () => import('../pages/product/components/attr/edit.vue') },
  { path: 'pages/agreement/terms-page', style: 'custom', title: '', load: () => import('../pages/agreement/terms-page.vue') },
  { path: 'pages/settings/setting', style: 'system', title: '系统设置', load: () => import('../pages/settings/setting.vue') },
]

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
