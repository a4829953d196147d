import { computed, inject, nextTick, reactive, ref, type InjectionKey } from 'vue'
import type { UploaderRecord } from '@/components/pg-upload-image/types'
import { navigateBack, navigateTo, showToast } from '@/platform'
import { useDraft } from '@/utils/draft'
import { isOk } from '@/utils/request'
import { KEEP_LOCKED, useSubmit } from '@/utils/submit'
import {
  DELIVERY,
  EXAMINE_URL,
  PATHS,
  baseInfoOf,
  buildBody,
  categoryTree,
  checkForm,
  choiceOf,
  draftOf,
  iceFor,
  isEditorDraft,
  keysOf,
  rowsFor,
  rowsFromProduct,
  startForm,
  type AttrRecord,
  type EditorDraft,
  type BrandRecord,
  type CategoryNode,
  type Choice,
  type FlatCategory,
  type PresetValue,
  type SpuReply,
  type SpuSaved,
  type StockPoint,
} from '../add'
import { listOf, refusal, send, settle, type ScreenApi } from './reply'

export interface ProductEditorOptions {
  api: ScreenApi
  /** Shows a loaded product's picture keys, and its video keys when it has a video. */
  showMedia?: (images: string[], videos: string[] | null) => void
  /** Marks a loaded product's values as chosen in the values picker. */
  showChosen?: (chosen: Choice[]) => void
}

export type CategoryPick = { text: string; value: number }[]

const toast = (title: string) => showToast({ title, icon: 'none' })
const split = (keys: string) => keys.split(',').filter(Boolean)

