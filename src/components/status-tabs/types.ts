export interface StatusTab {
  title: string
  status: number
}

export interface StatusTabsProps {
  tabs: readonly StatusTab[]
  /** The status of the tab that is on. */
  active: number
}

export interface StatusTabsEmits {
  select: [status: number]
}
