import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { once } from 'node:events'
import { createReadStream, createWriteStream, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { rename, stat, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import multipart from '@fastify/multipart'
import type Database from 'better-sqlite3'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ApiError, Codes, type Ctx, type SandboxModule, type Settings } from '../context.ts'
import { UploadQuota } from '../http-guard.ts'

/** The object store: multipart uploads, pre-signed PUTs, and stored files served at /oss + key. */

const MB = 1024 * 1024
export const PICTURE_MAX = 10 * MB
export const VIDEO_MAX = 50 * MB
const MAX_FILES = 20
const MAX_REQUEST = 200 * MB
export const PRE_SIGN_LIFETIME = 15 * 60
/** Uploads arrive in this folder of the store and are moved into place once accepted. */
export const TEMP_FOLDER = '.incoming'

/** Key extensions by content type: a key keeps the name's own when it is listed, else takes the first. */
const EXTS = {
  'image/png': ['png'],
  'image/jpeg': ['jpg', 'jpeg'],
  'image/gif': ['gif'],
  'image/webp': ['webp'],
  'image/avif': ['avif'],
  'image/heic': ['heic', 'heif'],
  'video/mp4': ['mp4', 'm4v', '3gp', 'mov'],
  'video/quicktime': ['mov', 'mp4', 'm4v'],
  'video/webm': ['webm', 'mkv'],
} as const satisfies Record<string, readonly string[]>
type ContentType = keyof typeof EXTS
const MEDIA_EXTS = new Set<string>(Object.values(EXTS).flat())
const VIDEO_EXTS = new Set<string>(Object.entries(EXTS).flatMap(([type, exts]) => (type.startsWith('video/') ? exts : [])))

/** Every key this store hands out; nothing else can name a stored file. */
const KEY_RE = /^\/m\/\d{8}\/[a-f0-9]{32}(\.[a-z0-9]{1,5})?$/

export interface Kind {
  type: ContentType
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

/** The extension of a stored file's key: the name's own when it fits the content, else the content's. */
function extFor(kind: Kind, name: string): string {
  const own = extOf(name)
  const exts: readonly string[] = EXTS[kind.type]
  return exts.includes(own) ? own : exts[0]!
}

/**
 * Whether content of this kind may be stored under a key with this extension ('' takes any). Phones
 * often misname one picture format as another; the file is served by its content, so only a picture
 * posing as a video, or the reverse, is refused.
 */
function fits(kind: Kind, ext: string): boolean {
  return ext === '' || VIDEO_EXTS.has(ext) === kind.video
}

/** A fresh key: the date directory and a random name with the given extension. */
export function newKey(ext: string, now: number): { dir: string; fileName: string; key: string } {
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

/** The signature of a pre-signed address: its key, byte limit, lapse time and the merchant it was made for. */
export function sign(secret: Buffer, key: string, limit: number, expires: number, owner: number): string {
  return createHmac('sha256', secret).update(`${key}\n${limit}\n${expires}\n${owner}`).digest('base64url')
}

function sameSig(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

class TooLarge extends Error {}

/**
 * Streams a body into `path`, refusing it past `limit` bytes; `count` sees every chunk's size
 * and may refuse by throwing. Returns the size and the first bytes; on failure nothing is left.
 */
async function receive(source: Readable, path: string, limit: number, count: (bytes: number) => void): Promise<{ size: number; head: Buffer }> {
  let size = 0
  let head = Buffer.alloc(0)
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length
      if (size > limit) return done(new TooLarge())
      try {
        count(chunk.length)
      } catch (e) {
        return done(e as Error)
      }
      if (head.length < 16) head = Buffer.concat([head, chunk.subarray(0, 16 - head.length)])
      done(null, chunk)
    },
  })
  const out = createWriteStream(path)
  try {
    await pipeline(source, counter, out)
  } catch (e) {
    // A stream destroyed before its file was open still creates the file when the open completes.
    if (!out.closed) await once(out, 'close').catch(() => {})
    await unlink(path).catch(() => {})
    throw e
  }
  return { size, head }
}

/**
 * The bytes of one request counted against its user's day: up front when the request declares
 * its length, else as they arrive. What is not kept is given back.
 */
class Charge {
  private counted = 0
  private seen = 0

  constructor(
    private readonly quota: UploadQuota,
    private readonly userId: number,
  ) {}

  reserve(bytes: number): void {
    this.quota.spend(this.userId, bytes)
    this.counted += bytes
  }

  see(bytes: number): void {
    this.seen += bytes
    if (this.seen > this.counted) this.reserve(this.seen - this.counted)
  }

  settle(kept: number): void {
    if (this.counted > kept) this.quota.refund(this.userId, this.counted - kept)
    this.counted = Math.min(this.counted, kept)
  }
}

function storeDir(ctx: Ctx): string {
  const dir = join(ctx.settings.dataDir, 'oss')
  mkdirSync(dir, { recursive: true })
  return dir
}

/** Empties the temp folder of what a crash left half-written (older versions wrote beside the stored files). */
function clearTemp(dir: string): string {
  const temp = join(dir, TEMP_FOLDER)
  rmSync(temp, { recursive: true, force: true })
  for (const f of readdirSync(dir)) if (f.startsWith('.tmp-')) rmSync(join(dir, f), { force: true })
  mkdirSync(temp)
  return temp
}

/** Where pre-signed addresses point: the public address setting, or the address the sandbox listens on. */
function publicBase(app: FastifyInstance, settings: Settings): string {
  if (settings.publicUrl !== '') return settings.publicUrl
  const bound = app.server.address()
  const { address, port } = bound && typeof bound === 'object' ? bound : { address: settings.host, port: settings.port }
  // A wildcard address is reached through loopback.
  const host = address === '0.0.0.0' ? '127.0.0.1' : address === '::' ? '::1' : address
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`
}

function recordObject(ctx: Ctx, key: string, kind: Kind, size: number, owner: number | null): void {
  ctx.db.prepare('INSERT INTO oss_object (key, content_type, size, owner, created_at) VALUES (?, ?, ?, ?, ?)').run(key, kind.type, size, owner, ctx.now())
}

function objectOf(ctx: Ctx, key: string): ObjectRow | undefined {
  return ctx.db.prepare('SELECT key, content_type, size, created_at FROM oss_object WHERE key = ?').get(key) as ObjectRow | undefined
}

/**
 * Keeps a picture or a video under a new key and returns the key (demo data, tests). Works
 * before the routes exist, so seeds may call it.
 */
export function storeObject(ctx: Ctx, bytes: Buffer, originalName: string, owner: number | null = null): string {
  const kind = sniff(bytes.subarray(0, 16))
  if (!kind) throw new Error('not a picture or a video')
  const { key } = newKey(extFor(kind, originalName), ctx.now())
  writeFileSync(join(storeDir(ctx), diskName(key)), bytes)
  recordObject(ctx, key, kind, bytes.length, owner)
  return key
}

/** Why a body stopped arriving: the client went away. */
function clientLeft(e: unknown, req: FastifyRequest): boolean {
  const code = (e as { code?: string }).code
  return req.raw.destroyed || req.raw.aborted || code === 'ERR_STREAM_PREMATURE_CLOSE' || code === 'ECONNRESET'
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
    const dir = storeDir(ctx)
    const temp = clearTemp(dir)
    const tempPath = () => join(temp, `${randomBytes(12).toString('hex')}.part`)
    const finalPath = (key: string) => join(dir, diskName(key))
    const secret = secretOf(ctx.db)
    const quota = new UploadQuota(ctx.settings)
    // Keys with a PUT under way. One process owns the store, so checking and adding in one step is atomic.
    const claimed = new Set<string>()

    /** Moves an accepted upload into place under its key and records it. */
    const place = async (tmp: string, key: string, kind: Kind, size: number, owner: number) => {
      const file = finalPath(key)
      await rename(tmp, file)
      try {
        recordObject(ctx, key, kind, size, owner)
      } catch (e) {
        await unlink(file).catch(() => {})
        throw e
      }
    }

    app.get('/api_biz/ua/oss/get_batch_pre_sign_url', async (req) => {
      const { userId } = ctx.session(req)
      // A call counts as one upload against the rate; its PUTs count their bytes.
      quota.take(userId, 0)
      const raw = (req.query as { fileNames?: unknown } | undefined)?.fileNames
      const names = typeof raw === 'string' && raw !== '' ? raw.split(',') : []
      if (names.length === 0) throw new ApiError(Codes.failed, '请选择文件')
      if (names.length > MAX_FILES) throw new ApiError(Codes.failed, `一次最多上传${MAX_FILES}个文件`)
      const origin = publicBase(app, ctx.settings)
      const expires = ctx.now() + PRE_SIGN_LIFETIME
      return ctx.ok(
        names.map((name) => {
          // The content is not known yet: the key keeps a picture or video extension, and the PUT must fit it.
          const ext = MEDIA_EXTS.has(extOf(name)) ? extOf(name) : ''
          const { dir: d, fileName, key } = newKey(ext, ctx.now())
          const limit = VIDEO_EXTS.has(ext) ? VIDEO_MAX : PICTURE_MAX
          const query = `limit=${limit}&expires=${expires}&uid=${userId}&sig=${sign(secret, key, limit, expires, userId)}`
          return { preSignUrl: `${origin}/oss${key}?${query}`, dir: d, fileName }
        }),
      )
    })

    await app.register(async (scope) => {
      // A pre-signed PUT carries the bytes as they are, whatever content type (or none) it declares.
      scope.removeAllContentTypeParsers()
      scope.addContentTypeParser('*', (_req, payload, done) => done(null, payload))
      // The app may be served from another origin (the development server): the PUT is then cross-origin.
      scope.options('/oss/*', async (_req, reply) =>
        reply
          .status(204)
          .header('Access-Control-Allow-Origin', '*')
          .header('Access-Control-Allow-Methods', 'PUT')
          .header('Access-Control-Allow-Headers', 'locale, content-type')
          .header('Access-Control-Max-Age', '600')
          .send(),
      )
      scope.put('/oss/*', async (req, reply) => {
        reply.header('Access-Control-Allow-Origin', '*')
        const key = pathOf(req)
        const q = req.query as { limit?: string; expires?: string; uid?: string; sig?: string }
        const limit = Number(q.limit)
        const expires = Number(q.expires)
        const owner = Number(q.uid)
        const refuse = (status: number, text: string) => {
          ;(req.body as Readable | undefined)?.resume()
          return reply.status(status).type('text/plain; charset=utf-8').send(text)
        }
        if (!isKey(key) || typeof q.sig !== 'string' || ![limit, expires, owner].every(Number.isSafeInteger)) return refuse(403, 'Bad signature')
        if (!sameSig(q.sig, sign(secret, key, limit, expires, owner))) return refuse(403, 'Bad signature')
        if (ctx.now() > expires) return refuse(403, 'Expired')
        if (claimed.has(key) || objectOf(ctx, key)) return refuse(409, 'Already stored')
        const declared = Number(req.headers['content-length'])
        if (declared > limit) return refuse(413, 'Too large')
        const body = req.body as Readable | undefined
        if (!body) return refuse(400, 'Empty')
        // Claimed before any byte is written: the first accepted file is never replaced.
        claimed.add(key)
        const charge = new Charge(quota, owner)
        const tmp = tempPath()
        let kept = 0
        // The temp file goes before the answer, so a refused PUT has left nothing once its client hears of it.
        const fail = async (status: number, text: string) => {
          await unlink(tmp).catch(() => {})
          return refuse(status, text)
        }
        try {
          if (Number.isFinite(declared)) charge.reserve(declared)
          const got = await receive(body, tmp, limit, (n) => charge.see(n))
          const kind = sniff(got.head)
          if (!kind) return fail(415, 'Only pictures and videos')
          if (!fits(kind, extOf(key))) return fail(415, 'The content does not match the name')
          if (got.size > (kind.video ? VIDEO_MAX : PICTURE_MAX)) return fail(413, 'Too large')
          await place(tmp, key, kind, got.size, owner)
          kept = got.size
          return reply
            .status(200)
            .header('ETag', `"${diskName(key)}"`)
            .send('')
        } catch (e) {
          if (e instanceof ApiError) return fail(e.status, e.message)
          if (e instanceof TooLarge) return fail(413, 'Too large')
          if (clientLeft(e, req)) return fail(400, 'Incomplete')
          throw e
        } finally {
          charge.settle(kept)
          claimed.delete(key)
          if (!kept) await unlink(tmp).catch(() => {})
        }
      })
    })

    await app.register(async (scope) => {
      await scope.register(multipart, { limits: { fileSize: VIDEO_MAX, files: MAX_FILES, fields: 10, parts: MAX_FILES + 10 } })
      scope.post('/api_biz/mp/attach_file/upload', async (req) => {
        const { userId } = ctx.session(req)
        if (!req.isMultipart()) throw new ApiError(Codes.failed, '请以表单上传文件', null, 400)
        quota.take(userId, 0)
        const charge = new Charge(quota, userId)
        const temps: string[] = []
        const files: { tmp: string; kind: Kind; size: number; name: string }[] = []
        let kept = 0
        try {
          const declared = Number(req.headers['content-length'])
          if (Number.isFinite(declared)) charge.reserve(Math.min(declared, MAX_REQUEST))
          let total = 0
          try {
            for await (const part of req.parts()) {
              if (part.type !== 'file') continue
              if (part.fieldname !== 'files') {
                part.file.resume()
                throw new ApiError(Codes.failed, '文件字段应为 files', null, 400)
              }
              const tmp = tempPath()
              temps.push(tmp)
              const got = await receive(part.file, tmp, VIDEO_MAX, (n) => charge.see(n))
              if (part.file.truncated) throw new ApiError(Codes.failed, '文件过大', null, 413)
              total += got.size
              if (total > MAX_REQUEST) throw new ApiError(Codes.failed, '文件过大', null, 413)
              const kind = sniff(got.head)
              if (!kind) throw new ApiError(Codes.failed, '只能上传图片或视频', null, 400)
              if (got.size > (kind.video ? VIDEO_MAX : PICTURE_MAX))
                throw new ApiError(Codes.failed, kind.video ? '视频不能超过50MB' : '图片不能超过10MB', null, 413)
              files.push({ tmp, kind, size: got.size, name: part.filename ?? '' })
            }
          } catch (e) {
            if (e instanceof ApiError) throw e
            if (clientLeft(e, req)) throw new ApiError(Codes.failed, '上传未完成', null, 400)
            if (e instanceof TooLarge || (e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError(Codes.failed, '文件过大', null, 413)
            if ((e as { code?: string }).code?.startsWith('FST_')) throw new ApiError(Codes.failed, '上传内容有误', null, 400)
            throw e
          }
          if (files.length === 0) throw new ApiError(Codes.failed, '请选择文件', null, 400)
          const keys: string[] = []
          for (const f of files) {
            const { key } = newKey(extFor(f.kind, f.name), ctx.now())
            await place(f.tmp, key, f.kind, f.size, userId)
            kept += f.size
            keys.push(key)
          }
          return ctx.ok(keys)
        } finally {
          charge.settle(kept)
          await Promise.all(temps.map((t) => unlink(t).catch(() => {})))
        }
      })
    })

    app.get('/oss/*', async (req, reply) => {
      const key = pathOf(req)
      if (!isKey(key)) return notFound(reply)
      const row = objectOf(ctx, key)
      if (!row) return notFound(reply)
      const file = finalPath(key)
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
