/*
 * Fills the database with demo buyers and their chats with two shops. seedIm inserts the users
 * first, because seedConversation skips a buyer the store does not find, then gives each
 * conversation a time, a template and a read state by its place in the list. seedConversation
 * writes the template's lines through the store, oldest first, and sets both read positions
 * afterwards, when the last sequence number is known.
 */
import type Database from 'better-sqlite3'
import { hashPassword } from '../password.ts'
import { DEMO_BUYERS, DEMO_PASSWORD } from '../modules/demo.ts'
import { MsgType, encodePayload, type MsgTypeValue } from './protocol.ts'
import type { ImStore } from './store.ts'
import { DEMO_SHOP, PRODUCTS, pictureKey } from '../catalogue/seed.ts'

const NAMES = [
  '王五果蔬',
  '赵六超市',
  '孙七食堂',
  '周八生鲜',
  '吴九便利店',
  '郑十水果摊',
  '冯记餐饮',
  '陈家小馆',
  '褚氏烘焙',
  '卫生鲜配送',
  '蒋记批发',
  '沈阿姨早餐',
  '韩师傅面馆',
  '杨家果园',
  '朱记火锅',
  '秦氏茶饮',
  '尤记烧烤',
  '许家厨房',
  '何记粮油',
  '吕氏干货',
  '施家小卖部',
  '张记凉菜',
  '孔家酒楼',
  '曹氏零食铺',
]

/** Extra demo buyers (ids 2003 on), so that the demo merchant has more than one page of conversations. */
export const DEMO_CHAT_BUYERS = NAMES.map((nickName, i) => ({
  userId: 2003 + i,
  userName: `buyer${i + 3}`,
  nickName,
  mobile: `139000000${String(i + 3).padStart(2, '0')}`,
  avatar: i % 4 === 3 ? '' : `/buyer/avatars/a${(i % 6) + 1}.svg`,
}))

export const DEMO_PICTURES = ['/buyer/demo/apple.svg', '/buyer/demo/pear.svg', '/buyer/demo/orange.svg', '/buyer/demo/grape.svg']

/** Product cards in the demo chats: the demo shop's first four catalogue products. */
export const DEMO_PRODUCTS = PRODUCTS.filter((p) => p.shopId === DEMO_SHOP)
  .slice(0, 4)
  .map((p) => ({
    spuId: p.spuId,
    imgs: pictureKey(p.pictures[0]!),
    prodName: p.name,
    price: p.skus[0]!.price,
  }))

type Side = 'buyer' | 'merchant'
interface Line {
  from: Side
  msg: unknown
  msgType: MsgTypeValue
  /** Seconds before the conversation's last message. */
  before: number
}

/**
 * With before left at 0 the line carries the conversation's last time, so a template's closing
 * line leaves it out.
 */
const text = (from: Side, msg: string, before = 0): Line => ({ from, msg, msgType: MsgType.text, before })

/** Conversation templates and the merchant's unread count in each. */
const TEMPLATES: { lines: (k: number) => Line[]; unread: number }[] = [
  {
    lines: () => [
      text('buyer', '老板，今天的苹果还有货吗？', 600),
      text('merchant', '有的，刚到一批红富士，脆甜多汁', 400),
      text('buyer', '好的，我下午过来拿 20 箱'),
    ],
    unread: 1,
  },
  {
    lines: (k) => [text('buyer', '这个还有吗？', 300), { from: 'buyer', msg: DEMO_PRODUCTS[k % DEMO_PRODUCTS.length], msgType: MsgType.product, before: 0 }],
    unread: 2,
  },
  { lines: () => [text('buyer', '请问什么时候发货？', 900), text('merchant', '今天下午发货，请注意查收')], unread: 0 },
  {
    // k is the buyer's id, used to vary the picture: 2004 % 4 = 0 takes the first, 2005 the
    // second.
    lines: (k) => [
      text('buyer', '看看这批货的品相', 120),
      { from: 'buyer', msg: DEMO_PICTURES[k % DEMO_PICTURES.length], msgType: MsgType.picture, before: 0 },
    ],
    unread: 2,
  },
  { lines: () => [text('merchant', '您好，有什么可以帮您？', 1800), text('buyer', '能开发票吗？')], unread: 1 },
]

