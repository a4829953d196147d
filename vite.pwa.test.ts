/*
 * Calls the two worker plugins directly, with no service worker running. The trimming cases read
 * an in-memory cache put in place of the global `caches`, whose Map the test keeps to see what is
 * left; the fetch cases need only a Request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { byteLimit, wholeCopy } from './vite.pwa.ts'

const MB = 1024 * 1024

/** A cache that keeps its entries in the order they were put, as the Cache API does. */
function fakeCaches(sizes: Record<string, number>) {
  const entries = new Map(Object.entries(sizes))
  const cache = {
    // Request needs an absolute address, so the prefix added here is cut off again in `match` and
    // `delete` to find the Map's key.
    keys: async () => [...entries.keys()].map((url) => new Request(`http://h/oss/${url}`)),
    match: async (req: Request) => {
      const n = entries.get(req.url.slice('http://h/oss/'.length))
      return n === undefined ? undefined : new Response(new Uint8Array(n))
    },
    delete: async (req: Request) => entries.delete(req.url.slice('http://h/oss/'.length)),
  }
  vi.stubGlobal('caches', { open: async () => cache })
  return entries
}

afterEach(() => void vi.unstubAllGlobals())

describe('the stored files cache', () => {
  // Second case: 65 MB in all, so a (30 MB) goes and 35 MB fits. Third: dropping a leaves 60 MB,
  // still over, but the loop stops before the last entry.
  it.each<[string, Record<string, number>, string[]]>([
    ['under 50 MB: all stay', { a: 10 * MB, b: 10 * MB }, ['a', 'b']],
    ['over: the oldest go until it fits', { a: 30 * MB, b: 15 * MB, c: 20 * MB }, ['b', 'c']],
    ['one file over the limit alone: the newest stays', { a: 1 * MB, big: 60 * MB }, ['big']],
  ])('%s', async (_name, sizes, kept) => {
    const entries = fakeCaches(sizes)
    await byteLimit.cacheDidUpdate({ cacheName: 'stored-files' })
    expect([...entries.keys()]).toEqual(kept)
  })
})

describe('a stored file not kept yet', () => {
  it.each<[string, Record<string, string>]>([
    ['a video asking for its first bytes', { Range: 'bytes=0-' }],
    ['a video seeking', { Range: 'bytes=5000-9999' }],
    ['a picture', {}],
  ])('%s is fetched whole, so that the cache can keep it', async (_name, headers) => {
    const asked = new Request('http://h/oss/2024/clip.webm', { headers: { ...headers, Accept: '*/*' } })
    const fetched = await wholeCopy.requestWillFetch({ request: asked })
    // Only the range goes; the other headers must survive the copy.
    expect([fetched.url, fetched.method, fetched.headers.get('range'), fetched.headers.get('accept')]).toEqual([
      'http://h/oss/2024/clip.webm',
      'GET',
      null,
      '*/*',
    ])
  })
})
