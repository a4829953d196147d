import { createApp, nextTick } from 'vue'
import 'vant/es/style/base.css'
import './theme.css'
import App from './App.vue'
// Each from its own module: the platform's index would bring every module it names into the entry.
import { addInterceptor, installRouter, navigateTo, preloadPage, startAddress, startRouter, type RouteDef } from './platform/router'
import { getStorageSync, setStorageSync } from './platform/storage'
import { getSystemInfo, setNetworkProbe } from './platform/system'
import { runAppLifecycle } from './platform/app'
import { afterPaint, drawnInFull, removeSplash, yieldToBrowser } from './platform/yield'
import { $cfg, getSettings, loadSettings } from './utils/config'
import type { ConversationStore } from './store/conversation'
import { guardAllows } from './app/guard'
import { appHide, appLaunch, appShow, type LifecycleDeps } from './app/lifecycle'
import { ENTRY_ROUTE, ROUTES, TAB_BAR } from './app/routes'
import { withTestRoutes } from './app/testRoutes'
import { setAppGlobals } from './app/globals'
import { LazySignalClient, handStoreToServices, stopServices, withServices } from './app/services'
import { privacyAccepted } from './platform/privacyRecord'
import { reloadForMissingCode } from './platform/reload'
import { mountInHost } from './platform/ui/hostExtras'

async function start(): Promise<void> {
  // After a deployment the old build's chunks are gone: the app reloads into the new one. The error still
  // reaches the import's caller, so a screen's loader can name the screen the reload opens.
  addEventListener('vite:preloadError', (e) => void reloadForMissingCode(e.payload))
  // The conversation store, with Pinia, is not the sign-in screens' code: every other screen brings it with its
  // own, and so do the services.
  let store: ConversationStore | null = null
  let appOpen = false
  const conversationStore = async (): Promise<ConversationStore> => {
    if (!store) {
      store = (await import('./app/conversationStore')).conversationStore
      store.dispatch('updataIsAppOpen', appOpen)
    }
    return store
  }
  // The routes are known before the settings, so the first screen's code is fetched beside config.json.
  installRouter({
    routes: withStore(await withTestRoutes(ROUTES, startAddress()), conversationStore),
    entry: ENTRY_ROUTE,
    tabBar: TAB_BAR,
    history: true,
    onLoadError: (address, err) => void reloadForMissingCode(err, undefined, address),
  })
  let firstPage = privacyAccepted() ? preloadPage(startAddress()) : null
  await loadSettings()
  // A request that finds no network asks the marketplace's address whether it answers at all.
  setNetworkProbe(`${$cfg.APP_MERCHANT_PLATFORM_URL()}/`)
  await yieldToBrowser()
  let lateAccept = () => {}

  // The platform's privacy prompt comes before the first screen; refusing it twice ends the app.
  // Once accepted, the prompt's code is not even fetched.
  const prompt = privacyAccepted() ? null : await import('./platform/privacy')
  const admitted =
    !prompt ||
    (await prompt.runPrivacyPrompt({
      // Our own text: shown as it is, without the sanitiser that outside text goes through.
      loadSummary: async () => (await import('./pages/agreement/documents/privacySummary')).privacySummary,
      termsUrl: `${getSettings().POLICY_PAGE_URL}?sts=serviceTerms`,
      policyUrl: `${getSettings().POLICY_PAGE_URL}?sts=servicePolicy`,
      onLateAccept: () => lateAccept(),
    }))
  if (!admitted) {
    document.getElementById('splash')?.remove()
    prompt?.showAppClosed()
    return
  }
  // The accepted prompt has just been taken down: the browser gets a turn before the app is built.
  if (prompt) await yieldToBrowser()
  // At first start the first screen's code is asked for only now, in a step of its own.
  if (!firstPage) {
    firstPage = preloadPage(startAddress())
    await yieldToBrowser()
  }

  // 1. the endpoint table is built from the settings; 2. the signalling client, not connected yet
  // (its code arrives with the other services, after the first screen).
  const client = new LazySignalClient($cfg.APP_WS_MEDIA_URL())

  // 3. the navigation guard, on pushes only.
  addInterceptor('navigateTo', {
    invoke({ url }) {
      if (guardAllows(url, getStorageSync('token'), Math.floor(Date.now() / 1000))) return true
      void navigateTo({ url: '/pages/login/login' })
      return false
    },
  })

  // 4. the app with $cfg, $store and $client, then mount.
  const app = createApp(App)
  const globals = {
    $cfg,
    get $store(): ConversationStore {
      if (!store) throw new Error('conversation store not loaded yet')
      return store
    },
    $client: client,
  }
  Object.defineProperties(app.config.globalProperties, Object.getOwnPropertyDescriptors(globals))
  setAppGlobals(globals)
  handStoreToServices(conversationStore)
  // The message tab has its rows before the server answers, and without a network.
  if (getStorageSync('token')) (await conversationStore()).dispatch('restoreSaved')

  // The host mounts empty; the first screen's code is in and run before it renders in a task of its own,
  // so no one step holds up input long.
  app.mount('#app')
  await firstPage
  // A cleared session ends the old user's connections; set before any screen can make a request.
  ;(await import('./utils/request')).http.onSessionCleared = stopServices
  await yieldToBrowser()
  await startRouter()
  await nextTick()
  // The start goes on once the first screen has drawn all its parts.
  await drawnInFull()

  const deps: LifecycleDeps = {
    getStorage: getStorageSync,
    setStorage: setStorageSync,
    imInit: () => withServices((m) => m.startMessaging()),
    signalConnect: (uid) => client.connect(uid),
    pushInit: (uid) => withServices((m) => m.PushService.init(uid)),
    systemInfo: getSystemInfo,
    // Kept for the store until its code comes.
    setAppOpen: (open) => {
      appOpen = open
      store?.dispatch('updataIsAppOpen', open)
    },
    post: (path, data) => import('./utils/request').then((m) => m.http.post<null>(path, data)),
    log: (...args) => console.log(...args),
  }
  let started = false
  function startLifecycle(): void {
    if (started) return
    started = true
    // The worker that keeps the app for offline starts: once the app is admitted, never before consent.
    void import('./app/update').then((m) => m.registerAppWorker())
    // The banner and the new build's notice on every screen; their code is not the first screen's.
    void import('./platform/ui/AppNotices.vue').then((m) => mountInHost(m.default))
    runAppLifecycle({ onLaunch: () => appLaunch(deps), onShow: () => appShow(deps), onHide: () => appHide(deps) })
  }
  // The start step runs once the first screen has painted, so the services' code comes after it.
  void afterPaint().then(() => {
    // A web copy of the policy opens without the prompt; the app itself starts only once it is accepted.
    if (privacyAccepted()) startLifecycle()
    else lateAccept = startLifecycle
  })
  removeSplash()
  performance.mark('orvanta:first-screen')
}

const SIGN_IN_SCREENS = /^pages\/(login|agreement)\//

/** Every screen but the sign-in ones loads the conversation store with its own code. */
function withStore(routes: RouteDef[], loadStore: () => Promise<unknown>): RouteDef[] {
  return routes.map((r) => (SIGN_IN_SCREENS.test(r.path) ? r : { ...r, load: () => Promise.all([r.load(), loadStore()]).then(([page]) => page) }))
}

void start()
