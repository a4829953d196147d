/*
 * Pins down small helpers by example: linking a flat list into a tree, converting between fen and
 * yuan, and checking text.
 */
import { describe, expect, it } from 'vitest'
import { treeDataTranslate } from './tree'
import { fenToYuan, yuanToFen } from './money'
import { isBlank, isMobile } from './validate'

describe('treeDataTranslate', () => {
  it('links entries under their parents in list order and levels them', () => {
    // The city stands before its province, so linking cannot rely on parents coming first.
    const list: Record<string, any>[] = [
      { areaId: 11, parentId: 1, name: 'city' },
      { areaId: 1, parentId: 0, name: 'province' },
      { areaId: 111, parentId: 11, name: 'district' },
      { areaId: 2, parentId: 2, name: 'self-parent' },
      { areaId: 3, parentId: 99, name: 'orphan' },
    ]
    const roots = treeDataTranslate(list, 'areaId', 'parentId')
    // An entry that names itself or an absent parent becomes a root rather than vanishing.
    expect(roots.map((r) => r.name)).toEqual(['province', 'self-parent', 'orphan'])
    // Identity, not equality: the roots are the list's own objects, which gain children and
    // _level.
    expect(roots[0]).toBe(list[1])
    expect(list[1]!.children).toEqual([list[0]])
    expect(list[0]!.children).toEqual([list[2]])
    expect([list[1]!._level, list[0]!._level, list[2]!._level]).toEqual([1, 2, 3])
  })
})

describe('money', () => {
  it.each([
    [12345, '123.45'],
    [5, '0.05'],
    [0, '0.00'],
    ['1999', '19.99'],
    [null, '0.00'],
  ])('fenToYuan(%j) = %s', (fen, yuan) => expect(fenToYuan(fen)).toBe(yuan))

  // Floating point makes 1.005 * 100 slightly less than 100.5, so rounding that product would give
  // 100, not 101. NaN rows work because toBe compares with Object.is.
  it.each([
    ['0.29', 29],
    ['19.99', 1999],
    ['1.005', 101],
    ['1.004', 100],
    ['12', 1200],
    [0.1, 10],
    ['.5', 50],
    ['abc', NaN],
    ['', NaN],
  ])('yuanToFen(%j) = %d', (yuan, fen) => expect(yuanToFen(yuan)).toBe(fen))
})

describe('text checks', () => {
  // Eleven digits must arrive as text: the same number as a numeric value is refused, as is a
  // leading space.
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    [' 13800138000', false],
    [13800138000, false],
  ])('isMobile(%j) = %s', (t, ok) => expect(isMobile(t)).toBe(ok))

  it.each([
    ['', true],
    [' \t\n　', true],
    [' a ', false],
    [undefined, true],
  ])('isBlank(%j) = %s', (t, blank) => expect(isBlank(t)).toBe(blank))
})
