import { inject, onBeforeUnmount, type InjectionKey } from 'vue'
import type { PageEntry } from './router'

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
export const onPageScroll = (fn: (e: { scrollTop: number }) => void) => register('pageScroll', fn)

/** The page entry the calling component lives in. */
export function usePage(): PageEntry | null {
  return inject(PAGE_CONTEXT, null)?.entry ?? null
}
