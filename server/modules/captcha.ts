/*
 * Hands out picture challenges, checks the answer once, and lets a passed check be redeemed by one
 * sign-in. A row starts as issued, becomes passed or failed at its check, and a passed one becomes
 * used when redeemed. Each change is an UPDATE that names the state it leaves, so of two competing
 * requests only one succeeds. The client gets the pictures, a token and a key but not the answer;
 * it sends its point enciphered under that key, and later the token with the same point text for
 * redeemCaptchaVerification.
 */
import { randomInt, randomUUID } from 'node:crypto'
import { ApiError, Codes, type Ctx, type SandboxModule } from '../context.ts'
import { aesDecipher } from '../crypto.ts'
import { PICTURE_HEIGHT, PIECE_SIZE } from '../captcha-draw.ts'
import { sharedPainter } from '../captcha-painter.ts'
import { RateLimit } from '../http-guard.ts'
import { TOKEN_TEXT_MAX, textField } from '../validate.ts'

export { CLICK_WORDS, PICTURE_HEIGHT, PICTURE_WIDTH, PIECE_SIZE } from '../captcha-draw.ts'

/** How far a slide may miss the gap, in picture pixels. */
export const SLIDE_TOLERANCE = 6
/** How far a tap may miss the centre of its symbol. */
export const CLICK_TOLERANCE = 20
/** Seconds a challenge may be answered. */
// Long enough for a challenge loaded with the login screen to outlast the typing.
export const CHALLENGE_LIFETIME = 600
/** Seconds a passed check may be redeemed by one sign-in. */
export const VERIFICATION_LIFETIME = 120

/**
 * These travel in the data of a successful API reply, so a failed captcha still has the outer code
 * for success.
 */
export const REP_OK = '0000'
export const REP_LAPSED = '6110'
export const REP_FAILED = '6111'
export const REP_BAD_TYPE = '6201'

type CaptchaType = 'blockPuzzle' | 'clickWord'
interface Point {
  x: number
  y: number
}
/**
 * Stored as JSON in the row. The y of a slide and the words are not compared in a check; the test
 * route reports them.
 */
type Answer = { kind: 'blockPuzzle'; x: number; y: number } | { kind: 'clickWord'; points: Point[]; words: string[] }

interface ChallengeRow {
  token: string
  captcha_type: CaptchaType
  secret_key: string
  answer: string
  state: 'issued' | 'passed' | 'failed' | 'used'
  /**
   * The deciphered text exactly as the client wrote it, kept only for a pass.
   */
  point_text: string | null
  expires_at: number
  verify_until: number | null
}

// ---------------------------------------------------------------- challenges

const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

/**
 * 16 single-byte characters make the 16 bytes of an AES-128 key. randomInt is cryptographically
 * strong and favours no letter.
 */
function secretKey(): string {
  let k = ''
  for (let i = 0; i < 16; i++) k += KEY_ALPHABET[randomInt(KEY_ALPHABET.length)]
  return k
}

const rep = (repCode: string, repMsg = '', repData: unknown = null) => ({ repCode, repMsg, repData })

/**
 * The cast only satisfies the compiler; the value may be anything JSON can hold. The null test is
 * needed because typeof null is "object", and isFinite refuses numbers sent as strings.
 */
function isPoint(v: unknown): v is Point {
  const p = v as Point
  return typeof p === 'object' && p !== null && Number.isFinite(p.x) && Number.isFinite(p.y)
}

/** Whether the deciphered point text answers the challenge. */
function answers(answer: Answer, pointText: string): boolean {
  let points: unknown
  try {
    points = JSON.parse(pointText)
  } catch {
    return false
  }
  if (answer.kind === 'blockPuzzle') {
    // The text may parse to null or a bare number; the optional access then gives undefined and
    // not an exception.
    const x = (points as { x?: unknown } | null)?.x
    // For a gap at 100, an x of 94 or 106 passes and 107 fails.
    return typeof x === 'number' && Number.isFinite(x) && Math.abs(x - answer.x) <= SLIDE_TOLERANCE
  }
  // The equal length is settled first, so points[i] below exists for each answer point.
  if (!Array.isArray(points) || points.length !== answer.points.length || !points.every(isPoint)) return false
  // Points are compared by position, so the right places tapped in the wrong order fail. A miss by
  // (8, 8) is about 11.3 px and passes; (15, 15) is about 21.2 and fails.
  return answer.points.every((a, i) => Math.hypot(points[i].x - a.x, points[i].y - a.y) <= CLICK_TOLERANCE)
}

