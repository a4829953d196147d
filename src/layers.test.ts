// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { ESLint } from 'eslint'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const eslint = new ESLint({ cwd: root })

/** The layer messages ESLint gives a one-line file placed at `file`. */
async function layerErrors(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: `${root}${file}` })
  return result!.messages.filter((m) => m.ruleId === 'layers/imports').map((m) => m.message)
}

describe('import boundaries', () => {
  it.each([
    ['utils reaching the store', 'src/utils/x.ts', "import '../store/conversation'"],
    ['platform reaching utils', 'src/platform/x.ts', "import { $cfg } from '@/utils/config'"],
    ['the store reaching a widget', 'src/store/x.ts', "export * from '@/components/frame-list/FrameList.vue'"],
    ['a widget reaching a page', 'src/components/x/x.ts', "const m = () => import('../../pages/order/order.vue')"],
    ['a widget reaching the wiring', 'src/components/x/x.ts', "import { appGlobals } from '@/app/globals'"],
    ['one page reaching another', 'src/pages/stock/x.ts', "import { agreementHtml } from '@/pages/agreement/terms'"],
    ['the sandbox reaching the app', 'server/x.ts', "import { $cfg } from '../src/utils/config'"],
    ['the wire format reaching the sandbox', 'wire/x.ts', "import '../server/main'"],
  ])('refuses %s', async (_name, file, code) => {
    expect(await layerErrors(file, code)).toHaveLength(1)
  })

  it.each([
    ['a page within its own folder', 'src/pages/product/components/edit/x.ts', "import '../../product'"],
    ['a page using every shared layer', 'src/pages/order/x.ts', "import '@/components/frame-list/FrameList.vue'\nimport '@/store/conversation'\nimport '@/utils/money'\nimport '@/platform'\nimport '../../../wire/im'"],
    ['the store using utils and platform', 'src/store/x.ts', "import '../utils/wukong'\nimport { getStorageSync } from '../platform'"],
    ['the route table loading a page', 'src/app/x.ts', "const m = () => import('../pages/order/order.vue')"],
    ['the sandbox using the wire format', 'server/im/x.ts', "import '../../wire/im.ts'"],
    ['a package', 'src/platform/x.ts', "import { ref } from 'vue'"],
  ])('allows %s', async (_name, file, code) => {
    expect(await layerErrors(file, code)).toEqual([])
  })

  it('names the two layers in its message', async () => {
    expect(await layerErrors('src/utils/x.ts', "import '@/store/conversation'")).toEqual(["'src/utils' may not import from 'src/store': layers import downward only."])
  })
})
