/*
 * These tests run the hooks of the first-screen plugin by hand on a small made-up bundle, without
 * a real build. One checks which chunks get the eager-compile mark and how their source maps
 * shift; the other checks the chunk lists written into the page's script. The plugin changes the
 * bundle in place, so each test builds its own.
 */
import { describe, expect, it } from 'vitest'
import { EAGER_COMPILE, firstScreenHints } from './vite.first-screen.ts'

/**
 * A chunk with a facade but no module list gets the facade as its only module.
 */
const chunk = (fileName: string, o: { entry?: boolean; facade?: string; imports?: string[]; dynamicImports?: string[]; modules?: string[] } = {}) => ({
  type: 'chunk' as const,
  fileName,
  isEntry: !!o.entry,
  facadeModuleId: o.facade ?? null,
  moduleIds: o.modules ?? (o.facade ? [o.facade] : []),
  imports: o.imports ?? [],
  dynamicImports: o.dynamicImports ?? [],
  code: `code of ${fileName}`,
})

function bundle() {
  // The order screen is two dynamic steps from the entry, through screens.js, while login is one.
  // widgets.js is shared by three chunks; table.js belongs to order alone.
  const chunks = [
    chunk('index.js', { entry: true, dynamicImports: ['login.js', 'privacy.js', 'screens.js'] }),
    chunk('login.js', { facade: '/r/src/pages/login/login.vue', imports: ['widgets.js'] }),
    chunk('widgets.js'),
    chunk('privacy.js', { facade: '/r/src/platform/privacy.ts', imports: ['widgets.js'] }),
    chunk('screens.js', { dynamicImports: ['order.js'] }),
    chunk('order.js', { facade: '/r/src/pages/order/order.vue', imports: ['widgets.js', 'table.js'] }),
    chunk('table.js'),
  ]
  const b: Record<string, { type: string; code?: string; source?: string }> = Object.fromEntries(chunks.map((c) => [c.fileName, c]))
  for (const c of chunks) b[`${c.fileName}.map`] = { type: 'asset', source: JSON.stringify({ version: 3, mappings: 'AAAA' }) }
  return b
}

describe('first screens', () => {
  it('the entry and the code of the prompt and of the first routes, and only those, are compiled as they stream in, their maps a line later', () => {
    const plugin = firstScreenHints({
      entryRoute: 'pages/order/order',
      privacyKey: 'k',
      promptModules: ['/src/platform/privacy.ts'],
      firstRoutes: ['pages/login/login'],
    })
    const b = bundle()
    ;(plugin.generateBundle as { handler: (o: unknown, b: unknown) => void }).handler({}, b)
    // Map assets have no code, so the optional call leaves them out.
    const eager = Object.keys(b).filter((f) => b[f]!.code?.startsWith(EAGER_COMPILE))
    // widgets.js is marked because login.js and privacy.js import it. The order chunk is not,
    // though it is the entry route.
    expect(eager.sort()).toEqual(['index.js', 'login.js', 'privacy.js', 'widgets.js'])
    // In a source map ";" ends a generated line, so one in front moves every mapping down by the
    // line the mark adds.
    expect(JSON.parse(b['login.js.map']!.source!).mappings).toBe(';AAAA')
    expect(JSON.parse(b['order.js.map']!.source!).mappings).toBe('AAAA')
    expect(b['order.js']!.code).toBe('code of order.js')
  })

  it("a screen's hints name the chunk that loads it, when that is not the entry", () => {
    const plugin = firstScreenHints({ entryRoute: 'pages/order/order', privacyKey: 'k', promptModules: ['/src/platform/privacy.ts'], firstRoutes: [] })
    const html = (plugin.transformIndexHtml as { handler: (h: string, c: unknown) => { tags: { children?: string }[] } }).handler('', { bundle: bundle() })
    const script = html.tags.find((t) => t.children)!.children!
    // The loading chunk comes first, then the screen's own, then its static imports.
    expect(script).toContain('"pages/order/order":["screens.js","order.js","widgets.js","table.js"]')
    expect(script).toContain('"pages/login/login":["login.js","widgets.js"]')
  })
})
