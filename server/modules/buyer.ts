/*
 * Serves the buyer's side of the demo: the page and its pictures, a sign-in, the shop list, the
 * channel to a shop, and picture upload. The sign-in takes the password as typed and issues a
 * token; the routes under /m then pass through buyerSession, which turns the request into a buyer
 * and the chat store. Uploaded pictures are written to the data directory under random names and
 * read back through the /oss/buyer route, so the names made by one must fit the pattern of the
 * other.
 */
import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyRequest } from 'fastify'
import { ApiError, Codes, type Ctx, type SandboxModule } from '../context.ts'
import { verifyPassword } from '../password.ts'
import { MSG_BUSY, MSG_LOCKED, signinGuardOf } from '../signin-guard.ts'
import { USER_NAME_MAX, textField } from '../validate.ts'
import { RateLimit, UploadQuota } from '../http-guard.ts'
import { decoyPasswordHash } from './auth.ts'
import { DEMO_BUYERS, DEMO_PASSWORD_HINT } from './demo.ts'
import { DEMO_CHAT_BUYERS, DEMO_PICTURES, DEMO_PRODUCTS } from '../im/seed.ts'
import { imStoreOf } from '../im/store.ts'
import { sendFile, servePlainPage } from '../web.ts'

/**
 * Resolved from this module's own location, so the working directory of the process does not
 * matter.
 */
const PAGE_DIR = fileURLToPath(new URL('../buyer/', import.meta.url))
/**
 * Limit on the decoded bytes. The body limit derived from it is 13,981,014 Base64 characters plus
 * 65,536 for the text around them, 14,046,550 in all.
 */
const MAX_PICTURE = 10 * 1024 * 1024
// A picture as a data URL: Base64 is a third longer.
const UPLOAD_BODY_LIMIT = Math.ceil((MAX_PICTURE * 4) / 3) + 64 * 1024
const PASSWORD_MAX = 256

/**
 * The extension is taken from this table and not from the client, and must also be listed in the
 * pattern of the /oss/buyer route. The magic tests cope with short input: a missing byte or a
 * clipped slice just compares unequal.
 */
