import { markRaw, reactive, type Component } from 'vue'

/**
 * The page stack: the reactive list of open pages, the tab pages (created once, kept for
 * the life of the app), the navigation operations with their interceptor, and the address
 * bar kept in step (`#/` + route + query, one history entry per page).
 */

export type NavigationStyle = 'custom' | 'system'

export interface RouteDef {
  /** Without the leading "/", e.g. "pages/order/order". */
  path: string
  style: NavigationStyle
  title: string
  load: () => Promise<{ default: Component }>
}

export interface TabBarItem {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export interface TabBarConfig {
  color: string
  selectedColor: string
  backgroundColor: string
  borderStyle: string
  height: number
  list: TabBarItem[]
}

export interface PageEntry {
  id: number
  /** Without the leading "/". */
  route: string
  /** The query, every value a text. */
  options: Record<string, string>
  def: RouteDef
  /** Null until the screen's code has arrived. */
  component: Component | null
  isTab: boolean
  /** Set once the page has been on top: pages beneath the first one mount only when shown. */
  shown: boolean
}

export interface NavigateArgs {
  url: string
}

export interface Interceptor {
  /** Returning false cancels the navigation. */
  invoke(args: NavigateArgs): boolean | void
}

interface RouterState {
  stack: PageEntry[]
  tabs: PageEntry[]
  tabBar: TabBarConfig | null
}

export const routerState: RouterState = reactive({ stack: [], tabs: [], tabBar: null }) as RouterState

let routes = new Map<string, RouteDef>()
let entryRoute = ''
let nextId = 1
const interceptors: Record<'navigateTo', Interceptor[]> = { navigateTo: [] }
let historySync = false

export function parseUrl(url: string): { route: string; options: Record<string, string> } {
  const [path, query = ''] = url.split('?', 2) as [string, string?]
  const options: Record<string, string> = {}
  for (const part of query.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const k = eq < 0 ? part : part.slice(0, eq)
    const v = eq < 0 ? '' : part.slice(eq + 1)
    try {
      options[decodeURIComponent(k)] = decodeURIComponent(v.replace(/\+/g, ' '))
    } catch {
      options[k] = v
    }
  }
  return { route: path.replace(/^\/+/, ''), options }
}

export function pageUrl(e: Pick<PageEntry, 'route' | 'options'>): string {
  const q = Object.entries(e.options)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  return e.route + (q ? `?${q}` : '')
}

function isTabRoute(route: string): boolean {
  return !!routerState.tabBar?.list.some((t) => t.pagePath === route)
}

const loaded = new Map<RouteDef, Promise<Component>>()
let onLoadError: (address: string, err: unknown) => void = () => {}

/** The screen's code, fetched once; later calls share the first fetch. `address`: the page it is fetched for. */
function loadComponent(def: RouteDef, address: string = def.path): Promise<Component> {
  let p = loaded.get(def)
  if (!p) {
    p = def.load().then((m) => markRaw(m.default))
    // A failed fetch may be tried again on the next navigation.
    p.catch((err) => {
      loaded.delete(def)
      onLoadError(address, err)
    })
    loaded.set(def, p)
  }
  return p
}

/** Starts fetching the code of the page an address names, without opening it; settles when it is in. */
export function preloadPage(url: string): Promise<void> {
  const def = routes.get(parseUrl(url).route)
  if (!def) return Promise.resolve()
  // A failed fetch is tried again when the page opens.
  return loadComponent(def, pageUrl(parseUrl(url))).then(
    () => {},
    () => {},
  )
}

async function makeEntry(url: string, wait = true): Promise<PageEntry | null> {
  const { route, options } = parseUrl(url)
  const def = routes.get(route)
  if (!def) {
    console.warn('no such page:', route)
    return null
  }
  const component = wait ? await loadComponent(def, pageUrl({ route, options })) : null
  return { id: nextId++, route, options, def, component, isTab: isTabRoute(route), shown: false }
}

async function tabEntry(route: string, wait = true): Promise<PageEntry | null> {
  const existing = routerState.tabs.find((t) => t.route === route)
  if (existing) {
    if (wait) await ensureComponent(existing)
    return existing
  }
  const e = await makeEntry(route, wait)
  if (e) routerState.tabs.push(e)
  return e
}

async function ensureComponent(e: PageEntry): Promise<void> {
  if (!e.component) e.component = await loadComponent(e.def, pageUrl(e))
}

/** Marks the page on top as shown, fetching its code first when it was left for later. */
function markTop(): void {
  const top = topPage()
  if (!top || top.shown) return
  if (top.component) top.shown = true
  else
    void ensureComponent(top).then(
      () => (top.shown = true),
      (err) => console.error('page failed to load:', top.route, err),
    )
}

export interface RouterOptions {
  routes: RouteDef[]
  entry: string
  tabBar?: TabBarConfig
  /** Mirror the stack in the address bar and follow the browser's back button. */
  history?: boolean
  /** A screen's code failed to load; `address` is the page's route and query. */
  onLoadError?: (address: string, err: unknown) => void
}

export function installRouter(opts: RouterOptions): void {
  routes = new Map(opts.routes.map((r) => [r.path, r]))
  entryRoute = opts.entry.replace(/^\/+/, '')
  routerState.tabBar = opts.tabBar ?? null
  routerState.stack = []
  routerState.tabs = []
  historySync = opts.history ?? false
  onLoadError = opts.onLoadError ?? (() => {})
}

export function addInterceptor(name: 'navigateTo', i: Interceptor): void {
  interceptors[name].push(i)
}

export function removeInterceptors(name: 'navigateTo'): void {
  interceptors[name] = []
}

export function getCurrentPages(): PageEntry[] {
  return [...routerState.stack]
}

export function topPage(): PageEntry | undefined {
  return routerState.stack[routerState.stack.length - 1]
}

/** Opens a page on top of the current one, after the interceptors. Tab routes are refused. */
export async function navigateTo({ url }: NavigateArgs): Promise<boolean> {
  for (const i of interceptors.navigateTo) if (i.invoke({ url }) === false) return false
  const { route } = parseUrl(url)
  if (isTabRoute(route)) {
    console.warn('navigateTo cannot open a tab page:', route)
    return false
  }
  const e = await makeEntry(url)
  if (!e) return false
  routerState.stack.push(e)
  markTop()
  historyPush()
  return true
}

/** Replaces the current page. */
export async function redirectTo({ url }: NavigateArgs): Promise<boolean> {
  const { route } = parseUrl(url)
  if (isTabRoute(route)) return false
  const e = await makeEntry(url)
  if (!e) return false
  routerState.stack.splice(routerState.stack.length - 1, 1, e)
  markTop()
  historyReplace()
  return true
}

/** Shows a tab page and closes every other page. */
export async function switchTab({ url }: NavigateArgs): Promise<boolean> {
  const { route } = parseUrl(url)
  if (!isTabRoute(route)) {
    console.warn('switchTab needs a tab page:', route)
    return false
  }
  const e = await tabEntry(route)
  if (!e) return false
  resetTo(e)
  return true
}

/** Closes every page and opens this one. */
export async function reLaunch({ url }: NavigateArgs): Promise<boolean> {
  const { route } = parseUrl(url)
  const e = isTabRoute(route) ? await tabEntry(route) : await makeEntry(url)
  if (!e) return false
  resetTo(e)
  return true
}

export function navigateBack({ delta = 1 }: { delta?: number } = {}): boolean {
  const n = Math.min(Math.max(1, Math.floor(delta)), routerState.stack.length - 1)
  if (n <= 0) return false
  routerState.stack.splice(routerState.stack.length - n, n)
  markTop()
  historyBack(n)
  return true
}

function resetTo(e: PageEntry): void {
  const before = routerState.stack.length
  routerState.stack = [e]
  markTop()
  if (before > 1) historyBack(before - 1)
  else historyReplace()
}

/**
 * Starts on the entry route, then opens the page named in the address, through the interceptors.
 * A page opened over the entry route is fetched at once and the entry page only once it is shown.
 */
export async function startRouter(): Promise<void> {
  const wanted = historySync ? decodeHash(location.hash) : ''
  const deepLink = !!wanted && parseUrl(wanted).route !== entryRoute && routes.has(parseUrl(wanted).route)
  if (deepLink) void preloadPage(wanted)
  const e = isTabRoute(entryRoute) ? await tabEntry(entryRoute, !deepLink) : await makeEntry(entryRoute, !deepLink)
  if (!e) throw new Error(`entry page missing: ${entryRoute}`)
  routerState.stack = [e]
  if (historySync) {
    history.replaceState({ depth: 1 }, '', hashOf(e))
    addEventListener('popstate', onPopState)
  }
  // A page whose code cannot come leaves the entry page on show, not a blank one.
  if (parseUrl(wanted).route !== entryRoute) await openAddress(wanted).catch(() => {})
  markTop()
}

/** The page an address bar would open at start: its route, or the entry route. */
export function startAddress(): string {
  const wanted = decodeHash(location.hash)
  return wanted || entryRoute
}

async function openAddress(wanted: string): Promise<void> {
  if (!wanted) return
  if (isTabRoute(parseUrl(wanted).route)) await switchTab({ url: `/${wanted}` })
  else await navigateTo({ url: `/${wanted}` })
}

// ---- address bar ----

function decodeHash(hash: string): string {
  return hash.startsWith('#/') ? hash.slice(2) : ''
}

function hashOf(e: PageEntry): string {
  return `#/${pageUrl(e)}`
}

/** The depth the browser's history will reach once a pending go() lands. */
let pendingDepth: number | null = null

function historyPush(): void {
  if (!historySync) return
  const top = topPage()!
  if (pendingDepth !== null) return
  history.pushState({ depth: routerState.stack.length }, '', hashOf(top))
}

function historyReplace(): void {
  if (!historySync || pendingDepth !== null) return
  history.replaceState({ depth: routerState.stack.length }, '', hashOf(topPage()!))
}

function historyBack(n: number): void {
  if (!historySync) return
  const current = (history.state as { depth?: number } | null)?.depth ?? routerState.stack.length + n
  pendingDepth = Math.max(1, current - n)
  history.go(-n)
}

function onPopState(ev: PopStateEvent): void {
  const state = ev.state as { depth?: number } | null
  if (!state?.depth) {
    // An address typed by hand: open its page like a deep link, over the current ones.
    const wanted = decodeHash(location.hash)
    pendingDepth = null
    history.replaceState({ depth: routerState.stack.length }, '', hashOf(topPage()!))
    void openAddress(wanted)
    return
  }
  const depth = state.depth
  if (pendingDepth !== null && depth === pendingDepth) {
    pendingDepth = null
    // Bring the history back in step with pages opened while the go() was under way.
    history.replaceState({ depth }, '', hashOf(routerState.stack[depth - 1] ?? topPage()!))
    for (let d = depth + 1; d <= routerState.stack.length; d++) history.pushState({ depth: d }, '', hashOf(routerState.stack[d - 1]!))
    return
  }
  pendingDepth = null
  const s = routerState.stack.length
  if (depth < s) {
    routerState.stack.splice(depth, s - depth)
    markTop()
    history.replaceState({ depth }, '', hashOf(topPage()!))
  } else {
    // Forward button or an address typed by hand: keep the pages as they are.
    history.replaceState({ depth: s }, '', hashOf(topPage()!))
  }
}
