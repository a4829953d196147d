// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { ApiError } from './context.ts'
import { Fields, intField, pageOf } from './validate.ts'

/**
 * Turns the expected `ApiError` into a plain object for comparison. Other errors pass through, and
 * a run that throws nothing fails the test instead of passing unnoticed.
 */
const failure = (run: () => unknown) => {
  try {
    run()
  } catch (e) {
    if (e instanceof ApiError) return { code: e.code, msg: e.message, data: e.data, status: e.status }
    throw e
  }
  throw new Error('no failure')
}

describe('one field refused at once', () => {
  it.each([
    [{ pageSize: 'abc' }, 'pageSize:pageSize必须是1到100之间的整数'],
    [{ pageSize: 101 }, 'pageSize:pageSize必须是1到100之间的整数'],
    [{ pageSize: '2.5' }, 'pageSize:pageSize必须是1到100之间的整数'],
    [{ pageNum: '0' }, 'pageNum:pageNum必须是1到1000000之间的整数'],
  ])('%j: %s with a 400', (query, error) => {
    // One expected string serves twice: whole as the `data` entry, and after its first colon as
    // the message. 'abc' and '2.5' fail the type check and 101 the range check, yet all give one
    // text because `intField` passes `invalid`.
    expect(failure(() => pageOf(query, 5))).toEqual({ code: 'A00002', msg: error.slice(error.indexOf(':') + 1), data: [error], status: 400 })
  })

  it('takes the fallback of a blank field and the number of a numeric text', () => {
    expect(pageOf({ pageSize: '', pageNum: ' 7 ' }, 5)).toEqual({ pageSize: 5, pageNum: 7 })
    expect(intField({ n: '+3' }, 'n', { min: 0, max: 9 })).toBe(3)
    expect(failure(() => intField({}, 'n', { min: 0, max: 9 }))).toMatchObject({ msg: 'n不能为空', status: 400 })
  })
})

describe('Fields', () => {
  it('collects every fault of a request into one failure with its own messages', () => {
    const f = new Fields({ a: 'x', b: 12, c: '' })
    f.int('a', 0, 9, { label: '甲' })
    f.int('b', 0, 9, { label: '乙' })
    f.int('c', 0, 9, { label: '丙' })
    // A blank field with a fallback records no error, so d is missing from the failure below.
    expect(f.int('d', 0, 9, { fallback: 4 })).toBe(4)
    expect(failure(() => f.done())).toEqual({
      code: 'A00002',
      msg: '甲必须是整数\n乙应在0到9之间\n丙不能为空',
      data: ['a:甲必须是整数', 'b:乙应在0到9之间', 'c:丙不能为空'],
      status: 200,
    })
  })
})
