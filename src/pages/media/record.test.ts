/*
 * Table-driven checks of the call texts: the result line with its duration, the fixed three-part
 * clock of the screen, and the record number at both ends of its random range.
 */
import { describe, expect, it } from 'vitest'
import { durationText, recordNumber, resultText } from './record'

describe('call record texts', () => {
  it.each([
    [true, true, 65, '通话时长 01:05'],
    [true, false, 65, '通话时长 01:05'],
    [true, true, 3725, '通话时长 01:02:05'],
    [true, true, 0, '通话时长 00:00'],
    [true, false, 3, '通话时长 00:03'],
    [true, true, 3599, '通话时长 59:59'],
    [true, true, 3600, '通话时长 01:00:00'],
    [true, true, 360000, '通话时长 100:00:00'],
    [false, true, 12, '已取消'],
    [false, false, 0, '未接听'],
  ])('connected %s, local hang-up %s, %i s: %s', (connected, localHangUp, seconds, text) => {
    expect(resultText({ connected, localHangUp, seconds })).toBe(text)
  })

  it.each([
    [0, '00:00:00'],
    [65, '00:01:05'],
    [3725, '01:02:05'],
    [86399, '23:59:59'],
  ])('the screen shows %i s as %s', (s, text) => {
    expect(durationText(s)).toBe(text)
  })

  // The last case gives floor(0.999999999 * 900000) = 899999, and adding 100000 makes 999999, the
  // top of the range.
  it.each([
    [0, 100000],
    [0.5, 550000],
    [0.999999999, 999999],
  ])('draws the record number from random %d as %i', (r, n) => {
    expect(recordNumber(() => r)).toBe(n)
  })
})
