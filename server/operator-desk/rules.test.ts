/*
 * Table-driven checks pin the desk's pure input and paging rules at their boundaries, with no
 * server or database.
 */
import { describe, expect, it } from 'vitest'
import { REASON_MAX, pageAfterDecision, pageCount, reasonProblem } from './rules.ts'

// The blank case includes a full-width space, which `\s` matches; length is measured untrimmed.
describe('the rejection reason', () => {
  it.each([
    ['', '请填写驳回原因'],
    [' \n\t　', '请填写驳回原因'],
    [undefined, '请填写驳回原因'],
    [42, '请填写驳回原因'],
    ['x'.repeat(REASON_MAX + 1), `驳回原因不能超过${REASON_MAX}个字`],
    ['x'.repeat(REASON_MAX), ''],
    [' 营业执照不清晰 ', ''],
  ])('%j: %j', (reason, problem) => expect(reasonProblem(reason)).toBe(problem))
})

describe('paging', () => {
  it.each([
    [0, 10, 1],
    [10, 10, 1],
    [11, 10, 2],
  ])('%i rows of %i a page fill %i pages', (total, size, pages) => expect(pageCount(total, size)).toBe(pages))

  // `total` counts rows before the decision: 12 leaves 11, still two pages, while 1 leaves 0 and
  // stays on page 1.
  it.each([
    // The last row of the last page leaves: one page back.
    [11, 2, 10, 1],
    [12, 2, 10, 2],
    [1, 1, 10, 1],
  ])('%i rows, a decision on page %i of %i a page shows page %i', (total, page, size, after) => expect(pageAfterDecision(total, page, size)).toBe(after))
})
