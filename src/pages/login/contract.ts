import { treeDataTranslate } from '@/utils/tree'

export const MAX_CATEGORIES = 1000
export const MAX_BRANDS = 50
export const MAX_PICTURES = 2

export type Entry = Record<string, any>

/** The picture keys of `qualifications` ("a,b"); an empty text gives none. */
export function priceOf(qualifications: unknown): string[] {
  return typeof qualifications === 'string' && qualifications !== '' ? qualifications.split(',').filter((k) => k !== '') : []
}

const hasKids = (n: Entry) => Array.isArray(n.children) && n.children.length > 0

/**
 * Keeps the branches that reach the third level: a node of level 2 stays whole; another node
 * goes when it has no children, or when it is a top node none of whose children has children.
 */
export function removeNotThirdCategoryItem(nodes: Entry[]): Entry[] {
  const kept: Entry[] = []
  for (const n of nodes) {
    if (n.level === 2) {
      kept.push(n)
      continue
    }
    if (!hasKids(n)) continue
    if (n.level === 0 && !n.children.some(hasKids)) continue
    n.children = removeNotThirdCategoryItem(n.children)
    kept.push(n)
  }
  return kept
}

function markLeaf(n: Entry): void {
  n.children = []
  n.user = true
  n.price = []
}

/** Marks as selectable leaves the nodes of the third depth, and childless nodes of the first two. */
export function markLeaves(tree: Entry[]): Entry[] {
  for (const root of tree) {
    if (!hasKids(root)) {
      markLeaf(root)
      continue
    }
    for (const mid of root.children as Entry[]) {
      if (!hasKids(mid)) markLeaf(mid)
      else for (const third of mid.children as Entry[]) markLeaf(third)
    }
  }
  return tree
}

/** The picker's tree from the enabled-category list. */
export function buildCategoryTree(list: unknown): Entry[] {
  if (!Array.isArray(list)) return []
  const enabled = list.filter((c): c is Entry => !!c && typeof c === 'object' && (c as Entry).status === 1).map((c) => ({ ...c }))
  return markLeaves(removeNotThirdCategoryItem(treeDataTranslate(enabled, 'categoryId', 'parentId')))
}

export const signedCategoryEntry = (c: Entry): Entry => ({ ...c, price: priceOf(c.qualifications), status: c.categoryStatus })
export const signedPlatformBrandEntry = (b: Entry): Entry => ({ ...b, price: priceOf(b.qualifications), status: b.brandStatus })
export const ownBrandEntry = (b: Entry): Entry => ({ ...b, price: priceOf(b.qualifications), categoryId: b.categories?.[0]?.categoryId })
export const brandLeaf = (b: Entry): Entry => ({ ...b, children: [], user: true, price: [] })

export const statusText = (status: unknown) => (status === 1 ? '正常' : '下架')

/** "top>middle>own" from the brand's first category and its ancestors. */
export function brandCategoryLine(brand: Entry): string {
  const first = brand.categories?.[0]
  if (!first) return ''
  const up = Array.isArray(first.categories) ? first.categories : []
  return [up[0]?.name, up[1]?.name, first.name].filter((n) => n !== undefined && n !== null).join('>')
}

/** How many more pictures the entry takes. */
export const pictureRoom = (e: Entry) => Math.max(0, MAX_PICTURES - (Array.isArray(e.price) ? e.price.length : 0))

export function categoryConfirmBody(list: Entry[]): Entry[] {
  return list.map((e) => ({ ...e, rate: e.platformRate, qualifications: (e.price ?? []).join(',') }))
}

export type BrandConfirm = { ok: true; body: { platformBrandList: Entry[]; customizeBrandList: Entry[] } } | { ok: false; message: string }

export function brandConfirmBody(platformBrandList: Entry[], customizeBrandList: Entry[]): BrandConfirm {
  if (platformBrandList.some((b) => !Array.isArray(b.price) || b.price.length === 0)) return { ok: false, message: '请上传授权文件' }
  return { ok: true, body: { platformBrandList: platformBrandList.map((b) => ({ ...b, qualifications: b.price.join(',') })), customizeBrandList } }
}
