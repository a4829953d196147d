/*
 * Keeps the platform's categories and brands in SQLite beside the lists each merchant signed, and
 * works out from them what a shop may use. platformSchema() has to run first, then seedPlatform(),
 * then seedDemoSigning(), which expands the signed nodes against the category rows already stored.
 * A signing is kept per user as JSON text, while the shop lookups start from a shop id and go
 * through its owner. Those lookups read the status again on every call, so disabling a category or
 * brand takes effect without touching the signing.
 */
import type Database from 'better-sqlite3'
import { BRANDS, DEMO_SIGNING, PLATFORM_CATEGORIES } from './seed.ts'

/**
 * The platform's category tree and brands, and what a merchant signed of them. Onboarding writes the
 * signing; the product editor offers exactly the signed categories and brands.
 */

export interface PlatformCategory {
  id: number
  /**
   * 0 marks a top-level category; no row has that id, and the walks up the tree stop there.
   */
  parent_id: number
  name: string
  /**
   * Steps below the top: 0 for a root, 1 for a middle category, 2 (LEAF_LEVEL) for one that can be
   * signed.
   */
  level: number
  status: number
  platform_rate: number
}

export interface PlatformBrand {
  id: number
  name: string
  first_letter: string
  img_url: string
  status: number
}

export interface SignedCategory {
  categoryId: number
  qualifications: string
}

export interface SignedBrand {
  brandId: number
  qualifications: string
}

/** Categories are signed and products filed at this level. */
export const LEAF_LEVEL = 2

export function platformSchema(db: Database.Database): void {
  // Data folders seeded before the catalogue was shared keep a brand table with one category each.
  const old = (db.prepare("SELECT name FROM pragma_table_info('platform_brand')").all() as { name: string }[]).some((c) => c.name === 'category_id')
  if (old) console.warn('sandbox: the data folder holds an older catalogue; run `npm run sandbox -- --reset` for the current one')
  // IF NOT EXISTS leaves existing tables as they are, so this can run at each start but does not
  // change an older layout. The '[]' defaults let saveSigning() insert a row with the user id
  // alone.
  db.exec(`CREATE TABLE IF NOT EXISTS platform_category (
      id INTEGER PRIMARY KEY,
      parent_id INTEGER NOT NULL,
      name TEXT NOT NULL,
      level INTEGER NOT NULL,
      status INTEGER NOT NULL DEFAULT 1,
      platform_rate REAL NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS platform_brand (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      first_letter TEXT NOT NULL,
      img_url TEXT NOT NULL DEFAULT '',
      status INTEGER NOT NULL DEFAULT 1
    );
    CREATE TABLE IF NOT EXISTS platform_brand_category (
      brand_id INTEGER NOT NULL REFERENCES platform_brand(id),
      category_id INTEGER NOT NULL REFERENCES platform_category(id),
      seq INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (brand_id, category_id)
    );
    CREATE INDEX IF NOT EXISTS platform_brand_category_cat ON platform_brand_category (category_id);
    CREATE TABLE IF NOT EXISTS shop_signing (
      user_id INTEGER PRIMARY KEY REFERENCES user(id),
      categories TEXT NOT NULL DEFAULT '[]',
      platform_brands TEXT NOT NULL DEFAULT '[]',
      custom_brands TEXT NOT NULL DEFAULT '[]'
    );
    CREATE TABLE IF NOT EXISTS cat_shop_category (
      category_id INTEGER PRIMARY KEY, shop_id INTEGER NOT NULL, parent_id INTEGER NOT NULL, name TEXT NOT NULL, enabled INTEGER NOT NULL DEFAULT 1
    )`)
}

/**
 * Uses plain INSERTs, so it needs empty tables: a second run fails on the primary keys. Categories
 * go in before the brands because the links refer to both.
 */
export function seedPlatform(db: Database.Database): void {
  const byId = new Map(PLATFORM_CATEGORIES.map((c) => [c[0], c]))
  const levelOf = (id: number): number => {
    let level = 0
    // Counts the steps up to the root: 411 goes to 41 and then to 4, whose parent is 0, so its
    // level is 2. The limit of 10 ends the walk should the parents form a loop.
    for (let c = byId.get(id); c && c[1] !== 0 && level < 10; c = byId.get(c[1])) level++
    return level
  }
  const cat = db.prepare('INSERT INTO platform_category (id, parent_id, name, level, status, platform_rate) VALUES (?, ?, ?, ?, ?, ?)')
  for (const [id, parent, name, rate, status] of PLATFORM_CATEGORIES) cat.run(id, parent, name, levelOf(id), status, rate)
  const brand = db.prepare('INSERT INTO platform_brand (id, name, first_letter, img_url, status) VALUES (?, ?, ?, ?, ?)')
  const link = db.prepare('INSERT INTO platform_brand_category (brand_id, category_id, seq) VALUES (?, ?, ?)')
  for (const [id, name, letter, categories, status] of BRANDS) {
    brand.run(id, name, letter, '/buyer/demo/apple.svg', status)
    // The position becomes seq, so brandLinks() gives the order back: brand 8 lists 442 before 431
    // and keeps it that way.
    categories.forEach((c, i) => link.run(id, c, i))
  }
}

