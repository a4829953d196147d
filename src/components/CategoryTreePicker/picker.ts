import type { CategoryTreePickerOptions, PickerEntry, PickerNode } from './types'

export const LIMIT_MESSAGE = '签约数量达到上限'
export const SCROLL_START = 999
export const SCROLL_STEP = 200
const MAX_CRUMB_CUT = 300

export const DEFAULT_OPTIONS: CategoryTreePickerOptions = { label: 'name', children: 'children', multiple: true, checkStrictly: true }

/** What a row's box shows. */
export type CheckMark = 'none' | 'partial' | 'full'

export interface PickerState {
  /** The rows shown. */
  level: PickerNode[]
  /** Deep copy of the tree at creation, shown on "全部". */
  root: PickerNode[]
  /** The opened nodes, top first ("全部" is implied before them). */
  crumbs: PickerNode[]
  scrollLeft: number
  checkList: PickerEntry[]
  keyValue: string
  maxNumber: number
  options: CategoryTreePickerOptions
}

export interface PickerInputs {
  treeNone: PickerNode[]
  checkList: PickerEntry[]
  keyValue?: string
  maxNumber?: number
  options?: Partial<CategoryTreePickerOptions>
}

export type Toast = (message: string) => void

const childrenOf = (s: PickerState, n: PickerNode): PickerNode[] | undefined => {
  const c = n[s.options.children]
  return Array.isArray(c) ? (c as PickerNode[]) : undefined
}

/** Has a non-empty children list: a row tap opens it. */
export const canOpen = (s: PickerState, n: PickerNode) => (childrenOf(s, n)?.length ?? 0) > 0

const isLeaf = (s: PickerState, n: PickerNode) => n.user === true || !canOpen(s, n)

/** The node without its children field. */
export function stripChildren(s: Pick<PickerState, 'options'>, n: PickerNode): PickerNode {
  const copy = { ...n }
  delete copy[s.options.children]
  return copy
}

const indexOfKey = (s: PickerState, key: unknown) => s.checkList.findIndex((e) => e[s.keyValue] === key)
const selected = (s: PickerState, n: PickerNode) => indexOfKey(s, n[s.keyValue]) >= 0

function entryOf(s: PickerState, n: PickerNode, path: PickerNode[]): PickerEntry {
  return { ...n, path }
}

/** Sets up the picker from the caller's inputs (taken once). */
export function createPicker(inputs: PickerInputs): PickerState {
  const s: PickerState = {
    level: inputs.treeNone,
    root: deepCopy(inputs.treeNone),
    crumbs: [],
    scrollLeft: SCROLL_START,
    checkList: inputs.checkList,
    keyValue: inputs.keyValue ?? 'id',
    maxNumber: inputs.maxNumber ?? 100,
    options: { ...DEFAULT_OPTIONS, ...inputs.options },
  }
  if (s.checkList.length > 0) {
    if (s.options.multiple && s.options.checkStrictly) recomputeFlags(s)
    else if (!s.options.multiple) openAtSelection(s)
  }
  return s
}

// Through JSON, as reactive proxies cannot be cloned structurally.
function deepCopy<T>(v: T): T {
  return JSON.parse(JSON.stringify(v)) as T
}

/** Opens a node: its children become the level and it joins the breadcrumb. A leaf is never opened. */
export function openNode(s: PickerState, n: PickerNode): boolean {
  if (n.user === true || !canOpen(s, n)) return false
  s.level = childrenOf(s, n)!
  s.crumbs.push(n)
  if (s.options.multiple && s.options.checkStrictly) recomputeFlags(s)
  return true
}

/** A breadcrumb tap: -1 is "全部", otherwise the index among the opened nodes. */
export function tapCrumb(s: PickerState, index: number): void {
  if (index < 0) {
    s.level = s.root
    s.crumbs.splice(0, s.crumbs.length)
  } else {
    const node = s.crumbs[index]
    if (!node) return
    s.crumbs.splice(index + 1, Math.min(MAX_CRUMB_CUT, s.crumbs.length - index - 1))
    s.level = childrenOf(s, node) ?? []
  }
  if (s.options.checkStrictly) recomputeFlags(s)
}

/** A box tap (or a row tap on a node without children) in multiple mode. */
export function toggle(s: PickerState, n: PickerNode, toast: Toast): void {
  const strict = s.options.checkStrictly
  const at = indexOfKey(s, n[s.keyValue])
  if (at >= 0) {
    if (strict && !isLeaf(s, n)) clearAllBelow(s, n)
    else s.checkList.splice(at, 1)
    return
  }
  if (strict && !isLeaf(s, n)) {
    if (n.qx || n.bx) {
      clearAllBelow(s, n)
      n.qx = false
      n.bx = false
    } else {
      n.qx = true
      n.bx = false
      selectAllBelow(s, n, toast)
    }
    return
  }
  if (s.checkList.length >= s.maxNumber) return toast(LIMIT_MESSAGE)
  s.checkList.push(
    entryOf(
      s,
      n,
      s.crumbs.map((c) => stripChildren(s, c)),
    ),
  )
}

