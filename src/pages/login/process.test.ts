/*
 * Exercises the pure rules behind the shop application screens: form checks, date conversion,
 * audit states, region mapping, reply ordering and brand labels. The form tables start from a
 * record that passes and spread a small change over it, so the expected message can be traced to
 * that change. The remaining tests call a helper directly and compare its whole result.
 */
import { describe, expect, it } from 'vitest'
import {
  MarketGate,
  auditBranch,
  brandStateText,
  checkCard,
  checkCompany,
  checkShopInfo,
  companyBody,
  dateBounds,
  endDateHint,
  loadedCompany,
  regionLine,
  regionOfMarket,
  DEFAULT_REGION,
} from './process'
import { company } from './process.fixtures'

/**
 * Passes every shop check as it stands, given a street id. The region is not part of this record,
 * so the table supplies it as a separate argument.
 */
const shop = {
  shopLogo: '/a',
  mobileBackgroundPic: '/b',
  pcBackgroundPic: '/c',
  originPlaceName: 'M1',
  merchantName: '商家',
  shopName: '店铺',
  contactName: '王五',
  contactPhone: '13512345678',
}

// Rows with two faults expect the message of the earlier check. A merchant name of one space
// passes, because only undefined, null and the empty string count as missing, and the phone is not
// trimmed before it is matched.
describe('shop information checks, in order', () => {
  it.each([
    [{ shopLogo: '' }, 500107, '请上传店铺logo'],
    [{ shopLogo: undefined, pcBackgroundPic: '' }, 500107, '请上传店铺logo'],
    [{ mobileBackgroundPic: '' }, 500107, '请上传移动端背景图'],
    [{ pcBackgroundPic: '' }, 500107, '请上传店铺门头照'],
    [{}, null, '请选择市场所在区域'],
    [{ originPlaceName: '' }, 500107, '请选择所在市场'],
    [{ merchantName: '' }, 500107, '请输入商家名称'],
    [{ shopName: '' }, 500107, '请输入店铺名称'],
    [{ contactName: '' }, 500107, '请输入常用联系人姓名'],
    [{ contactPhone: '' }, 500107, '请输入常用联系人手机号'],
    [{ contactPhone: '12512345678' }, 500107, '请输入正确的手机号'],
    [{ contactPhone: ' 13512345678' }, 500107, '请输入正确的手机号'],
    [{ merchantName: ' ' }, 500107, null],
    [{}, 500107, null],
  ])('%j in street %j -> %s', (change, streetId, msg) => expect(checkShopInfo({ ...shop, ...change }, streetId)).toBe(msg))
})

// The code must have exactly 15, 18 or 20 letters or digits. The rows with 14 and 16 characters
// fail on length, and the one ending in a hyphen has 18 characters but fails on the character set.
describe('company checks, in order', () => {
  it.each([
    [{ creditCode: '' }, '请输入统一社会信用代码'],
    [{ creditCode: '1234567890123456' }, '请输入正确的统一社会信用代码'],
    [{ creditCode: '12345678901234' }, '请输入正确的统一社会信用代码'],
    [{ creditCode: '91500107MA5U9ABC1-' }, '请输入正确的统一社会信用代码'],
    [{ creditCode: '123456789012345' }, null],
    [{ creditCode: 'ABCDEFGHIJ1234567890' }, null],
    [{ firmName: '' }, '请输入企业名称'],
    [{ representative: '' }, '请输入法定代表人'],
    [{ businessScope: '' }, '请输入经营范围'],
    [{ businessLicense: '' }, '请上传营业执照电子版'],
    [{ identityCardFront: '' }, '请上传法人身份证(正面)'],
    [{ identityCardLater: '' }, '请上传法人身份证(反面)'],
  ])('%j -> %s', (change, msg) => expect(checkCompany({ ...company, ...change })).toBe(msg))

  it.each([
    [{ bankName: '' }, '请输入银行名称'],
    [{ recipientName: '' }, '请输入账户名'],
    [{ cardNo: '' }, '请输入账号'],
    [{ branchName: '' }, '请输入支行名称'],
    [{}, null],
  ])('card %j -> %s', (change, msg) => expect(checkCard({ bankName: 'b', recipientName: 'r', cardNo: '1', branchName: 'x', ...change })).toBe(msg))
})

