import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'

const vantEs = fileURLToPath(new URL('./node_modules/vant/es/', import.meta.url))

// The style sheets a component's style entry names, in its order, as imports from the kit's root.
// Importing the sheets themselves leaves no script module behind, so no empty script chunk ships.
const sheetsOf = new Map<string, string[]>()
function styleSheets(dir: string): string[] {
  let sheets = sheetsOf.get(dir)
  if (!sheets) {
    const entry = readFileSync(`${vantEs}${dir}/style/index.mjs`, 'utf8')
    sheets = [...entry.matchAll(/import\s+["']([^"']+\.css)["']/g)].map((m) => `vant/es/${new URL(m[1]!, `file:///${dir}/style/`).pathname.slice(1)}`)
    sheetsOf.set(dir, sheets)
  }
  return sheets
}

// Functions that stand for a component whose styles they need.
const FUNCTION_STYLES: Record<string, string> = {
  showToast: 'toast',
  showLoadingToast: 'toast',
  showSuccessToast: 'toast',
  showFailToast: 'toast',
  closeToast: 'toast',
  showDialog: 'dialog',
  showConfirmDialog: 'dialog',
  closeDialog: 'dialog',
  showNotify: 'notify',
  showImagePreview: 'image-preview',
}

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()

/** Adds the style sheet of every Vant component a module imports by name, so only used styles ship. */
export function vantStyles(): Plugin {
  return {
    name: 'vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(vue|ts)$|\?vue&type=script/.test(id)) return null
      const styles = new Set<string>()
      for (const m of code.matchAll(/import\s*\{([^}]+)\}\s*from\s*['"]vant['"]/g)) {
        for (const part of m[1]!.split(',')) {
          const name = part
            .trim()
            .split(/\s+as\s+/)[0]!
            .trim()
          if (!name || name.startsWith('type ')) continue
          const dir = FUNCTION_STYLES[name] ?? kebab(name)
          if (existsSync(`${vantEs}${dir}/style/index.mjs`)) styles.add(dir)
        }
      }
      if (styles.size === 0) return null
      const sheets = new Set([...styles].flatMap(styleSheets))
      return { code: [...sheets].map((s) => `import '${s}';`).join('\n') + '\n' + code, map: null }
    },
  }
}

/**
 * The kit's icon style embeds its font as a data address (some 25 KB) and names a remote copy, so the
 * first screen's render-blocking style sheet carried it and the page policy refused the remote one. In
 * the build the font becomes a file of its own, fetched only when an icon is drawn.
 */
export function vantIconFont(): Plugin {
  let font: { fileName: string; data: Buffer } | null = null
  return {
    name: 'vant-icon-font',
    apply: 'build',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null
      const m = /url\(["']?data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)["']?\)/.exec(code)
      if (!m) return null
      const data = Buffer.from(m[1]!, 'base64')
      font = { fileName: `assets/vant-icon-${createHash('sha256').update(data).digest('hex').slice(0, 8)}.woff2`, data }
      return { code: code.replace(/src:url\(["']?data:font\/woff2[^;}]*/, `src:url(/${font.fileName}) format("woff2")`), map: null }
    },
    generateBundle() {
      if (font) this.emitFile({ type: 'asset', fileName: font.fileName, source: font.data })
    },
  }
}

/**
 * A toast, a dialog or an action sheet is the kit's popup with a class of its own on the same element,
 * and its rules tie with the popup's (and an image preview's overlay with the overlay's): the kit counts
 * on the popup's sheet landing first. Split chunks land in the order screens and feedback come in, so at
 * times the popup's sheet came last and its white background hid a toast's white text. The popup's and
 * the overlay's rules get no weight here, so that every widget's own rule wins whatever lands first.
 */
export function vantBaseSheets(): Plugin {
  return {
    name: 'vant-base-sheets',
    transform(code, id) {
      if (!/vant[\\/]es[\\/](overlay|popup)[\\/]index\.css$/.test(id)) return null
      return { code: weightlessRules(code), map: null }
    },
  }
}

/** Wraps every class selector of a flat sheet in `:where()`; the custom properties on `:root` stay as they are. */
function weightlessRules(css: string): string {
  return css.replace(/(^|})([^{}@]+)\{/g, (_m, end: string, selectors: string) => {
    const list = selectors.split(',').map((s) => (s.trim().startsWith('.') ? `:where(${s.trim()})` : s))
    return `${end}${list.join(',')}{`
  })
}
