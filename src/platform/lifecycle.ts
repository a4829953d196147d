import { inject, onBeforeUnmount, toRaw, watch, type InjectionKey } from 'vue'
import { topPage, type PageEntry } from './router'

/** Page events, as each page entry fires them for the screen it holds. */
export type PageEvent = 'load' | 'show' | 'ready' | 'hide' | 'unload' | 'reachBottom' | 'pageScroll'

type Handler = (arg?: any) => void

export interface PageContext {
  entry: PageEntry
  on(event: PageEvent, fn: Handler): void
  fire(event: PageEvent, arg?: unknown): void
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page')

export function createPageContext(entry: PageEntry): PageContext {
  const handlers = new Map<PageEvent, Handler[]>()
  return {
    entry,
    on(event, fn) {
      handlers.set(event, [...(handlers.get(event) ?? []), fn])
    },
    fire(event, arg) {
      for (const fn of handlers.get(event) ?? []) {
        try {
          fn(arg)
        } catch (e) {
          console.error(`page ${event} failed:`, entry.route, e)
        }
      }
    },
  }
}

function register(event: PageEvent, fn: Handler): void {
  const ctx = inject(PAGE_CONTEXT, null)
  if (!ctx) return
  let live = true
  ctx.on(event, (arg) => live && fn(arg))
  // The page fires unload before its children unmount, so only components removed earlier go quiet.
  onBeforeUnmount(() => (live = false))
}

/** Runs once with the page's query, every value a text. */
export const onLoad = (fn: (query: Record<string, string>) => void) => register('load', fn)
export const onShow = (fn: () => void) => register('show', fn)
export const onReady = (fn: () => void) => register('ready', fn)
export const onHide = (fn: () => void) => register('hide', fn)
export const onUnload = (fn: () => void) => register('unload', fn)
export const onReachBottom = (fn: () => void) => register('reachBottom', fn)
/**
 * Runs when the page shows again after another page was on top of it: not on its first show, nor when the
 * app only comes back to the foreground, where nothing on a screen above can have changed its data.
 */
export function onReturn(fn: () => void): void {
  const ctx = inject(PAGE_CONTEXT, null)
  if (!ctx) return
  let covered = false
  // Watched rather than taken from the hide event: a page may be pushed while the app is in the background.
  watch(
    () => toRaw(topPage()) === toRaw(ctx.entry),
    (onTop) => {
      if (!onTop) covered = true
    },
    { flush: 'sync' },
  )
  register('show', () => {
    if (!covered) return
    covered = false
    fn()
  })
}
export const onPageScroll = (fn: (e: { scrollTop: number }) => void) => register('pageScroll', fn)

/** The page entry the calling component lives in. */
export function usePage(): PageEntry | null {
  return inject(PAGE_CONTEXT, null)?.entry ?? null
}
