/*
 * Checks the region logic from flat list to reported value: linking entries into a tree, caching
 * it, and moving four dependent wheels over it. The tree and wheel tests share one area list,
 * whose uneven branches supply the edge cases. Wheel states are replaced by each turn rather than
 * modified, so one tree can serve all the wheel tests.
 */
import { describe, expect, it, vi } from 'vitest'
import { buildRegionTree, changeWheels, createWheels, ensureRegionTree, wheelValue, REGION_CACHE_KEY } from './region'
import { treeDataTranslate } from '@/utils/tree'

/**
 * 500107001 is a fifth-level entry that buildRegionTree must drop, and 5118 has nothing below it,
 * which gives an empty fourth column. The name 市辖区 occurs under two cities, so only ids tell those
 * apart.
 */
const AREAS = [
  { areaId: 3, parentId: 0, areaName: '华东', level: 0 },
  { areaId: 31, parentId: 3, areaName: '上海市', level: 1 },
  { areaId: 3101, parentId: 31, areaName: '市辖区', level: 2 },
  { areaId: 310101, parentId: 3101, areaName: '黄浦区', level: 3 },
  { areaId: 310115, parentId: 3101, areaName: '浦东新区', level: 3 },
  { areaId: 7, parentId: 0, areaName: '西南', level: 0 },
  { areaId: 50, parentId: 7, areaName: '重庆市', level: 1 },
  { areaId: 5001, parentId: 50, areaName: '市辖区', level: 2 },
  { areaId: 500103, parentId: 5001, areaName: '渝中区', level: 3 },
  { areaId: 500107, parentId: 5001, areaName: '九龙坡区', level: 3 },
  { areaId: 500107001, parentId: 500107, areaName: '杨家坪街道', level: 4 },
  { areaId: 51, parentId: 7, areaName: '四川省', level: 1 },
  { areaId: 5118, parentId: 51, areaName: '雅安市', level: 2 },
  { areaId: 5101, parentId: 51, areaName: '成都市', level: 2 },
  { areaId: 510104, parentId: 5101, areaName: '锦江区', level: 3 },
]

const names = (list: { areaName: string }[]) => list.map((n) => n.areaName)

describe('treeDataTranslate', () => {
  it('links areas by parent and numbers their depth', () => {
    // Linking works on the given objects themselves, as the identity check in the next test shows,
    // so copies keep the shared list unlinked.
    const roots = treeDataTranslate(
      AREAS.map((a) => ({ ...a })),
      'areaId',
      'parentId',
    )
    expect(names(roots)).toEqual(['华东', '西南'])
    const chongqing = roots[1]!.children![0]!
    // `_level` counts from 1, while the entries' own `level` counts from 0.
    expect([roots[1]!._level, chongqing._level, chongqing.children![0]!._level]).toEqual([1, 2, 3])
  })

  it('links categories, keeps list order and makes orphans and self-parents roots', () => {
    // Child 2 stands before its parent 1, so linking must not depend on parents coming first.
    const list = [
      { categoryId: 2, parentId: 1, name: 'b' },
      { categoryId: 1, parentId: 0, name: 'a' },
      { categoryId: 3, parentId: 1, name: 'c' },
      { categoryId: 4, parentId: 4, name: 'self' },
      { categoryId: 5, parentId: 99, name: 'orphan' },
    ]
    const roots = treeDataTranslate(list, 'categoryId', 'parentId')
    expect(roots.map((r) => r.name)).toEqual(['a', 'self', 'orphan'])
    expect(roots[0]!.children!.map((c) => c.name)).toEqual(['b', 'c'])
    expect(roots[0]!.children![0]).toBe(list[0])
  })
})

describe('region tree', () => {
  it('drops levels below the fourth', () => {
    const tree = buildRegionTree(AREAS)
    const jiulongpo = tree[1]!.children![0]!.children![0]!.children![1]!
    expect(jiulongpo.areaName).toBe('九龙坡区')
    expect(jiulongpo.children).toBeUndefined()
  })

  it('uses the cache without a request, and stores a fresh tree only when it holds something', async () => {
    const store = new Map<string, unknown>([[REGION_CACHE_KEY, buildRegionTree(AREAS)]])
    const deps = {
      // A missing key reads as '', which is not an array and so counts as no cache.
      getStorage: (k: string) => store.get(k) ?? '',
      setStorage: (k: string, v: unknown) => void store.set(k, v),
      fetchAreas: vi.fn(async () => AREAS),
    }
    expect(names(await ensureRegionTree(deps))).toEqual(['华东', '西南'])
    expect(deps.fetchAreas).not.toHaveBeenCalled()
    store.clear()
    // Only the next fetch yields null. It gives an empty tree that is not stored, so the call
    // after it fetches again and succeeds.
    deps.fetchAreas.mockResolvedValueOnce(null as never)
    expect(await ensureRegionTree(deps)).toEqual([])
    expect(store.has(REGION_CACHE_KEY)).toBe(false)
    expect(names(await ensureRegionTree(deps))).toEqual(['华东', '西南'])
    expect(store.has(REGION_CACHE_KEY)).toBe(true)
  })
})

