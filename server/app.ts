import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import fastifyWebsocket from '@fastify/websocket'
import Database from 'better-sqlite3'
import { EventEmitter } from 'node:events'
import { existsSync, mkdirSync } from 'node:fs'
import type { IncomingMessage } from 'node:http'
import { join } from 'node:path'
import { ApiError, Codes, USER_KIND, type Ctx, type Envelope, type Settings } from './context.ts'
import { operatorAccess } from './operator.ts'
import { SessionStore, sessionSchema } from './sessions.ts'
import { modules } from './modules/index.ts'
import { BODY_LIMIT, addSecurityHeaders, socketOriginAllowed } from './http-guard.ts'
import { keepStatements } from './statements.ts'
import { compressReplies, serveApp } from './web.ts'
import { operatorDesk } from './operator-desk/desk.ts'

export interface Sandbox {
  app: FastifyInstance
  ctx: Ctx
}

export function openDatabase(settings: Settings): Database.Database {
  mkdirSync(settings.dataDir, { recursive: true })
  const db = new Database(join(settings.dataDir, 'sandbox.db'))
  // Normal locking: the chat stores its messages from a thread of its own, on a second connection.
  db.pragma('journal_mode = WAL')
  // A commit reaches the log before it is answered, which a crash of this process cannot undo; only
  // the disk sync of each commit is left out, so power loss can take the last commits, never the file.
  db.pragma('synchronous = NORMAL')
  // Chat commits touch many scattered index pages; folding them into the file less often writes
  // each page once for many commits.
  db.pragma('wal_autocheckpoint = 16384')
  db.pragma('foreign_keys = ON')
  return keepStatements(immediateTransactions(db))
}

/**
 * Makes `db.transaction` take the write lock at its start: a transaction that read before the chat's
 * writer thread committed could not write after it.
 */
function immediateTransactions(db: Database.Database): Database.Database {
  const transaction = db.transaction.bind(db)
  db.transaction = ((fn) => transaction(fn).immediate) as typeof db.transaction
  return db
}

/** Creates every table and, on an empty database, the demo data. */
export function prepareDatabase(ctx: Ctx): void {
  const { db } = ctx
  db.exec('CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)')
  sessionSchema(db)
  for (const m of modules) m.schema(db)
  const seeded = db.prepare("SELECT value FROM meta WHERE key = 'seeded'").get()
  if (!seeded) {
    db.transaction(() => {
      for (const m of modules) m.seed?.(ctx)
      db.prepare("INSERT INTO meta (key, value) VALUES ('seeded', ?)").run(String(ctx.now() * 1000))
    })()
  }
}

export function createContext(settings: Settings, db: Database.Database): Ctx {
  const now = () => Math.floor(Date.now() / 1000)
  const sessions = new SessionStore(db, settings.tokenLifetime, now)
  const bus = new EventEmitter()
  bus.setMaxListeners(100)
  const operator = operatorAccess()
  const tokenOf = (req: FastifyRequest) => {
    const h = req.headers.authorization
    return typeof h === 'string' && h !== '' ? h : null
  }
  return {
    db,
    settings,
    bus,
    operator,
    now,
    ok: <T>(data?: T): Envelope<T | null> => ({ code: Codes.ok, msg: '', data: data ?? null }),
    fail: (code, msg, data = null) => ({ code, msg, data }),
    session(req, role = 'merchant') {
      const found = sessions.lookup(tokenOf(req))
      if (found.state === 'expired') throw new ApiError(Codes.sessionExpired, '登录已过期，请重新登录')
      if (found.state !== 'valid') throw new ApiError(Codes.noSession, '请先登录')
      if (role === 'merchant' && found.session.kind !== USER_KIND.merchant) throw new ApiError(Codes.noSession, '请使用商家账号登录')
      if (role === 'buyer' && found.session.kind !== USER_KIND.buyer) throw new ApiError(Codes.failed, '请使用买家账号登录')
      return found.session
    },
    optionalSession(req) {
      const found = sessions.lookup(tokenOf(req))
      return found.state === 'valid' && found.session.kind === USER_KIND.merchant ? found.session : null
    },
    sessionOfToken(token) {
      const found = sessions.lookup(token)
      return found.state === 'valid' ? found.session : null
    },
    issueToken: (userId) => sessions.issue(userId),
    revokeSessions(userId) {
      sessions.revokeUser(userId)
      bus.emit('session:revoked', userId)
    },
  }
}

export async function buildSandbox(settings: Settings): Promise<Sandbox> {
  const db = openDatabase(settings)
  const ctx = createContext(settings, db)
  prepareDatabase(ctx)

  // Upload routes give their own, larger bodyLimit.
  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT })
  addSecurityHeaders(app, settings)

  // An empty JSON body reads as {} instead of failing the request.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') return done(null, {})
    try {
      done(null, JSON.parse(text))
    } catch {
      done(new ApiError(Codes.failed, '请求格式错误', null, 400), undefined)
    }
  })

  app.setErrorHandler((err, _req, reply) => {
    if (err instanceof ApiError) {
      return reply.status(err.status).send(ctx.fail(err.code, err.message, err.data))
    }
    const e = err as { validation?: { instancePath?: string; params?: { missingProperty?: string }; message?: string }[]; statusCode?: number }
    if (e.validation) {
      const list = e.validation.map((v) => {
        const field = v.params?.missingProperty ?? (v.instancePath ?? '').replace(/^\//, '')
        return `${field}:${field} ${v.message ?? '格式错误'}`
      })
      return reply.status(400).send(ctx.fail(Codes.invalidFields, '', list))
    }
    if (e.statusCode === 413) return reply.status(413).send(ctx.fail(Codes.failed, '请求内容过大'))
    if (e.statusCode && e.statusCode < 500) {
      return reply.status(e.statusCode).send(ctx.fail(Codes.failed, '请求无效'))
    }
    console.error('sandbox error:', err instanceof Error ? err.message : err)
    return reply.status(500).send(ctx.fail(Codes.serverError, '服务器开小差了，请稍后再试'))
  })

  await compressReplies(app)
  // Socket modules (instant messaging, push, signalling) add their routes with { websocket: true }.
  await app.register(fastifyWebsocket, {
    options: { maxPayload: 1024 * 1024, verifyClient: (info: { req: IncomingMessage }) => socketOriginAllowed(info.req, settings.socketOrigins) },
  })

  for (const m of modules) await m.routes(app, ctx)
  await operatorDesk(app, ctx)

  if (existsSync(settings.distDir)) {
    await serveApp(app, settings.distDir)
  } else {
    app.get('/', async (_req, reply) => reply.type('text/plain; charset=utf-8').send('The app is not built yet: run `npm run build`.'))
  }

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api')) return reply.status(404).send(ctx.fail(Codes.notFound, '接口不存在'))
    return reply.status(404).type('text/plain; charset=utf-8').send('Not found')
  })

  app.addHook('onClose', async () => {
    db.close()
  })
  return { app, ctx }
}
