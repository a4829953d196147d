/*
 * Holds the fixed rows of the demo catalogue and the looks of its pictures. The rows point at one
 * another by id: a product names a platform category, a shop category, perhaps a brand, attribute
 * ids and picture names. Nothing here checks those links, so whoever changes or removes an id must
 * follow it through the other tables. seedPlatform() stores the platform categories and brands,
 * and seedDemoSigning() expands the signed nodes through that stored tree. The shop ids and the
 * detail() helper are used while the arrays are being built, so they must stay above them.
 */
import type { PictureLook } from './pictures.ts'

/** Demo catalogue: platform categories, shop categories, attributes, brands, specs and products. */

export const DEMO_SHOP = 501
/**
 * This shop's rows use id blocks apart from the first shop's: shop category 10101, spec 3101, and
 * products 9101 and 9102.
 */
export const SECOND_SHOP = 502

/**
 * The platform's category tree: [id, parentId, name, platformRate, status]. Products are filed and
 * merchants sign at the third level; the pruned branches (a middle level with nothing below, a root
 * without a third level, disabled nodes) are there for the signing screen.
 */
export const PLATFORM_CATEGORIES: [number, number, string, number, number][] = [
  [1, 0, '肉禽', 0, 1],
  [11, 1, '猪肉', 0, 1],
  [111, 11, '五花肉', 3, 1],
  [112, 11, '排骨', 3, 1],
  [12, 1, '禽肉', 0, 1],
  [121, 12, '鸡翅', 3, 1],
  [122, 12, '鸭货', 3, 1],
  [2, 0, '海鲜水产', 0, 1],
  [21, 2, '鱼类', 0, 1],
  [211, 21, '带鱼', 5, 1],
  [212, 21, '三文鱼', 5, 1],
  [22, 2, '虾蟹', 0, 1],
  [221, 22, '基围虾', 5, 1],
  [3, 0, '餐饮半成品', 0, 1],
  [31, 3, '预制菜', 0, 1],
  [311, 31, '小酥肉', 4, 1],
  [312, 31, '酸菜鱼', 4, 1],
  [4, 0, '水果', 0, 1],
  [41, 4, '仁果类', 0, 1],
  [411, 41, '苹果', 4, 1],
  [412, 41, '梨', 4, 1],
  [413, 41, '山楂', 4, 0],
  [42, 4, '柑橘类', 0, 1],
  [421, 42, '橙子', 4, 1],
  [422, 42, '丑橘', 4, 1],
  [43, 4, '浆果类', 0, 1],
  [431, 43, '葡萄', 5, 1],
  [44, 4, '热带水果', 0, 1],
  [441, 44, '芒果', 5, 1],
  [442, 44, '香蕉', 5, 1],
  [443, 44, '榴莲', 6, 1],
  [5, 0, '粮油', 0, 1],
  [51, 5, '米面', 0, 1],
  [511, 51, '大米', 2, 1],
  [52, 5, '食用油', 0, 1],
  [521, 52, '花生油', 2, 1],
  [522, 52, '菜籽油', 2, 1],
  [53, 5, '杂粮', 0, 1],
  [6, 0, '蔬菜', 0, 1],
  [61, 6, '叶菜类', 0, 1],
  [611, 61, '白菜', 3, 1],
  [612, 61, '菠菜', 3, 1],
  [62, 6, '根茎类', 0, 1],
  [621, 62, '土豆', 3, 1],
  [622, 62, '胡萝卜', 3, 1],
  [7, 0, '干货', 0, 1],
  [71, 7, '坚果', 0, 1],
  [8, 0, '冻品', 0, 0],
  [81, 8, '冻肉', 0, 0],
  [811, 81, '冻猪肉', 3, 0],
]

