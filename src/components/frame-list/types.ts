import type { FrameLayout } from '@/utils/frameList'

export interface FrameListProps<T> {
  /** The layout of useFrameList. */
  frame: FrameLayout
  items: readonly T[]
  /** The rows' data-testid. */
  testid: string
  label?: string
}
