import { createApp, type Component } from 'vue'
import { platformRecords } from './storage'
import AppClosed from './ui/AppClosed.vue'
// With the prompt's own code: at first start both are needed at once, so one file fewer to fetch.
import PrivacyPrompt from './ui/PrivacyPrompt.vue'

import { PRIVACY_RECORD, privacyAccepted } from './privacyRecord'

export { PRIVACY_RECORD, privacyAccepted }

export interface PrivacyPromptOptions {
  /** The privacy summary as an HTML fragment already made safe; loaded only when the prompt shows. */
  loadSummary: () => Promise<string>
  /** Web copies of the service terms and the privacy policy, opened in a new browser tab. */
  termsUrl: string
  policyUrl: string
  /** Called when the prompt is accepted later, after a web copy opened without it. */
  onLateAccept?: () => void
}

interface Overlay {
  unmount(): void
}

/** Mounts a component over everything else on the page, which goes inert meanwhile. */
function mountOverlay(name: string, component: Component, props: Record<string, unknown>): Overlay {
  const host = document.createElement('div')
  host.dataset.platformOverlay = name
  const silenced = [...document.body.children].filter((el) => !el.hasAttribute('inert'))
  for (const el of silenced) el.setAttribute('inert', '')
  document.body.appendChild(host)
  const app = createApp(component, props)
  app.mount(host)
  return {
    unmount() {
      app.unmount()
      host.remove()
      for (const el of silenced) el.removeAttribute('inert')
    },
  }
}

const accepted = privacyAccepted

function hashRoute(hash: string): string {
  return hash.startsWith('#/') ? (hash.slice(2).split('?')[0] ?? '') : ''
}

/** The in-app routes of the web copies, when they are pages of this very app. */
function webCopyRoutes(opts: PrivacyPromptOptions): string[] {
  const routes: string[] = []
  for (const url of [opts.termsUrl, opts.policyUrl]) {
    try {
      const u = new URL(url, location.href)
      const route = hashRoute(u.hash)
      if (u.origin === location.origin && u.pathname === location.pathname && route) routes.push(route)
    } catch {
      // not an address: never a web copy
    }
  }
  return routes
}

async function ask(opts: PrivacyPromptOptions): Promise<boolean> {
  const summaryHtml = await opts.loadSummary()
  return new Promise((resolve) => {
    const overlay = mountOverlay('privacy', PrivacyPrompt, {
      summaryHtml,
      termsUrl: opts.termsUrl,
      policyUrl: opts.policyUrl,
      onAccept: () => {
        platformRecords.set(PRIVACY_RECORD, '1')
        overlay.unmount()
        resolve(true)
      },
      onExit: () => {
        overlay.unmount()
        resolve(false)
      },
    })
  })
}

/**
 * A tab opened on a web copy reads it without the prompt; the prompt comes as soon as the
 * tab leaves the policy page for the app.
 */
function askOnLeavingWebCopy(opts: PrivacyPromptOptions, routes: string[]): void {
  const check = () => {
    if (!accepted() && routes.includes(hashRoute(location.hash))) return
    removeEventListener('popstate', check)
    removeEventListener('hashchange', check)
    if (accepted()) return
    void ask(opts).then((ok) => (ok ? opts.onLateAccept?.() : showAppClosed()))
  }
  addEventListener('popstate', check)
  addEventListener('hashchange', check)
}

/**
 * The first-start privacy prompt: resolves true at once once accepted on this device;
 * otherwise shows the summary, then the second prompt after a refusal. Resolves false when
 * both are refused; the caller then shows `showAppClosed()` instead of the app.
 */
export async function runPrivacyPrompt(opts: PrivacyPromptOptions): Promise<boolean> {
  if (accepted()) return true
  const routes = webCopyRoutes(opts)
  if (routes.includes(hashRoute(location.hash))) {
    askOnLeavingWebCopy(opts, routes)
    return true
  }
  return ask(opts)
}

/** Covers the page with the closed-app screen; nothing leads back into the app. */
export function showAppClosed(): void {
  if (document.querySelector('[data-platform-overlay="closed"]')) return
  document.title = '应用已退出'
  mountOverlay('closed', AppClosed, {})
}