export const categoryRows = (db: Database.Database) =>
  db.prepare('SELECT id, parent_id, name, level, status, platform_rate FROM platform_category ORDER BY id').all() as PlatformCategory[]

export const brandRows = (db: Database.Database) =>
  db.prepare('SELECT id, name, first_letter, img_url, status FROM platform_brand ORDER BY id').all() as PlatformBrand[]

/** Each brand's categories, in the brand's own order. */
export function brandLinks(db: Database.Database): Map<number, number[]> {
  const rows = db.prepare('SELECT brand_id, category_id FROM platform_brand_category ORDER BY brand_id, seq, category_id').all() as {
    brand_id: number
    category_id: number
  }[]
  const map = new Map<number, number[]>()
  // Rows arrive sorted by brand and seq, so appending keeps the order. A brand without categories
  // has no entry in the map.
  for (const r of rows) map.set(r.brand_id, [...(map.get(r.brand_id) ?? []), r.category_id])
  return map
}

/** The enabled third-level categories at or beneath `id`. */
export function leavesUnder(rows: PlatformCategory[], id: number): number[] {
  const kids = (pid: number) => rows.filter((r) => r.parent_id === pid && r.status === 1)
  const self = rows.find((r) => r.id === id)
  // Checks the node itself and, through kids(), what lies beneath it; the parents above are not
  // looked at. An unknown id gives an empty list.
  if (!self || self.status !== 1) return []
  if (self.level === LEAF_LEVEL) return [id]
  // Id 4 goes through 41, 42, 43 and 44 and leaves out the disabled 413; id 53 has nothing beneath
  // it and gives an empty list.
  return kids(id).flatMap((k) => leavesUnder(rows, k.id))
}

/**
 * A missing row, empty text, broken JSON and JSON that is not an array all read as an empty list.
 * The elements are not checked, which is why callers pass the ids through Number().
 */
function parseList<T>(text: string | undefined): T[] {
  if (!text) return []
  try {
    const v = JSON.parse(text) as unknown
    return Array.isArray(v) ? (v as T[]) : []
  } catch {
    return []
  }
}

interface SigningRow {
  categories: string
  platform_brands: string
  custom_brands: string
}

export function signingOf(db: Database.Database, userId: number) {
  const row = db.prepare('SELECT categories, platform_brands, custom_brands FROM shop_signing WHERE user_id = ?').get(userId) as SigningRow | undefined
  return {
    categories: parseList<SignedCategory>(row?.categories),
    platformBrands: parseList<SignedBrand>(row?.platform_brands),
    customBrands: parseList<unknown>(row?.custom_brands),
  }
}

export function saveSigning(db: Database.Database, userId: number, column: 'categories' | 'platform_brands', value: SignedCategory[] | SignedBrand[]): void {
  // Makes sure there is a row to update; an existing one is left alone, so saving one list keeps
  // the others. The saved list itself is replaced whole, not merged.
  db.prepare('INSERT OR IGNORE INTO shop_signing (user_id) VALUES (?)').run(userId)
  // A column name cannot be a bound parameter, so the text is chosen from two fixed names.
  db.prepare(`UPDATE shop_signing SET ${column === 'categories' ? 'categories' : 'platform_brands'} = ? WHERE user_id = ?`).run(JSON.stringify(value), userId)
}

/** The demo merchants' signing, as the onboarding screens would have stored it. */
export function seedDemoSigning(db: Database.Database, userIds: number[]): void {
  const rows = categoryRows(db)
  for (const userId of userIds) {
    const s = DEMO_SIGNING[userId]
    if (!s) continue
    // The Set drops repeats when signed nodes overlap, as 4 and 411 would. User 1002 signed 5,
    // which becomes 511, 521 and 522.
    const leaves = [...new Set(s.categories.flatMap((c) => leavesUnder(rows, c)))]
    saveSigning(
      db,
      userId,
      'categories',
      leaves.map((categoryId) => ({ categoryId, qualifications: '' })),
    )
    saveSigning(
      db,
      userId,
      'platform_brands',
      s.brands.map((brandId) => ({ brandId, qualifications: '/buyer/demo/orange.svg' })),
    )
  }
}

const ownerOf = (db: Database.Database, shopId: number) =>
  (db.prepare('SELECT user_id FROM shop WHERE id = ?').get(shopId) as { user_id: number } | undefined)?.user_id

