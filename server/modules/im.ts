import type { SandboxModule } from '../context.ts'

interface PresenceBody {
  userId?: unknown
  status?: unknown
  registrationId?: unknown
  customer?: unknown
}

/** Instant messaging: presence for now. */
export const im: SandboxModule = {
  name: 'im',
  schema(db) {
    db.exec(`CREATE TABLE IF NOT EXISTS presence (
      user_id INTEGER PRIMARY KEY REFERENCES user(id),
      online INTEGER NOT NULL,
      registration_id TEXT NOT NULL DEFAULT '',
      updated_at INTEGER NOT NULL
    )`)
  },
  routes(app, ctx) {
    // The app posts presence at every show and hide, signed in or not; without a session nothing is recorded.
    app.post('/api_biz/m/wukongim/set_online_status', async (req) => {
      const session = ctx.optionalSession(req)
      if (!session) return ctx.ok()
      const body = (req.body ?? {}) as PresenceBody
      const registrationId = typeof body.registrationId === 'string' ? body.registrationId : ''
      ctx.db
        .prepare(
          `INSERT INTO presence (user_id, online, registration_id, updated_at) VALUES (?, ?, ?, ?)
           ON CONFLICT(user_id) DO UPDATE SET online = excluded.online, registration_id = excluded.registration_id, updated_at = excluded.updated_at`,
        )
        .run(session.userId, body.status === true ? 1 : 0, registrationId, ctx.now())
      return ctx.ok()
    })
  },
}
