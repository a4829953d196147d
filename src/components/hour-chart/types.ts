/** One hour of today: its paid orders and its sales, as a number to draw and as the text the server sent. */
export interface HourPoint {
  /** 0 to 23. */
  hour: number
  orders: number
  sales: number
  salesText: string
}

export interface HourChartProps {
  /** At least one hour, in order, no hour twice. */
  hours: readonly HourPoint[]
}

/** What the drawn chart offers its component. */
export interface HourChartDrawing {
  update(hours: readonly HourPoint[]): void
  resize(width: number): void
  destroy(): void
}

/** The label of an hour: "09:00". */
export const hourLabel = (hour: number): string => `${String(hour).padStart(2, '0')}:00`

/** The drawn chart's height in CSS pixels; its box keeps it before the chart has loaded. */
export const CHART_HEIGHT = 132
