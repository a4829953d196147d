import { isMobile } from '@/utils/validate'
import { priceOf, statusText, type Priced, type SignedBrand, type SignedCategory } from './contract'
import type { AddressInfo } from '@/components/address-picker/types'

/** The audit states of an application. */
export const ApplyStatus = { none: -2, rejected: -1, auditing: 0, passed: 1 } as const

/** The steps of the application, in order. */
export const ApplyStep = { protocol: 0, shop: 1, company: 2, signing: 3, bank: 4 } as const

/** The server's records go back whole: the fields the screen does not read travel along. */
interface ServerRecord {
  [field: string]: unknown
}

/** The audit-state reply's `data` when an application is on file. */
export interface AuditInfo {
  status?: number
  remarks?: string
}

/** The shop-information form: the shop-detail record. */
export interface ShopDetail extends ServerRecord {
  /** The open shop's id; none before the application has passed. */
  shopId?: number | string
  shopLogo?: string
  mobileBackgroundPic?: string
  pcBackgroundPic?: string
  areaCode?: number | string | null
  originPlace?: string
  originPlaceName?: string
  merchantName?: string
  shopName?: string
  contactName?: string
  contactPhone?: string
  intro?: string
  showError?: boolean
}

/** The company-information form: the shop-company record, dates as year-month-day on the screen. */
export interface Company extends ServerRecord {
  creditCode?: string
  firmName?: string
  residence?: string
  representative?: string
  capital?: string | number
  foundTime?: string
  startTime?: string
  endTime?: string
  businessScope?: string
  businessLicense?: string
  identityCardFront?: string
  identityCardLater?: string
}

export type DateField = 'foundTime' | 'startTime' | 'endTime'

export interface BankCard extends ServerRecord {
  bankName?: string
  recipientName?: string
  cardNo?: string
  branchName?: string
}

/** The picture fields of each form, with their labels, in screen order. */
export const SHOP_PICTURES: readonly { field: 'shopLogo' | 'mobileBackgroundPic' | 'pcBackgroundPic'; label: string }[] = [
  { field: 'shopLogo', label: '店铺LOGO' },
  { field: 'mobileBackgroundPic', label: '移动端背景图' },
  { field: 'pcBackgroundPic', label: '店铺门头照' },
]

export const COMPANY_PICTURES: readonly { field: 'businessLicense' | 'identityCardFront' | 'identityCardLater'; label: string }[] = [
  { field: 'businessLicense', label: '营业执照电子版' },
  { field: 'identityCardFront', label: '法人身份证(正面)' },
  { field: 'identityCardLater', label: '法人身份证(反面)' },
]

export const DEFAULT_REGION: AddressInfo = {
  province: '西南',
  provinceId: 7,
  city: '重庆市',
  cityId: 50,
  area: '市辖区',
  areaId: 5001,
  street: '九龙坡区',
  streetId: 500107,
}

export const CREDIT_CODE_PATTERN = /^(([0-9A-Za-z]{15})|([0-9A-Za-z]{18})|([0-9A-Za-z]{20}))$/

const missing = (v: unknown) => v === undefined || v === null || v === ''

function firstFailure(checks: [boolean, string][]): string | null {
  for (const [failed, message] of checks) if (failed) return message
  return null
}

export function checkShopInfo(f: ShopDetail, streetId: unknown): string | null {
  return firstFailure([
    [missing(f.shopLogo), '请上传店铺logo'],
    [missing(f.mobileBackgroundPic), '请上传移动端背景图'],
    [missing(f.pcBackgroundPic), '请上传店铺门头照'],
    [missing(streetId), '请选择市场所在区域'],
    [missing(f.originPlaceName), '请选择所在市场'],
    [missing(f.merchantName), '请输入商家名称'],
    [missing(f.shopName), '请输入店铺名称'],
    [missing(f.contactName), '请输入常用联系人姓名'],
    [missing(f.contactPhone), '请输入常用联系人手机号'],
    [!isMobile(f.contactPhone), '请输入正确的手机号'],
  ])
}

