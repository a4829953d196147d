import DOMPurify, { type Config } from 'dompurify'

// An instance of our own, so that these hooks never reach other users of DOMPurify.
const purifier = DOMPurify()

const STYLED_TAGS = new Set(['P', 'SPAN'])
// Styles that could fetch from elsewhere or run code in old engines.
const UNSAFE_STYLE = /url\s*\(|expression\s*\(|javascript:|@import|behavior\s*:/i

// Without a DOM, DOMPurify is a stub without hooks.
if (purifier.isSupported) {
  purifier.addHook('uponSanitizeAttribute', (node, data) => {
    if (data.attrName !== 'style') return
    if (!STYLED_TAGS.has(node.nodeName) || UNSAFE_STYLE.test(data.attrValue)) data.keepAttr = false
  })
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
  })
}

const CONFIG: Config & { RETURN_TRUSTED_TYPE: false } = {
  ALLOWED_TAGS: [
    'p',
    'br',
    'span',
    'strong',
    'b',
    'em',
    'i',
    'u',
    's',
    'sub',
    'sup',
    'small',
    'h1',
    'h2',
    'h3',
    'h4',
    'h5',
    'h6',
    'blockquote',
    'hr',
    'div',
    'ol',
    'ul',
    'li',
    'a',
    'table',
    'thead',
    'tbody',
    'tr',
    'th',
    'td',
  ],
  ALLOWED_ATTR: ['style', 'href', 'title', 'colspan', 'rowspan'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  RETURN_TRUSTED_TYPE: false,
}

// Exercises the removal of an element with its content, of a script link and of a style, and the link
// hook. Nothing in it carries an event handler: the browser reports one to the page policy as soon as
// it is parsed, even in a document that never runs.
const PROBE = '<p style="color:red">a</p><style>p{}</style><div style="color:red">b</div><a href="javascript:void 0">c</a><a href="#">d</a>'
const PROBE_CLEAN = '<p style="color:red">a</p><div>b</div><a>c</a><a href="#" target="_blank" rel="noopener noreferrer">d</a>'

let trusted: boolean | null = null

/**
 * Whether DOMPurify works in this engine. Some DOM emulations (happy-dom) parse well enough
 * to run it but let markup through; those get the text-only form instead.
 */
function purifierWorks(): boolean {
  if (trusted === null) {
    try {
      trusted = purifier.isSupported && purifier.sanitize(PROBE, CONFIG) === PROBE_CLEAN
    } catch {
      trusted = false
    }
  }
  return trusted
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** Every block as an escaped paragraph: no markup of the input survives. */
export function plainTextHtml(html: string): string {
  return html
    .replace(/<(?:br|\/p|\/li|\/h[1-6]|\/div|\/tr)\b[^>]*>/gi, '\n')
    .replace(/<[^>]*>?/g, '')
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .map((line) => `<p>${escapeHtml(line)}</p>`)
    .join('')
}

/**
 * Cleans an HTML fragment for `v-html`: document markup only, no scripts, event handlers
 * or script links; inline styles survive on paragraphs and spans.
 */
export function sanitizeHtml(html: string | null | undefined): string {
  if (typeof html !== 'string' || html === '') return ''
  if (!purifierWorks()) return plainTextHtml(html)
  return purifier.sanitize(html, CONFIG)
}
