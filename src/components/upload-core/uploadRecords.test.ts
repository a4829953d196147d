/*
 * Checks the size limit of a pick and the round trip between stored keys and records, without
 * mounting a component.
 */
import { describe, expect, it } from 'vitest'
import { anyOversize } from './picks'
import { keysOf, recordsFromKeys } from './uploadRecords'

describe('anyOversize', () => {
  const MB = 1024 * 1024
  // A file exactly at the limit passes; one byte more is refused. One large file among small ones
  // is enough.
  it.each([
    [[10 * MB], 10, false],
    [[10 * MB + 1], 10, true],
    [[1, 2, 11 * MB], 10, true],
    [[50 * MB], 50, false],
    [[], 10, false],
  ])('%j against %i MB: %s', (sizes, max, over) => {
    expect(anyOversize(sizes, max)).toBe(over)
  })
})

describe('records from stored keys and back', () => {
  it('presets success records with the full address, and keys come back in list order', () => {
    // The empty key is dropped, so three keys give two records.
    const list = recordsFromKeys(['/a.png', '', '/b.png'], 'http://h/oss')
    expect(list).toEqual([
      { status: 'success', progress: 100, url: 'http://h/oss/a.png', url2: '/a.png' },
      { status: 'success', progress: 100, url: 'http://h/oss/b.png', url2: '/b.png' },
    ])
    // The failed record carries no url2, so it yields no key.
    expect(keysOf([...list, { status: 'fail', progress: 0, path: 'p' }])).toEqual(['/a.png', '/b.png'])
  })
})