/**
 * Accepts the verification text of a passed check once: the challenge's token, "---" and the
 * point text of the check, enciphered under the challenge's key (or in the clear for a keyless one).
 */
export function redeemCaptchaVerification(ctx: Ctx, verification: unknown): boolean {
  if (typeof verification !== 'string' || verification === '') return false
  const rows = ctx.db
    .prepare("SELECT token, secret_key, point_text FROM captcha_challenge WHERE state = 'passed' AND verify_until >= ?")
    .all(ctx.now()) as Pick<ChallengeRow, 'token' | 'secret_key' | 'point_text'>[]
  for (const row of rows) {
    // The text names its token only once deciphered, so each live pass's key is tried.
    const plain = row.secret_key ? aesDecipher(verification, row.secret_key) : verification
    // Compared as text, not as parsed JSON, so even an added space in the point makes it differ.
    if (plain !== null && plain === `${row.token}---${row.point_text}`) {
      // The state is tested again in the UPDATE, so the pass yields true once even if two sign-ins
      // found the same row.
      return ctx.db.prepare("UPDATE captcha_challenge SET state = 'used' WHERE token = ? AND state = 'passed'").run(row.token).changes === 1
    }
  }
  return false
}

export const captcha: SandboxModule = {
  name: 'captcha',
  schema(db) {
    // The index on created_at serves the clean-up that runs with each new challenge.
    db.exec(`CREATE TABLE IF NOT EXISTS captcha_challenge (
      token TEXT PRIMARY KEY,
      captcha_type TEXT NOT NULL,
      secret_key TEXT NOT NULL,
      answer TEXT NOT NULL,
      state TEXT NOT NULL DEFAULT 'issued',
      point_text TEXT,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      verify_until INTEGER
    );
    CREATE INDEX IF NOT EXISTS captcha_challenge_created ON captcha_challenge (created_at)`)
  },
  routes(app, ctx) {
    const { db } = ctx
    const painter = sharedPainter()
    const rate = new RateLimit(ctx.settings.captchaRate)
    // Never returns, so it can sit in a catch without changing the type of the pictures. The cause
    // goes to the console, and the client gets a general message.
    const busy = (e?: unknown): never => {
      if (e) console.error('captcha drawing failed:', e instanceof Error ? e.message : e)
      throw new ApiError(Codes.failed, '验证码服务繁忙，请稍后再试')
    }

    app.post('/api_auth/ua/captcha/get', async (req) => {
      rate.check(req.ip)
      const { captchaType } = (req.body ?? {}) as { captchaType?: unknown }
      if (captchaType !== 'blockPuzzle' && captchaType !== 'clickWord') return ctx.ok(rep(REP_BAD_TYPE, '不支持的验证码类型'))
      // A row matters for at most 600 s until its check and 120 s until it is redeemed, so
      // removing those older than an hour loses no live one.
      db.prepare('DELETE FROM captcha_challenge WHERE created_at < ?').run(ctx.now() - 3600)

      const token = randomUUID()
      const key = secretKey()
      let answer: Answer
      let repData: Record<string, unknown>
      if (captchaType === 'blockPuzzle') {
        // The slider stops 27 px short of the bar's end, so the gap stays well left of that.
        const x = randomInt(60, 241)
        // The upper bound is exclusive. With a height of 155 and a piece of 47, y runs from 4 to
        // 104, so the piece ends at 151 at the lowest.
        const y = randomInt(4, PICTURE_HEIGHT - PIECE_SIZE - 3)
        const pictures = await painter.paint({ kind: 'blockPuzzle', x, y }).catch(busy)
        // Narrows the union for the compiler. The throw before a call that already throws tells it
        // that the code stops here.
        if (pictures.kind !== 'blockPuzzle') throw busy()
        answer = { kind: 'blockPuzzle', x, y }
        repData = { originalImageBase64: pictures.original, jigsawImageBase64: pictures.jigsaw, token, secretKey: key }
      } else {
        const pictures = await painter.paint({ kind: 'clickWord' }).catch(busy)
        if (pictures.kind !== 'clickWord') throw busy()
        // Unlike the slide, whose gap is drawn at random here, the painter chooses the words and
        // their places.
        answer = { kind: 'clickWord', points: pictures.points, words: pictures.words }
        repData = { originalImageBase64: pictures.original, wordList: pictures.words, token, secretKey: key }
      }
      // Read after the painting, so time spent drawing is not taken from the lifetime of the
      // challenge.
      const now = ctx.now()
      db.prepare('INSERT INTO captcha_challenge (token, captcha_type, secret_key, answer, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)').run(
        token,
        captchaType,
        key,
        JSON.stringify(answer),
        now,
        now + CHALLENGE_LIFETIME,
      )
      return ctx.ok(rep(REP_OK, '', repData))
    })

    app.post('/api_auth/ua/captcha/check', async (req) => {
      rate.check(req.ip)
      const { captchaType, pointJson, token } = (req.body ?? {}) as { captchaType?: unknown; pointJson?: unknown; token?: unknown }
      // Called for the checks alone, as the results are not used. The type of token is therefore
      // tested again below.
      textField(req.body, 'token', { max: 64, label: '验证码标识' })
      textField(req.body, 'pointJson', { max: TOKEN_TEXT_MAX, label: '验证信息' })
      // One reply for unknown, spent and expired tokens, so the client is not told which it was.
      const lapsed = ctx.ok(rep(REP_LAPSED, '验证码已失效，请重新获取'))
      if (typeof token !== 'string') return lapsed
      const row = db.prepare('SELECT * FROM captcha_challenge WHERE token = ?').get(token) as ChallengeRow | undefined
      const now = ctx.now()
      if (!row || row.state !== 'issued' || row.expires_at < now) return lapsed

      // A text that cannot be deciphered gives null and goes on as a failed answer, not as an
      // early return, so it spends the challenge too.
      const pointText = row.secret_key ? aesDecipher(pointJson, row.secret_key) : typeof pointJson === 'string' ? pointJson : null
      const pass = captchaType === row.captcha_type && pointText !== null && answers(JSON.parse(row.answer) as Answer, pointText)
      // Every check uses up its challenge, so the gap cannot be found by trying again.
      const changed = db
        .prepare("UPDATE captcha_challenge SET state = ?, point_text = ?, verify_until = ? WHERE token = ? AND state = 'issued'")
        .run(pass ? 'passed' : 'failed', pass ? pointText : null, pass ? now + VERIFICATION_LIFETIME : null, token).changes
      // No change means that another check took the challenge after the row was read; this one
      // must not report a pass of its own.
      if (changed !== 1) return lapsed
      return pass ? ctx.ok(rep(REP_OK, '', { captchaType: row.captcha_type, token, result: true })) : ctx.ok(rep(REP_FAILED, '验证失败'))
    })

    if (ctx.settings.testHooks) {
      app.get('/__test/captcha/:token', async (req) => {
        const { token } = req.params as { token: string }
        const row = db.prepare('SELECT answer, state FROM captcha_challenge WHERE token = ?').get(token) as Pick<ChallengeRow, 'answer' | 'state'> | undefined
        if (!row) throw new ApiError(Codes.notFound, 'no such challenge')
        const answer = JSON.parse(row.answer) as Answer
        if (answer.kind === 'blockPuzzle') return ctx.ok({ x: answer.x, y: answer.y, state: row.state })
        // Repeats the first point as x and y, so both kinds of challenge can be read in the same
        // way.
        return ctx.ok({ x: answer.points[0]!.x, y: answer.points[0]!.y, points: answer.points, words: answer.words, state: row.state })
      })
    }
  },
}
