/*
 * Pins how the two readers tell broken text from valid JSON of the wrong shape.
 */
import { describe, expect, it } from 'vitest'
import { objectOf, parseJson } from './json.ts'

describe('socket JSON', () => {
  // A valid `null` stays null, so undefined means only text that does not parse.
  it.each([
    ['{"a":1}', { a: 1 }],
    ['[1]', [1]],
    ['null', null],
    ['{"a":', undefined],
    ['', undefined],
  ])('parseJson(%j)', (text, value) => expect(parseJson(text)).toEqual(value))

  // Text is parsed once, then held to the same object check.
  it.each([
    ['an object', { type: 1 }, { type: 1 }],
    ['the JSON text of one', '{"type":1}', { type: 1 }],
    ['broken JSON text', '{"type":', null],
    ['the JSON text of a list', '[1]', null],
    ['a list', [{ type: 1 }], null],
    ['null', null, null],
    ['a number', 5, null],
    ['the JSON text of a number', '5', null],
  ])('objectOf reads %s', (_name, v, fields) => expect(objectOf(v)).toEqual(fields))
})
