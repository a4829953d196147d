import { describe, expect, it } from 'vitest'
import { createOnce, readCount, stockBody } from './changestock'

const point = (stock: number) => [{ stockPointId: 7501, stockPointType: 1, type: 0, stock }]
const product = {
  spuId: 9,
  skus: [
    { skuId: 1, skuName: 'a', stock: 10, stockPointList: point(10) },
    { skuId: 2, skuName: 'b', stock: 4, stockPointList: point(4) },
  ],
}

describe('stock change body', () => {
  it('sends each change relative to the loaded stock and hands over the new total', () => {
    const built = stockBody(product, ['15', '4'])!
    expect(built.body).toEqual({
      spuId: 9,
      changeStock: 5,
      skuList: [
        { skuId: 1, changeStock: 5, stockPointList: point(15) },
        { skuId: 2, changeStock: 0, stockPointList: point(4) },
      ],
    })
    expect(built.handOver).toEqual({ spuId: 9, num: 19 })
  })

  it.each([
    [['3', '4'], -7, 7],
    [['10', '0'], -4, 10],
    [['10', '4'], 0, 14],
  ])('inputs %o change by %i in all', (inputs, change, num) => {
    const built = stockBody(product, inputs)!
    expect(built.body.changeStock).toBe(change)
    expect(built.handOver.num).toBe(num)
  })

  it.each([[['', '4']], [['x', '4']], [['-1', '4']], [['1.5', '4']]])('%o sends nothing', (inputs) => {
    expect(stockBody(product, inputs)).toBeNull()
  })

  it.each([
    ['7', 7],
    [' 12 ', 12],
    ['0', 0],
    ['', null],
    ['1e3', null],
  ])('reads "%s" as %s', (text, n) => {
    expect(readCount(text)).toBe(n)
  })
})

describe('createOnce', () => {
  it('sends once however fast the button is tapped twice', async () => {
    const once = createOnce()
    let sent = 0
    let answer!: (v: { code: string }) => void
    const send = () => {
      sent++
      return new Promise<{ code: string }>((r) => (answer = r))
    }
    const first = once.run(send, (r) => r.code === '00000')
    const second = once.run(send, (r) => r.code === '00000')
    answer({ code: '00000' })
    await first
    expect(await second).toBeUndefined()
    // And none after the success, while the screen waits to go back.
    await once.run(send, () => true)
    expect(sent).toBe(1)
  })

  it.each([
    ['a refused change', async () => ({ code: 'A00001' })],
    ['a failed transfer', async (): Promise<{ code: string }> => { throw new Error('offline') }],
  ])('allows the next tap after %s', async (_case, send) => {
    const once = createOnce()
    await once.run(send, (r) => r.code === '00000').catch(() => {})
    expect(once.state).toBe('idle')
  })
})
