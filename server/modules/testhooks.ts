import { ApiError, Codes, type SandboxModule } from '../context.ts'
import { MsgType, encodePayload } from '../im/protocol.ts'
import { imStoreOf } from '../im/store.ts'
import { hashPasswordAsync } from '../password.ts'

/** Routes that only tests use; registered only when the test-hook setting is on. */
export const testhooks: SandboxModule = {
  name: 'testhooks',
  schema() {},
  routes(app, ctx) {
    if (!ctx.settings.testHooks) return

    // Canned replies for the next call of a path: {path, code, msg, data, status}.
    const canned = new Map<string, { status: number; body: unknown }>()
    app.addHook('onRequest', async (req, reply) => {
      const path = req.url.split('?')[0]!
      const next = canned.get(path)
      if (!next) return
      canned.delete(path)
      return reply.status(next.status).send(next.body)
    })
    app.post('/__test/fail-next', async (req) => {
      const {
        path,
        status = 200,
        raw,
        ...envelope
      } = (req.body ?? {}) as { path: string; status?: number; raw?: string; code?: string; msg?: string; data?: unknown }
      canned.set(path, { status, body: raw ?? { code: envelope.code, msg: envelope.msg ?? '', data: envelope.data ?? null } })
      return ctx.ok()
    })

    app.post('/__test/session', async (req) => {
      const { userName } = (req.body ?? {}) as { userName?: string }
      const row = ctx.db.prepare('SELECT id FROM user WHERE user_name = ?').get(userName ?? '') as { id: number } | undefined
      if (!row) throw new ApiError(Codes.failed, 'no such user')
      return ctx.ok({ ...ctx.issueToken(row.id), userId: row.id })
    })
    // A merchant without a shop, for a test that changes or closes its account and must not take a shared one with it.
    app.post('/__test/merchant', async (req) => {
      const { userName, password } = (req.body ?? {}) as { userName?: string; password?: string }
      if (typeof userName !== 'string' || !/^[a-z0-9-]{1,30}$/.test(userName)) throw new ApiError(Codes.failed, 'bad user name')
      const hash = typeof password === 'string' && password !== '' ? await hashPasswordAsync(password) : '!'
      const id = ctx.db
        .prepare("INSERT INTO user (user_name, password_hash, kind, nick_name, mobile, created_at) VALUES (?, ?, 1, ?, '', ?)")
        .run(userName, hash, userName, ctx.now()).lastInsertRowid
      return ctx.ok({ userId: Number(id) })
    })
    // Fills a channel with `count` numbered texts, alternating sides: long histories for tests and benchmarks.
    app.post('/__test/im/fill', async (req) => {
      const { channelId, count } = (req.body ?? {}) as { channelId?: string; count?: number }
      const store = imStoreOf(ctx.db, ctx.now)
      const c = store.channel(String(channelId ?? ''))
      if (!c) throw new ApiError(Codes.failed, 'no such channel')
      const n = Math.min(Math.max(Math.trunc(Number(count)) || 0, 0), 20000)
      ctx.db.transaction(() => {
        for (let i = 1; i <= n; i++) {
          const from = i % 2 === 0 ? c.merchant_id : c.buyer_id
          const text = JSON.stringify({ msg: `第${i}条消息 ${'货'.repeat(i % 40)}`, msgType: MsgType.text, sender: from === c.merchant_id ? -1 : from })
          store.addMessage({ channelId: c.channel_id, fromUserId: from, payload: encodePayload({ type: 1, content: text }) })
        }
      })()
      return ctx.ok({ lastSeq: store.channel(c.channel_id)!.last_seq })
    })
    app.get('/__test/presence', async () => ctx.ok(ctx.db.prepare('SELECT user_id, online, registration_id FROM presence').all()))
  },
}
