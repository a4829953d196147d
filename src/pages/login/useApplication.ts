/*
 * Holds the state of a shop application that is filled in step by step, and sends its requests.
 * The audit reply decides where the user starts: at the protocol, at a locked shop step, or on the
 * home tab once passed. Entering a step through goTo loads its record, and only then is a kept
 * draft laid over it. submit checks the current step, posts it, drops its draft and moves on;
 * after the bank step the audit state is read again. Market lists can be requested from several
 * places, so a ticket decides whether a reply still counts.
 */
import { computed, reactive, ref } from 'vue'
import { navigateTo as platformNavigateTo, setStorageSync, showToast, switchTab as platformSwitchTab, type NavigateArgs } from '@/platform'
import { http, isOk, type ApiClient } from '@/utils/request'
import type { ShopUser } from '@/utils/shopUser'
import { useDraft } from '@/utils/draft'
import { useSubmit } from '@/utils/submit'
import { $cfg } from '@/utils/config'
import { ensureCachedRegionTree } from '@/components/address-picker/regionDeps'
import type { AddressInfo } from '@/components/address-picker/types'
import { loadSignedBrands, loadSignedCategories, type Priced, type SignedBrand, type SignedCategory } from './contract'
import {
  ApplyStatus,
  ApplyStep,
  DEFAULT_REGION,
  MarketGate,
  auditBranch,
  checkCard,
  checkCompany,
  checkShopInfo,
  companyBody,
  isBankDraft,
  isCompanyDraft,
  isShopDraft,
  loadedCompany,
  marketIndexOf,
  regionIds,
  regionOfMarket,
  withPrice,
  type AuditInfo,
  type BankCard,
  type Company,
  type DateField,
  type ShopDetail,
  type StepDrafts,
  type Market,
} from './process'

export const HOME = '/pages/tabbar/index/index'

/**
 * Callers may replace any of these singly, since the given ones are spread over the defaults.
 * onSessionClear isn't called in this composable, but the client is handed on to useSubmit.
 */
export interface ApplicationDeps {
  client: Pick<ApiClient, 'get' | 'post' | 'onSessionClear'>
  ensureRegionTree: () => Promise<unknown>
  setStorage: (key: string, value: unknown) => void
  navigateTo: (args: NavigateArgs) => unknown
  switchTab: (args: NavigateArgs) => unknown
  toast: (title: string) => void
  resourcesUrl: () => string
}

const defaults: ApplicationDeps = {
  client: http,
  ensureRegionTree: ensureCachedRegionTree,
  setStorage: setStorageSync,
  navigateTo: platformNavigateTo,
  switchTab: platformSwitchTab,
  toast: (title) => showToast({ title, icon: 'none' }),
  // Wrapped in a function so the configured address is read when it is needed, not when the module
  // loads.
  resourcesUrl: () => $cfg.APP_RESOURCES_URL(),
}

/**
 * Ties each date field to its flag in dates: setting foundTime raises showPickerTime. The const
 * assertion keeps the flag names literal, so they can index dates.
 */
const DATE_FLAG = { foundTime: 'showPickerTime', startTime: 'showStartTime', endTime: 'showEndTime' } as const

