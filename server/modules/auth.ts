import type { SandboxModule } from '../context.ts'
import { hashPassword } from '../password.ts'
import { DEMO_ACCOUNTS, DEMO_BUYERS, DEMO_PASSWORD } from './demo.ts'

/** Accounts of the marketplace: merchants (kind 1) and buyers (kind 2). */
export const auth: SandboxModule = {
  name: 'auth',
  schema(db) {
    db.exec(`CREATE TABLE IF NOT EXISTS user (
      id INTEGER PRIMARY KEY,
      user_name TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      kind INTEGER NOT NULL DEFAULT 1,
      nick_name TEXT NOT NULL DEFAULT '',
      mobile TEXT NOT NULL DEFAULT '',
      avatar TEXT NOT NULL DEFAULT '',
      closed_at INTEGER,
      created_at INTEGER NOT NULL
    )`)
  },
  seed({ db, now }) {
    const insert = db.prepare(
      'INSERT INTO user (id, user_name, password_hash, kind, nick_name, mobile, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    const hash = hashPassword(DEMO_PASSWORD)
    for (const a of DEMO_ACCOUNTS) insert.run(a.userId, a.userName, hash, 1, a.nickName, a.mobile, now())
    for (const b of DEMO_BUYERS) insert.run(b.userId, b.userName, hash, 2, b.nickName, b.mobile, now())
  },
  routes() {},
}