export function checkCompany(f: Company): string | null {
  return firstFailure([
    [missing(f.creditCode), '请输入统一社会信用代码'],
    [!CREDIT_CODE_PATTERN.test(String(f.creditCode)), '请输入正确的统一社会信用代码'],
    [missing(f.firmName), '请输入企业名称'],
    [missing(f.representative), '请输入法定代表人'],
    [missing(f.businessScope), '请输入经营范围'],
    [missing(f.businessLicense), '请上传营业执照电子版'],
    [missing(f.identityCardFront), '请上传法人身份证(正面)'],
    [missing(f.identityCardLater), '请上传法人身份证(反面)'],
  ])
}

export function checkCard(c: BankCard): string | null {
  return firstFailure([
    [missing(c.bankName), '请输入银行名称'],
    [missing(c.recipientName), '请输入账户名'],
    [missing(c.cardNo), '请输入账号'],
    [missing(c.branchName), '请输入支行名称'],
  ])
}

/** The save body: the form with the time suffixes on the dates that are set; the form itself keeps its dates. */
export function companyBody(f: Company): Company {
  const body = { ...f }
  if (!missing(f.foundTime)) body.foundTime = `${f.foundTime} 00:00:00`
  if (!missing(f.startTime)) body.startTime = `${f.startTime} 00:00:00`
  if (!missing(f.endTime)) body.endTime = `${f.endTime} 23:59:59`
  return body
}

export interface DateFlags {
  showPickerTime: boolean
  showStartTime: boolean
  showEndTime: boolean
}

/** A loaded company record with its dates cut to the day, and which of them are set. */
export function loadedCompany(data: Company): { form: Company; flags: DateFlags } {
  const form = { ...data }
  const cut = (k: DateField) => {
    if (missing(form[k])) return false
    form[k] = String(form[k]).slice(0, 10)
    return true
  }
  return { form, flags: { showPickerTime: cut('foundTime'), showStartTime: cut('startTime'), showEndTime: cut('endTime') } }
}

export type AuditBranch =
  { kind: 'none' } | { kind: 'rejected'; remarks: string } | { kind: 'auditing' } | { kind: 'passed' } | { kind: 'other'; status: unknown }

export function auditBranch(data: unknown): AuditBranch {
  if (data === null || data === undefined || data === '') return { kind: 'none' }
  const d = data as { status?: unknown; remarks?: unknown }
  if (d.status === ApplyStatus.rejected) return { kind: 'rejected', remarks: typeof d.remarks === 'string' ? d.remarks : '' }
  if (d.status === ApplyStatus.auditing) return { kind: 'auditing' }
  if (d.status === ApplyStatus.passed) return { kind: 'passed' }
  return { kind: 'other', status: d.status }
}

export interface Market {
  name: string
  code: string
  region: number
  regionName: string
  province: number
  provinceName: string
  city: number
  cityName: string
  area: number
  areaName: string
}

/** The screen's four levels from a market entry (each one level down on the market's side). */
export function regionOfMarket(m: Market): AddressInfo {
  return {
    province: m.regionName,
    provinceId: m.region,
    city: m.provinceName,
    cityId: m.province,
    area: m.cityName,
    areaId: m.city,
    street: m.areaName,
    streetId: m.area,
  }
}

export const regionIds = (r: AddressInfo) => [r.provinceId, r.cityId, r.areaId, r.streetId]

export const regionLine = (r: AddressInfo) => (r.province ? [r.province, r.city, r.area, r.street].join(' ') : '')

/** -1 when no market of the list carries the code. */
export const marketIndexOf = (list: Market[], code: unknown) => list.findIndex((m) => m.code === code)

/**
 * Orders market replies: each request takes a ticket, and a reply older than the last one
 * applied is dropped (so a late default-district reply never replaces the stored shop's markets).
 */
