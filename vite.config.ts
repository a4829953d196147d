import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { vantBaseSheets, vantIconFont, vantStyles } from './vite.vant-styles.ts'
import { precompress } from './vite.compress.ts'
import { firstScreenHints } from './vite.first-screen.ts'
import { installableApp } from './vite.pwa.ts'
import { PLATFORM_PREFIX } from './src/platform/storage.ts'

const sandbox = process.env.SANDBOX_URL ?? 'http://127.0.0.1:8080'

const FIRST_SCREEN_CHUNKS = [
  // What the entry loads stays in the entry: the groups below would otherwise take their shared dependencies out of it.
  { name: 'start', tags: ['$initial' as const], priority: 30 },
  // The Vant widgets of the privacy prompt and the login form, with the small helpers they share.
  {
    name: 'form-widgets',
    priority: 20,
    test: /[\\/]node_modules[\\/]vant[\\/]es[\\/]((button|loading|cell|field|checkbox[\\/]Checker|radio|radio-group|composables[\\/]use-(route|expose|id))[\\/.]|checkbox[\\/]index\.css$)/,
  },
  // The offline banner, the new build's notice and the worker that keeps the app: all fetched once the app is admitted.
  {
    name: 'app-notices',
    priority: 10,
    test: /[\\/](app[\\/]update\.ts|platform[\\/]notices\.ts|platform[\\/]ui[\\/]AppNotices\.vue|virtual:pwa-register|workbox-window)/,
  },
]

export default defineConfig({
  plugins: [
    // Pictures named by absolute address live in public/ and are served as they are: no module each.
    vue({ template: { transformAssetUrls: { includeAbsolute: false } }, features: { optionsAPI: false } }),
    vantStyles(),
    vantBaseSheets(),
    vantIconFont(),
    firstScreenHints({
      entryRoute: 'pages/tabbar/index/index',
      privacyKey: `${PLATFORM_PREFIX}privacyAccepted`,
      promptModules: ['/src/platform/privacy.ts', '/src/platform/ui/PrivacyPrompt.vue', '/src/pages/agreement/documents/privacySummary.ts'],
      firstRoutes: ['pages/login/login', 'pages/tabbar/index/index'],
    }),
    installableApp(),
    // Last, so that the compressed copies are of the finished files.
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // Phone web views that run es2022 know modulepreload: no polyfill in the entry.
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 800,
    modulePreload: { polyfill: false },
    // The first screens fetch a few chunks whole instead of a dozen small ones, which also gzip better together.
    rolldownOptions: { output: { codeSplitting: { groups: FIRST_SCREEN_CHUNKS } } },
  },
  server: {
    // Dev server: everything but the app itself goes to a running sandbox.
    proxy: {
      '^/(api_|oss/|status/|__test/|buyer/)': { target: sandbox, changeOrigin: true },
      '^/(im|rtc|push-socket)$': { target: sandbox.replace(/^http/, 'ws'), ws: true },
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'wire/**/*.test.ts', 'vite.*.test.ts'],
    server: { deps: { inline: ['vant'] } },
  },
})
