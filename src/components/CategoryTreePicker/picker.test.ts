/*
 * Exercises the category picker's state functions without a component, on a small fixed tree with
 * numeric keys. The helpers build a state in multiple, strict mode; the tests then open nodes, tap
 * boxes or breadcrumbs and read back the list, the flags and the marks. A node can be tapped only
 * once its level is shown, so tests on deep leaves call openNode from the top down first. Flags
 * are recomputed on creation with a non-empty list, on opening and on breadcrumb taps, so several
 * cases depend on that order.
 */
import { describe, expect, it, vi } from 'vitest'
import { LIMIT_MESSAGE, checkMark, clearAllBelow, createPicker, openNode, recomputeFlags, tapCrumb, toggle, type PickerState } from './picker'
import type { PickerEntry, PickerNode } from './types'

/**
 * Being marked `user: true`, it counts as a leaf whatever its children list holds.
 */
const leaf = (id: number, name = `c${id}`): PickerNode => ({ categoryId: id, id, name, children: [], user: true })
const inner = (id: number, children: PickerNode[]): PickerNode => ({ categoryId: id, id, name: `n${id}`, children })

// 1 > (11 > 111,112,113), (12 > 121,122); 2 > (21 > 211)
function tree(): PickerNode[] {
  return [inner(1, [inner(11, [leaf(111), leaf(112), leaf(113)]), inner(12, [leaf(121), leaf(122)])]), inner(2, [inner(21, [leaf(211)])])]
}

function picker(checkList: PickerEntry[] = [], maxNumber = 1000): PickerState {
  return createPicker({ treeNone: tree(), checkList, keyValue: 'categoryId', maxNumber })
}

const keys = (s: PickerState) => s.checkList.map((e) => e.categoryId)
/**
 * Searches only the level shown; a node deeper down gives undefined, which the `!` hides from the
 * type checker.
 */
const node = (s: PickerState, id: number) => s.level.find((n) => n.categoryId === id)!

describe('toggle', () => {
  it('a leaf is added with its path and removed on a second tap', () => {
    const s = picker()
    openNode(s, node(s, 1))
    openNode(s, node(s, 11))
    const toast = vi.fn()
    toggle(s, node(s, 112), toast)
    expect(s.checkList).toHaveLength(1)
    // The path comes from the crumbs, so the two openNode calls above are what produce [1, 11].
    expect(s.checkList[0]!.path!.map((p) => p.categoryId)).toEqual([1, 11])
    expect(s.checkList[0]!.path!.every((p) => !('children' in p))).toBe(true)
    toggle(s, node(s, 112), toast)
    expect(s.checkList).toEqual([])
    expect(toast).not.toHaveBeenCalled()
  })

  it.each([
    ['nothing selected: selects all below', [], [111, 112, 113, 121, 122], { qx: true, bx: false }],
    ['partly selected: clears all below', [112], [], { qx: false, bx: false }],
    ['all selected: clears all below', [111, 112, 113, 121, 122], [], { qx: false, bx: false }],
  ])('an inner node, %s', (_, before, after, flags) => {
    // A non-empty list makes createPicker compute flags first: with 112 alone, node 1 has 1 of 5
    // leaves chosen, gets bx, and the tap therefore clears.
    const s = picker(before.map((id) => ({ categoryId: id })))
    const root = node(s, 1)
    toggle(s, root, vi.fn())
    expect(keys(s)).toEqual(after)
    expect({ qx: root.qx, bx: root.bx }).toEqual(flags)
  })

  it('select all below gives each leaf the path through its ancestors', () => {
    const s = picker()
    toggle(s, node(s, 1), vi.fn())
    const e = s.checkList.find((x) => x.categoryId === 121)!
    expect(e.path!.map((p) => p.id)).toEqual([1, 12])
    // The tapped node enters the path with id, name and user only, so its categoryId is absent,
    // whereas 12 is copied whole apart from its children.
    expect(e.path![0]).toEqual({ id: 1, name: 'n1', user: undefined })
  })

  it.each([
    ['a leaf tap at the limit', 3, [1, 2, 3], 112, 3, 1],
    ['select all with room for two', 2, [], 1, 2, 2],
    ['select all with no room', 1, [999], 1, 1, 2],
  ])('%s stops at the limit with "签约数量达到上限"', (_, max, before, tapped, length, toasts) => {
    const s = picker(
      before.map((id) => ({ categoryId: id })),
      max,
    )
    if (tapped === 112) {
      // Leaf 112 must be on the shown level to be found; the other cases tap node 1 at the top.
      openNode(s, node(s, 1))
      openNode(s, node(s, 11))
    }
    const toast = vi.fn()
    toggle(s, node(s, tapped), toast)
    expect(s.checkList).toHaveLength(length)
    // Reaching the limit ends only the innermost walk. With room for two, 111 and 112 go in, 113
    // toasts, then the walk goes on to 12, where 121 toasts again.
    expect(toast).toHaveBeenCalledTimes(toasts)
    expect(toast).toHaveBeenCalledWith(LIMIT_MESSAGE)
  })

  it('holds 1000 entries at most', () => {
    const s = picker(Array.from({ length: 1000 }, (_, i) => ({ categoryId: 5000 + i })))
    openNode(s, node(s, 2))
    openNode(s, node(s, 21))
    const toast = vi.fn()
    toggle(s, node(s, 211), toast)
    expect(s.checkList).toHaveLength(1000)
    expect(toast).toHaveBeenCalledWith(LIMIT_MESSAGE)
  })

  it('select all below never appends a leaf twice, even with stale flags', () => {
    const s = picker([{ categoryId: 112 }])
    const root = node(s, 1)
    // Creation set bx because 112 is selected; clearing it sends the tap down the select branch,
    // where the set of held keys must skip 112.
    root.bx = false
    toggle(s, root, vi.fn())
    expect(keys(s)).toEqual([112, 111, 113, 121, 122])
  })

  it('clear all below removes only the leaves of that subtree', () => {
    const s = picker([{ categoryId: 211 }, { categoryId: 111 }, { categoryId: 122 }])
    clearAllBelow(s, node(s, 1))
    expect(keys(s)).toEqual([211])
  })
})

