import { ApiError, Codes, type SandboxModule } from '../context.ts'

/** Routes that only tests use; registered only when the test-hook setting is on. */
export const testhooks: SandboxModule = {
  name: 'testhooks',
  schema() {},
  routes(app, ctx) {
    if (!ctx.settings.testHooks) return
    app.post('/__test/session', async (req) => {
      const { userName } = (req.body ?? {}) as { userName?: string }
      const row = ctx.db.prepare('SELECT id FROM user WHERE user_name = ?').get(userName ?? '') as { id: number } | undefined
      if (!row) throw new ApiError(Codes.failed, 'no such user')
      return ctx.ok({ ...ctx.issueToken(row.id), userId: row.id })
    })
    app.get('/__test/presence', async () => ctx.ok(ctx.db.prepare('SELECT * FROM presence').all()))
  },
}
