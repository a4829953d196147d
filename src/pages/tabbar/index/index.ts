import { computed, ref } from 'vue'
import {
  getStorageSync,
  navigateTo as platformNavigateTo,
  showModal as platformShowModal,
  type ModalOptions,
  type ModalResult,
  type NavigateArgs,
} from '@/platform'
import { $cfg } from '@/utils/config'
import { http, isOk, type Envelope } from '@/utils/request'
import type { ListPage } from '@/utils/paging'
import type { ShopUser } from '@/utils/shopUser'
import { hourSeries } from './hours'

export interface TodayStats {
  onePrice?: string | number
  payOrderCount?: string | number
}

export interface Notice {
  message?: string
}

export interface Launcher {
  label: string
  icon: string
  url: string
}

export const SETTINGS_URL = '/pages/settings/setting'
export const APPLY_URL = '/pages/login/process'
export const DEFAULT_AVATAR = '/static/touxiang.png'
export const STATS_PATH = '/api_order/m/order_statistics/get_to_day_by_hour'
export const NOTICE_PATH = '/api_biz/mp/notify_log/unread_count_list?pageNum=1&pageSize=1'

export const FUNCTIONS: readonly Launcher[] = [
  { label: '添加商品', icon: '/static/5.png', url: '/pages/product/add' },
  { label: '商品管理', icon: '/static/1.png', url: '/pages/product/product' },
  { label: '库存管理', icon: '/static/2.png', url: '/pages/stock/stock' },
  { label: '售后管理', icon: '/static/3.png', url: '/pages/aftersale/aftersale' },
  { label: '财务对账', icon: '/static/6.png', url: '/pages/finance/finance' },
]

export const ORDER_STATES: readonly Launcher[] = ['待付款', '待发货', '待收货', '交易成功', '交易失败'].map((label, i) => ({
  label,
  icon: `/static/${7 + i}.png`,
  url: `/pages/order/order?current=${i}`,
}))

export const SETTINGS_ITEM: Launcher = { label: '系统设置', icon: '/static/setting.png', url: SETTINGS_URL }

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** The stored shop-user record, or an empty one for anything else (no session, a broken value). */
export function readShopUser(stored: unknown): ShopUser {
  return isObject(stored) ? (stored as ShopUser) : {}
}

export function avatarUrl(user: ShopUser, resourcesBase: string): string {
  return typeof user.avatar === 'string' && user.avatar !== '' ? resourcesBase + user.avatar : DEFAULT_AVATAR
}

/** "暂无通知" only for an empty list; a first notice without text is an empty line. */
export function noticeText(unread: readonly Notice[]): string {
  const first = unread[0]
  return first === undefined ? '暂无通知' : figure(first.message)
}

/** A figure exactly as the server sent it; nothing for a missing one. */
export function figure(v: unknown): string {
  return v === null || v === undefined || typeof v === 'object' ? '' : String(v)
}

export interface DashboardDeps {
  getStorage: (key: string) => unknown
  get: <T>(path: string) => Promise<Envelope<T> | null | undefined>
  navigateTo: (args: NavigateArgs) => unknown
  showModal: (opts: ModalOptions) => Promise<ModalResult>
  resourcesUrl: () => string
}

const defaults: DashboardDeps = {
  getStorage: getStorageSync,
  get: <T>(path: string) => http.get<T>(path),
  navigateTo: platformNavigateTo,
  showModal: platformShowModal,
  resourcesUrl: () => $cfg.APP_RESOURCES_URL(),
}

/** State and actions of the home dashboard; `deps` swaps the platform pieces (tests). */
export function useDashboard(deps: Partial<DashboardDeps> = {}) {
  const d: DashboardDeps = { ...defaults, ...deps }

  const userinfo = ref<ShopUser>({})
  // null once a statistics call has failed: the cards hide until figures come again.
  const to_day_by_hou = ref<TodayStats | null>({})
  const unread = ref<Notice[]>([])

  const passed = () => userinfo.value.isPassShop === true

  // Only the latest call of each kind may write: a slower, older reply must not win.
  let statsCall = 0
  let noticeCall = 0

  async function get_to_day_by_hou() {
    const call = ++statsCall
    let res: Envelope<TodayStats | null> | null | undefined
    try {
      res = await d.get<TodayStats | null>(STATS_PATH)
    } catch {
      return // transport failure: the client has shown it
    }
    if (call !== statsCall) return
    to_day_by_hou.value = isOk(res) && isObject(res.data) ? res.data : null
  }

  async function get_unread() {
    const call = ++noticeCall
    let res: Envelope<ListPage<Notice> | null> | null | undefined
    try {
      res = await d.get<ListPage<Notice> | null>(NOTICE_PATH)
    } catch {
      return
    }
    if (call !== noticeCall || !isOk(res)) return
    const list = isObject(res.data) ? res.data.list : undefined
    if (Array.isArray(list)) unread.value = list.filter(isObject)
  }

  /** The show step: reload the record and, for a passed shop, both calls at once. */
  function show() {
    const next = readShopUser(d.getStorage('userinfo'))
    // Another account (or none) must not see the figures of the one before.
    if (next.userId !== userinfo.value.userId) {
      statsCall++
      noticeCall++
      to_day_by_hou.value = {}
      unread.value = []
    }
    userinfo.value = next
    if (!passed()) return
    void get_to_day_by_hou()
    void get_unread()
  }

  async function open(item: Launcher | undefined) {
    if (!item) return
    if (passed()) {
      await d.navigateTo({ url: item.url })
      return
    }
    const { confirm } = await d.showModal({ title: '提示', content: '您还不是商家，是否申请？', confirmText: '申请' })
    if (confirm) await d.navigateTo({ url: APPLY_URL })
  }

  const gn_jump = (index: number) => open(FUNCTIONS[index])
  const cd_jump = (index: number) => open(ORDER_STATES[index])
  const jumpSetting = () => d.navigateTo({ url: SETTINGS_URL })

  const shopName = computed(() => figure(userinfo.value.shopName))
  const avatar = computed(() => avatarUrl(userinfo.value, d.resourcesUrl()))
  const notice = computed(() => noticeText(unread.value))
  const sales = computed(() => `￥${figure(to_day_by_hou.value?.onePrice)}`)
  const orders = computed(() => figure(to_day_by_hou.value?.payOrderCount))
  // Today by the hour, where the reply carries it; null leaves the card as it was.
  const hours = computed(() => hourSeries(to_day_by_hou.value))

  return { userinfo, to_day_by_hou, unread, shopName, avatar, notice, sales, orders, hours, show, gn_jump, cd_jump, jumpSetting, get_to_day_by_hou, get_unread }
}

/** The WebP copy of one of the app's own PNG pictures, beside it under the same name; anything else stays. */
export function webpOf(src: string): string {
  return src.startsWith('/static/') && src.endsWith('.png') ? `${src.slice(0, -4)}.webp` : src
}
