import { ApiError, Codes, type SandboxModule } from '../context.ts'
import { ImHub } from '../im/hub.ts'
import { seedIm } from '../im/seed.ts'
import { handleImSocket } from '../im/socket.ts'
import { imSchema, imStoreOf, type ChannelRow } from '../im/store.ts'
import { sendWriter } from '../im/writer.ts'
import { UnchangedReplies } from '../unchanged.ts'
import { intField, textField } from '../validate.ts'

interface PresenceBody {
  userId?: unknown
  status?: unknown
  registrationId?: unknown
  customer?: unknown
}

type Body = Record<string, unknown>

const API = '/api_biz/m/wukongim'

const SEQ_MAX = 2 ** 31 - 1
const ID_TEXT_MAX = 64
const REGISTRATION_ID_MAX = 64
const PUSH_TEXT_MAX = 4096
const textOf = (v: unknown) => (typeof v === 'string' && v.length <= ID_TEXT_MAX ? v : typeof v === 'number' ? String(v) : '')

/** Instant messaging: presence, IM sign-in, channels, messages, unread counts and the /im socket. */
export const im: SandboxModule = {
  name: 'im',
  schema(db) {
    db.exec(`CREATE TABLE IF NOT EXISTS presence (
      user_id INTEGER PRIMARY KEY REFERENCES user(id),
      online INTEGER NOT NULL,
      registration_id TEXT NOT NULL DEFAULT '',
      updated_at INTEGER NOT NULL
    )`)
    imSchema(db)
  },
  seed(ctx) {
    seedIm(ctx.db, imStoreOf(ctx.db, ctx.now), ctx.now())
  },
  routes(app, ctx) {
    const store = imStoreOf(ctx.db, ctx.now)
    const hub = new ImHub()
    const writer = sendWriter(store, (answerAll) => hub.batch(answerAll))
    app.addHook('onClose', async () => {
      hub.closeAll()
      await writer.close()
    })

    // The app posts presence at every show and hide, signed in or not; without a session nothing is recorded.
    app.post('/api_biz/m/wukongim/set_online_status', async (req) => {
      const session = ctx.optionalSession(req)
      if (!session) return ctx.ok()
      const body = (req.body ?? {}) as PresenceBody
      const registrationId = textField(body, 'registrationId', { max: REGISTRATION_ID_MAX })
      ctx.db
        .prepare(
          `INSERT INTO presence (user_id, online, registration_id, updated_at) VALUES (?, ?, ?, ?)
           ON CONFLICT(user_id) DO UPDATE SET online = excluded.online, registration_id = excluded.registration_id, updated_at = excluded.updated_at`,
        )
        .run(session.userId, body.status === true ? 1 : 0, registrationId, ctx.now())
      return ctx.ok()
    })

    /** The channel named in a request, when the caller is one of its members. */
    const memberChannel = (channelId: unknown, userId: number): ChannelRow => {
      const c = store.channel(textOf(channelId))
      if (!c) throw new ApiError(Codes.failed, '会话不存在')
      if (!store.isMember(c, userId)) throw new ApiError(Codes.failed, '无权访问该会话')
      return c
    }

    // The buyer page signs in to IM, reads history and marks read through these routes too.
    app.post(`${API}/register_or_login`, async (req) => {
      const { userId, sessionId } = ctx.session(req, 'any')
      return ctx.ok(store.issueToken(userId, sessionId))
    })

    // The message tab asks for its first page at every show: while nothing was written since, the
    // same bytes go out again without the query.
    const pages = new UnchangedReplies(ctx.db)
    app.get(`${API}/conversation/sync/page`, async (req, reply) => {
      const { userId } = ctx.session(req)
      const q = req.query
      const pageNum = intField(q, 'pageNum', { min: 1, max: 1_000_000, fallback: 1 })
      const pageSize = intField(q, 'pageSize', { min: 1, max: 100, fallback: 20 })
      const body = pages.get(`${userId}:${pageNum}:${pageSize}`, () => JSON.stringify(ctx.ok({ list: store.conversations(userId, pageNum, pageSize) })))
      return reply.type('application/json; charset=utf-8').send(body)
    })

    app.get(`${API}/list_channel_subcribers`, async (req) => {
      const { userId } = ctx.session(req, 'any')
      const c = memberChannel(((req.query ?? {}) as Body).channelId, userId)
      return ctx.ok({ subscribers: store.subscribers(c) })
    })

    // Reads `maxSeq` as the caller's read position, so a message newer than the client knew stays unread;
    // the reader is the session's user whatever `uid` says.
    app.post(`${API}/conversations/set_unread`, async (req) => {
      const { userId } = ctx.session(req, 'any')
      const body = (req.body ?? {}) as Body
      const c = memberChannel(body.channel_id, userId)
      const maxSeq = intField(body, 'maxSeq', { min: 0, max: SEQ_MAX, fallback: 0 })
      store.markRead(c.channel_id, userId, maxSeq > 0 ? Math.min(maxSeq, c.last_seq) : c.last_seq)
      return ctx.ok()
    })

    app.get(`${API}/get_shop_channel_info`, async (req) => {
      const { userId } = ctx.session(req)
      const shop = store.shopOfMerchant(userId)
      if (!shop) throw new ApiError(Codes.failed, '店铺不存在')
      const buyer = store.user(intField(req.query, 'userId', { min: 1, max: Number.MAX_SAFE_INTEGER }))
      if (!buyer || buyer.kind !== 2) throw new ApiError(Codes.failed, '买家不存在')
      const c = store.channelFor(shop, buyer.id)
      return ctx.ok({ imChannel: { channelId: c.channel_id, channelType: c.channel_type }, nickName: buyer.nick_name, pic: buyer.avatar, userId: buyer.id })
    })

    app.post(`${API}/channel/message_sync`, async (req) => {
      const { userId } = ctx.session(req, 'any')
      const body = (req.body ?? {}) as Body
      const c = memberChannel(body.channel_id, userId)
      const rows = store.history(c.channel_id, {
        // a negative start counts back from the newest message
        start: intField(body, 'start_message_seq', { min: -SEQ_MAX, max: SEQ_MAX, fallback: 0 }),
        end: intField(body, 'end_message_seq', { min: 0, max: SEQ_MAX, fallback: 0 }),
        limit: intField(body, 'limit', { min: 1, max: 100, fallback: 20 }),
        pullMode: intField(body, 'pull_mode', { min: 0, max: 1, fallback: 0 }),
      })
      return ctx.ok({ messages: rows.map((r) => store.messageJson(r, c)) })
    })

    // The wake-up push to the other side's devices. Only a peer of one of the caller's chats can be woken.
    app.post(`${API}/channel/pushjiguang`, async (req) => {
      const { userId } = ctx.session(req)
      const body = (req.body ?? {}) as Body
      const peer = store.user(intField(body, 'name', { min: 1, max: Number.MAX_SAFE_INTEGER }))
      const message = textField(body, 'message', { max: PUSH_TEXT_MAX, required: '消息内容不能为空', label: '消息内容' })
      const shop = store.shopOfMerchant(userId)
      const c = peer && shop ? store.channel(`${shop.id}_${peer.id}`) : undefined
      if (!peer || !c || !store.isMember(c, peer.id)) throw new ApiError(Codes.failed, '接收人不存在')
      let extras: Record<string, unknown> = {}
      try {
        const v = typeof body.extras === 'string' ? JSON.parse(body.extras) : body.extras
        if (v && typeof v === 'object' && !Array.isArray(v)) extras = v as Record<string, unknown>
      } catch {
        // Extras that are no JSON object are dropped; the wake-up still goes out.
      }
      const type = extras.type === 'media' ? 'media' : 'text'
      ctx.bus.emit('push:user', {
        userId: peer.id,
        title: shop!.name,
        content: message.slice(0, 500),
        extras: { type, shopId: String(shop!.id), touid: String(userId) },
      })
      return ctx.ok()
    })

    // Log-off ends the sessions, and with them the IM sockets signed in under them.
    const onRevoked = (userId: number) => hub.closeUser(userId)
    ctx.bus.on('session:revoked', onRevoked)
    app.addHook('onClose', async () => {
      ctx.bus.off('session:revoked', onRevoked)
    })

    app.get('/im', { websocket: true }, (socket, req) => handleImSocket(socket, { store, hub, bus: ctx.bus, writer }, req.raw.socket))
  },
}
