// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import { WebSocket } from 'ws'
import { useSandbox } from '../testkit.ts'
import type { ImMessageEvent } from '../im/socket.ts'
import { imStoreOf, type ChannelRow, type ImStore, type MessageRow, type UserRow } from '../im/store.ts'
import { DEMO_PASSWORD } from './demo.ts'

const MERCHANT = 1001
const MERCHANT2 = 1002
const BUYER = 2001
const API = '/api_biz/m/wukongim'

const { sandbox, base, fetchApi: api } = useSandbox('im', {}, { listen: true })
const sockets: WebSocket[] = []

afterEach(() => {
  for (const s of sockets.splice(0)) s.terminate()
})

const tokenOf = (userId: number) => sandbox().ctx.issueToken(userId).accessToken
const DAY_MS = 24 * 3600 * 1000

/** A raw client of the /im socket that keeps every frame. */
class Client {
  frames: any[] = []
  private waiters: (() => void)[] = []
  closed: number | null = null
  constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => {
      this.frames.push(JSON.parse(d.toString()))
      for (const w of this.waiters.splice(0)) w()
    })
    ws.on('close', (code) => {
      this.closed = code
      for (const w of this.waiters.splice(0)) w()
    })
  }
  static async open(): Promise<Client> {
    const ws = new WebSocket(`${base().replace(/^http/, 'ws')}/im`)
    sockets.push(ws)
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
    return new Client(ws)
  }
  static async signedIn(userId: number, credentials?: ImCredentials): Promise<Client> {
    const c = await Client.open()
    expect(await c.auth(credentials ?? (await imCredentials(userId)))).toBe(1)
    return c
  }
  /** The reason code of the sign-in. */
  async auth({ uid, token }: ImCredentials): Promise<number> {
    this.send({ type: 'auth', uid, token })
    return (await this.next('authack')).reasonCode
  }
  send(v: unknown) {
    this.ws.send(typeof v === 'string' ? v : JSON.stringify(v))
  }
  async next(type: string, from = 0): Promise<any> {
    for (;;) {
      const f = this.frames.slice(from).find((x) => x.type === type)
      if (f) return f
      if (this.closed !== null) throw new Error(`closed (${this.closed}) before ${type}`)
      await new Promise<void>((r) => this.waiters.push(r))
    }
  }
  async closedCode(): Promise<number> {
    while (this.closed === null) await new Promise<void>((r) => this.waiters.push(r))
    return this.closed
  }
  /** Every frame the server sent before now has arrived. */
  async settle() {
    const n = this.frames.length
    this.send({ type: 'ping' })
    await this.next('pong', n)
  }
}

interface ImCredentials {
  uid: string
  token: string
}

async function imCredentials(userId: number): Promise<ImCredentials> {
  return (await api('POST', `${API}/register_or_login`, tokenOf(userId))).data
}

const payload = (msg: unknown, msgType: number) =>
  Buffer.from(JSON.stringify({ type: 1, content: JSON.stringify({ msg, msgType, sender: BUYER }) })).toString('base64')
const decode = (p: string) => JSON.parse(Buffer.from(p, 'base64').toString('utf8'))

let clientSeq = 0
function sendFrame(channelId: string, body = payload('你好', 1), over: Record<string, unknown> = {}) {
  clientSeq++
  return { type: 'send', clientSeq, clientMsgNo: `no-${clientSeq}-${Math.random()}`, channelId, channelType: 2, payload: body, ...over }
}

async function conversationOf(userId: number, channelId: string) {
  for (let pageNum = 1; ; pageNum++) {
    const { data } = await api('GET', `${API}/conversation/sync/page`, tokenOf(userId), { version: 0, pageSize: 20, pageNum })
    if (data.list.length === 0) return undefined
    const c = data.list.find((x: any) => x.channelId === channelId)
    if (c) return c
  }
}