/** The shop application's state, its requests and its step machine; `deps` swaps the client and the platform (tests). */
export function useApplication(deps: Partial<ApplicationDeps> = {}) {
  const d: ApplicationDeps = { ...defaults, ...deps }
  const client = d.client

  // Starting as auditing keeps editable false, so submit does nothing until an audit reply says
  // otherwise.
  const applyStatus = ref<number>(ApplyStatus.auditing)
  const applyStep = ref<number>(ApplyStep.protocol)
  const auditingInfo = ref('')
  const registerProtocol = ref('')
  const base = ref('')
  // Nothing of the application shows until the first audit reply: the initial status 0 would read as "under audit".
  const auditKnown = ref(false)

  const baseInfoForm = ref<ShopDetail>({})
  const companyInfoForm = ref<Company>({})
  const shopBank = ref<BankCard>({})
  const signCategoryList = ref<Priced<SignedCategory>[]>([])
  const platformBrandList = ref<Priced<SignedBrand>[]>([])
  const customizeBrandList = ref<Priced<SignedBrand>[]>([])
  const signedBrands = computed(() => [...platformBrandList.value, ...customizeBrandList.value])

  // A copy, because the region is later changed in place with Object.assign and the shared default
  // must keep its values.
  const region = reactive<AddressInfo>({ ...DEFAULT_REGION })
  // The region as the picker's list of ids, for example [7, 50, 5001, 500103]. It isn't computed,
  // so code that changes region has to set it too.
  const addrIds = ref<(number | null)[]>([])
  const showPicker = ref(false)

  const marketList = ref<Market[]>([])
  // Position in marketList, null for no choice. It means something only together with the list it
  // was picked from, so both are set in one go when a list arrives.
  const marketIndex = ref<number | null>(null)
  const showPickerName = ref(false)
  const marketGate = new MarketGate()

  const dates = reactive({ showPickerTime: false, showStartTime: false, showEndTime: false })

  const editable = computed(() => applyStatus.value !== ApplyStatus.auditing)

  // Each step with typed content keeps its own draft, from the moment its record has loaded.
  const drafts = {
    [ApplyStep.shop]: useDraft<StepDrafts['shop']>({
      screen: 'apply-shop',
      fits: isShopDraft,
      // The region is kept beside the form because the form receives its areaCode only on submit;
      // a district picked but not yet saved would be lost otherwise.
      snapshot: () => ({ form: baseInfoForm.value, region: { ...region } }),
    }),
    [ApplyStep.company]: useDraft<StepDrafts['company']>({
      screen: 'apply-company',
      fits: isCompanyDraft,
      // The flags travel with the form, so a restored date comes back with its flag raised.
      snapshot: () => ({ form: companyInfoForm.value, dates: { ...dates } }),
    }),
    [ApplyStep.bank]: useDraft<StepDrafts['bank']>({ screen: 'apply-bank', fits: isBankDraft, snapshot: () => ({ card: shopBank.value }) }),
  }
  // Writes a draft's content into the live state, both when a draft is restored and when
  // discarding returns what was there before. Inside these functions d is that content and hides
  // the outer d, the dependencies.
  const putBack = {
    [ApplyStep.shop]: (d: StepDrafts['shop']) => {
      baseInfoForm.value = d.form
      Object.assign(region, d.region)
      addrIds.value = regionIds(d.region)
      // The draft holds no market list, so it is requested for the draft's district; 'stored' mode
      // then finds the market through originPlace of the form just put back.
      void getMarkets(d.region.streetId, 'stored')
    },
    [ApplyStep.company]: (d: StepDrafts['company']) => {
      companyInfoForm.value = d.form
      Object.assign(dates, d.dates)
    },
    [ApplyStep.bank]: (d: StepDrafts['bank']) => {
      shopBank.value = d.card
    },
  }
  type DraftStep = keyof typeof drafts
  // False for the protocol and signing steps, which have no entry in drafts.
  const hasDraft = (step: number): step is DraftStep => step in drafts

  // Must run after the step's record has arrived, or the reply would overwrite the restored draft.
  // Under audit it returns at once, so nothing is restored and no draft is started.
  function keepDraft<S extends DraftStep>(step: S): void {
    if (!editable.value) return
    const kept = drafts[step].start()
    // The cast is needed because the compiler can't match the draft type of a generic step with
    // the parameter of that step's function.
    if (kept) (putBack[step] as (d: unknown) => void)(kept)
  }

  const draftRestored = computed(() => hasDraft(applyStep.value) && drafts[applyStep.value].restored.value)

  function discardDraft(): void {
    const step = applyStep.value
    if (!hasDraft(step)) return
    // Hands back the content from before the draft was laid over it, which goes in the same way a
    // draft does. Without such content the form stays as it is.
    const before = drafts[step].discard()
    if (before) (putBack[step] as (d: unknown) => void)(before)
  }
  // Needs both the flag and an index; clearing either one leaves no chosen market.
  const chosenMarket = computed(() => (showPickerName.value && marketIndex.value !== null ? marketList.value[marketIndex.value] : undefined))

  /** The load step: the audit state, the region tree and the default district's markets, all at once. */
  function load() {
    base.value = d.resourcesUrl()
    // The requests are not awaited, so none holds up another and their replies may land in any
    // order. The market request below therefore takes its ticket before the one getShopDetail
    // makes after the audit reply.
    void getAuditingInfo()
    void d.ensureRegionTree()
    Object.assign(region, DEFAULT_REGION)
    // The picker opens where the line reads, the default region included.
    addrIds.value = regionIds(DEFAULT_REGION)
    void getMarkets(DEFAULT_REGION.streetId, 'replace')
  }

  /** The show step: back from the signing screen, the signed lists are read again. */
  function shown() {
    if (applyStep.value === ApplyStep.signing) loadSigning()
  }

  async function getAuditingInfo() {
    let res
    try {
      res = await client.get<AuditInfo | null>('/api_admin/m/apply_shop/shop_apply/get_auditing_info')
    } finally {
      // In finally, so that the screen also appears when the request throws; the error itself
      // still goes on to the caller.
      auditKnown.value = true
    }
    if (!isOk(res)) return
    // Null data leads to 'none', status -1 to 'rejected' and status 0 to 'auditing'. Any other
    // status that is not 'passed' is stored as a number and leaves the step alone.
    const branch = auditBranch(res.data)
    if (branch.kind === 'none') {
      applyStatus.value = ApplyStatus.none
      void getShopProtocol()
    } else if (branch.kind === 'rejected') {
      applyStatus.value = ApplyStatus.rejected
      auditingInfo.value = branch.remarks
      applyStep.value = ApplyStep.protocol
      void getShopProtocol()
    } else if (branch.kind === 'auditing') {
      // Set before the record is requested: keepDraft looks at the status once the record is in
      // and must find the application locked.
      applyStatus.value = ApplyStatus.auditing
      applyStep.value = ApplyStep.shop
      void getShopDetail()
    } else if (branch.kind === 'passed') {
      void getShopUser()
    } else applyStatus.value = Number(branch.status)
  }

  async function getShopProtocol() {
    const res = await client.get<string>('/api_admin/ua/shop_user_register/get_shop_protocol')
    if (isOk(res)) registerProtocol.value = typeof res.data === 'string' ? res.data : ''
  }

  async function getShopUser() {
    const res = await client.get<ShopUser | null>('/api_admin/m/apply_shop/shop_user/info')
    if (!isOk(res) || !res.data) return
    // The user is stored before the tab switch, so the home page finds it there. A reply without a
    // user stops above, with nothing stored and no switch.
    d.setStorage('userinfo', res.data)
    d.setStorage('userid', res.data.userId)
    void d.switchTab({ url: HOME })
  }

  async function getShopDetail() {
    const res = await client.get<ShopDetail | null>('/api_admin/m/apply_shop/shop_detail')
    if (isOk(res) && res.data) {
      baseInfoForm.value = res.data
      base.value = d.resourcesUrl()
      // Awaited so that the stored region and market are in place before keepDraft lays a draft
      // over them.
      if (res.data.areaCode) await getMarkets(res.data.areaCode, 'stored')
    }
    // Also reached when the reply brought no record, so a first application gets its draft as
    // well.
    keepDraft(ApplyStep.shop)
  }

  /** 'replace' clears the chosen market; 'stored' takes the region from the list and picks the stored market. */
  async function getMarkets(areaId: unknown, mode: 'replace' | 'stored') {
    if (areaId === null || areaId === undefined || areaId === '') return
    // Taken before the request, so it reflects the order of asking rather than of answering. If
    // 500107 is asked first and 500103 second, a late list for 500107 is turned away below.
    const ticket = marketGate.ticket()
    const res = await client.get<Market[]>(`/api_order/mp/area/${encodeURIComponent(String(areaId))}/market`)
    if (!isOk(res) || !Array.isArray(res.data)) return
    // Stored mode reads the region from the first market, so an empty list changes nothing. In
    // replace mode an empty list is taken and leaves no markets to choose from.
    if (mode === 'stored' && res.data.length === 0) return
    if (!marketGate.accept(ticket)) return
    const list = res.data
    marketList.value = list
    if (mode === 'replace') {
      marketIndex.value = null
      showPickerName.value = false
      return
    }
    const r = regionOfMarket(list[0]!)
    Object.assign(region, r)
    addrIds.value = regionIds(r)
    // With originPlace 'B' and the markets A and B this is 1. A market no longer in the list gives
    // a negative index, which is turned into null.
    const i = marketIndexOf(list, baseInfoForm.value.originPlace)
    marketIndex.value = i >= 0 ? i : null
    showPickerName.value = i >= 0
  }

  async function getCompany() {
    const res = await client.get<Company | null>('/api_admin/m/apply_shop/shop_company')
    if (isOk(res) && res.data) {
      const { form, flags } = loadedCompany(res.data)
      companyInfoForm.value = form
      Object.assign(dates, flags)
    }
    keepDraft(ApplyStep.company)
  }

  async function getCategories() {
    const list = await loadSignedCategories(client)
    // When no list comes back the previous one stays; getBrands does the same for its two lists.
    if (list) signCategoryList.value = withPrice(list)
  }

  async function getBrands() {
    const lists = await loadSignedBrands(client)
    if (!lists) return
    customizeBrandList.value = withPrice(lists.own)
    platformBrandList.value = withPrice(lists.platform)
  }

  function loadSigning() {
    void getCategories()
    void getBrands()
  }

  async function getBankCard() {
    const res = await client.get<BankCard[]>('/api_admin/m/apply_shop/shop_bank_card/list_by_shopId')
    // The first card is the one shown and edited. An empty list leaves the card as it is.
    if (isOk(res) && Array.isArray(res.data) && res.data.length > 0) shopBank.value = res.data[0]!
    keepDraft(ApplyStep.bank)
  }

  /** Each entry into a step loads that step's record. */
  function goTo(step: number) {
    // The step changes at once and its record follows. The protocol step matches no branch and
    // requests nothing.
    applyStep.value = step
    if (step === ApplyStep.shop) void getShopDetail()
    else if (step === ApplyStep.company) void getCompany()
    else if (step === ApplyStep.signing) loadSigning()
    else if (step === ApplyStep.bank) void getBankCard()
  }

  const agree = () => goTo(ApplyStep.shop)

  // Serves every step, chosen by applyStep at the time of the tap. A failed check shows its
  // message and returns before anything is posted.
  const { run: submit } = useSubmit(
    async () => {
      if (!editable.value) return
      if (applyStep.value === ApplyStep.shop) {
        const msg = checkShopInfo(baseInfoForm.value, region.streetId)
        if (msg) return d.toast(msg)
        const form = baseInfoForm.value
        form.areaCode = region.streetId
        form.showError = true
        if (isOk(await client.post<null>('/api_admin/m/apply_shop/shop_detail/storage', form))) {
          // Dropped only after the server took the save, and before moving on. A failed save keeps
          // both the step and the draft, so nothing typed is lost.
          drafts[ApplyStep.shop].drop()
          goTo(ApplyStep.company)
        }
      } else if (applyStep.value === ApplyStep.company) {
        const form = companyInfoForm.value
        const msg = checkCompany(form)
        if (msg) return d.toast(msg)
        const check = await client.get<boolean>('/api_admin/mp/shop_company/check_credit_code', { creditCode: form.creditCode, shopId: -1 })
        // Only an explicit true blocks the save; an error reply or missing data lets it go on.
        if (check?.data === true) return d.toast('该统一社会信用代码重复，请重新输入')
        // companyBody adds the time to the dates for the post while the form keeps the bare text.
        // A second try therefore sends '2021-01-02 00:00:00' again, with one suffix.
        if (isOk(await client.post<null>('/api_admin/m/apply_shop/shop_company/storage', companyBody(form)))) {
          drafts[ApplyStep.company].drop()
          goTo(ApplyStep.signing)
        }
      } else if (applyStep.value === ApplyStep.signing) {
        // Nothing is posted at this step: the signing is done on its own page, and at least one
        // signed category is enough to go on. Brands are not required.
        if (signCategoryList.value.length === 0) return d.toast('签约类目不能为空')
        goTo(ApplyStep.bank)
      } else if (applyStep.value === ApplyStep.bank) {
        const msg = checkCard(shopBank.value)
        if (msg) return d.toast(msg)
        try {
          const res = await client.post<null>('/api_admin/m/apply_shop/shop_bank_card/save_and_apply_shop', [shopBank.value])
          if (isOk(res)) {
            // Has to happen before getBankCard below, whose keepDraft would otherwise put the
            // submitted card back as a draft.
            drafts[ApplyStep.bank].drop()
            d.toast('店铺申请成功，请等待审核')
          }
        } finally {
          // Runs after success, refusal and a thrown error alike: the audit reply, not the result
          // of the post, sets the next status and step.
          void getAuditingInfo()
          void getBankCard()
        }
      }
    },
    { client },
  )

  // Moves on without saving and also works under audit, so a locked application can be looked
  // through. The protocol step is left through agree, and bank is the last step.
  function viewNext() {
    if (applyStep.value >= ApplyStep.shop && applyStep.value <= ApplyStep.signing) goTo(applyStep.value + 1)
  }

  function back() {
    // From the shop step there is no way back to the protocol.
    if (applyStep.value >= ApplyStep.company) goTo(applyStep.value - 1)
  }

  function openSigning(type: 1 | 2) {
    if (editable.value) void d.navigateTo({ url: `/pages/login/contract?type=${type}` })
  }

  function openRegion() {
    if (editable.value) showPicker.value = true
  }

  function onAddress(value: AddressInfo, confirmed: boolean) {
    // The chosen market stays while the district does; a list that never came is asked for again.
    const moved = confirmed && value.streetId !== region.streetId
    if (confirmed) {
      Object.assign(region, value)
      addrIds.value = regionIds(value)
    }
    showPicker.value = false
    // moved was worked out before region was overwritten; afterwards the two ids would always be
    // equal. Going from 500107 to 500103 loads new markets and clears the choice, while confirming
    // 500107 again keeps it.
    if (moved || marketList.value.length === 0) void getMarkets(region.streetId, 'replace')
  }

  function chooseMarket(i: number) {
    const m = marketList.value[i]
    // An index outside the list changes nothing.
    if (!m) return
    marketIndex.value = i
    showPickerName.value = true
    baseInfoForm.value.originPlaceName = m.code
    // This code is what getMarkets looks up to find the market again after a reload or a restored
    // draft.
    baseInfoForm.value.originPlace = m.code
  }

  function setDate(field: DateField, text: string) {
    // Takes the bare date, such as '2021-01-02'; the time is added only when the company is
    // posted.
    companyInfoForm.value[field] = text
    dates[DATE_FLAG[field]] = true
  }

  return {
    applyStatus,
    applyStep,
    auditingInfo,
    registerProtocol,
    base,
    auditKnown,
    editable,
    baseInfoForm,
    companyInfoForm,
    shopBank,
    signCategoryList,
    signedBrands,
    region,
    addrIds,
    showPicker,
    marketList,
    marketIndex,
    chosenMarket,
    dates,
    draftRestored,
    discardDraft,
    load,
    shown,
    agree,
    submit,
    viewNext,
    back,
    openSigning,
    openRegion,
    onAddress,
    chooseMarket,
    setDate,
  }
}
