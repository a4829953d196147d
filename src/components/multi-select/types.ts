export interface MultiSelectOption {
  value: number | string
  text: string
}

export interface MultiSelectProps {
  options?: MultiSelectOption[]
  /** The values chosen. */
  value?: (number | string)[]
  placeholder?: string
  searchable?: boolean
  /** The spec whose values "编辑规格值" opens. */
  attrId?: number | string
}

export interface MultiSelectEmits {
  /** The chosen values, on confirm. */
  input: [values: (number | string)[]]
  /** The chosen options, on confirm. */
  change: [items: MultiSelectOption[]]
}

export interface MultiSelectExpose {
  /** The confirmed choice; a holder may set it. */
  selectedItems: MultiSelectOption[]
  /** The open sheet's working copy; a holder may set it. */
  tempSelectedItems: MultiSelectOption[]
}

/** Options whose text holds the search text, case-insensitive; all for an empty search. */
export function filterOptions<T extends MultiSelectOption>(options: readonly T[], search: string): T[] {
  const q = search.toLowerCase()
  return q === '' ? [...options] : options.filter((o) => String(o.text).toLowerCase().includes(q))
}

/** Adds the option to the list or takes it out, matched by value. */
export function toggle<T extends MultiSelectOption>(list: readonly T[], option: T): T[] {
  return list.some((o) => o.value === option.value) ? list.filter((o) => o.value !== option.value) : [...list, option]
}