/** Shop categories: [id, shopId, parentId, name]. */
export const SHOP_CATEGORIES: [number, number, number, string][] = [
  [10001, DEMO_SHOP, 0, '水果'],
  [10002, DEMO_SHOP, 10001, '国产水果'],
  [10003, DEMO_SHOP, 10001, '进口水果'],
  [10004, DEMO_SHOP, 0, '肉类'],
  [10005, DEMO_SHOP, 10004, '冷鲜肉'],
  [10006, DEMO_SHOP, 10004, '冻品'],
  [10007, DEMO_SHOP, 0, '水产'],
  [10008, DEMO_SHOP, 0, '半成品'],
  [10101, SECOND_SHOP, 0, '粮油'],
]

/** Base attributes of a top-level category: [attrId, categoryId, name, values]. */
export const BASE_ATTRS: [number, number, string, string[]][] = [
  [2001, 1, '产地', ['国产', '进口']],
  [2002, 1, '部位', ['前腿', '后腿', '五花', '整只']],
  [2003, 2, '产地', ['国产', '进口']],
  [2004, 2, '养殖方式', ['野生', '养殖']],
  [2005, 3, '储存方式', ['冷冻', '冷藏']],
  [2006, 4, '产地', ['国产', '进口']],
  [2007, 4, '等级', ['特级', '一级', '二级']],
  [2008, 5, '等级', ['一级', '二级']],
]

/** Platform brands: [brandId, name, firstLetter, third-level categories, status]. */
export const BRANDS: [number, string, string, number[], number][] = [
  [1, '双汇', 'S', [111, 112], 1],
  [2, '雨润', 'Y', [111, 112], 1],
  [3, '圣农', 'S', [121, 122], 1],
  [4, '獐子岛', 'Z', [211, 212, 221], 1],
  [5, '国联', 'G', [221], 1],
  [6, '安井', 'A', [311, 312], 1],
  [7, '佳沛', 'J', [411], 1],
  [8, '都乐', 'D', [442, 431], 1],
  [9, '褚橙', 'C', [421, 422], 1],
  [10, '金龙鱼', 'J', [521, 522], 1],
  [11, '福临门', 'F', [511, 521], 1],
  [12, '五常', 'W', [511], 1],
  [13, '鲁花', 'L', [521], 1],
  [14, '停用品牌', 'T', [441], 0],
]

/**
 * What each demo merchant signed, by user: categories (a node stands for the enabled third-level
 * categories beneath it) and platform brands.
 */
export const DEMO_SIGNING: Record<number, { categories: number[]; brands: number[] }> = {
  1001: { categories: [1, 2, 3, 4], brands: [1, 2, 3, 4, 5, 6, 7, 8, 9] },
  1002: { categories: [5], brands: [10, 11, 12, 13] },
  1004: { categories: [411], brands: [7] },
  1005: { categories: [411], brands: [7] },
}

/** Shop specs with their packing-text values: [attrId, shopId, name, values]. */
export const SHOP_ATTRS: [number, number, string, string[]][] = [
  [3001, DEMO_SHOP, '规格', ['20kg/箱(10袋)', '10kg/箱(4袋)', '5kg/箱(10袋)']],
  [3002, DEMO_SHOP, '包装', ['2.5kg/袋(1袋)', '1kg/盒(2袋)', '12kg/件(6盒)']],
  [3101, SECOND_SHOP, '规格', ['25kg/袋(1袋)', '5kg/桶(1桶)']],
]

/**
 * Unit choices by dictionary name. In a packing text such as '20kg/箱(10袋)', kg is found under
 * small_value_unit, 箱 under big_unit and 袋 under big_value_unit. 袋 and 盒 stand in both of the big
 * lists, so a unit alone does not tell which list it came from.
 */
export const DICTIONARIES: Record<string, string[]> = {
  big_unit: ['箱', '件', '袋', '盒', '桶', '筐'],
  big_value_unit: ['袋', '盒', '包', '瓶', '只', '条'],
  small_value_unit: ['kg', 'g', '斤', 'L', 'ml'],
}

