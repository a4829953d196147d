import { treeDataTranslate } from '@/utils/tree'
import type { AddressInfo, AreaEntry, AreaNode } from './types'

export const REGION_CACHE_KEY = 'cloudProvArray'
export const AREA_LIST_PATH = '/api_order/mp/area/list'

export interface RegionDeps {
  getStorage(key: string): unknown
  setStorage(key: string, value: unknown): void
  /** The flat area list, or null when the request failed. */
  fetchAreas(): Promise<unknown>
}

/** The four-level tree from the flat area list (entries of level 4 and deeper are left out). */
export function buildRegionTree(list: unknown): AreaNode[] {
  if (!Array.isArray(list)) return []
  const kept = list.filter((e): e is AreaEntry => !!e && typeof e === 'object' && Number((e as AreaEntry).level) < 4).map((e) => ({ ...e }))
  return treeDataTranslate(kept, 'areaId', 'parentId') as AreaNode[]
}

/** The cached tree, or a fresh one from the area list (stored only when it holds something). */
export async function ensureRegionTree(deps: RegionDeps): Promise<AreaNode[]> {
  const cached = deps.getStorage(REGION_CACHE_KEY)
  if (Array.isArray(cached) && cached.length > 0) return cached as AreaNode[]
  let list: unknown
  try {
    list = await deps.fetchAreas()
  } catch {
    return []
  }
  const tree = buildRegionTree(list)
  if (tree.length > 0) deps.setStorage(REGION_CACHE_KEY, tree)
  return tree
}

export type Four<T> = [T, T, T, T]

export interface WheelState {
  columns: Four<AreaNode[]>
  positions: Four<number>
}

const kids = (n: AreaNode | undefined): AreaNode[] => n?.children ?? []
const find = (list: AreaNode[], id: unknown) => {
  const i = id ? list.findIndex((n) => n.areaId === id) : -1
  return i < 0 ? 0 : i
}

/** The columns and positions a new picker opens at; ids not found fall back to the first entry. */
export function createWheels(tree: AreaNode[], addrIds: unknown[] = []): WheelState {
  const [pid, cid, aid, sid] = addrIds
  if (!pid) return fillFrom(tree, [0, 0, 0, 0])
  const p = find(tree, pid)
  const c1 = kids(tree[p])
  const c = find(c1, cid)
  const c2 = kids(c1[c])
  const a = find(c2, aid)
  const c3 = kids(c2[a])
  const s = find(c3, sid)
  return { columns: [tree, c1, c2, c3], positions: [p, c, a, s] }
}

function fillFrom(tree: AreaNode[], positions: Four<number>): WheelState {
  const c1 = kids(tree[positions[0]])
  const c2 = kids(c1[positions[1]])
  const c3 = kids(c2[positions[2]])
  return { columns: [tree, c1, c2, c3], positions }
}

/** The wheels after a turn: the first changed column resets the ones after it. */
export function changeWheels(state: WheelState, next: number[]): WheelState {
  const [tree, c1, c2] = state.columns
  if (tree.length === 0) return state
  const [p, c, a, s] = [0, 1, 2, 3].map((i) => next[i] ?? 0) as Four<number>
  const cur = state.positions
  if (p !== cur[0]) return fillFrom(tree, [p, 0, 0, 0])
  if (c !== cur[1]) {
    const n2 = kids(c1[c])
    return { columns: [tree, c1, n2, kids(n2[0])], positions: [p, c, 0, 0] }
  }
  if (a !== cur[2]) return { columns: [tree, c1, c2, kids(c2[a])], positions: [p, c, a, 0] }
  return { columns: state.columns, positions: [p, c, a, s] }
}

/** The names and ids at the current positions; an empty fourth column gives street '' and id null. */
export function wheelValue(state: WheelState): AddressInfo {
  const at = (i: 0 | 1 | 2 | 3) => state.columns[i][state.positions[i]]
  const [p, c, a, s] = [at(0), at(1), at(2), at(3)]
  return {
    province: p?.areaName ?? '',
    provinceId: p?.areaId ?? null,
    city: c?.areaName ?? '',
    cityId: c?.areaId ?? null,
    area: a?.areaName ?? '',
    areaId: a?.areaId ?? null,
    street: s?.areaName ?? '',
    streetId: s?.areaId ?? null,
  }
}