/**
 * Appends every leaf below `n`, depth first, up to the limit. A leaf already in the list is
 * not appended twice.
 */
export function selectAllBelow(s: PickerState, n: PickerNode, toast: Toast): void {
  const start = [...s.crumbs.map((c) => stripChildren(s, c)), { id: n.id, name: n.name, user: n.user }]
  // A set of the keys held, so a big subtree is not one list search per leaf.
  const held = new Set(s.checkList.map((e) => e[s.keyValue]))
  const added: PickerEntry[] = []
  const walk = (nodes: PickerNode[], path: PickerNode[]) => {
    for (const child of nodes) {
      if (!isLeaf(s, child)) {
        walk(childrenOf(s, child)!, [...path, stripChildren(s, child)])
        continue
      }
      const key = child[s.keyValue]
      if (held.has(key)) continue
      if (s.checkList.length + added.length >= s.maxNumber) {
        toast(LIMIT_MESSAGE)
        return
      }
      held.add(key)
      added.push(entryOf(s, child, path))
    }
  }
  walk(childrenOf(s, n) ?? [], start)
  s.checkList.push(...added)
}

/** Removes, for each leaf below `n`, the first entry with its key. */
export function clearAllBelow(s: PickerState, n: PickerNode): void {
  const leaves = new Set<unknown>()
  const walk = (nodes: PickerNode[]) => {
    for (const child of nodes) {
      if (!isLeaf(s, child)) walk(childrenOf(s, child)!)
      else leaves.add(child[s.keyValue])
    }
  }
  walk(childrenOf(s, n) ?? [])
  const removed = new Set<unknown>()
  const kept = s.checkList.filter((e) => {
    const key = e[s.keyValue]
    if (!leaves.has(key) || removed.has(key)) return true
    removed.add(key)
    return false
  })
  if (kept.length !== s.checkList.length) s.checkList.splice(0, s.checkList.length, ...kept)
}

/** `qx` (every leaf below selected) and `bx` (some) for the inner nodes of the level shown. */
export function recomputeFlags(s: PickerState): void {
  const keys = new Set(s.checkList.map((e) => e[s.keyValue]))
  for (const n of s.level) {
    if (isLeaf(s, n)) continue
    n.qx = false
    n.bx = false
    let leaves = 0
    let chosen = 0
    const walk = (nodes: PickerNode[]) => {
      for (const c of nodes) {
        if (keys.has(c[s.keyValue])) chosen++
        if (isLeaf(s, c)) leaves++
        else walk(childrenOf(s, c)!)
      }
    }
    walk(childrenOf(s, n)!)
    if (leaves > 0 && chosen > 0) {
      n.qx = chosen >= leaves
      n.bx = !n.qx
    }
  }
}

/** What the row's box shows in multiple mode. */
export function checkMark(s: PickerState, n: PickerNode): CheckMark {
  if (s.checkList.length === 0) return 'none'
  if (selected(s, n) && !n.qx) return n.bx ? 'partial' : 'full'
  if (n.qx) return 'full'
  if (n.bx) return 'partial'
  return 'none'
}

/** Clears the flags of the level shown (strict mode, once the list has emptied). */
export function clearFlags(s: PickerState): void {
  for (const n of s.level) {
    n.qx = false
    n.bx = false
  }
}

// ---- single mode ----

export function singleChecked(s: PickerState, n: PickerNode): boolean {
  const first = s.checkList[0]
  return !!first && first[s.keyValue] === n[s.keyValue]
}

export function chooseSingle(s: PickerState, n: PickerNode): void {
  s.checkList.splice(
    0,
    s.checkList.length,
    entryOf(
      s,
      n,
      s.crumbs.map((c) => stripChildren(s, c)),
    ),
  )
}

/** Opens the level that holds the first selected key, found depth first in the root copy. */
function openAtSelection(s: PickerState): void {
  const key = s.checkList[0]?.[s.keyValue]
  const find = (nodes: PickerNode[], trail: PickerNode[]): PickerNode[] | null => {
    for (const n of nodes) {
      if (n[s.keyValue] === key) return trail
      const below = childrenOf(s, n)
      if (below) {
        const hit = find(below, [...trail, n])
        if (hit) return hit
      }
    }
    return null
  }
  const trail = find(s.root, [])
  if (!trail || trail.length === 0) return
  s.crumbs = trail
  s.level = childrenOf(s, trail[trail.length - 1]!) ?? []
}