/**
 * Keyed by the names that products list in pictures. The accent shows as a leaf on 'round' and as
 * stripes on 'slab', while drawPicture() does not use it for 'pile'. Keep each channel within 0 to
 * 255, since the leaf colour is written without clamping. The body colour is shaded by position:
 * at the item's centre (120, 130) the factor is 1.15 - 0.00625 = 1.14375, so the apple's [214, 40,
 * 48] becomes [245, 46, 55].
 */
export const PICTURES: Record<string, PictureLook> = {
  apple: { body: [214, 40, 48], ground: [255, 244, 236], accent: [70, 150, 60], shape: 'round' },
  pear: { body: [214, 196, 90], ground: [247, 247, 232], accent: [80, 140, 60], shape: 'round' },
  orange: { body: [240, 140, 30], ground: [255, 246, 230], accent: [60, 130, 60], shape: 'round' },
  grape: { body: [110, 50, 130], ground: [243, 236, 250], accent: [80, 150, 70], shape: 'pile' },
  tangerine: { body: [232, 120, 20], ground: [252, 240, 226], accent: [90, 140, 50], shape: 'pile' },
  pork: { body: [226, 120, 120], ground: [250, 238, 236], accent: [250, 230, 220], shape: 'slab' },
  ribs: { body: [196, 92, 84], ground: [246, 236, 232], accent: [240, 220, 205], shape: 'slab' },
  wings: { body: [232, 178, 120], ground: [252, 244, 232], accent: [250, 220, 180], shape: 'pile' },
  duck: { body: [150, 70, 40], ground: [246, 238, 230], accent: [190, 110, 60], shape: 'pile' },
  shrimp: { body: [236, 110, 80], ground: [232, 244, 250], accent: [250, 200, 180], shape: 'pile' },
  hairtail: { body: [190, 200, 210], ground: [228, 238, 248], accent: [240, 245, 250], shape: 'slab' },
  salmon: { body: [245, 130, 90], ground: [236, 244, 250], accent: [255, 225, 205], shape: 'slab' },
  crispy: { body: [220, 160, 70], ground: [250, 242, 226], accent: [240, 200, 120], shape: 'pile' },
  rice: { body: [240, 236, 222], ground: [226, 218, 200], accent: [255, 255, 250], shape: 'pile' },
  oil: { body: [236, 190, 40], ground: [250, 246, 226], accent: [250, 220, 90], shape: 'round' },
}

/**
 * 'apple' gives '/catalogue/apple.png'. The leading slash matches what Fields.keys() demands of a
 * stored key, and a name must hold no comma, because that method splits its list on commas.
 */
export const pictureKey = (name: string) => `/catalogue/${name}.png`

/**
 * One sellable packing of a product. The name doubles as the link to the shop's spec, so it has to
 * match a value in SHOP_ATTRS character for character, brackets included.
 */
export interface DemoSku {
  name: string
  price: number
  /**
   * 0 is a valid stock: product 9013 has it, with 40 sold.
   */
  stock: number
  /**
   * Left out where the demo data gives no sales, as on 9007, 9009, 9010 and 9102.
   */
  sold?: number
  /**
   * In these rows a little above the kilograms in the name, for example 5.5 for '5kg/箱(10袋)' and
   * 25.2 for '25kg/袋(1袋)'.
   */
  weight?: number
  volume?: number
}

/**
 * A demo product with its packings. The optional fields are left out where they do not apply, so
 * code that reads a row must cope with undefined.
 */
