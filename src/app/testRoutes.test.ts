/*
 * Checks that the test-only screens stay out of the app's own route table and join it under the
 * right start conditions.
 */
import { describe, expect, it, vi } from 'vitest'
import { ROUTES } from './routes'
import { withTestRoutes } from './testRoutes'

const DEV = 'pages/dev/uploads'
const paths = (routes: { path: string }[]) => routes.map((r) => r.path)

describe('test-only screens', () => {
  it('are not in the route table', () => {
    expect(paths(ROUTES)).not.toContain(DEV)
  })

  it.each([
    ['a test screen, served with test hooks', `${DEV}?a=1`, false, true, true, 1],
    ['a test screen, served without them', DEV, false, false, false, 1],
    ['a test screen, on the development server', DEV, true, false, true, 0],
    ['an app screen', 'pages/order/order', false, true, false, 0],
    ['the entry', '', false, true, false, 0],
  ])('join the table at the start address of %s', async (_name, address, dev, on, joined, asked) => {
    const hooksOn = vi.fn(async () => on)
    const routes = await withTestRoutes(ROUTES, address, { dev, hooksOn })
    // The last figure counts questions to the server: none on the development server, where `dev`
    // already decides, and none when the address names no test screen.
    expect([paths(routes).includes(DEV), routes.length - ROUTES.length, hooksOn.mock.calls.length]).toEqual([joined, joined ? 1 : 0, asked])
  })
})
