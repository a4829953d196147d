import { VitePWA } from 'vite-plugin-pwa'

/** Addresses that are the server's, never the app's: no navigation to them falls back to the app. */
const SERVER_PATHS = /^\/(api_|oss\/|status|__test|buyer|im$|rtc$|push-socket)/

/**
 * A Workbox plugin that keeps a cache under `maxBytes`, dropping the oldest entries first.
 * Workbox's expiration counts entries and ages only; one video can outweigh hundreds of pictures.
 * The generated worker gets this code as text, so it refers to nothing outside itself.
 */
export const byteLimit = {
  // An arrow function: a method's text would not stand alone in the generated worker.
  cacheDidUpdate: async ({ cacheName }: { cacheName: string }): Promise<void> => {
    const maxBytes = 50 * 1024 * 1024
    const cache = await caches.open(cacheName)
    const keys = await cache.keys()
    const sizes: number[] = []
    let total = 0
    for (const key of keys) {
      const res = await cache.match(key)
      const size = res ? (await res.blob()).size : 0
      sizes.push(size)
      total += size
    }
    // The newest entry stays even when it alone is over the limit: it was just asked for.
    for (let i = 0; total > maxBytes && i < keys.length - 1; i++) {
      await cache.delete(keys[i]!)
      total -= sizes[i]!
    }
  },
}

/**
 * A Workbox plugin for the stored files' cache-first route: a file not kept yet is fetched whole, even
 * when a video asks for a range, so that the cache holds the full copy that later ranges (offline
 * too) are cut from. A range answered from the network (206) could not be kept. Runs only on a
 * cache miss, since a cache-first route fetches nothing otherwise.
 */
export const wholeCopy = {
  requestWillFetch: async ({ request }: { request: Request }): Promise<Request> => {
    if (!request.headers.has('range')) return request
    const headers = new Headers(request.headers)
    headers.delete('range')
    return new Request(request.url, {
      method: 'GET',
      headers,
      credentials: request.credentials,
      mode: request.mode === 'navigate' ? 'same-origin' : request.mode,
    })
  },
}

/** The web app manifest and the service worker: the built app starts without a network. */
export function installableApp() {
  return VitePWA({
    // The app registers the worker itself after the first paint (src/app/update.ts).
    injectRegister: false,
    registerType: 'prompt',
    manifest: {
      id: '/',
      name: 'Orvanta',
      short_name: 'Orvanta',
      description: 'Orvanta 商家端',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      // The brand orange of the status bar, and the white of the start screen.
      theme_color: '#ea7b1d',
      background_color: '#ffffff',
      icons: [
        { src: '/static/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/static/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,woff2,png,webp,jpg,wav}'],
      // config.json is read from the network first (below); compressed copies are the server's business.
      globIgnores: ['config.json', '**/*.br', '**/*.gz'],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [SERVER_PATHS],
      cleanupOutdatedCaches: true,
      runtimeCaching: [
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === '/config.json',
          handler: 'NetworkFirst',
          options: { cacheName: 'config', expiration: { maxEntries: 1 } },
        },
        {
          urlPattern: ({ url, request }) => url.pathname.startsWith('/oss/') && request.method === 'GET',
          handler: 'CacheFirst',
          options: {
            cacheName: 'stored-files',
            // Stored files' keys never change: a kept copy is good for ever, within these limits.
            expiration: { maxEntries: 200, purgeOnQuotaError: true },
            // Videos play by ranges, cut from the whole copy the first request keeps.
            rangeRequests: true,
            cacheableResponse: { statuses: [200] },
            plugins: [wholeCopy, byteLimit],
          },
        },
      ],
    },
  })
}
