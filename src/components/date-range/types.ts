export interface DateRangeProps {
  /** The range as two year-month-day texts; empty for none. */
  modelValue: string[]
  /** How many years back the calendar reaches. */
  years?: number
}

export interface DateRangeEmits {
  'update:modelValue': [range: string[]]
  change: [range: string[]]
}