describe('sign-in to IM', () => {
  it('needs a session', async () => {
    expect((await api('POST', `${API}/register_or_login`, null)).code).toBe('A00004')
  })

  it('gives the IM user id and a fresh token, kept only as a hash', async () => {
    const a = await api('POST', `${API}/register_or_login`, tokenOf(MERCHANT))
    const b = await api('POST', `${API}/register_or_login`, tokenOf(MERCHANT))
    expect(a.code).toBe('00000')
    expect(a.data.uid).toBe('m1001')
    expect(b.data.token).not.toBe(a.data.token)
    const rows = sandbox().ctx.db.prepare('SELECT * FROM im_token').all() as Record<string, unknown>[]
    expect(JSON.stringify(rows)).not.toContain(a.data.token)
  })

  it.each([
    ['a wrong token', { type: 'auth', uid: 'm1001', token: 'guess' }],
    ['a token of another user', 'other'],
  ])('refuses %s and closes', async (_name, frame) => {
    let f = frame
    if (frame === 'other') f = { type: 'auth', uid: 'm1001', token: (await api('POST', `${API}/register_or_login`, tokenOf(BUYER))).data.token }
    const c = await Client.open()
    c.send(f)
    expect(await c.next('authack')).toEqual({ type: 'authack', reasonCode: 2 })
    expect(await c.closedCode()).toBe(4001)
  })

  it('closes a socket whose first frame is not a sign-in', async () => {
    const c = await Client.open()
    c.send({ type: 'ping' })
    expect(await c.closedCode()).toBe(4001)
  })

  it('keeps a token in use through many sign-ins elsewhere, and lets it lapse after 30 idle days', async () => {
    const first = await imCredentials(MERCHANT2)
    await Client.signedIn(MERCHANT2, first)
    for (let i = 0; i < 20; i++) await imCredentials(MERCHANT2)
    // the sessions stay open throughout: an IM token lives no longer than its session
    sandbox()
      .ctx.db.prepare('UPDATE session SET expires_at = expires_at + ? WHERE user_id = ?')
      .run(400 * 86400, MERCHANT2)
    const start = Date.now()
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      for (const [day, reasonCode] of [
        [0, 1],
        [29, 1],
        [58, 1],
        [89, 2],
      ] as const) {
        vi.setSystemTime(start + day * DAY_MS)
        expect([day, await (await Client.open()).auth(first)]).toEqual([day, reasonCode])
      }
      await Client.signedIn(MERCHANT2)
    } finally {
      vi.useRealTimers()
    }
  })

  it.each([
    ['its session lapsed', 2006, () => vi.setSystemTime(Date.now() + (sandbox().ctx.settings.tokenLifetime + 60) * 1000)],
    ['its sessions were ended', 2007, () => sandbox().ctx.revokeSessions(2007)],
  ])('refuses an IM token once %s', async (_name, userId, end) => {
    const credentials = await imCredentials(userId)
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      end()
      expect(await (await Client.open()).auth(credentials)).toBe(2)
    } finally {
      vi.useRealTimers()
    }
  })

  it('closes the IM sockets of a user whose sessions end', async () => {
    const c = await Client.signedIn(2008)
    sandbox().ctx.revokeSessions(2008)
    expect(await c.closedCode()).toBe(1006)
  })

  it('drops a signed-in socket that sends nothing for 90 s, and keeps one that pings', async () => {
    const credentials = [await imCredentials(MERCHANT), await imCredentials(MERCHANT)]
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const silent = await Client.signedIn(MERCHANT, credentials[0])
      const pinging = await Client.signedIn(MERCHANT, credentials[1])
      for (let i = 0; i < 4; i++) {
        vi.advanceTimersByTime(30_000)
        await pinging.settle()
      }
      expect(await silent.closedCode()).toBe(1006)
      expect(pinging.closed).toBeNull()
    } finally {
      vi.useRealTimers()
    }
  })

  it('ignores malformed frames', async () => {
    const c = await Client.signedIn(MERCHANT)
    for (const f of ['not json', '[1]', '{"type":"send"}', '{"type":"nope"}', '{"type":"send","clientSeq":"x"}']) c.send(f)
    await c.settle()
    expect(c.frames.map((f) => f.type)).toEqual(['authack', 'pong'])
  })
})

