import { parseUrl, type RouteDef } from '../platform/router'

/** Screens only the browser tests and the developer open; never in the app's route table. */
export const TEST_ROUTES: RouteDef[] = [
  { path: 'pages/dev/uploads', style: 'custom', title: '', load: () => import('./screens').then((m) => m.loadScreen('pages/dev/uploads')) },
]

/** Whether the server that serves the app answers the sandbox's test hooks. */
async function testHooksOn(): Promise<boolean> {
  try {
    const r = await fetch('/__test/presence')
    // The API client stays out of the first screen's code: it comes only on this path.
    const { isOk } = await import('../utils/request')
    return r.ok && isOk(await r.json())
  } catch {
    return false
  }
}

/**
 * The route table, with the test-only screens added when the start address names one and either the
 * development server or a sandbox with its test hooks on serves the app. Any other start asks nothing.
 */
export async function withTestRoutes(
  routes: RouteDef[],
  address: string,
  { dev = import.meta.env.DEV, hooksOn = testHooksOn }: { dev?: boolean; hooksOn?: () => Promise<boolean> } = {},
): Promise<RouteDef[]> {
  const route = parseUrl(address).route
  if (!TEST_ROUTES.some((r) => r.path === route)) return routes
  return dev || (await hooksOn()) ? [...routes, ...TEST_ROUTES] : routes
}