export interface DemoProduct {
  spuId: number
  shopId: number
  name: string
  /**
   * 2 goes together with takedown: 9008 and 9010 have that status, and both give the reason.
   */
  status: 0 | 1 | 2 | 4
  /**
   * A third-level id from PLATFORM_CATEGORIES; the products here use enabled ones.
   */
  category: number
  /**
   * An id from SHOP_CATEGORIES that belongs to the same shop. It can be a top one, such as 10007,
   * or a second-level one, such as 10002.
   */
  shopCategory: number
  /**
   * A brand whose own category list contains this product's category: brand 9 lists 421 and 422,
   * so it fits 9003. Left out for a product without a brand.
   */
  brand?: number
  /**
   * Set on the products under roots 1, 2 and 3, and left out on those under 4 and 5.
   */
  xdzt?: string
  /**
   * Names from PICTURES, not paths; pictureKey() makes the path from a name.
   */
  pictures: string[]
  point: string
  detail: string
  /**
   * The spec from SHOP_ATTRS, of the same shop, whose values name the skus.
   */
  shopAttr: number
  /**
   * Pairs of a BASE_ATTRS id and one of its values. The attribute belongs to the root of the
   * product's category, not to the category itself: 411 lies under 4, so 9001 uses 2006 and 2007.
   */
  attrs: [number, string][]
  skus: DemoSku[]
  /** Why the platform took it off sale (status 2). */
  takedown?: string
  /**
   * Set on 9003 alone; the other products leave it undefined.
   */
  freight?: 0 | 1
}

/**
 * Builds one HTML string, the title as an h3 and then a paragraph per line, with nothing between
 * them. Text goes in as written, so tags inside a line stay part of the HTML; 9001 has its bold
 * and coloured words from this.
 */
const detail = (title: string, lines: string[]) => `<h3>${title}</h3>${lines.map((l) => `<p>${l}</p>`).join('')}`

/**
 * To add a row, follow 9003 through the tables: category 421 lies under 42 and root 4, so the
 * attributes are 2006 and 2007; brand 9 lists 421; shop category 10002 and spec 3001 both belong
 * to DEMO_SHOP; and both sku names are values of 3001. The rows cover each status the type allows,
 * products with and without a brand, and one that is sold out.
 */
