import { treeDataTranslate } from '@/utils/tree'
import { isOk, type ApiClient } from '@/utils/request'

export const MAX_CATEGORIES = 1000
export const MAX_BRANDS = 50
export const MAX_PICTURES = 2

export type Entry = Record<string, any>

/** An entry with its picture keys in `price`. */
export type Priced<T> = T & { price: string[] }

/** One of the shop's signed categories (fields the screens do not read travel along). */
export interface SignedCategory {
  categoryId?: number
  name?: string
  categoryStatus?: number
  parentName?: string
  platformRate?: number
  qualifications?: string
  [field: string]: unknown
}

/** A brand's category with its ancestors, top level first. */
export interface BrandCategory {
  categoryId?: number
  name?: string
  categories?: { name?: string }[]
  [field: string]: unknown
}

/** One of the shop's signed brands, platform or own. */
export interface SignedBrand {
  brandId?: number
  name?: string
  brandStatus?: number
  type?: number
  firstLetter?: string
  imgUrl?: string
  categories?: BrandCategory[]
  qualifications?: string
  [field: string]: unknown
}

/** One of the platform's enabled categories (fields the screen does not read travel along). */
export interface PlatformCategory {
  categoryId?: number
  parentId?: number
  level?: number
  status?: number
  name?: string
  [field: string]: unknown
}

/** One of the platform's enabled brands. */
export interface PlatformBrand {
  brandId?: number
  name?: string
  status?: number
  firstLetter?: string
  imgUrl?: string
  categories?: BrandCategory[]
  [field: string]: unknown
}

export interface SignedBrands {
  platformBrandList?: SignedBrand[]
  customizeBrandList?: SignedBrand[]
}

const listOf = <T>(v: T[] | undefined): T[] => (Array.isArray(v) ? v : [])

/** The shop's signed categories; null when the reply is not a success or holds no list. */
export async function loadSignedCategories(client: Pick<ApiClient, 'get'>): Promise<SignedCategory[] | null> {
  const res = await client.get<SignedCategory[]>('/api_product/m/apply_shop/category/list_by_shop')
  return isOk(res) && Array.isArray(res.data) ? res.data : null
}

/** The shop's signed platform and own brands; null when the reply is not a success or holds nothing. */
export async function loadSignedBrands(client: Pick<ApiClient, 'get'>): Promise<{ platform: SignedBrand[]; own: SignedBrand[] } | null> {
  const res = await client.get<SignedBrands | null>('/api_product/m/apply_shop/brand/list_signing')
  if (!isOk(res) || !res.data) return null
  return { platform: listOf(res.data.platformBrandList), own: listOf(res.data.customizeBrandList) }
}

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
export function brandCategoryLine(brand: { categories?: BrandCategory[] }): string {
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
