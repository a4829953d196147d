/*
 * Mounts the hour chart with its drawing module replaced by a stub, so no canvas is needed. The
 * stub hands the component's pick callback to the test and records update and destroy, while the
 * table is read from the rendered page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import HourChart from './HourChart.vue'
import type { HourPoint } from './types'

/**
 * Hoisted because vi.mock moves above the imports, and its factory uses this object.
 */
const drawn = vi.hoisted(() => ({
  onPick: null as ((hour: number | null) => void) | null,
  fail: false,
  update: vi.fn(),
  destroy: vi.fn(),
}))
vi.mock('./draw', () => ({
  drawHourChart: (_host: HTMLElement, _hours: unknown, _width: number, onPick: (hour: number | null) => void) => {
    // Stands for a drawing that fails while it is being set up.
    if (drawn.fail) throw new TypeError("Cannot read properties of null (reading 'scale')")
    drawn.onPick = onPick
    return { update: drawn.update, resize: vi.fn(), destroy: drawn.destroy }
  },
}))

beforeEach(() => {
  // These are plain fields, which clearing the mocks does not reset.
  drawn.onPick = null
  drawn.fail = false
  vi.clearAllMocks()
})

const HOURS: HourPoint[] = [
  { hour: 0, orders: 0, sales: 0, salesText: '0.00' },
  { hour: 9, orders: 2, sales: 320, salesText: '320.00' },
]
const rows = (w: ReturnType<typeof mount>) => w.findAll('tbody tr').map((r) => r.findAll('th, td').map((c) => c.text()))

describe('HourChart', () => {
  it('tells the numbers of a picked hour, follows new hours and ends its drawing', async () => {
    const w = mount(HourChart, { props: { hours: HOURS } })
    const pick = () => w.get('[data-test="hour-pick"]').text()
    expect(pick()).toBe('点按图表查看每小时数据')
    drawn.onPick!(9)
    await flushPromises()
    // The text of neighbouring elements runs together, hence no space between label and number.
    expect(pick()).toBe('09:00订单数 2销售额 ￥320.00')
    // A tap beside the hours names none.
    drawn.onPick!(null)
    await flushPromises()
    expect(pick()).toBe('点按图表查看每小时数据')

    const next = [...HOURS, { hour: 10, orders: 1, sales: 48, salesText: '48.00' }]
    await w.setProps({ hours: next })
    // New hours go to the existing drawing through update.
    expect(drawn.update).toHaveBeenCalledWith(next)
    expect(rows(w)).toEqual([
      ['00:00', '0', '0.00'],
      ['09:00', '2', '320.00'],
      ['10:00', '1', '48.00'],
    ])
    w.unmount()
    expect(drawn.destroy).toHaveBeenCalledTimes(1)
  })

  it('keeps the table when there is nothing to draw on', async () => {
    drawn.fail = true
    const w = mount(HourChart, { props: { hours: HOURS } })
    await flushPromises()
    expect(rows(w)).toHaveLength(2)
    w.unmount()
    // No drawing came into being, so there is none to end.
    expect(drawn.destroy).not.toHaveBeenCalled()
  })
})
