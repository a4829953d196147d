/*
 * Checks when onReturn runs its callback, using a real page context and the shared router stack.
 * The helper mounts a small screen under that context; each test then fires show and hide by hand
 * and changes the stack to cover or uncover the page, keeping the two kinds of signal independent.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { PAGE_CONTEXT, createPageContext, onReturn } from './lifecycle'
import { routerState, type PageEntry } from './router'

const entry = (route: string) => ({ id: Math.random(), route, options: {} }) as PageEntry

/** A page on top of the stack whose screen counts its returns. */
function pageWithReturns() {
  // The same object goes into the stack and the context, because onReturn finds out whether the
  // page is on top by identity.
  const list = entry('pages/order/order')
  routerState.stack = [entry('pages/tabbar/index/index'), list]
  const ctx = createPageContext(list)
  let returns = 0
  const Screen = defineComponent({
    setup() {
      onReturn(() => returns++)
      return () => h('div')
    },
  })
  mount(Screen, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx } } })
  return {
    returns: () => returns,
    show: () => ctx.fire('show'),
    hide: () => ctx.fire('hide'),
    push: async () => {
      routerState.stack = [...routerState.stack, entry('pages/chat/chat')]
      await nextTick()
    },
    back: async () => {
      routerState.stack = routerState.stack.slice(0, -1)
      await nextTick()
    },
  }
}

describe('a page shown again', () => {
  it('runs its return hook after a page above it has gone, not on its first show or a foreground return', async () => {
    const p = pageWithReturns()
    p.show()
    p.hide()
    p.show()
    expect(p.returns()).toBe(0)
    await p.push()
    p.hide()
    await p.back()
    p.show()
    expect(p.returns()).toBe(1)
    // The earlier return used up the covered mark, so this hide and show adds nothing.
    p.hide()
    p.show()
    expect(p.returns()).toBe(1)
  })

  it('counts a page pushed while the app was in the background', async () => {
    const p = pageWithReturns()
    p.show()
    p.hide()
    // The page is already hidden, so no hide event marks this push; the stack change alone must.
    await p.push()
    await p.back()
    p.show()
    expect(p.returns()).toBe(1)
  })
})
