// @vitest-environment node
// DOMPurify does not work under happy-dom (its maintainers call the pair unsafe), so the
// sanitising table runs in real Chromium; Node itself covers the engine without a DOM.
import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build } from 'vite'
import { chromium, type Browser, type Page } from '@playwright/test'
import { sanitizeHtml } from './richText'

/**
 * A set, non-empty CHROMIUM_PATH wins. Otherwise `which` is asked, and its output is trimmed
 * because it ends in a newline; when it finds nothing, execFileSync throws and the browser suite
 * fails in its set-up.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
}

/**
 * Builds richText.ts together with DOMPurify into one in-memory script, since a bare page cannot
 * resolve package imports. The iife format hangs the exports on the global `RichText`, which the
 * helpers below call.
 */
async function bundle(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: fileURLToPath(new URL('./richText.ts', import.meta.url)), formats: ['iife'], name: 'RichText' },
    },
  })
  const first = (Array.isArray(out) ? out[0] : out) as { output: { code?: string }[] }
  return first.output[0]!.code!
}

describe('sanitizeHtml in a browser', () => {
  let browser: Browser
  let page: Page
  const clean = (html: string) => page.evaluate((h) => (window as any).RichText.sanitizeHtml(h) as string, html)
  // Parses the cleaned markup again and reads one element, so a check does not depend on how
  // attributes are ordered or quoted. The result is a plain object because DOM nodes cannot cross
  // `evaluate`; it is null when nothing matches.
  const cleanInto = (html: string, selector: string) =>
    page.evaluate(
      ([h, s]) => {
        const box = document.createElement('div')
        box.innerHTML = (window as any).RichText.sanitizeHtml(h)
        const el = box.querySelector(s!)
        return el && { text: el.textContent, attrs: Object.fromEntries([...el.attributes].map((a) => [a.name, a.value])) }
      },
      [html, selector],
    )

  // Bundling and starting a browser can outlast the default hook timeout, hence the minute.
  beforeAll(async () => {
    const code = await bundle()
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--disable-gpu', '--no-first-run'] })
    page = await browser.newPage()
    await page.setContent('<!doctype html><html><body></body></html>')
    await page.addScriptTag({ content: code })
  }, 60_000)

  afterAll(async () => {
    // `browser` is still undefined if the bundling or the launch failed.
    await browser?.close()
  })

  // The picture goes as a whole because `img` is not an allowed tag, not just its handler. A
  // script link loses its `href` but keeps its text, and without an `href` the link hook adds no
  // `target` or `rel`.
  it.each([
    ['a script element', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['a style element', '<style>body{display:none}</style><p>a</p>', '<p>a</p>'],
    ['onerror on a picture', '<p>a<img src="x" onerror="alert(1)"></p>', '<p>a</p>'],
    ['onclick on a paragraph', '<p onclick="alert(1)">a</p>', '<p>a</p>'],
    ['a javascript: link', '<a href="javascript:alert(1)">a</a>', '<a>a</a>'],
    ['a spaced, mixed-case javascript: link', '<a href=" JaVaScRiPt:alert(1)">a</a>', '<a>a</a>'],
    ['an iframe', '<iframe src="https://evil.example"></iframe><p>a</p>', '<p>a</p>'],
    ['an svg with a script', '<svg><script>alert(1)</script></svg><p>a</p>', '<p>a</p>'],
  ])('removes %s', async (_name, input, expected) => {
    expect(await clean(input)).toBe(expected)
  })

  it.each([
    ['bold text', '<p><strong>粗体</strong>正文</p>'],
    ['a coloured span', '<p><span style="color:#c0392b">红字</span></p>'],
    ['an underlined span', '<span style="text-decoration:underline">下划线</span>'],
    ['a centred paragraph', '<p style="text-align:center"><strong>标题</strong></p>'],
    ['an ordered list', '<ol><li>一</li><li>二</li></ol>'],
  ])('keeps %s', async (_name, input) => {
    expect(await clean(input)).toBe(input)
  })

  // The div and the list item fail on the tag, the span on `url(` in its value. Empty `attrs`
  // shows that the whole attribute goes, not a single declaration.
  it.each([
    ['on a div', '<div style="position:fixed;inset:0">a</div>', 'div'],
    ['on a list item', '<ol><li style="color:red">a</li></ol>', 'li'],
    ['that loads a url()', '<span style="background:url(https://track.example/p.png)">a</span>', 'span'],
  ])('drops a style attribute %s', async (_name, input, tag) => {
    expect(await cleanInto(input, tag)).toEqual({ text: 'a', attrs: {} })
  })

  it('opens web links in a new tab without handing over the opener', async () => {
    const a = await cleanInto('<a href="https://orvanta.example/x">x</a>', 'a')
    expect(a?.attrs).toMatchObject({ href: 'https://orvanta.example/x', target: '_blank' })
    expect(a?.attrs.rel).toContain('noopener')
  })
})

describe('sanitizeHtml without a working DOM', () => {
  // These run in Node, where sanitizeHtml falls back to plainTextHtml. In the first row `</p>`
  // becomes a line break and the other tags vanish, leaving "a" and "b", so a script's text
  // survives as text. Entities are not decoded: the `&` of `&lt;` is itself escaped, giving
  // `&#38;lt;`.
  it.each([
    ['markup becomes escaped text', '<p>a<img src=x onerror=alert(1)></p><script>b</script>', '<p>a</p><p>b</p>'],
    ['blocks become paragraphs', '<p>一</p><ol><li>二</li></ol>三<br>四', '<p>一</p><p>二</p><p>三</p><p>四</p>'],
    ['a broken tag cannot reopen markup', 'x<img src=x onerror=alert(1)', '<p>x</p>'],
    ['text that looks like markup stays text', '1 &lt; 2 & "q"', '<p>1 &#38;lt; 2 &#38; &#34;q&#34;</p>'],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeHtml(input)).toBe(expected)
  })

  it.each([[''], [null], [undefined]])('turns %s into an empty text', (input) => {
    expect(sanitizeHtml(input)).toBe('')
  })
})
