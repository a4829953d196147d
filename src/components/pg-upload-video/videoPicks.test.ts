/*
 * Checks two pure helpers: one turns seconds into a minute label, the other turns a picker answer
 * into one entry per path. Both suites are tables.
 */
import { describe, expect, it } from 'vitest'
import { formatDuration, videoPicks } from './videoPicks'

describe('formatDuration', () => {
  // Seconds are floored, so 245.6 counts as 245 and gives 4:05. Minutes never carry into hours,
  // and negative or NaN input ends at zero.
  it.each([
    [245.6, '4:05'],
    [59, '0:59'],
    [60, '1:00'],
    [0.4, '0:00'],
    [3600, '60:00'],
    [-3, '0:00'],
    [Number.NaN, '0:00'],
  ])('%s s is labelled %s', (s, label) => {
    expect(formatDuration(s)).toBe(label)
  })
})

describe('videoPicks', () => {
  // The path list sets the number of entries: two paths with empty thumbnail and duration lists
  // still give two, filled with '' and 0.
  it.each([
    {
      name: 'single values count as a list of one',
      res: { tempFilePath: 'p1', thumbTempFilePath: 't1', duration: 12.5, size: 100 },
      picks: [{ path: 'p1', poster: 't1', duration: 12.5, size: 100 }],
    },
    {
      name: 'lists stay matched by position',
      res: { tempFilePath: ['p1', 'p2'], thumbTempFilePath: ['t1', 't2'], duration: [1, 2], size: [10, 20] },
      picks: [
        { path: 'p1', poster: 't1', duration: 1, size: 10 },
        { path: 'p2', poster: 't2', duration: 2, size: 20 },
      ],
    },
    {
      name: 'missing thumbnails and durations',
      res: { tempFilePath: ['p1', 'p2'], thumbTempFilePath: [], duration: [], size: [10, 20] },
      picks: [
        { path: 'p1', poster: '', duration: 0, size: 10 },
        { path: 'p2', poster: '', duration: 0, size: 20 },
      ],
    },
  ])('$name', ({ res, picks }) => {
    expect(videoPicks(res)).toEqual(picks)
  })
})
