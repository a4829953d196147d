// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildSandbox, type Sandbox } from '../app.ts'
import { readSettings } from '../settings.ts'

// One sandbox with test hooks on, one without: the long-list hook exists only with them.
const sandboxes: Record<'on' | 'off', Sandbox> = {} as never
const dirs: string[] = []
beforeAll(async () => {
  for (const hooks of ['on', 'off'] as const) {
    const dataDir = mkdtempSync(join(tmpdir(), `orvanta-order-${hooks}-`))
    dirs.push(dataDir)
    sandboxes[hooks] = await buildSandbox({ ...readSettings({}), dataDir, testHooks: hooks === 'on' })
  }
})
afterAll(async () => {
  for (const sb of Object.values(sandboxes)) await sb.app.close()
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
})

const tokenOf = (sb: Sandbox, userName: string) => {
  const { id } = sb.ctx.db.prepare('SELECT id FROM user WHERE user_name = ?').get(userName) as { id: number }
  return sb.ctx.issueToken(id).accessToken
}
const today = () => {
  const d = new Date()
  const day = `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`
  return { startTime: `${day} 00:00:00`, endTime: `${day} 23:59:59` }
}
async function page(sb: Sandbox, status: number, pageSize: number, pageNum = 1) {
  const q = new URLSearchParams({ status: String(status), pageSize: String(pageSize), pageNum: String(pageNum), ...today() })
  return (await sb.app.inject({ url: `/api_order/mp/order/page?${q}`, headers: { authorization: tokenOf(sb, 'merchant') } })).json()
}
const addOrders = (sb: Sandbox, body: object) => sb.app.inject({ method: 'POST', url: '/__test/orders', payload: body })

describe('the long order list hook', () => {
  it('adds today\'s orders of one state that the order list pages through, each with items', async () => {
    const sb = sandboxes.on
    const before = (await page(sb, 2, 1)).data.total as number
    expect((await addOrders(sb, { userName: 'merchant', count: 250, status: 2 })).json().code).toBe('00000')
    // Twice, so the order numbers of a second call do not clash with the first.
    expect((await addOrders(sb, { userName: 'merchant', count: 30, status: 2 })).json().code).toBe('00000')
    const first = await page(sb, 2, 100)
    expect(first.data.total).toBe(before + 280)
    const last = await page(sb, 2, 100, 3)
    expect(last.data.list).toHaveLength(before + 80)
    for (const o of [...first.data.list, ...last.data.list]) {
      expect(o.orderItems.length).toBeGreaterThan(0)
      expect(o.orderItems[0].spuName).toBeTruthy()
      expect(o.shopName).toBe('鲜果坊批发')
    }
    // Another merchant's list is untouched.
    const other = (await sb.app.inject({ url: `/api_order/mp/order/page?${new URLSearchParams({ status: '2', pageSize: '100', ...today() })}`, headers: { authorization: tokenOf(sb, 'merchant2') } })).json()
    expect(other.data.list.every((o: { shopName: string }) => o.shopName !== '鲜果坊批发')).toBe(true)
  })

  it.each([
    ['an unknown merchant', { userName: 'nobody', count: 3 }],
    ['no count', { userName: 'merchant' }],
    ['a count beyond the limit', { userName: 'merchant', count: 100_001 }],
    ['an unknown state', { userName: 'merchant', count: 3, status: 9 }],
  ])('refuses %s and adds nothing', async (_, body) => {
    const sb = sandboxes.on
    const { n } = sb.ctx.db.prepare('SELECT COUNT(*) AS n FROM shop_order').get() as { n: number }
    expect((await addOrders(sb, body)).json().code).not.toBe('00000')
    expect((sb.ctx.db.prepare('SELECT COUNT(*) AS n FROM shop_order').get() as { n: number }).n).toBe(n)
  })

  it('is not there without test hooks', async () => {
    const r = await addOrders(sandboxes.off, { userName: 'merchant', count: 3 })
    expect(r.statusCode).toBe(404)
  })
})
