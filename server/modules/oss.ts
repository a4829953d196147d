import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { createReadStream, createWriteStream, mkdirSync } from 'node:fs'
import { rename, stat, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import multipart from '@fastify/multipart'
import type Database from 'better-sqlite3'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { ApiError, Codes, type Ctx, type SandboxModule } from '../context.ts'

/** The object store: multipart uploads, pre-signed PUTs, and stored files served at /oss + key. */

const MB = 1024 * 1024
export const PICTURE_MAX = 10 * MB
export const VIDEO_MAX = 50 * MB
const MAX_FILES = 20
export const PRE_SIGN_LIFETIME = 15 * 60
const VIDEO_EXTS = new Set(['mp4', 'mov', 'm4v', '3gp', 'webm', 'mkv'])

/** Every key this store hands out; nothing else can name a stored file. */
const KEY_RE = /^\/m\/\d{8}\/[a-f0-9]{32}(\.[a-z0-9]{1,5})?$/

export interface Kind {
  type: string
  video: boolean
}

/** What the first bytes say the file is; null for anything but a picture or a video. */
export function sniff(head: Buffer): Kind | null {
  const ascii = (a: number, b: number) => head.subarray(a, b).toString('latin1')
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { type: 'image/png', video: false }
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return { type: 'image/jpeg', video: false }
  if (ascii(0, 4) === 'GIF8') return { type: 'image/gif', video: false }
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return { type: 'image/webp', video: false }
  if (ascii(4, 8) === 'ftyp') {
    const brand = ascii(8, 12)
    if (brand === 'avif' || brand === 'avis') return { type: 'image/avif', video: false }
    if (['heic', 'heix', 'mif1', 'msf1'].includes(brand)) return { type: 'image/heic', video: false }
    if (brand === 'qt  ') return { type: 'video/quicktime', video: true }
    return { type: 'video/mp4', video: true }
  }
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return { type: 'video/webm', video: true }
  return null
}

function extOf(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1)
  const dot = base.lastIndexOf('.')
  const ext = dot > 0 ? base.slice(dot + 1).toLowerCase() : ''
  return /^[a-z0-9]{1,5}$/.test(ext) ? ext : ''
}

function today(now: number): string {
  const d = new Date(now * 1000)
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`
}

/** A fresh key: the date directory and a random name that keeps only a plain extension of the original. */
export function newKey(originalName: string, now: number): { dir: string; fileName: string; key: string } {
  const ext = extOf(originalName)
  const dir = `m/${today(now)}/`
  const fileName = randomBytes(16).toString('hex') + (ext ? `.${ext}` : '')
  return { dir, fileName, key: `/${dir}${fileName}` }
}

export function isKey(key: string): boolean {
  return KEY_RE.test(key)
}

function diskName(key: string): string {
  // The key's last segment is already safe (hex and a plain extension); the directory is dropped.
  return key.slice(key.lastIndexOf('/') + 1)
}

interface ObjectRow {
  key: string
  content_type: string
  size: number
  created_at: number
}

export function ossSchema(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS oss_object (
    key TEXT PRIMARY KEY,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    owner INTEGER,
    created_at INTEGER NOT NULL
  )`)
  db.exec('CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)')
  db.prepare("INSERT OR IGNORE INTO meta (key, value) VALUES ('oss_secret', ?)").run(randomBytes(32).toString('hex'))
}

function secretOf(db: Database.Database): Buffer {
  const row = db.prepare("SELECT value FROM meta WHERE key = 'oss_secret'").get() as { value: string }
  return Buffer.from(row.value, 'hex')
}

export function sign(secret: Buffer, key: string, limit: number, expires: number): string {
  return createHmac('sha256', secret).update(`${key}\n${limit}\n${expires}`).digest('base64url')
}

function sameSig(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

class TooLarge extends Error {}

/** Streams a body into `path`, refusing it past `limit` bytes; returns its size and first bytes. */
async function receive(source: Readable, path: string, limit: number): Promise<{ size: number; head: Buffer }> {
  let size = 0
  let head = Buffer.alloc(0)
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length
      if (size > limit) return done(new TooLarge())
      if (head.length < 16) head = Buffer.concat([head, chunk.subarray(0, 16 - head.length)])
      done(null, chunk)
    },
  })
  try {
    await pipeline(source, counter, createWriteStream(path))
  } catch (e) {
    await unlink(path).catch(() => {})
    throw e
  }
  return { size, head }
}

export interface Store {
  dir: string
  /** Keeps already-checked bytes under a new key (demo data, tests). */
  put(bytes: Buffer, originalName: string, owner?: number | null): Promise<string>
  get(key: string): ObjectRow | undefined
}