describe('flags and marks', () => {
  it.each([
    [[], { 1: 'none', 2: 'none' }],
    [[111], { 1: 'partial', 2: 'none' }],
    [[211], { 1: 'none', 2: 'full' }],
    [[111, 112, 113, 121, 122], { 1: 'full', 2: 'none' }],
    [[111, 112, 113, 121, 122, 211], { 1: 'full', 2: 'full' }],
  ])('selected %j', (selectedKeys, marks) => {
    const s = picker(selectedKeys.map((id) => ({ categoryId: id })))
    // Node 1 has five leaves and node 2 just one, so 111 alone is partial while 211 alone is
    // already full.
    expect({ 1: checkMark(s, node(s, 1)), 2: checkMark(s, node(s, 2)) }).toEqual(marks)
  })

  it('a leaf removed from the list elsewhere shows an empty box at once', () => {
    const list: PickerEntry[] = [{ categoryId: 111 }, { categoryId: 112 }]
    const s = picker(list)
    openNode(s, node(s, 1))
    openNode(s, node(s, 11))
    expect(checkMark(s, node(s, 112))).toBe('full')
    // The state holds this same array, and a leaf's mark is looked up in it on each call. One
    // entry remains, so the empty-list shortcut plays no part.
    list.splice(1, 1)
    expect(checkMark(s, node(s, 112))).toBe('none')
  })

  it('an empty list shows empty boxes whatever the flags say', () => {
    const s = picker()
    const n = node(s, 1)
    n.qx = true
    expect(checkMark(s, n)).toBe('none')
  })

  it('recomputation counts leaves at any depth', () => {
    const s = picker([{ categoryId: 121 }, { categoryId: 122 }])
    openNode(s, node(s, 1))
    expect([node(s, 11).qx, node(s, 11).bx, node(s, 12).qx, node(s, 12).bx]).toEqual([false, false, true, false])
    s.checkList.push({ categoryId: 111 })
    // Pushing straight into the list leaves the flags stale; node 11 gets bx only from this call,
    // with 1 of 3 leaves chosen.
    recomputeFlags(s)
    expect([node(s, 11).bx]).toEqual([true])
  })
})

describe('breadcrumb', () => {
  it('"全部" shows the root copy with fresh flags; a crumb cuts the ones after it', () => {
    const s = picker()
    openNode(s, node(s, 1))
    openNode(s, node(s, 11))
    toggle(s, node(s, 111), vi.fn())
    expect(s.crumbs.map((c) => c.categoryId)).toEqual([1, 11])
    tapCrumb(s, 0)
    expect(s.crumbs.map((c) => c.categoryId)).toEqual([1])
    expect(s.level.map((n) => n.categoryId)).toEqual([11, 12])
    // Tapping the leaf set no flag on its ancestors; tapCrumb recomputed them for the level it
    // returned to.
    expect(node(s, 11).bx).toBe(true)
    tapCrumb(s, -1)
    expect(s.crumbs).toEqual([])
    expect(s.level).toBe(s.root)
    // The root copy has its own node objects, so this flag cannot come from the nodes opened
    // earlier; it is computed on the way back.
    expect(node(s, 1).bx).toBe(true)
  })

  it('a leaf never opens', () => {
    const s = picker()
    openNode(s, node(s, 2))
    openNode(s, node(s, 21))
    expect(openNode(s, node(s, 211))).toBe(false)
    expect(s.crumbs).toHaveLength(2)
  })
})

describe('single mode', () => {
  it('opens at the level that holds the selected key', () => {
    const s = createPicker({ treeNone: tree(), checkList: [{ categoryId: 122 }], keyValue: 'categoryId', options: { multiple: false } })
    // The search runs depth first and returns the ancestors of the match, without the match
    // itself, as the crumbs.
    expect(s.crumbs.map((c) => c.categoryId)).toEqual([1, 12])
    expect(s.level.map((n) => n.categoryId)).toEqual([121, 122])
  })
})