export const PRODUCTS: DemoProduct[] = [
  {
    spuId: 9001,
    shopId: DEMO_SHOP,
    name: '红富士苹果 5斤装',
    status: 1,
    category: 411,
    shopCategory: 10002,
    pictures: ['apple', 'pear'],
    point: '脆甜多汁，产地直发',
    shopAttr: 3001,
    attrs: [
      [2006, '国产'],
      [2007, '一级'],
    ],
    detail: detail('产地直发', ['烟台栖霞果园当季采摘。', '<strong>单果 80mm 以上</strong>，<span style="color:#b4530a">冷链到店</span>。']),
    skus: [
      { name: '5kg/箱(10袋)', price: 3990, stock: 120, sold: 36, weight: 5.5, volume: 0.02 },
      { name: '10kg/箱(4袋)', price: 7590, stock: 40, sold: 12, weight: 10.6, volume: 0.04 },
    ],
  },
  {
    spuId: 9002,
    shopId: DEMO_SHOP,
    name: '砀山酥梨 10斤装',
    status: 1,
    category: 412,
    shopCategory: 10002,
    pictures: ['pear'],
    point: '皮薄肉细，汁多无渣',
    shopAttr: 3001,
    attrs: [
      [2006, '国产'],
      [2007, '特级'],
    ],
    detail: detail('砀山酥梨', ['安徽砀山老树梨。<img src="x" onerror="alert(1)"><script>alert(1)</script>']),
    skus: [{ name: '10kg/箱(4袋)', price: 4590, stock: 60, sold: 20, weight: 10.5, volume: 0.04 }],
  },
  {
    spuId: 9003,
    shopId: DEMO_SHOP,
    name: '赣南脐橙 8斤装',
    status: 1,
    category: 421,
    shopCategory: 10002,
    brand: 9,
    pictures: ['orange', 'tangerine'],
    point: '果肉饱满，酸甜适口',
    shopAttr: 3001,
    attrs: [
      [2006, '国产'],
      [2007, '一级'],
    ],
    freight: 1,
    detail: detail('赣南脐橙', ['江西赣州原产。']),
    skus: [
      { name: '20kg/箱(10袋)', price: 5290, stock: 80, sold: 54, weight: 21, volume: 0.06 },
      { name: '5kg/箱(10袋)', price: 1590, stock: 150, sold: 75, weight: 5.4, volume: 0.02 },
    ],
  },
  {
    spuId: 9004,
    shopId: DEMO_SHOP,
    name: '巨峰葡萄 3斤装',
    status: 0,
    category: 431,
    shopCategory: 10002,
    pictures: ['grape'],
    point: '颗粒饱满，果香浓郁',
    shopAttr: 3002,
    attrs: [
      [2006, '国产'],
      [2007, '二级'],
    ],
    detail: detail('巨峰葡萄', ['当天采摘当天发货。']),
    skus: [{ name: '2.5kg/袋(1袋)', price: 2990, stock: 35, sold: 8, weight: 2.6, volume: 0.01 }],
  },
  {
    spuId: 9005,
    shopId: DEMO_SHOP,
    name: '带皮五花肉',
    status: 1,
    category: 111,
    shopCategory: 10005,
    brand: 1,
    xdzt: '冷鲜',
    pictures: ['pork', 'ribs'],
    point: '肥瘦相间，冷链配送',
    shopAttr: 3001,
    attrs: [
      [2001, '国产'],
      [2002, '五花'],
    ],
    detail: detail('冷鲜五花', ['0-4℃ 全程冷链。']),
    skus: [
      { name: '20kg/箱(10袋)', price: 52000, stock: 18, sold: 6, weight: 20.8, volume: 0.05 },
      { name: '10kg/箱(4袋)', price: 26800, stock: 25, sold: 10, weight: 10.4, volume: 0.03 },
    ],
  },
  {
    spuId: 9006,
    shopId: DEMO_SHOP,
    name: '鸡翅中',
    status: 0,
    category: 121,
    shopCategory: 10006,
    brand: 3,
    xdzt: '冻',
    pictures: ['wings'],
    point: '单冻鸡翅中，大小均匀',
    shopAttr: 3002,
    attrs: [
      [2001, '国产'],
      [2002, '整只'],
    ],
    detail: detail('鸡翅中', ['-18℃ 冷冻保存。']),
    skus: [{ name: '12kg/件(6盒)', price: 31200, stock: 30, sold: 4, weight: 12.5, volume: 0.04 }],
  },
  {
    spuId: 9007,
    shopId: DEMO_SHOP,
    name: '鲜活基围虾',
    status: 4,
    category: 221,
    shopCategory: 10007,
    brand: 5,
    xdzt: '热鲜',
    pictures: ['shrimp'],
    point: '鲜活直达，个大饱满',
    shopAttr: 3002,
    attrs: [
      [2003, '国产'],
      [2004, '养殖'],
    ],
    detail: detail('基围虾', ['充氧打包。']),
    skus: [{ name: '2.5kg/袋(1袋)', price: 22500, stock: 12, weight: 2.8, volume: 0.01 }],
  },
  {
    spuId: 9008,
    shopId: DEMO_SHOP,
    name: '舟山带鱼段',
    status: 2,
    category: 211,
    shopCategory: 10007,
    xdzt: '冻',
    pictures: ['hairtail'],
    point: '去头去尾，切段包装',
    shopAttr: 3001,
    attrs: [
      [2003, '国产'],
      [2004, '野生'],
    ],
    detail: detail('带鱼段', ['东海野生带鱼。']),
    takedown: '商品图片与实物不符',
    skus: [{ name: '10kg/箱(4袋)', price: 36000, stock: 9, sold: 3, weight: 10.3, volume: 0.03 }],
  },
  {
    spuId: 9009,
    shopId: DEMO_SHOP,
    name: '香酥小酥肉',
    status: 4,
    category: 311,
    shopCategory: 10008,
    brand: 6,
    xdzt: '冻',
    pictures: ['crispy'],
    point: '复炸即食，门店好帮手',
    shopAttr: 3002,
    attrs: [[2005, '冷冻']],
    detail: detail('小酥肉', ['180℃ 复炸 2 分钟。']),
    skus: [{ name: '1kg/盒(2袋)', price: 2800, stock: 100, weight: 1.1, volume: 0.005 }],
  },
  {
    spuId: 9010,
    shopId: DEMO_SHOP,
    name: '冰鲜三文鱼',
    status: 2,
    category: 212,
    shopCategory: 10007,
    xdzt: '冷鲜',
    pictures: ['salmon'],
    point: '进口冰鲜，整条切配',
    shopAttr: 3001,
    attrs: [
      [2003, '进口'],
      [2004, '养殖'],
    ],
    detail: detail('三文鱼', ['挪威进口。']),
    takedown: '缺少进口检疫证明',
    skus: [{ name: '5kg/箱(10袋)', price: 68000, stock: 5, weight: 5.4, volume: 0.02 }],
  },
  {
    spuId: 9011,
    shopId: DEMO_SHOP,
    name: '四川丑橘',
    status: 1,
    category: 422,
    shopCategory: 10002,
    pictures: ['tangerine'],
    point: '丑而不凡，清甜化渣',
    shopAttr: 3001,
    attrs: [
      [2006, '国产'],
      [2007, '一级'],
    ],
    detail: detail('丑橘', ['四川蒲江。']),
    skus: [{ name: '5kg/箱(10袋)', price: 3600, stock: 70, sold: 22, weight: 5.3, volume: 0.02 }],
  },
  {
    spuId: 9012,
    shopId: DEMO_SHOP,
    name: '猪肋排',
    status: 1,
    category: 112,
    shopCategory: 10005,
    brand: 2,
    xdzt: '冷鲜',
    pictures: ['ribs'],
    point: '整条肋排，适合红烧',
    shopAttr: 3001,
    attrs: [
      [2001, '国产'],
      [2002, '后腿'],
    ],
    detail: detail('猪肋排', ['精修肋排。']),
    skus: [{ name: '10kg/箱(4袋)', price: 48000, stock: 14, sold: 5, weight: 10.4, volume: 0.03 }],
  },
  {
    spuId: 9013,
    shopId: DEMO_SHOP,
    name: '卤鸭脖',
    status: 1,
    category: 122,
    shopCategory: 10006,
    xdzt: '常温',
    pictures: ['duck'],
    point: '秘制卤香，开袋即食',
    shopAttr: 3002,
    attrs: [
      [2001, '国产'],
      [2002, '整只'],
    ],
    detail: detail('鸭脖', ['真空包装。']),
    skus: [{ name: '1kg/盒(2袋)', price: 4500, stock: 0, sold: 40, weight: 1.1, volume: 0.005 }],
  },
  {
    spuId: 9101,
    shopId: SECOND_SHOP,
    name: '五常大米',
    status: 1,
    category: 511,
    shopCategory: 10101,
    brand: 11,
    pictures: ['rice'],
    point: '东北五常稻花香',
    shopAttr: 3101,
    attrs: [[2008, '一级']],
    detail: detail('五常大米', ['当季新米。']),
    skus: [{ name: '25kg/袋(1袋)', price: 21000, stock: 50, sold: 9, weight: 25.2, volume: 0.05 }],
  },
  {
    spuId: 9102,
    shopId: SECOND_SHOP,
    name: '压榨花生油',
    status: 0,
    category: 521,
    shopCategory: 10101,
    brand: 10,
    pictures: ['oil'],
    point: '物理压榨，浓香',
    shopAttr: 3101,
    attrs: [[2008, '一级']],
    detail: detail('花生油', ['5L 装。']),
    skus: [{ name: '5kg/桶(1桶)', price: 12900, stock: 40, weight: 5.2, volume: 0.01 }],
  },
]
