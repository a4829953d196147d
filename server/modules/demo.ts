import type Database from 'better-sqlite3'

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
  /** What the account shows beyond its shop state, for the start banner. */
  extra?: string
}

export const DEMO_ACCOUNTS: DemoAccount[] = [
  {
    userId: 1001,
    userName: 'merchant',
    nickName: '鲜果坊店主',
    mobile: '13800000001',
    shop: 'passed',
    shopName: '鲜果坊批发',
    extra: 'demo data for every screen',
  },
  { userId: 1002, userName: 'merchant2', nickName: '粮油行店主', mobile: '13800000002', shop: 'passed', shopName: '丰收粮油行' },
  { userId: 1003, userName: 'newbie', nickName: '新商户', mobile: '13800000003', shop: 'none', shopName: '' },
  { userId: 1004, userName: 'pending', nickName: '待审商户', mobile: '13800000004', shop: 'auditing', shopName: '待审小铺' },
  { userId: 1005, userName: 'rejected', nickName: '驳回商户', mobile: '13800000005', shop: 'rejected', shopName: '驳回小铺' },
]

const STATE_NOTES: Record<ShopState, string> = {
  passed: 'shop passed',
  none: 'no shop application yet',
  auditing: 'shop application under audit',
  rejected: 'shop application rejected',
}
/** shop_apply.state by its stored number. */
const STORED_STATES: ShopState[] = ['none', 'auditing', 'passed', 'rejected']

/** Each demo account as the data holds it now, so that an audit or a log-off since seeding shows. */
export function demoAccountNotes(db: Database.Database): { userName: string; note: string }[] {
  const read = db.prepare('SELECT u.closed_at, a.state FROM user u LEFT JOIN shop_apply a ON a.user_id = u.id WHERE u.user_name = ?')
  return DEMO_ACCOUNTS.flatMap((a) => {
    const row = read.get(a.userName) as { closed_at: number | null; state: number | null } | undefined
    if (!row) return []
    const state = STORED_STATES[row.state ?? 0] ?? 'none'
    const note = row.closed_at !== null ? 'account closed' : `${STATE_NOTES[state]}${state === a.shop && a.extra ? ` (${a.extra})` : ''}`
    return [{ userName: a.userName, note }]
  })
}

/** Demo buyers: the other side of chats and calls. */
export const DEMO_BUYERS = [
  { userId: 2001, userName: 'buyer', nickName: '张三采购', mobile: '13900000001' },
  { userId: 2002, userName: 'buyer2', nickName: '李四餐饮', mobile: '13900000002' },
]
