/*
 * Mounts two product editors in one app and checks that each brand field offers the brands of its
 * own product's category. A stub api answers by path from a fixed table, and each editor has a
 * page context of its own, through which the load event hands it a product id. The suggestions are
 * then read from the rendered document.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { h, provide, type Component } from 'vue'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { PAGE_CONTEXT, createPageContext, type PageContext, type PageEntry } from '@/platform'
import AddPage from './add.vue'
import { PATHS } from './add'
import type { ScreenApi } from './editor/reply'

// Two products of two categories, each category with brands of its own.
const replies = {
  spu: { A: { categoryId: 1, name: '香蕉' }, B: { categoryId: 2, name: '猕猴桃' } } as Record<string, unknown>,
  brands: {
    1: [{ brandId: 11, name: '都乐' }],
    2: [
      { brandId: 21, name: '佳沛' },
      { brandId: 22, name: '奇异' },
    ],
  } as Record<number, unknown>,
}
/**
 * Paths other than the product and its brands get a successful empty list.
 */
const api = {
  get: async (path: string, data?: Record<string, unknown>) => {
    if (path === PATHS.spu) return { code: '00000', data: replies.spu[String(data?.spuId)] }
    if (path === PATHS.brands) return { code: '00000', data: replies.brands[Number(data?.categoryId)] }
    return { code: '00000', data: [] }
  },
  post: async () => ({ code: '00000', data: null }),
  put: async () => ({ code: '00000', data: null }),
  onSessionClear: () => () => {},
} as unknown as ScreenApi

// The wrapper is attached to document.body, so it must be removed after each test or its ids would
// remain findable.
enableAutoUnmount(afterEach)

describe('product editor: brand suggestions', () => {
  it('two editors on the stack each offer the brands of their own category', async () => {
    const pages: PageContext[] = ['A', 'B'].map((id) => createPageContext({ route: 'pages/product/add', options: { id } } as unknown as PageEntry))
    const Entry: Component = {
      props: { ctx: { type: Object, required: true } },
      setup(props) {
        // Provided per wrapper rather than on the app, so each editor sees its own context.
        provide(PAGE_CONTEXT, props.ctx as PageContext)
        return () => h('div', { class: 'entry' }, h(AddPage, { api }))
      },
    }
    // One app holds the whole stack, as the page stack does.
    const w = mount({ render: () => pages.map((ctx) => h(Entry, { ctx })) }, { attachTo: document.body })
    // Both loads are fired before any reply is awaited, so the two editors load side by side.
    pages.forEach((ctx, i) => ctx.fire('load', { id: ['A', 'B'][i] }))
    await flushPromises()

    const offered = w.findAll('.entry').map((entry) => {
      const input = entry.get('input[aria-label="品牌"]').element as HTMLInputElement
      // Looked up in the whole document, as the browser resolves a list attribute. If both editors
      // used the same id, the second would find the first one's list, and the check below would
      // fail.
      const list = document.getElementById(input.getAttribute('list') ?? '')
      expect(entry.element.contains(list)).toBe(true)
      return [...(list?.querySelectorAll('option') ?? [])].map((o) => o.getAttribute('value'))
    })
    expect(offered).toEqual([['都乐'], ['佳沛', '奇异']])
  })
})
