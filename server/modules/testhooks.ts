import { ApiError, Codes, type SandboxModule } from '../context.ts'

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
      const { path, status = 200, raw, ...envelope } = (req.body ?? {}) as { path: string; status?: number; raw?: string; code?: string; msg?: string; data?: unknown }
      canned.set(path, { status, body: raw ?? { code: envelope.code, msg: envelope.msg ?? '', data: envelope.data ?? null } })
      return ctx.ok()
    })

    app.post('/__test/session', async (req) => {
      const { userName } = (req.body ?? {}) as { userName?: string }
      const row = ctx.db.prepare('SELECT id FROM user WHERE user_name = ?').get(userName ?? '') as { id: number } | undefined
      if (!row) throw new ApiError(Codes.failed, 'no such user')
      return ctx.ok({ ...ctx.issueToken(row.id), userId: row.id })
    })
    app.get('/__test/presence', async () => ctx.ok(ctx.db.prepare('SELECT user_id, online, registration_id FROM presence').all()))
  },
}
