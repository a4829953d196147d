import uPlot from 'uplot'
import 'uplot/dist/uPlot.min.css'
import { CHART_HEIGHT, type HourChartDrawing, type HourPoint } from './types'

const ORDERS_COLOR = '#f3a25c'
const SALES_COLOR = '#b4530a'
const AXIS = { stroke: '#888', font: '11px sans-serif', ticks: { show: false }, grid: { stroke: '#f3e6da', width: 1 } }

const columns = (hours: readonly HourPoint[]): uPlot.AlignedData => [hours.map((h) => h.hour), hours.map((h) => h.orders), hours.map((h) => h.sales)]

// From zero, with room above the highest value; an empty day still has a scale.
const fromZero = (_: uPlot, __: number | null, max: number | null): uPlot.Range.MinMax => [0, Math.max(1, (max ?? 0) * 1.15)]

/**
 * Draws today by the hour into `host`: bars for the paid orders on the left scale, a line for the
 * sales on the right, the whole day along the bottom. A tap names the hour under it to `onPick`
 * (null where there is none).
 */
export function drawHourChart(host: HTMLElement, hours: readonly HourPoint[], width: number, onPick: (hour: number | null) => void): HourChartDrawing {
  let shown = hours
  const u = new uPlot(
    {
      width,
      height: CHART_HEIGHT,
      legend: { show: false },
      cursor: { y: false, drag: { x: false, y: false, setScale: false }, points: { show: false } },
      scales: { x: { time: false, range: [-0.5, 23.5] }, orders: { range: fromZero }, sales: { range: fromZero } },
      axes: [
        { ...AXIS, grid: { show: false }, splits: () => [0, 6, 12, 18, 23], values: (_, splits) => splits.map((v) => `${v}时`), size: 22 },
        { ...AXIS, scale: 'orders', size: 30, values: (_, splits) => splits.map((v) => (Number.isInteger(v) ? String(v) : '')) },
        { ...AXIS, scale: 'sales', side: 1, size: 44, grid: { show: false } },
      ],
      series: [
        {},
        { scale: 'orders', fill: ORDERS_COLOR, stroke: ORDERS_COLOR, width: 0, paths: uPlot.paths.bars!({ size: [0.6, 14] }), points: { show: false } },
        { scale: 'sales', stroke: SALES_COLOR, width: 2, points: { show: true, size: 4, fill: SALES_COLOR } },
      ],
    },
    columns(shown),
    host,
  )
  const onTap = (e: MouseEvent) => {
    const rect = u.over.getBoundingClientRect()
    const hour = Math.round(u.posToVal(e.clientX - rect.left, 'x'))
    onPick(shown.some((h) => h.hour === hour) ? hour : null)
  }
  u.over.addEventListener('click', onTap)
  return {
    update(next) {
      shown = next
      u.setData(columns(next))
    },
    resize(w) {
      if (w > 0 && w !== u.width) u.setSize({ width: w, height: CHART_HEIGHT })
    },
    destroy() {
      u.over.removeEventListener('click', onTap)
      u.destroy()
    },
  }
}