/** The product editor's state, loading steps and save. */
export function useProductEditor({ api, showMedia, showChosen }: ProductEditorOptions) {
  const form = reactive(startForm())
  const pTree = ref<CategoryNode[]>([])
  const sTree = ref<CategoryNode[]>([])
  const editMode = computed(() => form.spuId !== '')
  const brandNames = computed(() => form.b_brand.origin.map((b) => b.name))
  const valueChoices = computed<Choice[]>(() => form.s_specs.options.find((s) => s.value === form.s_specs.value)?.options ?? [])

  // The loaded product waits for the shop's specs before its spec and rows are filled.
  let pendingProduct: SpuReply | null = null
  let specsArrived = false
  // Values to mark in the values picker once the specs are there to draw it.
  let chosenToShow: Choice[] | null = null

  // A draft waits for what it applies over: nothing for a new product, the whole product for an edit.
  const draft = useDraft<EditorDraft>({ screen: 'product', snapshot: () => draftOf(form), fits: isEditorDraft })
  let productReady = false
  let draftStarted = false

  const get = <T>(path: string, data?: Record<string, unknown>) => settle(api.get<T>(path, data))

  /** The screen's first load: both category trees, the stock point and, when editing, the product. */
  function load(spuId: string): void {
    form.spuId = spuId
    void get<FlatCategory[]>(PATHS.signed, { status: 1 }).then((res) => {
      if (isOk(res) && listOf(res.data).length) pTree.value = categoryTree(res.data)
    })
    void get<FlatCategory[]>(PATHS.shopCategories).then((res) => {
      if (isOk(res) && listOf(res.data).length) sTree.value = categoryTree(res.data)
    })
    void get<StockPoint | null>(PATHS.stockPoint).then((res) => {
      if (isOk(res) && res.data) form.ck = res.data
    })
    if (form.spuId) void loadProduct(form.spuId)
    else startDraft()
  }

  function startDraft(): void {
    if (draftStarted || (editMode.value && (!productReady || pendingProduct))) return
    draftStarted = true
    const kept = draft.start(form.spuId)
    if (kept) putBack(kept)
  }

  /** Puts a draft (or, on discard, the content it replaced) into the form and the widgets. */
  function putBack(d: EditorDraft): void {
    const { s_specs, ...rest } = d
    Object.assign(form, rest)
    Object.assign(form.s_specs, s_specs)
    void nextTick(() => showMedia?.(split(form.images), split(form.videos)))
    markChosen(form.s_specs.value_ch)
  }

  function markChosen(chosen: Choice[]): void {
    chosenToShow = chosen
    if (!specsArrived) return
    chosenToShow = null
    void nextTick(() => showChosen?.([...chosen]))
  }

  function discardDraft(): void {
    const before = draft.discard()
    if (before) putBack(before)
  }

  /** The shop's specs, on every show: one added meanwhile is offered on return. */
  function loadSpecs(): void {
    void get<AttrRecord[]>(PATHS.shopAttrs).then((res) => {
      if (!isOk(res) || listOf(res.data).length === 0) return
      form.s_specs.options = res.data.map(choiceOf)
      specsArrived = true
      fillSpecFromProduct()
      if (chosenToShow) markChosen(chosenToShow)
      startDraft()
    })
  }

  async function loadCategoryExtras(categoryId: number, preset: PresetValue[] = []): Promise<void> {
    await Promise.all([
      get<AttrRecord[]>(PATHS.baseAttrs, { categoryId, attrType: 1 }).then((res) => {
        if (isOk(res)) form.b_base_info = baseInfoOf(res.data, preset)
      }),
      get<BrandRecord[]>(PATHS.brands, { categoryId, brandName: '' }).then((res) => {
        if (isOk(res)) form.b_brand.origin = listOf(res.data)
      }),
    ])
  }

  async function loadProduct(spuId: string): Promise<void> {
    const res = await get<SpuReply | null>(PATHS.spu, { spuId })
    if (!isOk(res) || !res.data) return
    const p = res.data
    form.p_class.value = p.categoryId
    form.iceIsShow = !!p.category && iceFor(p.category.categories?.[0]?.name)
    const extras = loadCategoryExtras(p.categoryId, p.spuAttrValues ?? [])
    form.s_class.value = p.shopCategoryId
    form.i_ice.value = p.xdzt ?? ''
    form.t_title = p.name ?? ''
    form.b_brand.value = p.brand?.name ?? ''
    form.m_maidian = p.spuLangList?.[0]?.sellingPoint ?? ''
    form.yunfei.value = [p.deliveryTemplateId]
    form.images = p.imgUrls ?? ''
    form.main_image = p.mainImgUrl ?? ''
    await nextTick()
    if (p.video) form.videos = p.video
    showMedia?.(split(form.images), p.video ? split(String(p.video)) : null)
    form.info = p.detailList?.[0]?.detail ?? ''
    pendingProduct = p
    fillSpecFromProduct()
    await extras
    productReady = true
    startDraft()
  }

  function fillSpecFromProduct(): void {
    if (!pendingProduct || !specsArrived) return
    const filled = rowsFromProduct(pendingProduct.skus, form.s_specs.options)
    pendingProduct = null
    if (!filled) return
    form.s_specs.value = filled.spec.value
    form.options_ch_show = true
    form.s_specs.value_ch = filled.chosen
    form.p_price = filled.rows.length ? filled.rows : rowsFor([])
    markChosen(filled.chosen)
  }

  /** A category picked in the platform (`p`) or shop (`s`) tree, root first. */
  function pickCategory(which: 'p' | 's', picked: CategoryPick): void {
    const last = picked[picked.length - 1]
    if (!last) return
    if (which === 's') {
      form.s_class.value = last.value
      return
    }
    form.p_class.value = last.value
    form.iceIsShow = iceFor(picked[0]?.text)
    form.b_base_info = []
    void loadCategoryExtras(last.value)
  }

  /** A spec picked: its values start unchosen. True when the values picker must be emptied. */
  function pickSpec(value: number | ''): boolean {
    form.s_specs.value = value
    if (value === form.s_specs.oldValue) return false
    form.options_ch_show = value !== ''
    form.s_specs.oldValue = value
    form.s_specs.value_ch = []
    form.p_price = []
    return value !== ''
  }

  /** The chosen values, one row each. */
  function chooseValues(chosen: Choice[]): void {
    form.p_price = rowsFor(chosen)
    form.options_ch_show = chosen.length > 0
    form.s_specs.value_ch = chosen
  }

  function setImages(records: UploaderRecord[]): void {
    form.images = keysOf(records)
    form.main_image = form.images.split(',')[0] ?? ''
  }

  function setVideos(records: UploaderRecord[]): void {
    form.videos = keysOf(records)
    form.videoTouched = true
  }

  function setDelivery(on: boolean): void {
    form.yunfei.value = on ? [DELIVERY.value] : []
  }

  // After a create the button stays locked: coming back from the audit list must not create it again.
  const { run: save, busy: saving } = useSubmit(
    async () => {
      const msg = checkForm(form)
      if (msg) return toast(msg)
      const body = buildBody(form)
      const res = await send<SpuSaved | null>(api, PATHS.spu, body, editMode.value)
      if (isOk(res)) {
        draft.drop()
        if (editMode.value) navigateBack()
        else void navigateTo({ url: EXAMINE_URL })
        return editMode.value ? undefined : KEEP_LOCKED
      }
      const why = refusal(res)
      if (why) toast(why)
    },
    { client: api },
  )

  return {
    form,
    pTree,
    sTree,
    editMode,
    brandNames,
    valueChoices,
    restored: draft.restored,
    discardDraft,
    load,
    loadSpecs,
    pickCategory,
    pickSpec,
    chooseValues,
    setImages,
    setVideos,
    setDelivery,
    save,
    saving,
  }
}

export type ProductEditor = ReturnType<typeof useProductEditor>

export const PRODUCT_EDITOR: InjectionKey<ProductEditor> = Symbol('product editor')

/** The editor of the screen a section sits in. */
export function useEditor(): ProductEditor {
  const editor = inject(PRODUCT_EDITOR, null)
  if (!editor) throw new Error('an editor section needs the product editor screen around it')
  return editor
}
