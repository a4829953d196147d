/** In-app banners for notifications when the browser may not show system ones. */

export interface BannerOptions {
  title: string
  content: string
  onTap(): void
  /** ms before it hides by itself. */
  duration: number
  /**
   * Document to draw in; the global one when not given.
   */
  doc?: Document
}

const STACK_ID = '__push_banners'
const STYLE_ID = '__push_banner_style'
const MAX_SHOWN = 3

/**
 * The stack spans the full width but lets pointer events through, so the page stays usable around
 * the banners; each banner turns them back on for itself.
 */
const CSS = `
#${STACK_ID}{position:fixed;left:0;right:0;top:0;z-index:3000;padding:calc(env(safe-area-inset-top,0px) + 8px) 8px 0;display:flex;flex-direction:column;gap:8px;pointer-events:none}
.push-banner{pointer-events:auto;display:flex;align-items:stretch;background:#fff;border-radius:12px;box-shadow:0 4px 16px rgba(0,0,0,.18);overflow:hidden;font-size:14px;color:#222}
.push-banner__body{flex:1;min-width:0;text-align:left;background:none;border:0;padding:10px 12px;font:inherit;color:inherit;cursor:pointer}
.push-banner__title{display:block;font-weight:600;margin-bottom:2px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.push-banner__content{display:block;color:#555;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.push-banner__close{background:none;border:0;padding:0 14px;font-size:18px;color:#666;cursor:pointer}
`

/**
 * Finds the style and the stack by id and creates them only when absent, so later banners in the
 * same document share them.
 */
function stackOf(doc: Document): HTMLElement {
  if (!doc.getElementById(STYLE_ID)) {
    const style = doc.createElement('style')
    style.id = STYLE_ID
    style.textContent = CSS
    doc.head.appendChild(style)
  }
  let stack = doc.getElementById(STACK_ID)
  if (!stack) {
    stack = doc.createElement('div')
    stack.id = STACK_ID
    doc.body.appendChild(stack)
  }
  return stack
}

/** Shows one banner at the top; a tap on it calls `onTap` and hides it. Returns a function that hides it. */
export function showBanner({ title, content, onTap, duration, doc = document }: BannerOptions): () => void {
  const stack = stackOf(doc)
  const banner = doc.createElement('div')
  banner.className = 'push-banner'
  banner.setAttribute('role', 'status')

  const body = doc.createElement('button')
  body.type = 'button'
  body.className = 'push-banner__body'
  const t = doc.createElement('span')
  t.className = 'push-banner__title'
  // Set as text, so markup in a message shows literally instead of being parsed.
  t.textContent = title
  const c = doc.createElement('span')
  c.className = 'push-banner__content'
  c.textContent = content
  body.append(t, c)

  const close = doc.createElement('button')
  close.type = 'button'
  close.className = 'push-banner__close'
  close.setAttribute('aria-label', '关闭')
  close.textContent = '×'

  banner.append(body, close)
  stack.appendChild(banner)
  // New banners go to the end, so the oldest is dropped first: a fourth one removes the first. The
  // dropped banner's timer still fires later, and removing a detached element does nothing.
  while (stack.children.length > MAX_SHOWN) stack.firstElementChild?.remove()

  let timer: ReturnType<typeof setTimeout> | null = setTimeout(() => hide(), duration)
  // May run more than once, from the timer, a tap, the close button or the returned function;
  // repeats have no effect.
  function hide() {
    if (timer !== null) clearTimeout(timer)
    timer = null
    banner.remove()
  }
  body.addEventListener('click', () => {
    // A banner already taken out of the page ignores a click, so onTap runs at most once. Hiding
    // comes first, so the banner is gone even if onTap throws.
    if (!banner.isConnected) return
    hide()
    onTap()
  })
  close.addEventListener('click', hide)
  return hide
}
