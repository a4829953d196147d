import { createApp } from 'vue'
import { createPinia } from 'pinia'
import 'vant/es/style/base.css'
import './theme.css'
import App from './App.vue'
import {
  addInterceptor,
  getStorageSync,
  getSystemInfo,
  installRouter,
  navigateTo,
  runAppLifecycle,
  setStorageSync,
  startRouter,
} from './platform'
import { $cfg, getSettings, loadSettings } from './utils/config'
import { http } from './utils/request'
import { SignalClient } from './utils/websocket'
import { ImService, setImStore } from './utils/wukong'
import { PushService } from './utils/push'
import { useConversationStore } from './store/conversation'
import { guardAllows } from './app/guard'
import { appHide, appLaunch, appShow, type LifecycleDeps } from './app/lifecycle'
import { ENTRY_ROUTE, ROUTES, TAB_BAR } from './app/routes'
import { setAppGlobals } from './app/globals'
import { stopServices } from './app/services'
import { privacyAccepted, runPrivacyPrompt, showAppClosed } from './platform/privacy'

async function start(): Promise<void> {
  await loadSettings()
  let lateAccept = () => {}

  // The platform's privacy prompt comes before the first screen; refusing it twice ends the app.
  const admitted = await runPrivacyPrompt({
    loadSummary: async () => {
      const [{ privacySummary }, { sanitizeHtml }] = await Promise.all([import('./pages/agreement/documents/privacyPolicy'), import('./utils/richText')])
      return sanitizeHtml(privacySummary)
    },
    termsUrl: `${getSettings().POLICY_PAGE_URL}?sts=serviceTerms`,
    policyUrl: `${getSettings().POLICY_PAGE_URL}?sts=servicePolicy`,
    onLateAccept: () => lateAccept(),
  })
  if (!admitted) {
    document.getElementById('splash')?.remove()
    showAppClosed()
    return
  }

  // 1. the endpoint table is built from the settings; 2. the signalling client, not connected yet.
  const client = new SignalClient($cfg.APP_WS_MEDIA_URL())

  // 3. the navigation guard, on pushes only.
  installRouter({ routes: ROUTES, entry: ENTRY_ROUTE, tabBar: TAB_BAR, history: true })
  addInterceptor('navigateTo', {
    invoke({ url }) {
      if (guardAllows(url, getStorageSync('token'), Math.floor(Date.now() / 1000))) return true
      void navigateTo({ url: '/pages/login/login' })
      return false
    },
  })

  // 4. the app with $cfg, $store and $client, then mount.
  const app = createApp(App)
  const pinia = createPinia()
  app.use(pinia)
  const store = useConversationStore(pinia)
  app.config.globalProperties.$cfg = $cfg
  app.config.globalProperties.$store = store
  app.config.globalProperties.$client = client
  setAppGlobals({ $cfg, $store: store, $client: client })
  setImStore(store)
  http.onSessionCleared = stopServices

  await startRouter()
  app.mount('#app')

  const deps: LifecycleDeps = {
    getStorage: getStorageSync,
    setStorage: setStorageSync,
    imInit: () => ImService.init(),
    signalConnect: (uid) => client.connect(uid),
    pushInit: (uid) => PushService.init(uid),
    systemInfo: getSystemInfo,
    setAppOpen: (open) => store.dispatch('updataIsAppOpen', open),
    post: (path, data) => http.post(path, data),
    log: (...args) => console.log(...args),
  }
  let started = false
  function startLifecycle(): void {
    if (started) return
    started = true
    runAppLifecycle({ onLaunch: () => appLaunch(deps), onShow: () => appShow(deps), onHide: () => appHide(deps) })
  }
  // A web copy of the policy opens without the prompt; the app itself starts only once it is accepted.
  if (privacyAccepted()) startLifecycle()
  else lateAccept = startLifecycle
  document.getElementById('splash')?.remove()
}

void start()
