// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useSandbox } from '../testkit.ts'

const { call } = useSandbox('statement', { testHooks: true })

interface Entry {
  shopIoType: number
  userAmount: number
  shopChangeAmount: number
  reason: number
  shopPlatformCommission: number
  platformAmount: number
}

/** The card's lines as signed fen: 操作, 佣金, 平台优惠 and 改变, each with the sign the card shows. */
function cardFigures(e: Entry) {
  // An entry with shopIoType 1, userAmount 1000, commission 50, platformAmount 0 and a reason
  // other than 2 shows 1000 - 50 + 0, so its change must be 950. The commission's sign follows the
  // reason alone, not this sign.
  const sign = e.shopIoType === 1 ? 1 : -1
  return {
    operation: sign * (e.userAmount !== 0 ? e.userAmount : e.shopChangeAmount),
    commission: e.reason === 2 ? e.shopPlatformCommission : -e.shopPlatformCommission,
    platform: sign * e.platformAmount,
    change: sign * e.shopChangeAmount,
  }
}

const statement = async (userName: string): Promise<Entry[]> =>
  (await call('GET', '/api_admin/mp/shop_wallet/page?pageSize=100&pageNum=1&startTime=2000-1-1%2000:00:00&endTime=2100-12-31%2023:59:59', userName)).data.list

describe('statement cards add up', () => {
  it.each([
    ['every seeded entry', 'merchant', 0],
    ['every entry of the benchmark hook', 'merchant2', 25],
  ])('%s: 操作 + 佣金 + 平台优惠 = 改变, as the card shows them', async (_name, userName, added) => {
    // The seeded case passes 0 and skips the hook, so it checks the seed data as it stands.
    if (added) {
      expect((await call('POST', '/__test/wallet-entries', userName, { userName, count: added })).code).toBe('00000')
    }
    const list = await statement(userName)
    // An empty list would let the loop below pass without checking anything, so at least one entry
    // is required even when none were added.
    expect(list.length).toBeGreaterThanOrEqual(Math.max(added, 1))
    for (const e of list) {
      const c = cardFigures(e)
      expect(c.operation + c.commission + c.platform, JSON.stringify(e)).toBe(c.change)
    }
  })
})
