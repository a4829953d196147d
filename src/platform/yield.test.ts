/*
 * Mounts a three-part screen with and without a splash element and checks when the parts, the
 * waiting promise and the splash change. The splash must be in the document before mounting,
 * because the starting count is chosen once, in setup; removing it after each test lets the last
 * case draw at once.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { drawnInFull, removeSplash, useDrawnInSteps } from './yield'

// A screen of three parts, each drawn once its step has come.
const Screen = defineComponent({
  setup() {
    const drawn = useDrawnInSteps(3)
    // Reading `drawn` in the render function makes each step render again: at 2, parts 1 and 2
    // pass the filter.
    return () =>
      h(
        'main',
        [1, 2, 3].filter((n) => drawn.value >= n).map((n) => h('p', `part ${n}`)),
      )
  },
})

const parts = (w: ReturnType<typeof mount>) => w.findAll('p').map((p) => p.text())

afterEach(() => {
  document.getElementById('splash')?.remove()
})

describe('a screen drawn in steps', () => {
  it('under the splash draws one part per task, and the start learns when the last is in', async () => {
    document.body.insertAdjacentHTML('beforeend', '<div id="splash"></div>')
    const w = mount(Screen)
    expect(parts(w)).toEqual(['part 1'])
    let full = false
    void drawnInFull().then(() => (full = true))
    await new Promise((r) => setTimeout(r, 0))
    expect(parts(w).length).toBeLessThan(3)
    await drawnInFull()
    await Promise.resolve()
    expect([parts(w), full]).toEqual([['part 1', 'part 2', 'part 3'], true])
    w.unmount()
  })

  it('keeps the splash over a screen still drawing its parts, and takes it away after the last', async () => {
    document.body.insertAdjacentHTML('beforeend', '<div id="splash"></div>')
    const w = mount(Screen)
    removeSplash()
    // Two parts are still pending, so removeSplash has only noted the request; the removal follows
    // the last step.
    expect(document.getElementById('splash')).not.toBeNull()
    await drawnInFull()
    await Promise.resolve()
    expect([parts(w).length, document.getElementById('splash')]).toEqual([3, null])
    w.unmount()
  })

  it('opened later, without the splash, is drawn whole at once', async () => {
    const w = mount(Screen)
    expect(parts(w)).toEqual(['part 1', 'part 2', 'part 3'])
    // No steps were queued, so there is nothing to wait for.
    await expect(drawnInFull()).resolves.toBeUndefined()
    w.unmount()
  })
})