describe('demo conversations', () => {
  it('gives the demo merchant two pages, newest first, with text ids and all kinds of last messages', async () => {
    const token = tokenOf(MERCHANT)
    const page = async (pageNum: number) => (await api('GET', `${API}/conversation/sync/page`, token, { version: 0, pageSize: 20, pageNum })).data.list
    const [p1, p2, p3] = [await page(1), await page(2), await page(3)]
    expect(p1).toHaveLength(20)
    expect(p2.length).toBeGreaterThan(0)
    expect(p3).toEqual([])
    const all = [...p1, ...p2]
    const times = all.map((c: any) => c.timestamp)
    expect(times).toEqual([...times].sort((a, b) => b - a))
    const today = new Date().toDateString()
    expect(all.some((c: any) => new Date(c.timestamp * 1000).toDateString() === today)).toBe(true)
    expect(all.some((c: any) => new Date(c.timestamp * 1000).toDateString() !== today)).toBe(true)
    expect(all.filter((c: any) => c.unread > 0).length).toBeGreaterThan(2)

    const kinds = new Set<number>()
    for (const c of all) {
      expect(c).toMatchObject({ channelType: 2, isDestroy: 0, lastMsgSeq: c.recents[0].messageSeq })
      const m = c.recents[0]
      expect(BigInt(m.message_idstr) > BigInt(Number.MAX_SAFE_INTEGER)).toBe(true)
      expect(m.messageId).toBe(m.message_idstr)
      expect(Object.keys(m).sort()).toEqual(
        [
          'channelId',
          'channelType',
          'clientMsgNo',
          'client_seq',
          'fromUid',
          'header',
          'is_deleted',
          'messageId',
          'messageSeq',
          'message_idstr',
          'nickName',
          'payload',
          'pic',
          'revoke',
          'setting',
          'stream_flag',
          'stream_no',
          'timestamp',
        ].sort(),
      )
      const content = decode(m.payload)
      expect(content.type).toBe(1)
      kinds.add(JSON.parse(content.content).msgType)
    }
    expect([...kinds].sort()).toEqual([1, 2, 4])
  })

  it('lists the subscribers of a channel to its members only', async () => {
    const { data } = await api('GET', `${API}/list_channel_subcribers`, tokenOf(MERCHANT), { channelId: '501_2001' })
    expect(data.subscribers).toEqual([
      expect.objectContaining({ uid: 'm1001', userId: MERCHANT }),
      expect.objectContaining({ uid: 'b2001', userId: BUYER, nickName: '张三采购' }),
    ])
    expect((await api('GET', `${API}/list_channel_subcribers`, tokenOf(MERCHANT2), { channelId: '501_2001' })).code).not.toBe('00000')
  })

  it('gives the channel of the shop and a buyer, and refuses a non-buyer', async () => {
    const ok = await api('GET', `${API}/get_shop_channel_info`, tokenOf(MERCHANT), { userId: 2003 })
    expect(ok.data).toMatchObject({ imChannel: { channelId: '501_2003', channelType: 2 }, userId: 2003, nickName: '王五果蔬' })
    expect((await api('GET', `${API}/get_shop_channel_info`, tokenOf(MERCHANT), { userId: MERCHANT2 })).code).not.toBe('00000')
  })
})