const PICTURE_KINDS: Record<string, { ext: string; magic: (b: Buffer) => boolean }> = {
  'image/png': { ext: 'png', magic: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  'image/jpeg': { ext: 'jpg', magic: (b) => b[0] === 0xff && b[1] === 0xd8 },
  'image/gif': { ext: 'gif', magic: (b) => b.subarray(0, 4).toString('latin1') === 'GIF8' },
  'image/webp': { ext: 'webp', magic: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
}

/**
 * Looks the user up again for each request and checks the kind there, so an id that has no user or
 * belongs to a merchant is refused even when ctx.session lets it through.
 */
function buyerSession(ctx: Ctx, req: FastifyRequest) {
  const { userId } = ctx.session(req, 'buyer')
  const store = imStoreOf(ctx.db, ctx.now)
  const user = store.user(userId)
  if (!user || user.kind !== 2) throw new ApiError(Codes.failed, '请使用买家账号登录')
  return { user, store }
}

/** The buyer page at /buyer/: the other side of chats and calls, for demos and tests. */
export const buyer: SandboxModule = {
  name: 'buyer',
  // No tables of its own: the sign-in reads the user table that the auth module creates.
  schema() {},
  routes(app, ctx) {
    const guard = signinGuardOf(ctx.db, ctx.now)
    const signinRate = new RateLimit(ctx.settings.signinRate)
    const quota = new UploadQuota(ctx.settings)
    const uploads = join(ctx.settings.dataDir, 'buyer-uploads')
    // Must exist before the first upload, as writeFile does not create directories. With recursive
    // set, an existing directory is no error.
    mkdirSync(uploads, { recursive: true })

    servePlainPage(app, {
      prefix: '/buyer',
      dir: PAGE_DIR,
      files: ['index.html', 'buyer.css'],
      script: { name: 'buyer.js', entry: 'main.ts' },
      label: 'buyer page',
    })
    app.get<{ Params: { dir: string; file: string } }>('/oss/buyer/:dir/:file', async (req, reply) => {
      const { dir, file } = req.params
      // The pattern allows no slash and no dot except the one before svg, so the joined path
      // cannot leave the directory.
      if ((dir === 'demo' || dir === 'avatars') && /^[a-z0-9]+\.svg$/.test(file)) return sendFile(reply, join(PAGE_DIR, dir, file), file)
      // Uploads live in the data directory, not beside the page; "up" is only their name in the
      // URL.
      if (dir === 'up' && /^[a-f0-9]{32}\.(png|jpg|gif|webp)$/.test(file)) return sendFile(reply, join(uploads, file), file)
      return reply.status(404).type('text/plain; charset=utf-8').send('Not found')
    })

    // The demo accounts and their password are listed only in demo mode; the demo goods always.
    app.get('/api_buyer/ua/demo', async () =>
      ctx.ok({
        buyers: ctx.settings.demo ? [...DEMO_BUYERS, ...DEMO_CHAT_BUYERS].map((b) => ({ userName: b.userName, nickName: b.nickName })) : [],
        passwordHint: ctx.settings.demo ? DEMO_PASSWORD_HINT : '',
        products: DEMO_PRODUCTS,
        pictures: DEMO_PICTURES,
      }),
    )

    app.post('/api_buyer/ua/login', async (req) => {
      signinRate.check(req.ip)
      const body = req.body ?? {}
      const userName = textField(body, 'userName', { max: USER_NAME_MAX, label: '用户名' })
      const passWord = textField(body, 'passWord', { max: PASSWORD_MAX, label: '密码' })
      // Gives an error to be thrown, unlike the merchant sign-in, whose refuse gives a reply to be
      // returned.
      const refuse = (msg: string) => new ApiError(Codes.failed, msg)
      if (userName === '' || passWord === '') throw refuse('请输入用户名和密码')
      const address = req.ip
      // Asked before pace, so a locked name is turned away without waiting.
      if (guard.lockedUntil(userName, address) !== null) throw refuse(MSG_LOCKED)
      if (!(await guard.pace(userName))) throw refuse(MSG_BUSY)
      const row = ctx.db.prepare('SELECT id, password_hash, kind, nick_name, avatar, closed_at FROM user WHERE user_name = ?').get(userName) as
        { id: number; password_hash: string; kind: number; nick_name: string; avatar: string; closed_at: number | null } | undefined
      // Unknown names are checked against a decoy too, so that both answers take as long.
      const matches = await verifyPassword(passWord, row?.password_hash ?? (await decoyPasswordHash()))
      if (!row || !matches) throw refuse(guard.recordFailure(userName, address) ? MSG_LOCKED : '用户名或密码错误')
      guard.succeeded(userName, address)
      // The same words as for a wrong password, so a merchant or closed account is not revealed
      // here. It comes after succeeded, so the attempt is not recorded as a failure.
      if (row.kind !== 2 || row.closed_at !== null) throw refuse('用户名或密码错误')
      return ctx.ok({ ...ctx.issueToken(row.id), userId: row.id, nickName: row.nick_name, avatar: row.avatar })
    })

    app.get('/api_buyer/m/shops', async (req) => {
      const { store } = buyerSession(ctx, req)
      return ctx.ok(store.shops().map((s) => ({ shopId: s.id, shopName: s.name, logo: s.logo, userId: s.user_id })))
    })

    app.get('/api_buyer/m/shop_channel', async (req) => {
      const { user, store } = buyerSession(ctx, req)
      // A missing shopId becomes NaN and "1.5" is no integer; both end in the same refusal as an
      // unknown shop.
      const shopId = Number((req.query as { shopId?: string } | undefined)?.shopId)
      const shop = Number.isSafeInteger(shopId) ? store.shop(shopId) : undefined
      if (!shop) throw new ApiError(Codes.failed, '店铺不存在')
      const c = store.channelFor(shop, user.id)
      // Seen from the buyer, so the name and picture in the reply are those of the other party.
      const peer = store.peerOf(c, user.id)
      return ctx.ok({
        imChannel: { channelId: c.channel_id, channelType: c.channel_type },
        shopId: shop.id,
        shopName: shop.name,
        nickName: peer.nickName,
        pic: peer.pic,
        userId: peer.userId,
      })
    })

    // Pictures come as data URLs: no multipart on this page, and only real pictures are kept.
    app.post('/api_buyer/m/upload', { bodyLimit: UPLOAD_BODY_LIMIT }, async (req) => {
      const { user } = buyerSession(ctx, req)
      const { dataUrl } = (req.body ?? {}) as { dataUrl?: unknown }
      // The whole string must match, and "+" is not allowed in the type, so image/svg+xml is
      // refused here.
      const m = typeof dataUrl === 'string' ? /^data:(image\/[a-z]+);base64,([A-Za-z0-9+/=]+)$/.exec(dataUrl) : null
      // A type such as image/bmp fits the pattern but has no entry, so it is refused too.
      const kind = m ? PICTURE_KINDS[m[1]!] : undefined
      if (!m || !kind) throw new ApiError(Codes.failed, '只能发送 PNG、JPEG、GIF 或 WebP 图片')
      const bytes = Buffer.from(m[2]!, 'base64')
      // Needed besides the body limit, whose 64 KB of slack would let a picture slightly over 10
      // MB through.
      if (bytes.length > MAX_PICTURE) throw new ApiError(Codes.failed, '图片大小不能超过10MB')
      // Catches a wrong label as well: PNG bytes sent as image/jpeg are refused.
      if (!kind.magic(bytes)) throw new ApiError(Codes.failed, '图片文件已损坏')
      // Taken after the checks, so a refused picture costs no quota, and before the write. The
      // result is not looked at, so only a throw can stop the upload.
      quota.take(user.id, bytes.length)
      // 16 random bytes give the 32 hex digits that the download pattern asks for.
      const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
      await writeFile(join(uploads, name), bytes)
      // The key lacks the /oss prefix under which the picture is served.
      return ctx.ok({ key: `/buyer/up/${name}` })
    })
  },
}