function storeOf(ctx: Ctx, dir: string): Store & { record(key: string, kind: Kind, size: number, owner: number | null): void; tempPath(): string; finalPath(key: string): string } {
  const insert = ctx.db.prepare('INSERT INTO oss_object (key, content_type, size, owner, created_at) VALUES (?, ?, ?, ?, ?)')
  const find = ctx.db.prepare('SELECT key, content_type, size, created_at FROM oss_object WHERE key = ?')
  const self = {
    dir,
    tempPath: () => join(dir, `.tmp-${randomBytes(12).toString('hex')}`),
    finalPath: (key: string) => join(dir, diskName(key)),
    record(key: string, kind: Kind, size: number, owner: number | null) {
      insert.run(key, kind.type, size, owner, ctx.now())
    },
    get: (key: string) => find.get(key) as ObjectRow | undefined,
    async put(bytes: Buffer, originalName: string, owner: number | null = null) {
      const kind = sniff(bytes.subarray(0, 16))
      if (!kind) throw new Error('not a picture or a video')
      const { key } = newKey(originalName, ctx.now())
      await writeFile(self.finalPath(key), bytes)
      self.record(key, kind, bytes.length, owner)
      return key
    },
  }
  return self
}

const stores = new WeakMap<Database.Database, Store>()

/** The store of a running sandbox (for modules that seed files). */
export function ossStoreOf(ctx: Ctx): Store {
  const s = stores.get(ctx.db)
  if (!s) throw new Error('object store not started')
  return s
}

function notFound(reply: FastifyReply) {
  return reply.status(404).type('text/plain; charset=utf-8').send('Not found')
}

function pathOf(req: FastifyRequest): string {
  const q = req.url.indexOf('?')
  return (q >= 0 ? req.url.slice(0, q) : req.url).slice('/oss'.length)
}