describe('live messages', () => {
  it('delivers a buyer message to every merchant socket with an ack, and raises the unread count', async () => {
    const events: ImMessageEvent[] = []
    const onEvent = (e: ImMessageEvent) => events.push(e)
    sandbox().ctx.bus.on('im:message', onEvent)
    const [m1, m2, buyer] = [await Client.signedIn(MERCHANT), await Client.signedIn(MERCHANT), await Client.signedIn(BUYER)]
    const before = await conversationOf(MERCHANT, '501_2001')

    const frame = sendFrame('501_2001', payload('还有货吗', 1))
    buyer.send(frame)
    const ack = await buyer.next('sendack')
    expect(ack).toMatchObject({
      clientSeq: frame.clientSeq,
      reasonCode: 1,
      message: { channelId: '501_2001', fromUid: 'b2001', messageSeq: before.lastMsgSeq + 1 },
    })
    for (const m of [m1, m2]) expect((await m.next('recv')).message).toEqual(ack.message)
    await buyer.settle()
    expect(buyer.frames.some((f) => f.type === 'recv')).toBe(false)
    sandbox().ctx.bus.off('im:message', onEvent)
    expect(events).toEqual([{ fromUserId: BUYER, toUserId: MERCHANT, channelId: '501_2001', channelType: 2, text: '还有货吗', msgType: 1 }])

    const after = await conversationOf(MERCHANT, '501_2001')
    expect(after).toMatchObject({ unread: before.unread + 1, lastMsgSeq: before.lastMsgSeq + 1 })
    expect(after.recents[0].message_idstr).toBe(ack.message.messageId)
  })

  it.each([
    ['a picture', payload('/buyer/demo/pear.svg', 2), '[图片]', 2],
    ['a product card', payload({ spuId: 1, prodName: '苹果', price: 100 }, 4), '[商品] 苹果', 4],
  ])('previews %s on the bus', async (_name, body, text, msgType) => {
    const events: ImMessageEvent[] = []
    const onEvent = (e: ImMessageEvent) => events.push(e)
    sandbox().ctx.bus.on('im:message', onEvent)
    const buyer = await Client.signedIn(BUYER)
    buyer.send(sendFrame('501_2001', body))
    await buyer.next('sendack')
    sandbox().ctx.bus.off('im:message', onEvent)
    expect(events.map((e) => [e.text, e.msgType])).toEqual([[text, msgType]])
  })

  it("a merchant's reply reaches the buyer and is not a merchant event", async () => {
    const events: unknown[] = []
    const onEvent = (e: unknown) => events.push(e)
    sandbox().ctx.bus.on('im:message', onEvent)
    const [merchant, buyer] = [await Client.signedIn(MERCHANT), await Client.signedIn(BUYER)]
    merchant.send(sendFrame('501_2001', payload('有的', 1)))
    const recv = await buyer.next('recv')
    expect(recv.message.fromUid).toBe('m1001')
    expect(JSON.parse(decode(recv.message.payload).content).msg).toBe('有的')
    sandbox().ctx.bus.off('im:message', onEvent)
    expect(events).toEqual([])
    expect((await conversationOf(MERCHANT, '501_2001')).unread).toBe(0)
  })

  it.each([
    ["another shop's channel", () => sendFrame('502_2002'), 3],
    ['an unknown channel', () => sendFrame('999_1'), 4],
    ['a wrong channel type', () => sendFrame('501_2001', undefined, { channelType: 1 }), 4],
    ['a payload that is not Base64 JSON', () => sendFrame('501_2001', 'bm90IGpzb24='), 4],
  ])('refuses a send to %s', async (_name, frame, reasonCode) => {
    const buyer = await Client.signedIn(BUYER)
    const f = frame()
    buyer.send(f)
    expect(await buyer.next('sendack')).toEqual({ type: 'sendack', clientSeq: f.clientSeq, reasonCode })
  })

  it('stores the same client message number sent to two channels as two messages', async () => {
    const buyer = await Client.signedIn(BUYER)
    const clientMsgNo = `same-${Math.random()}`
    const acks = []
    for (const channelId of ['501_2001', '502_2001']) {
      buyer.send(sendFrame(channelId, payload(channelId, 1), { clientMsgNo }))
      acks.push(await buyer.next('sendack', buyer.frames.length))
    }
    expect(acks.map((a) => a.message.channelId)).toEqual(['501_2001', '502_2001'])
    expect(decode(acks[1].message.payload)).toMatchObject({ content: expect.stringContaining('502_2001') })
    expect((await conversationOf(MERCHANT2, '502_2001')).recents[0].clientMsgNo).toBe(clientMsgNo)
  })

  it('delivers nothing of a message whose commit fails, and keeps nothing of it', async () => {
    const { db } = sandbox().ctx
    // A deferred foreign key fails only at COMMIT, after every statement of the send has run.
    db.exec(`CREATE TABLE commit_guard (ref TEXT REFERENCES im_channel(channel_id) DEFERRABLE INITIALLY DEFERRED);
      CREATE TRIGGER fail_commit AFTER INSERT ON im_message BEGIN INSERT INTO commit_guard (ref) VALUES ('no such channel'); END`)
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {})
    const events: unknown[] = []
    const onEvent = (e: unknown) => events.push(e)
    sandbox().ctx.bus.on('im:message', onEvent)
    try {
      const [merchant, buyer] = [await Client.signedIn(MERCHANT), await Client.signedIn(BUYER)]
      const before = await conversationOf(MERCHANT, '501_2001')
      const f = sendFrame('501_2001', payload('不该出现', 1))
      buyer.send(f)
      expect(await buyer.next('sendack')).toEqual({ type: 'sendack', clientSeq: f.clientSeq, reasonCode: 4 })
      await merchant.settle()
      expect(merchant.frames.filter((x) => x.type === 'recv')).toEqual([])
      expect(events).toEqual([])
      expect(await conversationOf(MERCHANT, '501_2001')).toEqual(before)
      expect(db.prepare('SELECT COUNT(*) AS n FROM im_message WHERE client_msg_no = ?').get(f.clientMsgNo)).toEqual({ n: 0 })
    } finally {
      sandbox().ctx.bus.off('im:message', onEvent)
      quiet.mockRestore()
      db.exec('DROP TRIGGER fail_commit; DROP TABLE commit_guard')
    }
  })

  it('acks a resent frame again without a second message', async () => {
    const [merchant, buyer] = [await Client.signedIn(MERCHANT), await Client.signedIn(BUYER)]
    const f = sendFrame('501_2001')
    buyer.send(f)
    const first = await buyer.next('sendack')
    buyer.send(f)
    const second = await buyer.next('sendack', buyer.frames.indexOf(first) + 1)
    expect(second.message).toEqual(first.message)
    await merchant.settle()
    expect(merchant.frames.filter((x) => x.type === 'recv')).toHaveLength(1)
  })
})

