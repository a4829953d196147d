/// <reference types="node" />
import { createDecipheriv } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import {
  clickWordHint,
  passTipText,
  readChallenge,
  readCheck,
  scaleClickPoints,
  slideBlockLeft,
  slideDistance,
  slidePointText,
  withChallengeKey,
} from './verifyLogic'

describe('slide geometry', () => {
  // The finger is clamped first and the grab offset comes off last. At 500 px with a block size of
  // 50, half is 25, the cap is 300 - 25 - 2 = 273 and the left is 273 - 10 = 263. At -40 px the
  // floor is half itself, so the left is 25 - 10 = 15. A block size of 40 moves the cap to 278.
  it.each([
    // p, bar width, block-size width, grab offset, left
    [160, 300, 50, 10, 150],
    [273, 300, 50, 0, 273],
    [500, 300, 50, 10, 263],
    [0, 300, 50, 0, 25],
    [-40, 300, 50, 10, 15],
    [290, 300, 40, 0, 278],
  ])('a finger %d px into a %d px bar (block size %d, grab %d) puts the block at %d', (p, bar, block, grab, left) => {
    expect(slideBlockLeft(p, bar, block, grab)).toBe(left)
  })

  // The fraction is cut before scaling, so 150.9px counts as 150 and gives 310 * 150 / 300 = 155.
  // A missing left stays null in the JSON, which keeps it distinct from a block that sits at 0.
  it.each([
    ['150px', '{"x":155,"y":5}'],
    ['100px', '{"x":103.33333333333333,"y":5}'],
    ['150.9px', '{"x":155,"y":5}'],
    ['0px', '{"x":0,"y":5}'],
    ['-5px', '{"x":-5.166666666666667,"y":5}'],
    [undefined, '{"x":null,"y":5}'],
  ])('a block at %s gives the point text %s', (left, point) => {
    expect(slidePointText(slideDistance(left))).toBe(point)
  })

  // Exact halves round up on hundredths: 12345 ms is 1234.5 hundredths, which becomes 1235 and
  // reads 12.35. The 999 ms row pins the two decimals even for a whole second.
  it.each([
    [1234, '1.23s验证成功'],
    [1235, '1.24s验证成功'],
    [1005, '1.01s验证成功'],
    [999, '1.00s验证成功'],
    [12345, '12.35s验证成功'],
  ])('a drag of %d ms reads %s', (ms, tip) => {
    expect(passTipText(ms)).toBe(tip)
  })
})

describe('click-word helpers', () => {
  // Each axis scales by its own ratio and rounds to whole pixels: y 75 gives 155 * 75 / 150 =
  // 77.5, hence 78. A picture already shown at 310 x 155 leaves the tap unchanged.
  it.each([
    [{ x: 150, y: 75 }, 300, 150, { x: 155, y: 78 }],
    [{ x: 0, y: 0 }, 300, 150, { x: 0, y: 0 }],
    [{ x: 100, y: 33 }, 300, 150, { x: 103, y: 34 }],
    [{ x: 310, y: 155 }, 310, 155, { x: 310, y: 155 }],
  ])('the tap %o in a %dx%d picture scales to %o', (point, w, h, scaled) => {
    expect(scaleClickPoints([point], w, h)).toEqual([scaled])
  })

  it.each([
    [['天', '地', '人'], '请依次点击【天,地,人】'],
    [[], '请依次点击【】'],
  ])('the hint for %o is %s', (words, hint) => {
    expect(clickWordHint(words)).toBe(hint)
  })
})

describe('withChallengeKey', () => {
  it('leaves the text in the clear without a key', () => {
    expect(withChallengeKey('tok---{"x":155,"y":5}', '')).toBe('tok---{"x":155,"y":5}')
  })

  it('enciphers under the key so that the service can read it back', () => {
    const key = 'abcdefghij123456'
    const out = withChallengeKey('{"x":155,"y":5}', key)
    // ECB takes no initialization vector, hence the null, and aes-128 accepts only a 16-byte key.
    const d = createDecipheriv('aes-128-ecb', Buffer.from(key), null)
    expect(Buffer.concat([d.update(Buffer.from(out, 'base64')), d.final()]).toString()).toBe('{"x":155,"y":5}')
  })
})

const issued = (repData: unknown) => ({ code: '00000', msg: '', data: { repCode: '0000', repData } })

describe('readChallenge', () => {
  // The checks run from the outside in, so the envelope failure is ignored although its repCode is
  // "0000". Inside an issued challenge a badly typed field falls back instead of spoiling the
  // whole: the null key becomes '' and the number 2 drops out of the word list.
  it.each([
    [
      'a full challenge',
      issued({ originalImageBase64: 'B', jigsawImageBase64: 'J', token: 't', secretKey: 'k', wordList: ['甲', 2, '乙'] }),
      { kind: 'issued', challenge: { originalImageBase64: 'B', jigsawImageBase64: 'J', token: 't', secretKey: 'k', wordList: ['甲', '乙'] } },
    ],
    [
      'a challenge without key or words',
      issued({ originalImageBase64: 'B', jigsawImageBase64: 'J', token: 't', secretKey: null }),
      { kind: 'issued', challenge: { originalImageBase64: 'B', jigsawImageBase64: 'J', token: 't', secretKey: '', wordList: [] } },
    ],
    ['a refusal', { code: '00000', data: { repCode: '6201', repMsg: '请求过于频繁' } }, { kind: 'refused', repMsg: '请求过于频繁' }],
    ['a refusal without message', { code: '00000', data: { repCode: '6201', repMsg: 7 } }, { kind: 'refused', repMsg: '' }],
    ['an envelope failure', { code: 'B00001', msg: 'x', data: { repCode: '0000', repData: {} } }, { kind: 'ignored' }],
    ['a body without envelope', '<html>', { kind: 'ignored' }],
    ['null', null, { kind: 'ignored' }],
    ['null data', { code: '00000', data: null }, { kind: 'ignored' }],
    ['a pass code without picture data', issued(undefined), { kind: 'ignored' }],
  ])('reads %s', (_label, envelope, result) => {
    expect(readChallenge(envelope)).toEqual(result)
  })
})

describe('readCheck', () => {
  // Under a good envelope, missing or malformed data counts as a failed check, whereas
  // readChallenge ignores the same reply.
  it.each([
    [{ code: '00000', data: { repCode: '0000' } }, 'pass'],
    [{ code: '00000', data: { repCode: '6111' } }, 'fail'],
    [{ code: '00000', data: null }, 'fail'],
    [{ code: '00000', data: 'x' }, 'fail'],
    [{ code: 'B00001', data: { repCode: '0000' } }, 'ignored'],
    [undefined, 'ignored'],
  ])('reads %o as %s', (envelope, result) => {
    expect(readCheck(envelope)).toBe(result)
  })
})
