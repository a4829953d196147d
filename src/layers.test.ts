// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { ESLint } from 'eslint'
import { fileURLToPath } from 'node:url'

/**
 * Resolving '..' against this file's URL gives the project folder with its trailing slash, so a
 * relative path can be appended to it directly.
 */
const root = fileURLToPath(new URL('..', import.meta.url))
const eslint = new ESLint({ cwd: root })

/** The layer messages ESLint gives a one-line file placed at `file`. */
async function layerErrors(file: string, code: string): Promise<string[]> {
  // The code is passed as text, so the file need not exist on disk; its path alone places it in a
  // layer.
  const [result] = await eslint.lintText(code, { filePath: `${root}${file}` })
  // Other rules may also report on these snippets, for instance on an unused import, so only
  // messages of the layer rule are kept.
  return result!.messages.filter((m) => m.ruleId === 'layers/imports').map((m) => m.message)
}

describe('import boundaries', () => {
  // The last column is the number of refusals expected. The refused rows mix aliases, relative
  // paths, a re-export and a dynamic import, so that no import form slips past the rule. The rows
  // with 0 guard against refusing too much: '../../product' climbs from components/edit only to
  // src/pages/product, which is still the page's own folder.
  it.each([
    ['utils reaching the store', 'src/utils/x.ts', "import '../store/conversation'", 1],
    ['platform reaching utils', 'src/platform/x.ts', "import { $cfg } from '@/utils/config'", 1],
    ['the store reaching a widget', 'src/store/x.ts', "export * from '@/components/frame-list/FrameList.vue'", 1],
    ['a widget reaching a page', 'src/components/x/x.ts', "const m = () => import('../../pages/order/order.vue')", 1],
    ['a widget reaching the wiring', 'src/components/x/x.ts', "import { appGlobals } from '@/app/globals'", 1],
    ['one page reaching another', 'src/pages/stock/x.ts', "import { agreementHtml } from '@/pages/agreement/terms'", 1],
    ['the sandbox reaching the app', 'server/x.ts', "import { $cfg } from '../src/utils/config'", 1],
    ['the wire format reaching the sandbox', 'wire/x.ts', "import '../server/main'", 1],
    ['a page within its own folder', 'src/pages/product/components/edit/x.ts', "import '../../product'", 0],
    [
      'a page using every shared layer',
      'src/pages/order/x.ts',
      "import '@/components/frame-list/FrameList.vue'\nimport '@/store/conversation'\nimport '@/utils/money'\nimport '@/platform'\nimport '../../../wire/im'",
      0,
    ],
    ['the store using utils and platform', 'src/store/x.ts', "import '../utils/wukong'\nimport { getStorageSync } from '../platform'", 0],
    ['the route table loading a page', 'src/app/x.ts', "const m = () => import('../pages/order/order.vue')", 0],
    ['the sandbox using the wire format', 'server/im/x.ts', "import '../../wire/im.ts'", 0],
    ['a package', 'src/platform/x.ts', "import { ref } from 'vue'", 0],
  ])('%s: %i refused', async (_name, file, code, refused) => {
    expect(await layerErrors(file, code)).toHaveLength(refused)
  })

  it('names the two layers in its message', async () => {
    // The whole array is compared, so both the wording and a single report per import are fixed.
    expect(await layerErrors('src/utils/x.ts', "import '@/store/conversation'")).toEqual([
      "'src/utils' may not import from 'src/store': layers import downward only.",
    ])
    // Between pages the message names the two page folders rather than the shared 'src/pages'
    // layer, and it gives a different reason from the downward-only one.
    expect(await layerErrors('src/pages/stock/x.ts', "import '@/pages/product/product'")).toEqual([
      "'src/pages/stock' may not import from 'src/pages/product': a page never imports another page.",
    ])
  })
})