describe('unread and history', () => {
  it('set_unread reads maxSeq as the read position of the session user', async () => {
    const buyer = await Client.signedIn(BUYER)
    for (const text of ['一', '二', '三']) {
      buyer.send(sendFrame('501_2001', payload(text, 1)))
      await buyer.next('sendack', buyer.frames.length)
    }
    const c = await conversationOf(MERCHANT, '501_2001')
    const body = { channel_id: '501_2001', maxSeq: c.lastMsgSeq - 1, unread: c.unread, channel_type: 2, uid: 9999 }
    expect((await api('POST', `${API}/conversations/set_unread`, tokenOf(MERCHANT), body)).code).toBe('00000')
    expect((await conversationOf(MERCHANT, '501_2001')).unread).toBe(1)
    await api('POST', `${API}/conversations/set_unread`, tokenOf(MERCHANT), { ...body, maxSeq: c.lastMsgSeq, unread: 0 })
    expect((await conversationOf(MERCHANT, '501_2001')).unread).toBe(0)
    expect((await api('POST', `${API}/conversations/set_unread`, tokenOf(MERCHANT2), body)).code).not.toBe('00000')
  })

  it('gives the newest page oldest first, then older pages by a negative start', async () => {
    const buyer = await Client.signedIn(BUYER)
    for (let i = 0; i < 25; i++) {
      buyer.send(sendFrame('501_2001', payload(`第${i}条`, 1)))
      await buyer.next('sendack', buyer.frames.length)
    }
    const token = tokenOf(MERCHANT)
    const sync = async (start: number, end: number) =>
      (
        await api('POST', `${API}/channel/message_sync`, token, {
          channel_id: '501_2001',
          channel_tyupe: 2,
          start_message_seq: start,
          end_message_seq: end,
          limit: 20,
          pull_mode: 0,
        })
      ).data.messages
    const last = (await conversationOf(MERCHANT, '501_2001')).lastMsgSeq
    const first = await sync(0, 0)
    expect(first.map((m: any) => m.messageSeq)).toEqual(Array.from({ length: 20 }, (_, i) => last - 19 + i))
    const from = Math.max(1, last - 39)
    expect((await sync(-20, 0)).map((m: any) => m.messageSeq)).toEqual(Array.from({ length: last - 19 - from }, (_, i) => from + i))
    expect((await sync(last - 1, last - 4)).map((m: any) => m.messageSeq)).toEqual([last - 3, last - 2])
    expect((await api('POST', `${API}/channel/message_sync`, tokenOf(MERCHANT2), { channel_id: '501_2001' })).code).not.toBe('00000')
  })
})

