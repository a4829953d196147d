/** A tree node as the picker reads it: the key, label and children fields are named by the caller. */
export type PickerNode = Record<string, any> & {
  /** A selectable leaf (set by the caller). */
  user?: boolean
  /** Every leaf below is selected (set by the picker). */
  qx?: boolean
  /** Some, not all, leaves below are selected (set by the picker). */
  bx?: boolean
}

/** A selection entry: a copy of the leaf and its ancestors from the top down. */
export type PickerEntry = PickerNode & { path?: PickerNode[] }

export interface CategoryTreePickerOptions {
  label: string
  children: string
  multiple: boolean
  checkStrictly: boolean
  /** Single mode: no box on inner nodes. */
  nodes?: boolean
}

export interface CategoryTreePickerProps {
  treeNone?: PickerNode[]
  checkList?: PickerEntry[]
  /** The field that tells nodes apart. */
  keyValue?: string
  maxNumber?: number
  isCheck?: boolean
  options?: Partial<CategoryTreePickerOptions>
}

export interface CategoryTreePickerExpose {
  /** The rows shown. */
  readonly level: PickerNode[]
}
