/*
 * Covers how a flat category list becomes the picker's tree and how chosen entries become request
 * bodies. The tree cases share one list and one built tree, so they only read them. The entry
 * cases follow picture keys from comma-joined text to an array, and back to text on confirming.
 */
import { describe, expect, it } from 'vitest'
import { brandCategoryLine, brandConfirmBody, buildCategoryTree, categoryConfirmBody, pictureRoom, priceOf, removeNotThirdCategoryItem } from './contract'

const c = (categoryId: number, parentId: number, level: number, status = 1) => ({
  categoryId,
  parentId,
  level,
  status,
  name: `c${categoryId}`,
  platformRate: level,
})

describe('category tree', () => {
  // Only 1 > 11 > 111 survives: 112 is disabled, 12 has no children, 21 ends at the middle and
  // takes 2 with it, 3 is bare, and the branch under 4 is disabled throughout.
  const list = [
    c(1, 0, 0),
    c(11, 1, 1),
    c(111, 11, 2),
    c(112, 11, 2, 0),
    c(12, 1, 1), // middle without children
    c(2, 0, 0),
    c(21, 2, 1), // a top whose branches end at the middle
    c(3, 0, 0), // a bare top
    c(4, 0, 0, 0),
    c(41, 4, 1, 0),
    c(411, 41, 2, 0),
  ]
  const tree = buildCategoryTree(list)

  it('keeps only enabled branches that reach the third level', () => {
    expect(tree.map((n) => n.categoryId)).toEqual([1])
    expect(tree[0]!.children.map((n: { categoryId: number }) => n.categoryId)).toEqual([11])
    expect(tree[0]!.children[0].children.map((n: { categoryId: number }) => n.categoryId)).toEqual([111])
  })

  it('marks the third depth as leaves', () => {
    // Only leaves carry the user flag and an empty price array; the top node has no flag at all.
    expect(tree[0]!.children[0].children[0]).toMatchObject({ children: [], user: true, price: [] })
    expect(tree[0]!.user).toBeUndefined()
  })

  // Pruning goes by the level field, not by depth, so a level 2 node handed in at the top is kept.
  it.each([
    ['a level-2 node stays with what is below', [{ level: 2, children: [] }], 1],
    ['a childless middle goes', [{ level: 1 }], 0],
    ['a middle with children stays', [{ level: 1, children: [{ level: 2 }] }], 1],
    ['a top whose children are all bare goes', [{ level: 0, children: [{ level: 1, children: [] }] }], 0],
  ])('pruning: %s', (_, nodes, kept) => expect(removeNotThirdCategoryItem(nodes)).toHaveLength(kept))

  // Building the tree sets children on its nodes, which must not reach the objects of the reply.
  it('copies entries, so the reply list is left as it was', () => {
    expect(list[0]).not.toHaveProperty('children')
  })
})

describe('entries', () => {
  it.each([
    ['', []],
    ['/a.png', ['/a.png']],
    ['/a.png,/b.png', ['/a.png', '/b.png']],
    [undefined, []],
  ])('priceOf(%j)', (q, keys) => expect(priceOf(q)).toEqual(keys))

  // Room counts down from a limit of two pictures per entry.
  it.each([
    [[], 2],
    [['/a'], 1],
    [['/a', '/b'], 0],
  ])('pictures %j leave room for %d', (price, room) => expect(pictureRoom({ price })).toBe(room))

  // The ancestors come top first, and the category's own name goes last.
  it('the brand line runs top>middle>own', () => {
    expect(brandCategoryLine({ categories: [{ name: '苹果', categories: [{ name: '水果' }, { name: '苹果梨' }] }] })).toBe('水果>苹果梨>苹果')
  })

  it('category confirm sets rate and joins the pictures, empty for none', () => {
    expect(
      categoryConfirmBody([
        { categoryId: 1, platformRate: 5, price: [] },
        { categoryId: 2, platformRate: 3, price: ['/a', '/b'] },
      ]),
    ).toMatchObject([
      { rate: 5, qualifications: '' },
      { rate: 3, qualifications: '/a,/b' },
    ])
  })

  // One platform brand without a picture refuses the whole confirm, wherever it stands; an empty
  // list passes.
  it.each([
    [[{ price: ['/a'] }, { price: [] }], false],
    [[{ price: [] }, { price: ['/a'] }], false],
    [[{ price: ['/a'] }], true],
    [[], true],
  ])('brand confirm of %j passes: %s', (list, ok) => {
    // The own brand has no price, yet it passes and comes through unchanged, since only the first
    // list is checked for pictures.
    const r = brandConfirmBody(list, [{ brandId: 9 }])
    expect(r.ok).toBe(ok)
    if (!r.ok) expect(r.message).toBe('请上传授权文件')
    else expect(r.body.customizeBrandList).toEqual([{ brandId: 9 }])
  })
})