export const oss: SandboxModule = {
  name: 'oss',
  schema: ossSchema,
  async routes(app, ctx) {
    const dir = join(ctx.settings.dataDir, 'oss')
    mkdirSync(dir, { recursive: true })
    const store = storeOf(ctx, dir)
    stores.set(ctx.db, store)
    const secret = secretOf(ctx.db)

    app.get('/api_biz/ua/oss/get_batch_pre_sign_url', async (req) => {
      ctx.session(req)
      const raw = (req.query as { fileNames?: unknown } | undefined)?.fileNames
      const names = typeof raw === 'string' && raw !== '' ? raw.split(',') : []
      if (names.length === 0) throw new ApiError(Codes.failed, '请选择文件')
      if (names.length > MAX_FILES) throw new ApiError(Codes.failed, `一次最多上传${MAX_FILES}个文件`)
      const origin = `${req.protocol}://${req.host}`
      const expires = ctx.now() + PRE_SIGN_LIFETIME
      return ctx.ok(
        names.map((name) => {
          const { dir: d, fileName, key } = newKey(name, ctx.now())
          const limit = VIDEO_EXTS.has(extOf(name)) ? VIDEO_MAX : PICTURE_MAX
          const query = `limit=${limit}&expires=${expires}&sig=${sign(secret, key, limit, expires)}`
          return { preSignUrl: `${origin}/oss${key}?${query}`, dir: d, fileName }
        }),
      )
    })

    await app.register(async (scope) => {
      // A pre-signed PUT carries the bytes as they are, whatever content type (or none) it declares.
      scope.removeAllContentTypeParsers()
      scope.addContentTypeParser('*', (_req, payload, done) => done(null, payload))
      scope.put('/oss/*', async (req, reply) => {
        const key = pathOf(req)
        const q = req.query as { limit?: string; expires?: string; sig?: string }
        const limit = Number(q.limit)
        const expires = Number(q.expires)
        const refuse = (status: number, text: string) => {
          ;(req.body as Readable | undefined)?.resume()
          return reply.status(status).type('text/plain; charset=utf-8').send(text)
        }
        if (!isKey(key) || typeof q.sig !== 'string' || !Number.isSafeInteger(limit) || !Number.isSafeInteger(expires)) return refuse(403, 'Bad signature')
        if (!sameSig(q.sig, sign(secret, key, limit, expires))) return refuse(403, 'Bad signature')
        if (ctx.now() > expires) return refuse(403, 'Expired')
        if (store.get(key)) return refuse(409, 'Already stored')
        const declared = Number(req.headers['content-length'])
        if (Number.isFinite(declared) && declared > limit) return refuse(413, 'Too large')
        const body = req.body as Readable | undefined
        if (!body) return refuse(400, 'Empty')
        const tmp = store.tempPath()
        let got
        try {
          got = await receive(body, tmp, limit)
        } catch (e) {
          if (e instanceof TooLarge) return refuse(413, 'Too large')
          throw e
        }
        const kind = sniff(got.head)
        if (!kind || got.size > (kind.video ? VIDEO_MAX : PICTURE_MAX)) {
          await unlink(tmp).catch(() => {})
          return refuse(kind ? 413 : 415, kind ? 'Too large' : 'Only pictures and videos')
        }
        await rename(tmp, store.finalPath(key))
        try {
          store.record(key, kind, got.size, null)
        } catch {
          // Two PUTs of one address raced; the first one stands.
          return refuse(409, 'Already stored')
        }
        return reply.status(200).header('ETag', `"${diskName(key)}"`).send('')
      })
    })

    await app.register(async (scope) => {
      await scope.register(multipart, { limits: { fileSize: VIDEO_MAX, files: MAX_FILES, fields: 10, parts: MAX_FILES + 10 } })
      scope.post('/api_biz/mp/attach_file/upload', async (req) => {
        const { userId } = ctx.session(req)
        if (!req.isMultipart()) throw new ApiError(Codes.failed, '请以表单上传文件', null, 400)
        const kept: { tmp: string; kind: Kind; size: number; name: string }[] = []
        const drop = () => Promise.all(kept.map((k) => unlink(k.tmp).catch(() => {})))
        try {
          for await (const part of req.parts()) {
            if (part.type !== 'file') continue
            if (part.fieldname !== 'files') {
              part.file.resume()
              throw new ApiError(Codes.failed, '文件字段应为 files', null, 400)
            }
            const tmp = store.tempPath()
            const got = await receive(part.file, tmp, VIDEO_MAX)
            if (part.file.truncated) {
              await unlink(tmp).catch(() => {})
              throw new ApiError(Codes.failed, '文件过大', null, 413)
            }
            const kind = sniff(got.head)
            kept.push({ tmp, kind: kind ?? { type: '', video: false }, size: got.size, name: part.filename ?? '' })
            if (!kind) throw new ApiError(Codes.failed, '只能上传图片或视频', null, 400)
            if (got.size > (kind.video ? VIDEO_MAX : PICTURE_MAX)) throw new ApiError(Codes.failed, kind.video ? '视频不能超过50MB' : '图片不能超过10MB', null, 413)
          }
        } catch (e) {
          await drop()
          if (e instanceof ApiError) throw e
          if (e instanceof TooLarge || (e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError(Codes.failed, '文件过大', null, 413)
          if ((e as { code?: string }).code?.startsWith('FST_')) throw new ApiError(Codes.failed, '上传内容有误', null, 400)
          throw e
        }
        if (kept.length === 0) throw new ApiError(Codes.failed, '请选择文件', null, 400)
        const keys: string[] = []
        for (const k of kept) {
          const { key } = newKey(k.name, ctx.now())
          await rename(k.tmp, store.finalPath(key))
          store.record(key, k.kind, k.size, userId)
          keys.push(key)
        }
        return ctx.ok(keys)
      })
    })

    app.get('/oss/*', async (req, reply) => {
      const key = pathOf(req)
      if (!isKey(key)) return notFound(reply)
      const row = store.get(key)
      if (!row) return notFound(reply)
      const file = store.finalPath(key)
      let size: number
      try {
        size = (await stat(file)).size
      } catch {
        return notFound(reply)
      }
      const etag = `"${diskName(key)}"`
      reply
        .header('Content-Type', row.content_type)
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .header('ETag', etag)
        .header('Accept-Ranges', 'bytes')
        .header('X-Content-Type-Options', 'nosniff')
      if (req.headers['if-none-match'] === etag) return reply.status(304).send()
      // Videos are played with seeking, so single byte ranges are served.
      const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''))
      if (range && (range[1] !== '' || range[2] !== '')) {
        let start = range[1] === '' ? size - Number(range[2]) : Number(range[1])
        let end = range[1] === '' || range[2] === '' ? size - 1 : Math.min(Number(range[2]), size - 1)
        start = Math.max(0, start)
        if (start > end || start >= size) {
          return reply.status(416).header('Content-Range', `bytes */${size}`).send()
        }
        end = Math.max(start, end)
        return reply
          .status(206)
          .header('Content-Range', `bytes ${start}-${end}/${size}`)
          .header('Content-Length', end - start + 1)
          .send(createReadStream(file, { start, end }))
      }
      return reply.header('Content-Length', size).send(createReadStream(file))
    })
  },
}