describe('company dates', () => {
  // Saving twice from one form guards against changing it in place: a mutated form would give
  // '2021-01-02 00:00:00 00:00:00' the second time. An empty date gets no suffix, and the end date
  // takes the last second of its day.
  it('adds the suffixes in the body only, once per save', () => {
    const form = { ...company, foundTime: '2021-01-02', startTime: '2021-02-03', endTime: '' }
    const first = companyBody(form)
    const second = companyBody(form)
    expect(second).toEqual(first)
    expect([first.foundTime, first.startTime, first.endTime]).toEqual(['2021-01-02 00:00:00', '2021-02-03 00:00:00', ''])
    expect(form.foundTime).toBe('2021-01-02')
    expect(companyBody({ endTime: '2030-12-31' }).endTime).toBe('2030-12-31 23:59:59')
  })

  // Cutting keeps the first ten characters, the reverse of what the save body adds. The empty
  // start date stays empty and its flag stays false.
  it('cuts loaded dates to the day and flags the ones set', () => {
    const { form, flags } = loadedCompany({ foundTime: '2020-03-01 00:00:00', startTime: '', endTime: '2040-01-01 23:59:59' })
    expect([form.foundTime, form.startTime, form.endTime]).toEqual(['2020-03-01', '', '2040-01-01'])
    expect(flags).toEqual({ showPickerTime: true, showStartTime: false, showEndTime: true })
  })

  it.each([
    ['', '请选择结束日期'],
    ['2021-01-01', '无固定期限'],
  ])('end hint with start %j', (start, hint) => expect(endDateHint(start)).toBe(hint))

  // Months count from zero, so 11 is December. Only the year moves: 2026 gives 1826 and 2226.
  it('offers 200 years each way', () => {
    const { min, max } = dateBounds(new Date(2026, 11, 23))
    expect([min.getFullYear(), min.getMonth(), min.getDate()]).toEqual([1826, 11, 23])
    expect([max.getFullYear(), max.getMonth(), max.getDate()]).toEqual([2226, 11, 23])
  })
})

// Null and an empty string both mean that no application is on file. An unlisted status such as 7
// is kept in the result instead of being mapped to a known state.
describe('audit state', () => {
  it.each([
    [null, { kind: 'none' }],
    ['', { kind: 'none' }],
    [
      { status: -1, remarks: '照片模糊' },
      { kind: 'rejected', remarks: '照片模糊' },
    ],
    [{ status: 0 }, { kind: 'auditing' }],
    [{ status: 1 }, { kind: 'passed' }],
    [{ status: 7 }, { kind: 'other', status: 7 }],
  ])('%j -> %j', (data, branch) => expect(auditBranch(data)).toEqual(branch))
})

describe('region and markets', () => {
  it('the default region reads as one line', () => expect(regionLine(DEFAULT_REGION)).toBe('西南 重庆市 市辖区 九龙坡区'))

  // The market's region fills the screen's province, its province the city, its city the area and
  // its area the street. The market's own name and code must not appear in the result.
  it('a market maps each level one down', () => {
    const m = {
      name: 'M',
      code: 'C',
      region: 7,
      regionName: '西南',
      province: 50,
      provinceName: '重庆市',
      city: 5001,
      cityName: '市辖区',
      area: 500107,
      areaName: '九龙坡区',
    }
    expect(regionOfMarket(m)).toEqual(DEFAULT_REGION)
  })

  // The tickets are 1, 2 and 3. Once 2 is applied, the late reply holding 1 is refused, while 3 is
  // still accepted because it is newer.
  it('drops a reply older than the one applied', () => {
    const gate = new MarketGate()
    const defaults = gate.ticket()
    const stored = gate.ticket()
    expect(gate.accept(stored)).toBe(true)
    expect(gate.accept(defaults)).toBe(false)
    const picked = gate.ticket()
    expect(gate.accept(picked)).toBe(true)
  })
})

// The label depends on the pair, not on the status alone: status 3 reads as pending only with type
// 1, and status 1 as normal only with type 0. Other pairs give an empty text.
describe('brand cards', () => {
  it.each([
    [1, 0, '正常'],
    [0, 0, '下架'],
    [3, 1, '待审核'],
    [3, 0, ''],
    [1, 1, ''],
  ])('status %d type %d -> %j', (s, t, text) => expect(brandStateText(s, t)).toBe(text))
})