/**
 * The message is a JSON text within the payload's JSON. A merchant's line has sender -1, a buyer's
 * line the buyer's own id.
 */
const payloadOf = (l: Line, senderId: number) =>
  encodePayload({ type: 1, content: JSON.stringify({ msg: l.msg, msgType: l.msgType, sender: l.from === 'merchant' ? -1 : senderId }) })

function seedConversation(store: ImStore, shopId: number, buyerId: number, lastAt: number, template: number, unread: boolean): void {
  const shop = store.shop(shopId)
  if (!shop || !store.user(buyerId)) return
  const c = store.channelFor(shop, buyerId)
  const t = TEMPLATES[template % TEMPLATES.length]!
  const lines = t.lines(buyerId)
  // Sequence numbers follow the order of the lines, so a template has to list them from oldest to
  // newest for times and numbers to agree.
  for (const l of lines) {
    const from = l.from === 'merchant' ? shop.user_id : buyerId
    store.addMessage({ channelId: c.channel_id, fromUserId: from, payload: payloadOf(l, buyerId), timestamp: lastAt - l.before })
  }
  const last = store.channel(c.channel_id)!.last_seq
  store.markRead(c.channel_id, buyerId, last)
  // The merchant has read everything but the last few of the buyer's messages.
  const want = unread ? t.unread : 0
  // The lines just added hold the last sequence numbers of the channel. With three lines and last
  // = 3 they are 1, 2 and 3; the merchant's answer at 2 becomes 0 and is filtered out, leaving 1
  // and 3.
  const buyerSeqs = lines.map((l, i) => (l.from === 'buyer' ? last - lines.length + 1 + i : 0)).filter((s) => s > 0)
  // Reading stops just before the first message to stay unread: for 1 and 3 with one wanted, 3 - 1
  // = 2. A template's unread count must not exceed its buyer lines, or the index finds nothing.
  const readTo = want > 0 ? buyerSeqs[buyerSeqs.length - want]! - 1 : last
  store.setReadSeq(c.channel_id, shop.user_id, readTo)
}

/** Demo buyers and conversations: 26 for the demo merchant's shop, 2 for the second shop. */
export function seedIm(db: Database.Database, store: ImStore, now: number): void {
  // A buyer already in the table is left as it is, so inserting again neither fails nor
  // overwrites.
  const insert = db.prepare(
    'INSERT OR IGNORE INTO user (id, user_name, password_hash, kind, nick_name, mobile, avatar, created_at) VALUES (?, ?, ?, 2, ?, ?, ?, ?)',
  )
  // Hashed once and shared by the added buyers, who have the same password.
  const hash = hashPassword(DEMO_PASSWORD)
  for (const b of DEMO_CHAT_BUYERS) insert.run(b.userId, b.userName, hash, b.nickName, b.mobile, b.avatar, now)

  const shop = db.prepare('SELECT id FROM shop WHERE user_id = ?')
  const first = (shop.get(1001) as { id: number } | undefined)?.id
  const second = (shop.get(1002) as { id: number } | undefined)?.id
  const buyers = [...DEMO_BUYERS.map((b) => b.userId), ...DEMO_CHAT_BUYERS.map((b) => b.userId)]
  if (first !== undefined) {
    // The index decides everything: i = 0 is 2 minutes old, i = 7 is 79 minutes, i = 8 is two days
    // and 56 minutes. Times fall as i grows, the templates repeat after five, and the first twelve
    // keep their template's unread count.
    buyers.forEach((buyerId, i) => {
      // The first eight today (minutes apart), the rest one or more days back.
      const lastAt = i < 8 ? now - (i * 11 + 2) * 60 : now - (i - 6) * 86400 - i * 420
      seedConversation(store, first, buyerId, lastAt, i, i < 12)
    })
  }
  if (second !== undefined) {
    seedConversation(store, second, DEMO_BUYERS[0]!.userId, now - 3600, 0, true)
    seedConversation(store, second, DEMO_BUYERS[1]!.userId, now - 2 * 86400, 4, false)
  }
}
