import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { basename, join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

/** Kinds of files worth compressing; pictures, fonts and videos are compressed already. */
const TEXT = /\.(html|js|mjs|css|json|svg|txt|xml|map|webmanifest)$/
/** Below this the headers outweigh the saving. */
const MIN_BYTES = 1024
/** Deployments edit config.json in place, which would leave a stale copy; the server compresses it as it goes. */
const EDITED_IN_PLACE = new Set(['config.json'])

function* filesIn(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) yield* filesIn(path)
    else if (entry.isFile()) yield path
  }
}

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every text file of `dir` that is big
 * enough to gain from it; the server picks one by the request's Accept-Encoding.
 */
export function compressDir(dir: string): string[] {
  const written: string[] = []
  for (const path of filesIn(dir)) {
    if (!TEXT.test(path) || EDITED_IN_PLACE.has(basename(path)) || statSync(path).size < MIN_BYTES) continue
    const body = readFileSync(path)
    const copies: [string, Buffer][] = [
      [
        '.br',
        brotliCompressSync(body, {
          params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
        }),
      ],
      ['.gz', gzipSync(body, { level: 9 })],
    ]
    for (const [ext, packed] of copies) {
      if (packed.length >= body.length) continue
      writeFileSync(path + ext, packed)
      written.push(path + ext)
    }
  }
  return written
}

/** Compressed copies of the built app, public files included. */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      // Also called after a failed build, which may have written nothing.
      if (existsSync(outDir)) compressDir(outDir)
    },
  }
}