/** The shop's signed third-level categories that are still enabled. */
export function signedLeafIds(db: Database.Database, shopId: number): Set<number> {
  const userId = ownerOf(db, shopId)
  if (userId === undefined) return new Set()
  const rows = new Map(categoryRows(db).map((r) => [r.id, r]))
  const enabled = (id: number) => {
    // Climbs to the root and needs status 1 at each step, so disabling a top category withdraws
    // everything beneath it. A missing parent or a loop longer than 10 steps counts as disabled.
    for (let r = rows.get(id), n = 0; n < 10; r = rows.get(r.parent_id), n++) {
      if (!r || r.status !== 1) return false
      if (r.parent_id === 0) return true
    }
    return false
  }
  return new Set(
    signingOf(db, userId)
      .categories.map((c) => Number(c.categoryId))
      .filter((id) => rows.get(id)?.level === LEAF_LEVEL && enabled(id)),
  )
}

/** The shop's signed platform brands that are still enabled. */
export function signedBrandIds(db: Database.Database, shopId: number): Set<number> {
  const userId = ownerOf(db, shopId)
  if (userId === undefined) return new Set()
  // Brands have no tree, so their own status decides.
  const enabled = new Set(
    brandRows(db)
      .filter((b) => b.status === 1)
      .map((b) => b.id),
  )
  return new Set(
    signingOf(db, userId)
      .platformBrands.map((b) => Number(b.brandId))
      .filter((id) => enabled.has(id)),
  )
}

/** The platform's categories as the signing screen lists them; a card of one just picked shows its parent's name. */
export function signingCategories(db: Database.Database) {
  // Disabled rows are listed too, with their status. A top-level category finds no parent row and
  // gets an empty parentName.
  const rows = categoryRows(db)
  const names = new Map(rows.map((c) => [c.id, c.name]))
  return rows.map((c) => ({
    categoryId: c.id,
    parentId: c.parent_id,
    name: c.name,
    parentName: names.get(c.parent_id) ?? '',
    level: c.level,
    status: c.status,
    platformRate: c.platform_rate,
  }))
}

/**
 * A newly opened shop gets a shop category for each top-level category it signed, so it can file a
 * product at once. A shop that already has shop categories keeps them.
 */
export function openShopCategories(db: Database.Database, shopId: number, userId: number): void {
  if (db.prepare('SELECT 1 FROM cat_shop_category WHERE shop_id = ?').get(shopId)) return
  const rows = new Map(categoryRows(db).map((r) => [r.id, r]))
  const tops: string[] = []
  for (const s of signingOf(db, userId).categories) {
    let r = rows.get(Number(s.categoryId))
    // Climbs from the signed category to its root, for example 421 to 42 to 4. An id that is no
    // longer in the table ends as undefined and is skipped below.
    for (let n = 0; r && r.parent_id !== 0 && n < 10; n++) r = rows.get(r.parent_id)
    // Several signed categories under one root give a single shop category, in the order first
    // met.
    if (r && !tops.includes(r.name)) tops.push(r.name)
  }
  // category_id is left out: as an INTEGER PRIMARY KEY, SQLite assigns it.
  const insert = db.prepare('INSERT INTO cat_shop_category (shop_id, parent_id, name) VALUES (?, 0, ?)')
  for (const name of tops) insert.run(shopId, name)
}

const BULK_MAX = 5000

/**
 * Test data for the signing limits: an enabled top-level category `name` with `count` enabled
 * third-level categories, at most `perGroup` under each middle category. A root of that name
 * already there is returned as it is.
 */
export function addBulkCategories(db: Database.Database, name: string, count: number, perGroup = 100): { rootId: number; leafIds: number[] } {
  const existing = db.prepare('SELECT id FROM platform_category WHERE parent_id = 0 AND name = ?').get(name) as { id: number } | undefined
  // count and perGroup are ignored here, and the ids returned cover just the leaves still enabled.
  if (existing) return { rootId: existing.id, leafIds: leavesUnder(categoryRows(db), existing.id) }
  // Fractions are cut, and NaN or negative counts become 0, which still creates the root.
  const total = Math.min(Math.max(Math.trunc(count) || 0, 0), BULK_MAX)
  const group = Math.max(Math.trunc(perGroup) || 1, 1)
  const insert = db.prepare('INSERT INTO platform_category (id, parent_id, name, level, status, platform_rate) VALUES (?, ?, ?, ?, 1, ?)')
  // All rows go in together: if one insert throws, none of them stay.
  return db.transaction(() => {
    // Ids continue after the highest in use; an empty table gives null and starts at 1.
    let next = ((db.prepare('SELECT max(id) AS m FROM platform_category').get() as { m: number | null }).m ?? 0) + 1
    const rootId = next++
    insert.run(rootId, 0, name, 0, 0)
    const leafIds: number[] = []
    // With count 250 and perGroup 100 the groups start at 0, 100 and 200, and the last holds 50.
    // Leaf names number on across the groups, from 1 to 250.
    for (let g = 0; g * group < total; g++) {
      const middle = next++
      insert.run(middle, rootId, `${name}${g + 1}组`, 1, 0)
      for (let i = g * group; i < Math.min(total, (g + 1) * group); i++) {
        insert.run(next, middle, `${name}${i + 1}`, LEAF_LEVEL, 3)
        leafIds.push(next++)
      }
    }
    return { rootId, leafIds }
  })()
}
