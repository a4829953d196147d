/** The category tree picker over 5,000 leaves and the region picker over a full area list, each beside a plain walk of the same data. */
import { performance } from 'node:perf_hooks'
import { createPicker, openNode, recomputeFlags, toggle } from '../src/components/CategoryTreePicker/picker.ts'
import type { PickerNode } from '../src/components/CategoryTreePicker/types.ts'
import { buildRegionTree, changeWheels, createWheels } from '../src/components/address-picker/region.ts'
import { buildCategoryTree } from '../src/pages/login/contract.ts'
import { median, repeat, report } from './lib.ts'

// 20 tops x 25 middles x 10 leaves = 5,000 third-level categories.
function categories() {
  const list: Record<string, unknown>[] = []
  for (let t = 1; t <= 20; t++) {
    list.push({ categoryId: t, parentId: 0, level: 0, status: 1, name: `t${t}` })
    for (let m = 1; m <= 25; m++) {
      const mid = t * 100 + m
      list.push({ categoryId: mid, parentId: t, level: 1, status: 1, name: `m${mid}` })
      for (let l = 1; l <= 10; l++) list.push({ categoryId: mid * 100 + l, parentId: mid, level: 2, status: 1, name: `l${l}` })
    }
  }
  return list
}

// 8 regions, 34 provinces, ~340 cities, ~3,000 districts, plus streets that the tree leaves out.
function areas() {
  const list: Record<string, unknown>[] = []
  for (let r = 1; r <= 8; r++) list.push({ areaId: r, parentId: 0, areaName: `r${r}`, level: 0 })
  for (let p = 1; p <= 34; p++) {
    list.push({ areaId: 100 + p, parentId: 1 + (p % 8), areaName: `p${p}`, level: 1 })
    for (let c = 1; c <= 10; c++) {
      const cid = (100 + p) * 100 + c
      list.push({ areaId: cid, parentId: 100 + p, areaName: `c${cid}`, level: 2 })
      for (let d = 1; d <= 9; d++) {
        list.push({ areaId: cid * 100 + d, parentId: cid, areaName: `d${d}`, level: 3 })
        list.push({ areaId: (cid * 100 + d) * 100 + 1, parentId: cid * 100 + d, areaName: 's', level: 4 })
      }
    }
  }
  return list
}

const time = (fn: () => void) => {
  const t = performance.now()
  fn()
  return performance.now() - t
}

function leavesOf(n: PickerNode, out: PickerNode[] = []): PickerNode[] {
  for (const c of (n.children as PickerNode[]) ?? []) {
    if (c.user) out.push({ ...c })
    else leavesOf(c, out)
  }
  return out
}

export default async function run(): Promise<void> {
  const tree = buildCategoryTree(categories()) as PickerNode[]
  const noToast = () => {}

  // Opening a top node of 25 middles (250 leaves) with 1,000 entries selected elsewhere.
  const selected = leavesOf({ children: tree.slice(10) } as PickerNode).slice(0, 1000)
  const open = await repeat(30, () => {
    const s = createPicker({ treeNone: tree, checkList: [...selected], keyValue: 'categoryId', maxNumber: 5000 })
    return time(() => openNode(s, s.level[0]!))
  })
  const openBase = await repeat(30, () => time(() => void (tree[0]!.children as PickerNode[]).map((n) => n.categoryId)))
  report('open a level (25 middles, 1,000 selected)', median(open), median(openBase), 'ms', { max: 16, on: 'value', text: 'within one 60 Hz frame' })

  // Select all below one top node over a fresh list, then over the whole tree via a virtual root.
  const all = await repeat(10, () => {
    const s = createPicker({ treeNone: [{ categoryId: -1, id: -1, name: 'root', children: tree }], checkList: [], keyValue: 'categoryId', maxNumber: 5000 })
    return time(() => toggle(s, s.level[0]!, noToast))
  })
  const allBase = await repeat(10, () => time(() => void leavesOf({ children: tree } as PickerNode)))
  report('select all below the root (5,000 leaves)', median(all), median(allBase), 'ms', { max: 50, text: 'within 50x a plain depth-first copy' })

  const flags = await repeat(30, () => {
    const s = createPicker({ treeNone: tree, checkList: [...selected], keyValue: 'categoryId', maxNumber: 5000 })
    return time(() => recomputeFlags(s))
  })
  report('flag recomputation of the top level (1,000 selected)', median(flags), null, 'ms')

  // Region picker: turning the first wheel over the full area list.
  const regionTree = buildRegionTree(areas())
  const wheels = createWheels(regionTree, [])
  const turn = await repeat(200, (i) => time(() => void changeWheels(wheels, [(i + 1) % regionTree.length || 1, 0, 0, 0])))
  const turnBase = await repeat(200, (i) => time(() => void regionTree[(i + 1) % regionTree.length]?.children?.slice()))
  report('region picker: change the first column', median(turn), median(turnBase), 'ms', { max: 1, on: 'value', text: 'under 1 ms a turn' })
}
