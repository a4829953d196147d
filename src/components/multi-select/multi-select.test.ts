/*
 * Tests the search and toggle rules on their own, then the mounted widget. The widget tests follow
 * a choice through the open sheet: ticks stay in a working copy until confirmed, and cancelling
 * leaves the earlier choice standing.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import MultiSelect from './multi-select.vue'
import { filterOptions, toggle } from './types'

const options = [
  { value: 11, text: '20kg/箱(10袋)' },
  { value: 12, text: '10KG/箱(4袋)' },
  { value: 13, text: '5kg/袋(1袋)' },
]

describe('multi-select rules', () => {
  // "kg/箱" also finds the option written "KG/箱", as case is ignored; "袋(1" fits only 13, where the
  // bracket follows 袋.
  it.each([
    ['', [11, 12, 13]],
    ['kg/箱', [11, 12]],
    ['袋(1', [13]],
    ['x', []],
  ])('search %j keeps %o', (q, values) => {
    expect(filterOptions(options, q).map((o) => o.value)).toEqual(values)
  })

  it('toggles by value', () => {
    const once = toggle([], options[0]!)
    expect(once.map((o) => o.value)).toEqual([11])
    // A copy of the option, so it is taken out by its value and not by being the same object.
    expect(toggle(once, { ...options[0]! })).toEqual([])
  })
})

describe('multi-select widget', () => {
  it('confirms the working copy and drops it on cancel', async () => {
    const w = mount(MultiSelect, { props: { options, placeholder: '请选择规格值' }, attachTo: document.body })
    expect(w.text()).toContain('请选择规格值')
    await w.get('[data-testid="multi-select"]').trigger('click')
    await nextTick()
    // Searched in the whole document, so the sheet need not sit inside the component's own
    // element.
    const items = () => [...document.querySelectorAll<HTMLElement>('[role="option"]')]
    // Ticked second before first: the emitted order 12, 11 follows the ticks, not the option list.
    items()[1]!.click()
    items()[0]!.click()
    await nextTick()
    expect(document.body.textContent).toContain(' 已选择 2 项 ')
    const ok = [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === '确定')!
    ok.click()
    await nextTick()
    expect(w.emitted('input')![0]).toEqual([[12, 11]])
    expect((w.emitted('change')![0]![0] as { value: number }[]).map((o) => o.value)).toEqual([12, 11])
    expect(w.text()).toContain('已选择 2 项')
    // A change made and then cancelled leaves the confirmed choice.
    await w.get('[data-testid="multi-select"]').trigger('click')
    await nextTick()
    items()[2]!.click()
    const cancel = [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === '取消')!
    cancel.click()
    await nextTick()
    expect(w.text()).toContain('已选择 2 项')
    // Still the one event from the confirmation above.
    expect(w.emitted('change')).toHaveLength(1)
    // The widget is attached to the body, where leftovers would turn up in later document
    // searches.
    w.unmount()
  })

  it('shows as chosen the options named by value', async () => {
    const w = mount(MultiSelect, { props: { options, value: [] as number[] } })
    // Set after mounting, so this covers a changed value and not just the initial one.
    await w.setProps({ value: [13] })
    expect(w.text()).toContain('已选择 1 项')
    w.unmount()
  })
})
