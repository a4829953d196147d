import type { FastifyInstance } from 'fastify'
import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import { relative, sep } from 'node:path'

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
