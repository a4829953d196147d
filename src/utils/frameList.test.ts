import { describe, expect, it, vi } from 'vitest'
import { computed, defineComponent, h, nextTick, ref, shallowRef } from 'vue'
import { mount } from '@vue/test-utils'

// The drawn range is the test's to set: which rows a scroll would draw.
const drawn = vi.hoisted(() => ({ indices: null as unknown as { value: number[] } }))
vi.mock('@tanstack/vue-virtual', () => ({
  useVirtualizer: () =>
    computed(() => ({
      getVirtualItems: () => drawn.indices.value.map((index) => ({ index, key: index, start: index * 100, size: 100, end: (index + 1) * 100, lane: 0 })),
      getTotalSize: () => 0,
      measureElement: () => {},
      options: { scrollMargin: 0 },
    })),
}))

import { useFrameList } from './frameList'

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

describe('useFrameList near the end', () => {
  it('asks once per list length, when the last row is drawn', async () => {
    drawn.indices = shallowRef(range(0, 3))
    const count = ref(5)
    const near = vi.fn()
    mount(defineComponent({ setup: () => (useFrameList({ count, estimate: 100, overscan: 4, onNearEnd: near }), () => h('div')) }))
    const draw = async (from: number, to: number) => {
      drawn.indices.value = range(from, to)
      await nextTick()
    }

    await draw(0, 3)
    expect(near).not.toHaveBeenCalled()
    await draw(0, 4)
    expect(near).toHaveBeenCalledTimes(1)
    // Scrolling about at the end of the same rows asks nothing again.
    await draw(1, 4)
    await draw(0, 4)
    expect(near).toHaveBeenCalledTimes(1)
    // The next page came: its last row is not drawn yet, then it is.
    count.value = 10
    await draw(2, 6)
    expect(near).toHaveBeenCalledTimes(1)
    await draw(5, 9)
    expect(near).toHaveBeenCalledTimes(2)
  })
})
