/*
 * Pins the text rules for packings such as "20kg/箱(10袋)": the price per jin worked out from one,
 * composing it from parts and reading it back, and the unit after its weight. Each row calls its
 * function directly, with no setup between rows.
 */
import { describe, expect, it } from 'vitest'
import { getOnePrice } from './onePrice'
import { composePacking, parsePacking, unitSuffix } from './packing'

describe('getOnePrice', () => {
  // A jin is half a kilogram, so 12000 fen over 20kg is 120 yuan over 40 jin, 3.00. The 201 row
  // lands on an exact half, 2.01 / 2 = 1.005, and must round up to 1.01.
  it.each([
    [12000, '20kg/箱(10袋)', '3.00/斤'],
    [999, '2.5kg/袋(1袋)', '2.00/斤'],
    [3000, '5斤/袋(1袋)', '12/斤'],
    [1234, '3袋/箱', '8.22/斤'],
    [1000, '500g/袋(1袋)', '0.04/斤'],
    [2500, '2.5斤/袋', '25/斤'],
    [24000, '20kg/箱(10袋)', '6.00/斤'],
    [201, '1kg/袋', '1.01/斤'],
  ])('%i fen for %s gives %s', (fen, name, text) => {
    expect(getOnePrice(fen, [name])).toBe(text)
  })

  it.each([
    ['no digit', 1000, '散装/袋'],
    ['a zero count', 1000, '0袋/箱'],
    ['zero before kg', 1000, '0kg/箱(1袋)'],
    ['a non-number before kg', 1000, '约kg/箱'],
    ['an empty name', 1000, ''],
    ['no name at all', 1000, undefined],
    ['no price', null, '20kg/箱(10袋)'],
    ['a non-number price', 'abc', '20kg/箱(10袋)'],
  ])('%s shows no per-jin price', (_case, fen, name) => {
    // The cast lets the null and 'abc' rows past the type checker.
    const text = getOnePrice(fen as number, [name])
    expect(text).toBe('')
  })

  it('uses the digits when "kg" opens the name', () => {
    expect(getOnePrice(1000, ['kg5袋'])).toBe('4/斤')
  })
})

describe('packing text', () => {
  // The total is rounded: 3 × 0.333 = 0.999 becomes 1kg. Grams stay grams, 6 × 500 = 3000g.
  it.each([
    ['箱', '10', '袋', '2', 'kg', '20kg/箱(10袋)'],
    ['箱', '3', '袋', '0.333', 'kg', '1kg/箱(3袋)'],
    ['箱', '4', '袋', '2.5', 'kg', '10kg/箱(4袋)'],
    ['箱', '3', '袋', '1.5', 'kg', '4.5kg/箱(3袋)'],
    ['件', '6', '盒', '500', 'g', '3000g/件(6盒)'],
    ['箱', '10', '袋', '', 'kg', ''],
    ['', '10', '袋', '2', 'kg', ''],
    ['箱', 'x', '袋', '2', 'kg', ''],
  ])('%s %s %s %s %s composes "%s"', (bigName, bigValue, bigValueUnitName, minValue, smallValueUnit, text) => {
    expect(composePacking({ bigName, bigValue, bigValueUnitName, minValue, smallValueUnit })).toBe(text)
  })

  it.each([
    ['4.5kg/箱(3袋)', { bigName: '箱', bigValue: '3', bigValueUnitName: '袋', minValue: '1.5', smallValueUnit: 'kg' }],
    ['20kg/箱(10袋)', { bigName: '箱', bigValue: '10', bigValueUnitName: '袋', minValue: '2', smallValueUnit: 'kg' }],
    ['3000g/件(6盒)', { bigName: '件', bigValue: '6', bigValueUnitName: '盒', minValue: '500', smallValueUnit: 'g' }],
  ])('reads %s back', (text, parts) => {
    expect(parsePacking(text)).toEqual(parts)
    // Composing again catches a part that was divided inexactly.
    expect(composePacking(parsePacking(text))).toBe(text)
  })

  it.each(['散装', '5斤/袋', '', null])('a text off the form (%s) reads as empty parts', (text) => {
    expect(parsePacking(text)).toEqual({ bigName: '', bigValue: '', bigValueUnitName: '', minValue: '', smallValueUnit: '' })
  })
})

describe('unitSuffix', () => {
  // A second slash ends the suffix, so "1kg/袋/件" gives only 袋.
  it.each([
    ['20kg/箱(10袋)', '箱(10袋)'],
    ['1kg/袋/件', '袋'],
    ['散装', ''],
    ['', ''],
    [null, ''],
  ])('%s gives "%s"', (name, suffix) => {
    expect(unitSuffix(name)).toBe(suffix)
  })
})