describe('numbers in requests', () => {
  it.each([
    ['GET', 'conversation/sync/page', { pageNum: '1e308' }, 'pageNum'],
    ['GET', 'conversation/sync/page', { pageNum: '0' }, 'pageNum'],
    ['GET', 'conversation/sync/page', { pageSize: '1.5' }, 'pageSize'],
    ['GET', 'conversation/sync/page', { pageSize: 'abc' }, 'pageSize'],
    ['POST', 'channel/message_sync', { channel_id: '501_2001', start_message_seq: -1e308 }, 'start_message_seq'],
    ['POST', 'channel/message_sync', { channel_id: '501_2001', start_message_seq: 1e308 }, 'start_message_seq'],
    ['POST', 'channel/message_sync', { channel_id: '501_2001', limit: 1e9 }, 'limit'],
    ['POST', 'channel/message_sync', { channel_id: '501_2001', pull_mode: 'x' }, 'pull_mode'],
    ['POST', 'conversations/set_unread', { channel_id: '501_2001', maxSeq: Number.MAX_VALUE }, 'maxSeq'],
    ['GET', 'get_shop_channel_info', { userId: '1e308' }, 'userId'],
  ] as const)('%s %s %j is a field failure with a message', async (method, path, data, field) => {
    const res = await fetch(`${base()}${API}/${path}${method === 'GET' ? `?${new URLSearchParams(data as Record<string, string>)}` : ''}`, {
      method,
      headers: { Authorization: tokenOf(MERCHANT), 'Content-Type': 'application/json' },
      body: method === 'POST' ? JSON.stringify(data) : undefined,
    })
    expect(res.status).toBeLessThan(500)
    const body = await res.json()
    expect([body.code, body.data?.[0]?.split(':')[0]]).toEqual(['A00002', field])
    expect(body.msg).not.toBe('')
  })
})

describe('buyer page routes', () => {
  const login = (userName: string, passWord: string) => api('POST', '/api_buyer/ua/login', null, { userName, passWord })

  it('signs in demo buyers only, with one message for every refusal', async () => {
    const ok = await login('buyer3', DEMO_PASSWORD)
    expect(ok.data).toMatchObject({ userId: 2003, nickName: '王五果蔬' })
    expect(sandbox().ctx.sessionOfToken(ok.data.accessToken)?.userId).toBe(2003)
    const refusals = [await login('buyer3', 'wrong'), await login('merchant', DEMO_PASSWORD), await login('nobody', DEMO_PASSWORD)]
    expect(refusals.map((r) => [r.code, r.msg])).toEqual(Array(3).fill(['A00001', '用户名或密码错误']))
  })

  it('lists the shops and opens the channel of a shop for the buyer', async () => {
    const token = tokenOf(2005)
    const shops = (await api('GET', '/api_buyer/m/shops', token)).data
    expect(shops).toEqual(expect.arrayContaining([expect.objectContaining({ shopId: 501, shopName: '鲜果坊批发', userId: MERCHANT })]))
    const info = (await api('GET', '/api_buyer/m/shop_channel', token, { shopId: 502 })).data
    expect(info).toMatchObject({ imChannel: { channelId: '502_2005', channelType: 2 }, userId: MERCHANT2 })
    expect((await api('GET', '/api_buyer/m/shops', tokenOf(MERCHANT))).code).not.toBe('00000')
  })

  it('keeps an uploaded picture under /oss/buyer and refuses what is not one', async () => {
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64')
    const up = await api('POST', '/api_buyer/m/upload', tokenOf(BUYER), { dataUrl: `data:image/png;base64,${png.toString('base64')}` })
    expect(up.data.key).toMatch(/^\/buyer\/up\/[a-f0-9]{32}\.png$/)
    const res = await fetch(`${base()}/oss${up.data.key}`)
    expect(res.headers.get('content-type')).toBe('image/png')
    expect(Buffer.from(await res.arrayBuffer()).equals(png)).toBe(true)
    for (const dataUrl of ['data:image/png;base64,PHN2Zz4=', 'data:text/html;base64,PGI+', 'nope']) {
      expect((await api('POST', '/api_buyer/m/upload', tokenOf(BUYER), { dataUrl })).code).not.toBe('00000')
    }
    expect((await fetch(`${base()}/oss/buyer/up/..%2F..%2Fsandbox.db`)).status).toBe(404)
  })

  it('serves the page and its demo pictures', async () => {
    for (const [path, type] of [
      ['/buyer/', 'text/html'],
      ['/buyer/buyer.js', 'text/javascript'],
      ['/oss/buyer/demo/apple.svg', 'image/svg+xml'],
      ['/oss/buyer/avatars/a1.svg', 'image/svg+xml'],
    ]) {
      const res = await fetch(base() + path)
      expect([path, res.status, res.headers.get('content-type')?.split(';')[0]]).toEqual([path, 200, type])
    }
    expect((await fetch(`${base()}/buyer/secret.txt`)).status).toBe(404)
  })
})

