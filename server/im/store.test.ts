// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createContext, openDatabase, prepareDatabase } from '../app.ts'
import { readSettings } from '../settings.ts'
import { encodePayload } from './protocol.ts'
import { imStoreOf } from './store.ts'

const MERCHANT = 1001
const BUYER = 2001
const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

function open(dataDir = mkdtempSync(join(tmpdir(), 'orvanta-store-'))) {
  if (!dirs.includes(dataDir)) dirs.push(dataDir)
  const settings = readSettings({ SANDBOX_DATA_DIR: dataDir })
  const db = openDatabase(settings)
  const ctx = createContext(settings, db)
  prepareDatabase(ctx)
  return { db, dataDir, store: imStoreOf(db, ctx.now) }
}

const everyPage = (store: ReturnType<typeof open>['store'], userId: number, size: number) => {
  const out: Record<string, unknown>[] = []
  for (let p = 1; ; p++) {
    const page = store.conversations(userId, p, size)
    if (page.length === 0) return out
    out.push(...page)
  }
}

describe('conversation pages', () => {
  it('page through every channel with messages, newest first and by channel id on equal times, for either side', () => {
    const { db, store } = open()
    for (const userId of [MERCHANT, BUYER]) {
      const expected = db
        .prepare('SELECT channel_id FROM im_channel WHERE (merchant_id = ? OR buyer_id = ?) AND last_seq > 0 ORDER BY last_at DESC, channel_id ASC')
        .all(userId, userId)
        .map((r) => (r as { channel_id: string }).channel_id)
      expect(expected.length).toBeGreaterThan(1)
      expect(everyPage(store, userId, 7).map((c) => c.channelId)).toEqual(expected)
    }
    const shopSide = everyPage(store, BUYER, 20).find((c) => c.channelId === '501_2001')!
    expect(shopSide).toMatchObject({ userId: MERCHANT, unread: 0 })
    db.close()
  })

  it('move a channel to the front on a new message and count it unread for the other side only', () => {
    const { db, store } = open()
    const oldest = everyPage(store, MERCHANT, 20).at(-1)!
    const channelId = oldest.channelId as string
    const unreadBefore = oldest.unread as number
    const buyerId = oldest.userId as number
    store.addMessage({ channelId, fromUserId: buyerId, payload: encodePayload({ type: 1, content: '{"msg":"在吗","msgType":1,"sender":1}' }), timestamp: Math.floor(Date.now() / 1000) + 60 })
    const [first] = store.conversations(MERCHANT, 1, 20)
    expect(first).toMatchObject({ channelId, unread: unreadBefore + 1, lastMsgSeq: (oldest.lastMsgSeq as number) + 1 })
    expect((first!.recents as { fromUid: string }[])[0]!.fromUid).toBe(`b${buyerId}`)
    expect(store.conversations(buyerId, 1, 20)[0]).toMatchObject({ channelId, unread: 0 })
    db.close()
  })

  it('fills the member table of a database made before it', () => {
    const first = open()
    const before = everyPage(first.store, MERCHANT, 20)
    first.db.exec('DROP TABLE im_member')
    first.db.close()
    const again = open(first.dataDir)
    expect(everyPage(again.store, MERCHANT, 20)).toEqual(before)
    again.db.close()
  })

  it('return the message and channel exactly as stored, and the first message again for a repeated clientMsgNo', () => {
    const { db, store } = open()
    const payload = encodePayload({ type: 1, content: '{"msg":"你好","msgType":1}' })
    const first = store.addMessage({ channelId: '501_2001', fromUserId: BUYER, payload, clientSeq: 9, clientMsgNo: 'same-no' })
    expect(first.duplicate).toBe(false)
    expect(first.row).toEqual(db.prepare('SELECT * FROM im_message WHERE message_id = ?').get(first.row.message_id))
    expect(first.channel).toEqual(store.channel('501_2001'))
    const again = store.addMessage({ channelId: '501_2001', fromUserId: BUYER, payload: encodePayload({ type: 1, content: 'other' }), clientSeq: 10, clientMsgNo: 'same-no' })
    expect(again).toEqual({ ...first, duplicate: true })
    expect(store.channel('501_2001')!.last_seq).toBe(first.row.seq)
    expect(() => store.appendMessage(first.channel, { fromUserId: BUYER, payload })).toThrow(/transaction/)
    db.close()
  })
})
