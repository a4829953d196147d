/*
 * Serves the desk's page and, beneath it, a small API that lists items waiting for a decision and
 * carries decisions out. Each API request first passes the token check in the onRequest hook, then
 * the route looks its list or kind up in a table of functions, checks the numbers and hands over
 * to the onboarding or product module. Those modules do the reading and writing; the code here
 * validates input, chooses the HTTP status and logs. All refusals built here go through one
 * helper, so they share the same envelope.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import { fileURLToPath } from 'node:url'
import { Codes, type Ctx } from '../context.ts'
import { applicationsUnderAudit, auditApplication } from '../modules/onboarding.ts'
import { auditProduct, productsForAudit } from '../modules/product.ts'
import type { OperatorResult } from '../operator.ts'
import { Fields, objectBody } from '../validate.ts'
import { servePlainPage } from '../web.ts'
import { DESK_API, LISTS, PAGE_SIZE, PAGE_SIZE_MAX, reasonProblem, type Decision, type ItemKind, type ListName } from './rules.ts'

/**
 * Resolved from this module's own location, so the page is found whatever the working directory
 * is.
 */
const PAGE_DIR = fileURLToPath(new URL('./', import.meta.url))

/**
 * The operator's desk at /operator/: the audit queues with their pass and reject, signed in with the
 * operator token of the running sandbox. Its decisions are the operator command's own.
 */
export async function operatorDesk(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db } = ctx
  servePlainPage(app, {
    prefix: '/operator',
    dir: PAGE_DIR,
    files: ['index.html', 'desk.css'],
    script: { name: 'desk.js', entry: 'main.ts' },
    label: "operator's desk",
  })

  // One reader per list name, with the type forcing an entry for each. Two of them read the same
  // product source and differ in the queue they ask for.
  const readers: Record<ListName, (limit: number, offset: number) => { total: number; list: unknown[] }> = {
    applications: (limit, offset) => applicationsUnderAudit(db, limit, offset),
    products: (limit, offset) => productsForAudit(db, 'waiting', limit, offset),
    relist: (limit, offset) => productsForAudit(db, 'relist', limit, offset),
  }
  const deciders: Record<ItemKind, (id: number, decision: Decision, reason: string) => OperatorResult> = {
    application(userId, decision, reason) {
      // The URL carries a user id but auditApplication takes a user name, so the name is looked up
      // first. An id that is no merchant gives a failed result, which the route turns into 409.
      const user = db.prepare('SELECT user_name FROM user WHERE id = ? AND kind = 1').pluck().get(userId) as string | undefined
      return user === undefined ? { ok: false, msg: `no merchant ${userId}` } : auditApplication(db, user, decision, reason, ctx.now())
    },
    product: (spuId, decision, reason) => auditProduct(db, String(spuId), decision, reason, ctx.now()),
  }
  const refuse = (reply: FastifyReply, status: number, msg: string) => reply.status(status).send(ctx.fail(status === 404 ? Codes.notFound : Codes.failed, msg))

  await app.register(
    async (api) => {
      // Runs before the body is read, so a caller without the token gets no further. The header is
      // set ahead of the check so that the 401 is not cached either.
      api.addHook('onRequest', async (req, reply) => {
        reply.header('Cache-Control', 'no-store')
        if (!ctx.operator.allows(req.headers['x-operator-token'])) return refuse(reply, 401, '运营口令无效')
      })

      api.get<{ Params: { list: string } }>('/list/:list', async (req, reply) => {
        // hasOwn keeps inherited names such as 'constructor' from being taken for a list.
        const read = Object.hasOwn(LISTS, req.params.list) ? readers[req.params.list as ListName] : undefined
        if (!read) return refuse(reply, 404, '没有这个列表')
        const f = new Fields(req.query, 400)
        const pageNum = f.int('pageNum', 1, 100_000, { fallback: 1, label: '页码' })
        const pageSize = f.int('pageSize', 1, PAGE_SIZE_MAX, { fallback: PAGE_SIZE, label: '每页条数' })
        f.done()
        // The offset skips the earlier pages: page 3 at 20 rows a page starts at offset 40.
        return ctx.ok({ pageNum, pageSize, ...read(pageSize, (pageNum - 1) * pageSize) })
      })

      api.post<{ Params: { kind: string; id: string; decision: string } }>('/:kind/:id/:decision', async (req, reply) => {
        const { kind, decision } = req.params
        if (!Object.hasOwn(deciders, kind) || (decision !== 'pass' && decision !== 'reject')) return refuse(reply, 404, '没有这个操作')
        const f = new Fields(req.params, 400)
        const id = f.int('id', 1, Number.MAX_SAFE_INTEGER, { label: '编号' })
        f.done()
        // The body counts for a rejection only; a pass ignores it and uses an empty reason. The
        // value is still of unknown type here, and reasonProblem also turns away one that is no
        // text.
        const reason = decision === 'reject' ? objectBody(req.body).reason : ''
        const problem = decision === 'reject' ? reasonProblem(reason) : ''
        if (problem) return refuse(reply, 400, problem)
        const r = deciders[kind as ItemKind](id, decision, String(reason))
        // The only refusals left: the item is gone or no longer waits for a decision.
        if (!r.ok) return refuse(reply, 409, '该条目已处理或不存在')
        // The reason may name people: only its length goes to the console.
        console.log(`operator desk: ${decision} ${kind} ${id}${decision === 'reject' ? ` (reason of ${String(reason).length} characters)` : ''}`)
        return ctx.ok({ state: r.state })
      })
    },
    { prefix: DESK_API },
  )
}
