/** Demo merchants seeded into a fresh database. They share one published demo password. */
export const DEMO_PASSWORD = 'orvanta123'
export const DEMO_PASSWORD_HINT = DEMO_PASSWORD

export type ShopState = 'passed' | 'none' | 'auditing' | 'rejected'

export interface DemoAccount {
  userId: number
  userName: string
  nickName: string
  mobile: string
  shop: ShopState
  shopName: string
  note: string
}

export const DEMO_ACCOUNTS: DemoAccount[] = [
  { userId: 1001, userName: 'merchant', nickName: '鲜果坊店主', mobile: '13800000001', shop: 'passed', shopName: '鲜果坊批发', note: 'shop passed (demo data for every screen)' },
  { userId: 1002, userName: 'merchant2', nickName: '粮油行店主', mobile: '13800000002', shop: 'passed', shopName: '丰收粮油行', note: 'shop passed' },
  { userId: 1003, userName: 'newbie', nickName: '新商户', mobile: '13800000003', shop: 'none', shopName: '', note: 'no shop application yet' },
  { userId: 1004, userName: 'pending', nickName: '待审商户', mobile: '13800000004', shop: 'auditing', shopName: '待审小铺', note: 'shop application under audit' },
  { userId: 1005, userName: 'rejected', nickName: '驳回商户', mobile: '13800000005', shop: 'rejected', shopName: '驳回小铺', note: 'shop application rejected' },
]

/** Demo buyers: the other side of chats and calls. */
export const DEMO_BUYERS = [
  { userId: 2001, userName: 'buyer', nickName: '张三采购', mobile: '13900000001' },
  { userId: 2002, userName: 'buyer2', nickName: '李四餐饮', mobile: '13900000002' },
]
