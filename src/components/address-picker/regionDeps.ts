/*
 * Binds the region loader to platform storage and the HTTP client, so callers need pass nothing.
 */
import { getStorageSync, setStorageSync } from '@/platform'
import { http, isOk } from '@/utils/request'
import { AREA_LIST_PATH, ensureRegionTree, type RegionDeps } from './region'
import type { AreaEntry, AreaNode } from './types'

export const platformRegionDeps: RegionDeps = {
  getStorage: getStorageSync,
  setStorage: setStorageSync,
  async fetchAreas() {
    // A response that isOk rejects becomes null, which ends as an empty, uncached tree.
    const res = await http.get<AreaEntry[] | null>(AREA_LIST_PATH)
    return isOk(res) ? res.data : null
  },
}

/** The region tree from the device cache, or loaded and cached. */
export const ensureCachedRegionTree = (): Promise<AreaNode[]> => ensureRegionTree(platformRegionDeps)
