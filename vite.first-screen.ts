import type { Plugin } from 'vite'

interface OutChunk {
  type: 'chunk'
  fileName: string
  isEntry: boolean
  facadeModuleId: string | null
  moduleIds: string[]
  imports: string[]
  dynamicImports: string[]
  code: string
  viteMetadata?: { importedCss: Set<string> }
}

interface Options {
  entryRoute: string
  privacyKey: string
  promptModules: string[]
  /** The screens a first start reaches, whose code is compiled as it streams in. */
  firstRoutes: string[]
}

/** V8 compiles every function of a script that starts with this line while it streams in, off the main thread. */
export const EAGER_COMPILE = '//# allFunctionsCalledOnLoad\n'

/** Each screen's files and the privacy prompt's, less the entry, which the page loads anyway. */
function firstScreenFiles(bundle: Record<string, { type: string }>, opts: Options) {
  const chunks = Object.values(bundle).filter((c) => c.type === 'chunk') as unknown as OutChunk[]
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  // A chunk's own files and those it imports statically.
  const filesOf = (start: OutChunk): string[] => {
    const out = new Set<string>()
    const walk = (c: OutChunk) => {
      if (c.isEntry || out.has(c.fileName)) return
      out.add(c.fileName)
      for (const css of c.viteMetadata?.importedCss ?? []) out.add(css)
      for (const f of c.imports) {
        const d = byFile.get(f)
        if (d) walk(d)
      }
    }
    walk(start)
    return [...out]
  }
  const routes: Record<string, string[]> = {}
  const prompt: string[] = []
  for (const c of chunks) {
    const id = c.facadeModuleId?.replace(/\\/g, '/') ?? ''
    const page = /\/src\/(pages\/.+)\.vue$/.exec(id)
    // With the chunk that loads the screen, when that is not the entry.
    const loaders = chunks.filter((l) => !l.isEntry && l.dynamicImports.includes(c.fileName))
    if (page) routes[page[1]!] = [...new Set([...loaders.flatMap(filesOf), ...filesOf(c)])]
    if (c.moduleIds.some((m) => opts.promptModules.some((p) => m.replace(/\\/g, '/').endsWith(p)))) prompt.push(...filesOf(c))
  }
  return { chunks, routes, prompt: [...new Set(prompt)] }
}

/**
 * Adds a small start script to index.html that, before the entry runs, hints the files of the screen
 * the address names (or the privacy prompt at first start), so they load beside the entry and
 * config.json instead of after them. The entry and the code of the first screens are compiled while
 * they stream in: on a slow phone, compiling each function on its first call is most of drawing them.
 */
export function firstScreenHints(opts: Options): Plugin {
  return {
    name: 'first-screen-hints',
    apply: 'build',
    // After Vite's own additions at the top of each chunk: the line must be the first.
    generateBundle: {
      order: 'post',
      handler(_out, bundle) {
        const { chunks, routes, prompt } = firstScreenFiles(bundle, opts)
        const eager = new Set([...prompt, ...opts.firstRoutes.flatMap((r) => routes[r] ?? [])])
        for (const c of chunks) {
          if (!c.isEntry && !eager.has(c.fileName)) continue
          c.code = EAGER_COMPILE + c.code
          // The source map, when there is one, starts a line later.
          const map = bundle[`${c.fileName}.map`] as { type: string; source?: string } | undefined
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const m = JSON.parse(map.source) as { mappings: string }
            map.source = JSON.stringify({ ...m, mappings: `;${m.mappings}` })
          }
        }
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html
        const { routes, prompt } = firstScreenFiles(ctx.bundle, opts)
        const script = `(function(){try{var r=${JSON.stringify(routes)},p=${JSON.stringify(prompt)},h=location.hash,k=h.indexOf('#/')===0?h.slice(2).split('?')[0]:'',f=localStorage.getItem(${JSON.stringify(opts.privacyKey)})==='1'?r[k]||r[${JSON.stringify(opts.entryRoute)}]||[]:p;f.forEach(function(n){var l=document.createElement('link');l.rel=/\\.css$/.test(n)?'preload':'modulepreload';if(l.rel==='preload')l.as='style';l.crossOrigin='';l.href='/'+n;document.head.appendChild(l)})}catch(e){}})()`
        return {
          html,
          tags: [
            { tag: 'link', attrs: { rel: 'preload', href: 'config.json', as: 'fetch', crossorigin: 'anonymous' }, injectTo: 'head' },
            { tag: 'script', children: script, injectTo: 'head' },
          ],
        }
      },
    },
  }
}
