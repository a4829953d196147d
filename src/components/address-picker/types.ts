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
