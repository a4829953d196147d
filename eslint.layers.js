// The import boundaries: each layer imports only the layers below it (see the folder READMEs).
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.dirname(fileURLToPath(import.meta.url))

/** What each layer may import besides itself; a layer not named here is free. */
const MAY_IMPORT = {
  wire: [],
  'src/platform': ['wire'],
  'src/utils': ['src/platform', 'wire'],
  'src/store': ['src/utils', 'src/platform', 'wire'],
  'src/components': ['src/store', 'src/utils', 'src/platform', 'wire'],
  // A page imports every shared layer and the app's wiring, never another page.
  'src/pages/*': ['src/app', 'src/components', 'src/store', 'src/utils', 'src/platform', 'wire'],
  // The wiring at the top, and the tests that open several screens at once.
  'src/app': ['src/*'],
  'src/pages': ['src/*'],
  src: ['src/*'],
  // The sandbox has its own modules and the wire format; the build and test helpers it shares are free.
  server: ['wire', 'tests', '.'],
}

/** The layer a repository path belongs to: `src/pages/<top folder>`, `src/<folder>`, `src`, or its top folder. */
export function layerOf(rel) {
  const parts = rel.split('/')
  if (parts.length === 1) return '.'
  if (parts[0] !== 'src') return parts[0]
  if (parts.length === 2) return 'src'
  if (parts[1] === 'pages' && parts.length > 3) return `src/pages/${parts[2]}`
  return `src/${parts[1]}`
}

function allows(from, to) {
  if (from === to) return true
  const rule = MAY_IMPORT[from] ?? (from.startsWith('src/pages/') ? MAY_IMPORT['src/pages/*'] : undefined)
  if (!rule) return true
  return rule.some((l) => l === to || (l === 'src/*' && (to === 'src' || to.startsWith('src/'))))
}

function target(filename, spec) {
  if (spec.startsWith('@/')) return path.join(root, 'src', spec.slice(2))
  if (spec.startsWith('.')) return path.resolve(path.dirname(filename), spec)
  return null
}

/** @type {import('eslint').Rule.RuleModule} */
const rule = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      up: "'{{from}}' may not import from '{{to}}': layers import downward only.",
      page: "'{{from}}' may not import from '{{to}}': a page never imports another page.",
    },
  },
  create(context) {
    const filename = context.filename
    const rel = path.relative(root, filename).split(path.sep).join('/')
    if (rel.startsWith('..')) return {}
    const from = layerOf(rel)
    function check(node) {
      const spec = node?.type === 'Literal' && typeof node.value === 'string' ? node.value : null
      if (!spec) return
      const abs = target(filename, spec)
      if (!abs) return
      // A folder import names its index file.
      const file = fs.statSync(abs, { throwIfNoEntry: false })?.isDirectory() ? path.join(abs, 'index') : abs
      const to = layerOf(path.relative(root, file).split(path.sep).join('/'))
      if (allows(from, to)) return
      const messageId = from.startsWith('src/pages/') && to.startsWith('src/pages/') ? 'page' : 'up'
      context.report({ node, messageId, data: { from, to } })
    }
    return {
      ImportDeclaration: (n) => check(n.source),
      ExportNamedDeclaration: (n) => check(n.source),
      ExportAllDeclaration: (n) => check(n.source),
      ImportExpression: (n) => check(n.source),
    }
  },
}

export const layers = { rules: { imports: rule } }
