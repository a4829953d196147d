import { describe, expect, it } from 'vitest'
import { ROUTES } from './routes'
import { TEST_ROUTES } from './testRoutes'
import { loadScreen } from './screens'

describe('the route table', () => {
  // The login's loader is the table's own; every other screen's comes from a chunk of its own.
  it.each([...ROUTES, ...TEST_ROUTES].map((r) => [r.path, r] as const))('%s loads its screen', async (_path, route) => {
    const page = await route.load()
    expect(page.default).toBeTypeOf('object')
  })

  it('an address that is no screen is refused with its name', async () => {
    await expect(loadScreen('pages/none/none')).rejects.toThrow('no screen at pages/none/none')
  })
})
