import { composePacking, parsePacking, PACKING_PARTS, type PackingParts } from '@/utils/packing'

export const ATTR_PATH = '/api_product/mp/attr'
export const DICT_PATH = '/api_product/mp/dict/typeList'
export const DICT_TYPES = ['big_unit', 'big_value_unit', 'small_value_unit'] as const

export interface SpecValue extends PackingParts {
  attrValueId: number | string
  attrId: number | string
  valueZh: string
  valueEn: string
  values?: { value: string; lang: number }[]
}

export interface SpecForm {
  attrId: number | string
  attrType: number
  attrUseType: number
  attrValues: SpecValue[]
  categoryIds: unknown[]
  desc: string
  attrLangList: { name: string; lang: number }[]
  nameZh: string
  nameEn: string
  searchType: number
}

export const blankValue = (): SpecValue => ({
  attrValueId: '',
  attrId: '',
  valueZh: '',
  valueEn: '',
  bigName: '',
  bigValue: '',
  bigValueUnitName: '',
  minValue: '',
  smallValueUnit: '',
})

export function startForm(): SpecForm {
  return {
    attrId: '',
    attrType: 0,
    attrUseType: 1,
    attrValues: [blankValue()],
    categoryIds: [],
    desc: '',
    attrLangList: [],
    nameZh: '',
    nameEn: '',
    searchType: 1,
  }
}

/** A spec as the edit screen loads it. */
export interface LoadedSpec {
  attrId?: number
  attrType?: number
  attrValues?: { attrValueId?: number; values?: { value?: string; lang?: number }[] }[]
  categoryIds?: unknown[]
  desc?: string
  attrLangList?: { name?: string; lang?: number }[]
  searchType?: number
}

/** What a save answers. */
export interface SpecSaved {
  attrId?: number
}

/** The form of a loaded spec, each value read back into its five parts. */
export function formOf(data: LoadedSpec, base: SpecForm = startForm()): SpecForm {
  const langs = Array.isArray(data.attrLangList) ? data.attrLangList : []
  const values = (Array.isArray(data.attrValues) ? data.attrValues : []).map((v) => {
    const value: SpecValue = { ...blankValue(), attrValueId: v.attrValueId ?? '' }
    for (const e of Array.isArray(v.values) ? v.values : []) {
      const text = String(e.value ?? '')
      if (e.lang === 1) value.valueZh = text
      else value.valueEn = text
      Object.assign(value, parsePacking(text))
    }
    return value
  })
  return {
    ...base,
    attrId: data.attrId ?? base.attrId,
    attrType: data.attrType ?? base.attrType,
    attrValues: values,
    categoryIds: Array.isArray(data.categoryIds) ? data.categoryIds : [],
    desc: data.desc ?? '',
    attrLangList: langs.map((l) => ({ name: String(l.name ?? ''), lang: Number(l.lang) })),
    nameZh: String(langs.find((l) => l.lang === 1)?.name ?? ''),
    nameEn: String(langs.find((l) => l.lang === 2)?.name ?? ''),
    searchType: data.searchType ?? base.searchType,
  }
}

/** One part of a value changed: the packing text follows once all five are there. */
export function setPart(value: SpecValue, part: (typeof PACKING_PARTS)[number], text: string): void {
  value[part] = text
  const composed = composePacking(value)
  if (composed !== '') value.valueZh = composed
  value.valueEn = ''
}

/** "添加": a blank value on top, unless the top one has no packing text yet. */
export function addValue(form: SpecForm): string | null {
  if (form.attrValues.length > 0 && !form.attrValues[0]!.valueZh) return '规格值不能为空'
  form.attrValues.unshift(blankValue())
  return null
}

export function removeValue(form: SpecForm, index: number): string | null {
  if (form.attrValues.length <= 1) return '至少设置一个规格值'
  form.attrValues.splice(index, 1)
  return null
}

export const canRemove = (v: SpecValue) => v.attrValueId === '' || v.attrValueId === null || v.attrValueId === undefined

/** The first failed check of "保存", or null. */
export function checkForm(form: SpecForm): string | null {
  const name = form.nameZh
  if (name.trim() === '') return '规格名称不能为空'
  if ([...name].length > 10) return '规格名称不能超过10个字'
  if (form.attrValues.length === 0) return '规格值不能为空'
  if (form.attrValues.some((v) => !v.valueZh)) return '规格值不能为空'
  return null
}

/** The record sent on save, with the language lists rebuilt. */
export function saveBody(form: SpecForm): SpecForm {
  return {
    ...form,
    attrLangList: [{ name: form.nameZh, lang: 1 }, ...(form.nameEn ? [{ name: form.nameEn, lang: 2 }] : [])],
    attrValues: form.attrValues.map((v) => ({
      ...v,
      values: [{ value: v.valueZh, lang: 1 }, ...(v.valueEn ? [{ value: v.valueEn, lang: 2 }] : [])],
    })),
  }
}

/** An entry of a unit dictionary; a reply may hold malformed ones. */
export interface DictEntry {
  label?: string
}

/** Dictionary labels, each once. */
export const dictLabels = (data: unknown) => [
  ...new Set((Array.isArray(data) ? data : []).map((e) => String((e as { label?: unknown })?.label ?? '')).filter(Boolean)),
]