/**
 * The conversation page as it was built before the member rows kept the unread counts and the
 * channels their last message: three queries per page over the messages themselves.
 */
function pageBefore(store: ImStore, userId: number, pageNum: number, pageSize: number): Record<string, unknown>[] {
  const db = store.db
  const size = Math.min(Math.max(Math.trunc(pageSize) || 20, 1), 100)
  const page = Math.max(Math.trunc(pageNum) || 1, 1)
  const rows = db
    .prepare(
      `SELECT c.channel_id, c.channel_type, c.shop_id, c.merchant_id, c.buyer_id, c.last_seq, c.last_at FROM (SELECT channel_id, last_at FROM im_member WHERE user_id = ? ORDER BY last_at DESC, channel_id ASC LIMIT ? OFFSET ?) m
       JOIN im_channel c ON c.channel_id = m.channel_id ORDER BY m.last_at DESC, m.channel_id ASC`,
    )
    .all(userId, size, (page - 1) * size) as ChannelRow[]
  if (rows.length === 0) return []
  const channelIds = JSON.stringify(rows.map((c) => c.channel_id))
  const lasts = new Map<string, MessageRow>()
  const lastRows = db
    .prepare(
      `SELECT m.* FROM json_each(?) j JOIN im_message m ON m.message_id =
         (SELECT message_id FROM im_message WHERE channel_id = j.value AND is_deleted = 0 ORDER BY seq DESC LIMIT 1)`,
    )
    .all(channelIds) as MessageRow[]
  for (const m of lastRows) lasts.set(m.channel_id, m)
  const unread = new Map<string, number>()
  const unreadRows = db
    .prepare(
      `SELECT j.value AS channel_id,
         (SELECT COUNT(*) FROM im_message m
          WHERE m.channel_id = j.value AND m.from_user_id != @user AND m.is_deleted = 0
            AND m.seq > COALESCE((SELECT read_seq FROM im_read r WHERE r.channel_id = j.value AND r.user_id = @user), 0)) AS n
       FROM json_each(@ids) j`,
    )
    .all({ user: userId, ids: channelIds }) as { channel_id: string; n: number }[]
  for (const r of unreadRows) unread.set(r.channel_id, r.n)
  const open = (id: number) => db.prepare('SELECT id, kind, nick_name, avatar FROM user WHERE id = ? AND closed_at IS NULL').get(id) as UserRow | undefined
  return rows.map((c) => {
    const last = lasts.get(c.channel_id)
    let peer: { userId: number; nickName: string; pic: string }
    if (userId === c.buyer_id) {
      const shop = store.shop(c.shop_id)
      const merchant = open(c.merchant_id)
      peer = { userId: c.merchant_id, nickName: shop?.name ?? merchant?.nick_name ?? '', pic: shop?.logo || merchant?.avatar || '' }
    } else {
      const buyer = open(c.buyer_id)
      peer = { userId: c.buyer_id, nickName: buyer?.nick_name ?? '', pic: buyer?.avatar ?? '' }
    }
    const sender = last ? open(last.from_user_id) : undefined
    return {
      channelId: c.channel_id,
      channelType: c.channel_type,
      unread: unread.get(c.channel_id) ?? 0,
      timestamp: last?.timestamp ?? c.last_at,
      nickName: peer.nickName,
      pic: peer.pic,
      userId: peer.userId,
      isDestroy: 0,
      lastMsgSeq: c.last_seq,
      version: c.last_at,
      recents: last ? [store.messageJson(last, c, { nickName: sender?.nick_name ?? '', pic: sender?.avatar ?? '' }, store.uidOf(last.from_user_id))] : [],
    }
  })
}

