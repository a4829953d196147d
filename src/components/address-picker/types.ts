/** One entry of the area list. */
export interface AreaEntry {
  areaId: number
  parentId: number
  areaName: string
  level: number
  [field: string]: unknown
}

export type AreaNode = AreaEntry & { children?: AreaNode[]; _level?: number }

/** What the picker reports on close. */
export interface AddressInfo {
  province: string
  provinceId: number | null
  city: string
  cityId: number | null
  area: string
  areaId: number | null
  street: string
  streetId: number | null
}

export interface AddressPickerProps {
  /** Province, city, area and street ids to open at; 0 or none picks the first of a wheel. */
  addrIds?: (number | null | undefined)[]
  showPicker?: boolean
}

export interface AddressPickerEmits {
  /** The wheels' region, with whether it was confirmed. */
  setAddressInfo: [value: AddressInfo, confirmed: boolean]
}

export interface AddressPickerExpose {
  /** The region the wheels show. */
  readonly value: AddressInfo
}
