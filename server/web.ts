import type { FastifyInstance, FastifyReply } from 'fastify'
import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import { build } from 'esbuild'
import { readFile } from 'node:fs/promises'
import { join, relative, sep } from 'node:path'

export const CACHE_FOREVER = 'public, max-age=31536000, immutable'
/** Kept only after asking the server again, so a new deployment shows at once. */
export const CACHE_REVALIDATE = 'no-cache'

/** Vite's own output folder, where every name carries a content hash ("index-Bx3kq9aZ.js"). */
const HASHED = /^assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/

/** The Cache-Control of a built file, by its path within the build. */
export function cacheControlOf(path: string): string {
  return HASHED.test(path.replace(/\.(br|gz)$/, '')) ? CACHE_FOREVER : CACHE_REVALIDATE
}

/**
 * Compresses every text reply of 1 KB or more (brotli, else gzip) that is not compressed yet:
 * the buyer page, stored files and API replies. Registered before the routes it applies to.
 */
export async function compressReplies(app: FastifyInstance): Promise<void> {
  // Request bodies stay as sent: inflating them would let a small upload grow past the body limit.
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'], threshold: 1024, globalDecompression: false })
}

/** The built app, from the brotli or gzip copies made at build time when the browser takes them. */
export async function serveApp(app: FastifyInstance, distDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    index: ['index.html'],
    wildcard: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      reply.header('Cache-Control', cacheControlOf(relative(distDir, path).split(sep).join('/')))
    },
  })
}

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
}

const notFound = (reply: FastifyReply) => reply.status(404).type('text/plain; charset=utf-8').send('Not found')

/** A file of a known type from the disk, asked again each time; anything else is not found. */
export async function sendFile(reply: FastifyReply, path: string, name: string) {
  const type = TYPES[name.slice(name.lastIndexOf('.') + 1)]
  if (!type) return notFound(reply)
  try {
    const body = await readFile(path)
    return reply.type(type).header('X-Content-Type-Options', 'nosniff').header('Cache-Control', 'no-cache').send(body)
  } catch {
    return notFound(reply)
  }
}

export interface PlainPage {
  /** Where it is served, without the closing "/": "/buyer". */
  prefix: string
  /** Its folder: `index.html`, the files served as they are, and the script's TypeScript entry. */
  dir: string
  files: string[]
  /** The bundled script's name under the prefix, and its entry in the folder. */
  script: { name: string; entry: string }
  /** Names the page in the console line of a failed build. */
  label: string
}

/**
 * A page of the sandbox's own beside the app (the buyer page, the operator's desk): its files as they
 * are, and its TypeScript bundled with esbuild on the first request, so it needs no build step.
 */
export function servePlainPage(app: FastifyInstance, page: PlainPage): void {
  let script: Promise<string> | null = null
  // Bundled once per process; a failed build is tried again on the next request.
  const bundle = () => {
    script ??= build({
      entryPoints: [join(page.dir, page.script.entry)],
      bundle: true,
      write: false,
      format: 'esm',
      target: 'es2022',
      platform: 'browser',
      logLevel: 'silent',
    }).then((r) => r.outputFiles[0]!.text)
    script.catch(() => (script = null))
    return script
  }
  const files = new Set(page.files)
  app.get(page.prefix, async (_req, reply) => reply.redirect(`${page.prefix}/`))
  app.get(`${page.prefix}/`, async (_req, reply) => sendFile(reply, join(page.dir, 'index.html'), 'index.html'))
  app.get(`${page.prefix}/${page.script.name}`, async (_req, reply) => {
    try {
      const js = await bundle()
      return reply.type(TYPES.js!).header('X-Content-Type-Options', 'nosniff').header('Cache-Control', 'no-cache').send(js)
    } catch (e) {
      console.error(`${page.label} build failed:`, e instanceof Error ? e.message.split('\n')[0] : e)
      return reply.status(500).type('text/plain; charset=utf-8').send(`The ${page.label} could not be built`)
    }
  })
  app.get<{ Params: { file: string } }>(`${page.prefix}/:file`, async (req, reply) => {
    const { file } = req.params
    if (!files.has(file)) return notFound(reply)
    return sendFile(reply, join(page.dir, file), file)
  })
}
