/*
 * Checks the message list's time text against a fixed "now", so the day boundaries don't depend on
 * when the tests run.
 */
import { describe, expect, it } from 'vitest'
import { conversationTime } from './convTime'

/**
 * Takes months from 1 and builds local time, as conversationTime reads it, so the rows hold in any
 * time zone.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime() / 1000

describe('conversationTime', () => {
  const now = new Date(2025, 2, 9, 15, 0, 0)

  it.each([
    ['today 09:05:03 without leading zeros', at(2025, 3, 9, 9, 5, 3), '9:5:3'],
    ['today just after midnight', at(2025, 3, 9, 0, 0, 0), '0:0:0'],
    ['today later than now', at(2025, 3, 9, 23, 59, 59), '23:59:59'],
    ['yesterday 23:59:59 as the date and one blank', at(2025, 3, 8, 23, 59, 59), '2025-03-08 '],
    ['the same day of another month', at(2025, 2, 9, 9, 5, 3), '2025-02-09 '],
    ['the same day and month of another year', at(2024, 3, 9, 9, 5, 3), '2024-03-09 '],
    ['tomorrow', at(2025, 3, 10, 0, 0, 1), '2025-03-10 '],
  ])('%s', (_name, seconds, expected) => {
    expect(conversationTime(seconds, now)).toBe(expected)
  })
})