describe('conversation pages against the three-query reference', () => {
  const NO_CHATS = 1_900
  const store = () => imStoreOf(sandbox().ctx.db, sandbox().ctx.now)
  const pages: [number, number][] = [
    [1, 20],
    [2, 20],
    [3, 20],
    [1, 7],
    [4, 7],
    [1, 100],
    [1, 1],
    [26, 1],
  ]

  /** The route's reply body for each merchant and the store's page for each buyer, each byte for byte as before. */
  async function expectAsBefore() {
    for (const userId of [MERCHANT, MERCHANT2, NO_CHATS]) {
      for (const [pageNum, pageSize] of pages) {
        const url = `${base()}${API}/conversation/sync/page?pageNum=${pageNum}&pageSize=${pageSize}`
        const body = await (await fetch(url, { headers: { Authorization: tokenOf(userId) } })).text()
        expect(body).toBe(JSON.stringify({ code: '00000', msg: '', data: { list: pageBefore(store(), userId, pageNum, pageSize) } }))
      }
    }
    for (const userId of [BUYER, 2002, 2003]) {
      for (const [pageNum, pageSize] of pages) {
        expect(JSON.stringify(store().conversations(userId, pageNum, pageSize))).toBe(JSON.stringify(pageBefore(store(), userId, pageNum, pageSize)))
      }
    }
  }

  it('stay the same over the seeded chats, after messages both ways, reads and a batch of sends', async () => {
    const { db } = sandbox().ctx
    db.prepare("INSERT OR IGNORE INTO user (id, user_name, password_hash, kind, nick_name, created_at) VALUES (?, 'no-chats', '-', 1, '无会话', 1)").run(
      NO_CHATS,
    )
    expect(pageBefore(store(), MERCHANT, 1, 20).filter((c) => (c.unread as number) > 0).length).toBeGreaterThan(2)
    await expectAsBefore()

    const [merchant, buyer] = [await Client.signedIn(MERCHANT), await Client.signedIn(BUYER)]
    for (const [from, channelId] of [
      [buyer, '501_2001'],
      [merchant, '501_2001'],
      [buyer, '502_2001'],
      [merchant, '501_2026'],
    ] as const) {
      from.send(sendFrame(channelId))
      await from.next('sendack', from.frames.length)
    }
    await expectAsBefore()

    const c = await conversationOf(MERCHANT, '501_2005')
    await api('POST', `${API}/conversations/set_unread`, tokenOf(MERCHANT), { channel_id: '501_2005', maxSeq: c.lastMsgSeq - 1 })
    await api('POST', `${API}/conversations/set_unread`, tokenOf(BUYER), { channel_id: '501_2001' })
    await expectAsBefore()

    // Frames sent at once are stored in one transaction; one channel's member is moved back to unread.
    store().setReadSeq('501_2002', MERCHANT, 0)
    for (const channelId of ['501_2001', '501_2002', '501_2001', '502_2001']) buyer.send(sendFrame(channelId))
    await buyer.settle()
    await merchant.settle()
    // Messages stored as the seeding and the test hooks store them, and a closed peer.
    store().addMessage({ channelId: '501_2010', fromUserId: 2010, payload: payload('补货', 1) })
    store().addMessage({ channelId: '501_2010', fromUserId: MERCHANT, payload: payload('好的', 1) })
    db.prepare('UPDATE user SET closed_at = 1 WHERE id = 2011').run()
    await expectAsBefore()
  })
})
