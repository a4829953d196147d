import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import HourChart from './HourChart.vue'
import type { HourPoint } from './types'

const drawn = vi.hoisted(() => ({
  calls: [] as { hours: readonly unknown[]; onPick: (hour: number | null) => void }[],
  update: vi.fn(),
  destroy: vi.fn(),
}))
vi.mock('./draw', () => ({
  drawHourChart: (_host: HTMLElement, hours: readonly unknown[], _width: number, onPick: (hour: number | null) => void) => {
    drawn.calls.push({ hours, onPick })
    return { update: drawn.update, resize: vi.fn(), destroy: drawn.destroy }
  },
}))

let observed: ((entries: { isIntersecting: boolean }[]) => void)[] = []
beforeEach(() => {
  drawn.calls = []
  vi.clearAllMocks()
  observed = []
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      constructor(cb: (entries: { isIntersecting: boolean }[]) => void) {
        observed.push(cb)
      }
      observe() {}
      disconnect() {}
    },
  )
})
afterEach(() => vi.unstubAllGlobals())

const HOURS: HourPoint[] = [
  { hour: 0, orders: 0, sales: 0, salesText: '0.00' },
  { hour: 9, orders: 2, sales: 320, salesText: '320.00' },
]

describe('HourChart', () => {
  it('draws only once its box comes into view, and tells the numbers of a picked hour', async () => {
    const w = mount(HourChart, { props: { hours: HOURS } })
    await flushPromises()
    expect(drawn.calls).toHaveLength(0)
    observed[0]!([{ isIntersecting: false }])
    await flushPromises()
    expect(drawn.calls).toHaveLength(0)
    observed[0]!([{ isIntersecting: true }])
    await flushPromises()
    expect(drawn.calls).toHaveLength(1)

    drawn.calls[0]!.onPick(9)
    await flushPromises()
    expect(w.get('[data-test="hour-pick"]').text()).toBe('09:00订单数 2销售额 ￥320.00')
    // A tap beside the hours names none.
    drawn.calls[0]!.onPick(null)
    await flushPromises()
    expect(w.get('[data-test="hour-pick"]').text()).toBe('点按图表查看每小时数据')

    const next = [...HOURS, { hour: 10, orders: 1, sales: 48, salesText: '48.00' }]
    await w.setProps({ hours: next })
    expect(drawn.update).toHaveBeenCalledWith(next)
    w.unmount()
    expect(drawn.destroy).toHaveBeenCalledTimes(1)
  })

  it('draws nothing when it leaves before its box came into view', async () => {
    const w = mount(HourChart, { props: { hours: HOURS } })
    w.unmount()
    observed[0]!([{ isIntersecting: true }])
    await flushPromises()
    expect(drawn.calls).toHaveLength(0)
    expect(drawn.destroy).not.toHaveBeenCalled()
  })
})