export class MarketGate {
  private issued = 0
  private applied = 0
  ticket(): number {
    return ++this.issued
  }
  accept(ticket: number): boolean {
    if (ticket < this.applied) return false
    this.applied = ticket
    return true
  }
}

const pad = (n: number | string) => String(n).padStart(2, '0')
export const dateText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`

/** The date picker's columns for a field: its own date when it holds one, else today. */
export const pickerColumns = (current: unknown, today: Date): string[] =>
  (typeof current === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(current) ? current : dateText(today)).split('-')

/** The field's text for the picker's chosen columns. */
export const pickedDate = ([y, m, d]: string[]) => `${y}-${pad(m!)}-${pad(d!)}`

/** Today 200 years back to today 200 years on. */
export function dateBounds(today: Date): { min: Date; max: Date } {
  const shift = (years: number) => new Date(today.getFullYear() + years, today.getMonth(), today.getDate())
  return { min: shift(-200), max: shift(200) }
}

export function endDateHint(startTime: unknown): string {
  return missing(startTime) ? '请选择结束日期' : '无固定期限'
}

export function brandStateText(brandStatus: unknown, type: unknown): string {
  if (brandStatus === 1 && type === 0) return '正常'
  if (brandStatus === 0 && type === 0) return '下架'
  if (brandStatus === 3 && type === 1) return '待审核'
  return ''
}

export const withPrice = <T extends { qualifications?: unknown }>(list: readonly T[]): Priced<T>[] =>
  list.map((e) => ({ ...e, price: priceOf(e.qualifications) }))

export interface Banner {
  tone: 'orange' | 'blue' | 'red'
  text: string
}

/** The audit banner over the steps; none for a passed or unknown state. */
export function bannerOf(status: number, remarks: string): Banner | null {
  if (status === ApplyStatus.none) return { tone: 'orange', text: '您还没有开店，请提交您的开店申请' }
  if (status === ApplyStatus.auditing) return { tone: 'blue', text: '您的开店申请正在审核中！请耐心等待~' }
  if (status === ApplyStatus.rejected) return { tone: 'red', text: `您的开店申请未通过！原因是：${remarks}` }
  return null
}

/** The texts and rules of one block of the signing step. */
export interface SigningBlock<T> {
  label: string
  required: boolean
  addText: string
  emptyText: string
  picturesLabel: string
  note: (count: number) => string
  idOf: (entry: T) => unknown
  stateOf: (entry: T) => string
}

export const CATEGORY_BLOCK: SigningBlock<SignedCategory> = {
  label: '签约类目',
  required: true,
  addText: '新增签约类目',
  emptyText: '暂无签约类目',
  picturesLabel: '经营资质',
  note: (n) => `已签约${n}个类目， 最多可签约1000个类目`,
  idOf: (c) => c.categoryId,
  stateOf: (c) => statusText(c.categoryStatus),
}

export const BRAND_BLOCK: SigningBlock<SignedBrand> = {
  label: '签约品牌',
  required: false,
  addText: '新增签约品牌',
  emptyText: '暂无签约品牌',
  picturesLabel: '授权文件',
  note: (n) => `已签约${n}个品牌， 最多可签约50个品牌`,
  idOf: (b) => b.brandId,
  stateOf: (b) => brandStateText(b.brandStatus, b.type),
}

/** What each step with typed content keeps as a draft. */
export interface StepDrafts {
  shop: { form: ShopDetail; region: AddressInfo }
  company: { form: Company; dates: DateFlags }
  bank: { card: BankCard }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const holds = (d: unknown, keys: string[]) => isRecord(d) && keys.every((k) => isRecord(d[k]))

export const isShopDraft = (d: unknown): d is StepDrafts['shop'] => holds(d, ['form', 'region'])
export const isCompanyDraft = (d: unknown): d is StepDrafts['company'] => holds(d, ['form', 'dates'])
export const isBankDraft = (d: unknown): d is StepDrafts['bank'] => holds(d, ['card'])
