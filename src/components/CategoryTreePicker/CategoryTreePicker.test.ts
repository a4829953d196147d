/*
 * Mounts the category picker on a small three-level tree and works it through its rows, checkboxes
 * and crumbs. The selection is an array the test owns and passes in as a prop, so checks on that
 * array show what the picker did to it. Toasts and the loading indicator are mocks, cleared after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { reactive } from 'vue'
import CategoryTreePicker from './CategoryTreePicker.vue'
import type { PickerEntry, PickerNode } from './types'

const { showToast, showLoading, hideLoading } = vi.hoisted(() => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/platform', () => ({ showToast, showLoading, hideLoading }))

enableAutoUnmount(afterEach)
afterEach(() => vi.clearAllMocks())

const leaf = (id: number, name: string): PickerNode => ({ categoryId: id, name, children: [], user: true })
/**
 * A function, so each mounted picker gets a fresh tree and no change to its nodes carries over to
 * the next test.
 */
const tree = (): PickerNode[] => [
  { categoryId: 1, name: '水果', children: [{ categoryId: 11, name: '热带水果', children: [leaf(111, '芒果'), leaf(112, '香蕉')] }] },
]

function mountPicker(list: PickerEntry[], maxNumber = 1000) {
  return mount(CategoryTreePicker, { props: { treeNone: reactive(tree()), checkList: list, keyValue: 'categoryId', maxNumber, isCheck: true } })
}

/**
 * The first row containing the text wins. '水果' is also part of '热带水果', so a tree with both on one
 * level would need an exact match.
 */
const row = (w: ReturnType<typeof mountPicker>, name: string) => w.findAll('.tree-picker__row').find((r) => r.text().includes(name))!
const box = (w: ReturnType<typeof mountPicker>, name: string) => w.get(`[role="checkbox"][aria-label="${name}"]`)

describe('CategoryTreePicker', () => {
  it('opens levels with the loading indicator and edits the caller list in place', async () => {
    // Reactive, so the removal made below from outside the picker reaches the rendered checkbox.
    const list = reactive<PickerEntry[]>([])
    const w = mountPicker(list)
    await row(w, '水果').trigger('click')
    await flushPromises()
    expect(showLoading).toHaveBeenCalledWith({ title: '加载中' })
    expect(hideLoading).toHaveBeenCalled()
    await row(w, '热带水果').trigger('click')
    await box(w, '芒果').trigger('click')
    expect(list.map((e) => e.categoryId)).toEqual([111])
    expect(box(w, '芒果').attributes('aria-checked')).toBe('true')
    expect(w.findAll('.tree-picker__crumb').map((c) => c.text())).toEqual(['全部', '水果', '热带水果'])

    await w.findAll('.tree-picker__crumb')[0]!.trigger('click')
    // One of the two leaves below is chosen, 芒果 but not 香蕉, so the top level is neither on nor
    // off.
    expect(box(w, '水果').attributes('aria-checked')).toBe('mixed')
    list.splice(0, 1)
    await flushPromises()
    expect(box(w, '水果').attributes('aria-checked')).toBe('false')
  })

  it('a tap on a leaf row at the limit shows "签约数量达到上限"', async () => {
    // This entry is not in the tree but still counts, so with a limit of 1 the list is full before
    // the first tap.
    const list = reactive<PickerEntry[]>([{ categoryId: 999 }])
    const w = mountPicker(list, 1)
    await row(w, '水果').trigger('click')
    await row(w, '热带水果').trigger('click')
    await row(w, '香蕉').trigger('click')
    expect(list).toHaveLength(1)
    expect(showToast).toHaveBeenCalledWith({ title: '签约数量达到上限', icon: 'none' })
  })
})