describe('wheels', () => {
  const tree = buildRegionTree(AREAS)
  const valueNames = (v: ReturnType<typeof wheelValue>) => [v.province, v.city, v.area, v.street]

  it.each([
    ['a stored region', [7, 50, 5001, 500107], [1, 0, 0, 1], ['西南', '重庆市', '市辖区', '九龙坡区']],
    ['no ids', [], [0, 0, 0, 0], ['华东', '上海市', '市辖区', '黄浦区']],
    ['an unknown city', [7, 99, 5001, 500107], [1, 0, 0, 1], ['西南', '重庆市', '市辖区', '九龙坡区']],
    ['an unknown province', [1, 50, 5001, 500107], [0, 0, 0, 0], ['华东', '上海市', '市辖区', '黄浦区']],
  ])('open at %s', (_, ids, positions, shown) => {
    // An unknown id falls back to index 0 and the search goes on from there. City 99 lands on 重庆市,
    // which does hold 5001, so the later ids still match; province 1 lands on 华东, where none of
    // them exist.
    const w = createWheels(tree, ids)
    expect(w.positions).toEqual(positions)
    expect(valueNames(wheelValue(w))).toEqual(shown)
  })

  it('reports the eight names and ids of the region it opened at', () => {
    expect(wheelValue(createWheels(tree, [7, 50, 5001, 500107]))).toEqual({
      province: '西南',
      provinceId: 7,
      city: '重庆市',
      cityId: 50,
      area: '市辖区',
      areaId: 5001,
      street: '九龙坡区',
      streetId: 500107,
    })
  })

  it.each([
    ['the first column resets the rest', [1, 0, 0, 1], [0, 0, 0, 1], [0, 0, 0, 0], ['华东', '上海市', '市辖区', '黄浦区']],
    ['the second column resets the third and fourth', [1, 0, 0, 1], [1, 1, 0, 1], [1, 1, 0, 0], ['西南', '四川省', '雅安市', '']],
    ['the third column resets the fourth', [1, 1, 0, 0], [1, 1, 1, 0], [1, 1, 1, 0], ['西南', '四川省', '成都市', '锦江区']],
    ['the fourth column alone changes no list', [1, 0, 0, 0], [1, 0, 0, 1], [1, 0, 0, 1], ['西南', '重庆市', '市辖区', '九龙坡区']],
  ])('%s', (_, start, turned, positions, shown) => {
    const opened = createWheels(tree, [])
    // A turn applies only the first changed column and zeroes those after it, so the start is
    // reached one column at a time. The fourth position is then set directly, since it determines
    // no other column.
    const w0 = {
      ...changeWheels(changeWheels(changeWheels(opened, [start[0]!, 0, 0, 0]), [start[0]!, start[1]!, 0, 0]), [start[0]!, start[1]!, start[2]!, 0]),
      positions: start as [number, number, number, number],
    }
    const w = changeWheels(w0, turned)
    // In the second case the turn asks for [1, 1, 0, 1], but the changed city discards the
    // trailing 1 and gives [1, 1, 0, 0].
    expect(w.positions).toEqual(positions)
    expect(valueNames(wheelValue(w))).toEqual(shown)
  })

  it('a city without districts leaves street empty and streetId null', () => {
    // The turn repeats the positions already held, so the columns stay as createWheels built them,
    // with the fourth empty under 5118.
    const w = changeWheels(createWheels(tree, [7, 51, 5118, 0]), [1, 1, 0, 0])
    expect(w.columns[3]).toEqual([])
    expect(wheelValue(w)).toMatchObject({ city: '四川省', area: '雅安市', street: '', streetId: null })
  })

  it('ignores turns over an empty tree', () => {
    const w = createWheels([], [])
    // The same state object comes back, so positions cannot move to 1 in columns that have no
    // entries.
    expect(changeWheels(w, [1, 1, 1, 1])).toBe(w)
    expect(wheelValue(w).streetId).toBeNull()
  })
})
