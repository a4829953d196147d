/*
 * Exercises the pure functions behind the spec form, with no screen or network involved. The cases
 * cover composing a packing text from its five parts, reading a loaded spec back into them,
 * validating, adding and removing values, and building the save body. Some of these functions
 * change the object they are given, so each case builds its own form and inspects it afterwards.
 */
import { describe, expect, it } from 'vitest'
import { addValue, blankValue, checkForm, dictLabels, formOf, removeValue, saveBody, setPart, startForm } from './edit'

/**
 * Goes through setPart instead of assigning fields, because valueZh is composed there; it stays
 * empty until the fifth part is set.
 */
function filled(parts: [string, string, string, string, string]) {
  const v = blankValue()
  const [bigName, bigValue, bigValueUnitName, minValue, smallValueUnit] = parts
  setPart(v, 'bigName', bigName)
  setPart(v, 'bigValue', bigValue)
  setPart(v, 'bigValueUnitName', bigValueUnitName)
  setPart(v, 'minValue', minValue)
  setPart(v, 'smallValueUnit', smallValueUnit)
  return v
}

describe('spec value composing', () => {
  // The total is bigValue times minValue: 3 × 1.5 keeps its decimal as 4.5, while 3 × 0.333 =
  // 0.999 is expected to read 1.
  it.each([
    [['箱', '10', '袋', '2', 'kg'], '20kg/箱(10袋)'],
    [['箱', '3', '袋', '0.333', 'kg'], '1kg/箱(3袋)'],
    [['箱', '4', '袋', '2.5', 'kg'], '10kg/箱(4袋)'],
    [['箱', '3', '袋', '1.5', 'kg'], '4.5kg/箱(3袋)'],
  ] as const)('%o compose %s', (parts, text) => {
    expect(filled([...parts]).valueZh).toBe(text)
  })

  it('keeps no packing text while a part is missing, and empties the English text on each change', () => {
    // Starts with an English text so that its clearing shows even though one part alone composes
    // nothing.
    const v = { ...blankValue(), valueEn: 'box' }
    setPart(v, 'bigName', '箱')
    expect([v.valueZh, v.valueEn]).toEqual(['', ''])
  })
})

describe('spec form', () => {
  it('loads 4.5kg/箱(3袋) into its parts and the names by language', () => {
    const form = formOf({
      attrId: 3001,
      attrType: 0,
      attrLangList: [{ name: '规格', lang: 1 }],
      attrValues: [{ attrValueId: 11, values: [{ value: '4.5kg/箱(3袋)', lang: 1 }] }],
    })
    // The stored text holds only the total, so minValue is derived: 4.5 / 3 = 1.5.
    expect(form.attrValues[0]).toMatchObject({
      attrValueId: 11,
      valueZh: '4.5kg/箱(3袋)',
      bigName: '箱',
      bigValue: '3',
      bigValueUnitName: '袋',
      minValue: '1.5',
      smallValueUnit: 'kg',
    })
    expect([form.nameZh, form.nameEn, form.attrId]).toEqual(['规格', '', 3001])
  })

  // The limit is inclusive: eleven characters fail, ten pass.
  it.each([
    ['', '规格名称不能为空'],
    ['一二三四五六七八九十十', '规格名称不能超过10个字'],
    ['一二三四五六七八九十', null],
  ])('name %j checks to %s', (name, message) => {
    const form = { ...startForm(), nameZh: name, attrValues: [filled(['箱', '10', '袋', '2', 'kg'])] }
    expect(checkForm(form)).toBe(message)
  })

  it.each([
    [[], '规格值不能为空'],
    [[blankValue()], '规格值不能为空'],
  ])('values %o check to %s', (values, message) => {
    expect(checkForm({ ...startForm(), nameZh: '规格', attrValues: values })).toBe(message)
  })

  it('adds a value on top only when the top one has a packing text', () => {
    const form = startForm()
    expect(addValue(form)).toBe('规格值不能为空')
    expect(form.attrValues).toHaveLength(1)
    // The new blank goes in at index 0, which pushes this filled value to index 1.
    form.attrValues[0] = filled(['箱', '10', '袋', '2', 'kg'])
    expect(addValue(form)).toBeNull()
    expect(form.attrValues.map((v) => v.valueZh)).toEqual(['', '20kg/箱(10袋)'])
  })

  it('keeps the last value', () => {
    const form = startForm()
    expect(removeValue(form, 0)).toBe('至少设置一个规格值')
    expect(form.attrValues).toHaveLength(1)
  })

  it('rebuilds the language lists on save', () => {
    const v = filled(['箱', '10', '袋', '2', 'kg'])
    const body = saveBody({ ...startForm(), nameZh: '规格', nameEn: 'Size', attrValues: [v] })
    expect(body.attrLangList).toEqual([
      { name: '规格', lang: 1 },
      { name: 'Size', lang: 2 },
    ])
    // setPart emptied valueEn, so no entry with lang 2 is written.
    expect(body.attrValues[0]!.values).toEqual([{ value: '20kg/箱(10袋)', lang: 1 }])
  })

  it('offers each dictionary label once, however often the screen shows', () => {
    // A null entry turns into an empty label and is filtered out; a reply that is no array gives
    // an empty list.
    expect(dictLabels([{ label: '箱' }, { label: '袋' }, { label: '箱' }, null])).toEqual(['箱', '袋'])
    expect(dictLabels(null)).toEqual([])
  })
})
