/*
 * Walks a merchant in a real browser from registration to an approved shop, against a sandbox
 * server: account and password screens, the region picker, then the four-step application with its
 * signing screen. The helpers do the repeated work, and test hooks on the sandbox supply what a
 * browser cannot see or do, such as reading a sent SMS code or passing an audit. Checks go by what
 * the page shows and, in places, by the requests it sends or the userinfo it keeps in
 * localStorage. Accounts and categories live on in the sandbox after a test, so the order of the
 * tests and the choice of account matter.
 */
import { test, expect, expectTop, dragSlider, gapDistance, signIn, watchCaptcha, type Sandbox } from './fixtures'
import type { Page } from '@playwright/test'

// A 1 x 1 PNG: the store judges pictures by their bytes.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

/**
 * Asks the sandbox again and again, because the click that requests a code returns before the
 * server has stored one. A null record turns into '' and fails the six-digit pattern, so polling
 * goes on until a code is there or the poll times out.
 */
async function smsCode(sandbox: Sandbox, mobile: string): Promise<string> {
  // Kept outside the callback because expect.poll hands back no value; the last string polled is
  // the one that matched.
  let code = ''
  await expect
    .poll(async () => {
      const r = await sandbox.hook<{ code: string } | null>(`/__test/sms?mobile=${mobile}`)
      code = r.data?.code ?? ''
      return code
    })
    .toMatch(/^\d{6}$/)
  return code
}

/**
 * Goes as far as dragging the slider and does not wait for the outcome, so callers follow it with
 * expectTop. They also create the captcha watcher before their first goto, and latest() is read
 * after the picture shows, so that the gap measured belongs to the captcha on screen.
 */
async function signInByCaptcha(page: Page, sandbox: Sandbox, captcha: ReturnType<typeof watchCaptcha>, userName: string, password: string) {
  // The register screen has a '请输入用户名' field too. Searching the visible frame alone keeps a hidden
  // screen lower in the stack from giving a second match, which Playwright's strict mode refuses.
  const top = page.locator('.page-frame:visible')
  await top.getByPlaceholder('请输入用户名').fill(userName)
  await top.getByPlaceholder('请输入密码').fill(password)
  await top.getByRole('radio').click()
  await top.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByTestId('verify-image')).toBeVisible()
  await dragSlider(page, await gapDistance(sandbox, captcha.latest()))
}

/** The rejected merchant resubmits its first two steps and stands at the signing step. */
async function rejectedAtSigning(page: Page, sandbox: Sandbox) {
  await signIn(page, sandbox, 'rejected', '#/pages/login/process')
  await page.getByRole('button', { name: '已阅读并同意本协议' }).click()
  // A gate as much as a check: the button below submits whatever the form holds, so the stored
  // application must have filled it first.
  await expect(page.getByPlaceholder('请输入20字以内的店铺名称')).toHaveValue('驳回小铺')
  await page.getByRole('button', { name: '提交，下一步' }).click()
  // Both steps name their button '提交，下一步'. Waiting for a field of the second step keeps the next
  // click from landing on the first step's button.
  await expect(page.getByPlaceholder('输入50字以内的企业名称')).toHaveValue('驳回小铺有限公司')
  await page.getByRole('button', { name: '提交，下一步' }).click()
  await expect(page.getByText('签约信息')).toBeVisible()
}

/**
 * The label has to fit twice: after '上传' in the button's name, and as the whole accessible name of
 * the picture that appears once the file is taken. Waiting for that picture lets callers upload
 * one file after another without mixing up their choosers.
 */
async function upload(page: Page, label: string) {
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: `上传${label}` }).click()
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PNG })
  await expect(page.getByRole('img', { name: label, exact: true })).toBeVisible()
}

test.describe('registration and reset', () => {
  test('a new merchant registers with the SMS code and signs in', async ({ page, sandbox }) => {
    const captcha = watchCaptcha(page)
    const mobile = '13712340001'
    // Opened by its address, so that one login screen (the one it pushes) is in the stack.
    await page.goto('/#/pages/login/register')
    await expectTop(page, 'pages/login/register')

    await page.getByRole('button', { name: '获取验证码' }).click()
    // getByText does not look at placeholders, so this finds the message and not the empty field
    // with the same words.
    await expect(page.getByText('请输入手机号')).toBeVisible()
    await page.getByPlaceholder('请输入用户名').fill('fresh_shop')
    await page.getByPlaceholder('请输入手机号').fill(mobile)
    await page.getByRole('button', { name: '获取验证码' }).click()
    await expect(page.getByText('验证码已发送')).toBeVisible()
    await expect(page.getByRole('button', { name: /^重新获取\d+s$/ })).toBeVisible()
    await page.getByPlaceholder('请输入验证码').fill(await smsCode(sandbox, mobile))
    await page.getByPlaceholder('请设置6-20位登录密码,由字母和数字组成,区分大小写').fill('fresh123')

    await page.getByRole('button', { name: '立即注册' }).click()
    await expect(page.getByText('请勾选商家注册协议')).toBeVisible()
    await page.getByRole('button', { name: '《商家注册协议》' }).click()
    await expect(page.getByText('欢迎您注册成为 Orvanta 平台商家', { exact: false })).toBeVisible()
    // Agreeing under the text also ticks the agreement: no checkbox is clicked here, yet the next
    // '立即注册' goes through.
    await page.getByRole('button', { name: '已阅读并同意本协议' }).click()
    await page.getByRole('button', { name: '立即注册' }).click()
    await expect(page.getByText('注册成功,请登录')).toBeVisible()
    await expectTop(page, 'pages/login/login')

    await signInByCaptcha(page, sandbox, captcha, 'fresh_shop', 'fresh123')
    await expectTop(page, 'pages/tabbar/index/index')
    // A missing entry cannot pass for an unapproved shop: 'null' parses to null, the optional
    // chain gives undefined, and toBe(false) refuses that.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('userinfo') ?? 'null')?.isPassShop)).toBe(false)
  })

  test('a taken user name is refused with the server message', async ({ page, sandbox }) => {
    const mobile = '13712340002'
    await page.goto('/#/pages/login/login')
    await page.getByRole('button', { name: '免费开店，商户入驻' }).click()
    await expectTop(page, 'pages/login/register')
    // This test came through the login screen, which stays in the stack below, so fields are
    // looked up in the visible frame. The locator is resolved anew at each use and so follows
    // whichever screen is on top.
    const top = page.locator('.page-frame:visible')
    await top.getByPlaceholder('请输入用户名').fill('merchant')
    await top.getByPlaceholder('请输入手机号').fill(mobile)
    await top.getByRole('button', { name: '获取验证码' }).click()
    await top.getByPlaceholder('请输入验证码').fill(await smsCode(sandbox, mobile))
    await top.getByPlaceholder('请设置6-20位登录密码,由字母和数字组成,区分大小写').fill('fresh123')
    await top.getByRole('checkbox').click()
    await top.getByRole('button', { name: '立即注册' }).click()
    await expect(page.getByRole('dialog').getByText('用户名已存在，请换一个')).toBeVisible()
    await expectTop(page, 'pages/login/register')
    // The dialog has to be closed before the button behind it can be clicked.
    await page.getByRole('button', { name: '确定' }).click()
    await top.getByRole('button', { name: '已有账号，返回登录' }).click()
    await expectTop(page, 'pages/login/login')
  })

  test('a double tap on "立即注册" creates the account once and opens login without an error', async ({ page, sandbox }) => {
    const mobile = '13712340003'
    await page.goto('/#/pages/login/register')
    await expectTop(page, 'pages/login/register')
    // Counted at the network, since one success message on the page would not reveal a second
    // request. The listener is in place before the first double tap, and the totals are compared
    // once login has opened.
    const sent = { code: 0, register: 0 }
    page.on('request', (r) => {
      if (r.url().includes('/verification_code/apply_shop')) sent.code++
      if (r.url().endsWith('/api_admin/ua/shop_user_register')) sent.register++
    })
    await page.getByPlaceholder('请输入用户名').fill('twice_shop')
    await page.getByPlaceholder('请输入手机号').fill(mobile)
    await page.getByRole('button', { name: '获取验证码' }).dblclick()
    await expect(page.getByText('验证码已发送')).toBeVisible()
    await page.getByPlaceholder('请输入验证码').fill(await smsCode(sandbox, mobile))
    await page.getByPlaceholder('请设置6-20位登录密码,由字母和数字组成,区分大小写').fill('twice123')
    await page.getByRole('checkbox').click()
    await page.getByRole('button', { name: '立即注册' }).dblclick()
    await expect(page.getByText('注册成功,请登录')).toBeVisible()
    await expectTop(page, 'pages/login/login')
    expect(sent).toEqual({ code: 1, register: 1 })
    await expect(page.getByText('用户名已存在', { exact: false })).toHaveCount(0)
  })

  test('a merchant who forgot the password resets it and signs in with the new one', async ({ page, sandbox }) => {
    const captcha = watchCaptcha(page)
    await page.goto('/#/pages/login/reset')
    await expectTop(page, 'pages/login/reset')
    await page.getByPlaceholder('请输入手机号').fill('13800000002')
    await page.getByRole('button', { name: '获取验证码' }).click()
    await expect(page.getByText('验证码已发送')).toBeVisible()
    await page.getByPlaceholder('请输入验证码').fill(await smsCode(sandbox, '13800000002'))
    // Seven characters, so the length is within 6 to 20; it is refused for having no digit. The
    // SMS code typed above stays in the form and serves for the second save as well.
    await page.getByPlaceholder('请设置6-20位登录密码,由字母和数字组成,区分大小写').fill('letters')
    await page.getByRole('button', { name: '保存' }).click()
    await expect(page.getByText('密码由6-20位字母和数字组成，字母区分大小写')).toBeVisible()
    await page.getByPlaceholder('请设置6-20位登录密码,由字母和数字组成,区分大小写').fill('Renewed42')
    await page.getByRole('button', { name: '保存' }).click()
    await expect(page.getByText('重置密码成功,请登录')).toBeVisible()
    await expectTop(page, 'pages/login/login')
    // Signing in as merchant2, the account behind that mobile number, proves that the new password
    // reached the server and was not merely accepted by the form.
    await signInByCaptcha(page, sandbox, captcha, 'merchant2', 'Renewed42')
    await expectTop(page, 'pages/tabbar/index/index')
    await expect(page.getByText('实时数据')).toBeVisible()
  })
})

test.describe('region picker on the first step', () => {
  // newbie: no application, the default region; rejected: a stored region that loads after the step shows.
  // Nothing here is saved: newbie stays without an application for the walk below.
  for (const { userName, chooseMarket } of [
    { userName: 'newbie', chooseMarket: true },
    { userName: 'rejected', chooseMarket: false },
  ]) {
    test(`${userName}: the sheet opens at the region the line reads; "确定" untouched keeps region and market`, async ({ page, sandbox }) => {
      await signIn(page, sandbox, userName, '#/pages/login/process')
      await page.getByRole('button', { name: '已阅读并同意本协议' }).click()
      const line = page.getByTestId('region-line')
      const market = page.getByTestId('market-select')
      await expect(line).toHaveText('西南 重庆市 市辖区 九龙坡区')
      // newbie has no market yet and has to pick one, while the rejected merchant's comes with the
      // stored application. From here on both cases hold the same region and market.
      if (chooseMarket) {
        await market.click()
        await page.getByRole('button', { name: '确认' }).click()
      }
      await expect(market).toHaveText('九龙坡农产品批发市场')

      await line.click()
      const sheet = page.getByRole('dialog', { name: '选择市场区域' })
      const wheels = sheet.locator('.van-picker-column__item--selected')
      // Given a list, toHaveText wants exactly four selected items, one for each wheel, in this
      // order. It also passes on hidden elements, which is why visibility is checked separately.
      await expect(wheels).toHaveText(['西南', '重庆市', '市辖区', '九龙坡区'])
      await expect(wheels.first()).toBeVisible()
      await sheet.getByRole('button', { name: '确定' }).click()
      await expect(sheet).toBeHidden()
      await expect(line).toHaveText('西南 重庆市 市辖区 九龙坡区')
      // Confirming an unchanged region must not count as a change, or the market chosen for it
      // would be lost.
      await expect(market).toHaveText('九龙坡农产品批发市场')
    })
  }
})

test.describe('shop application', () => {
  test('a rejected application shows its remarks and its stored data, editable', async ({ page, sandbox }) => {
    await signIn(page, sandbox, 'rejected', '#/pages/login/process')
    await expect(page.getByText('您的开店申请未通过！原因是：营业执照照片不清晰，请重新上传')).toBeVisible()
    await expect(page.getByText('商家入驻协议')).toBeVisible()
    await page.getByRole('button', { name: '已阅读并同意本协议' }).click()
    await expect(page.getByPlaceholder('请输入20字以内的店铺名称')).toHaveValue('驳回小铺')
    await expect(page.getByPlaceholder('请输入20字以内的店铺名称')).toBeEditable()
    await expect(page.getByTestId('market-select')).toHaveText('九龙坡农产品批发市场')
  })

  test('a rejected merchant resubmits its steps and signs a brand with an authorisation file', async ({ page, sandbox }) => {
    // The test stops at the signing step and never sends the final submit, so the last test in the
    // file can walk the same account through its first steps again.
    await rejectedAtSigning(page, sandbox)
    await expect(page.getByText('已签约1个品牌， 最多可签约50个品牌')).toBeVisible()
    await page.getByRole('button', { name: '新增签约品牌' }).click()
    await expectTop(page, 'pages/login/contract')
    await expect(page.getByText('已签约 1 个品牌，最多可签约50个品牌')).toBeVisible()
    const picker = page.getByTestId('category-tree-picker')
    await expect(picker.getByRole('checkbox', { name: '佳沛' })).toHaveAttribute('aria-checked', 'true')
    // toBeHidden passes for an element that is absent as well as for one that is not shown, so the
    // tree may do either with this brand.
    await expect(picker.getByText('停用品牌')).toBeHidden()
    await picker.getByRole('checkbox', { name: '都乐' }).click()
    const card = page.getByTestId('sign-card').filter({ hasText: '都乐' })
    await expect(card.getByText('上级类目：水果>热带水果>香蕉')).toBeVisible()
    await page.getByRole('button', { name: '确认' }).click()
    await expect(page.getByText('请上传授权文件')).toBeVisible()
    // upload() does not fit here: this button's name carries a count, and success shows as 0/2
    // turning into 1/2. One file of the two is enough to confirm the brand.
    const chooser = page.waitForEvent('filechooser')
    await card.getByRole('button', { name: '上传授权文件(0/2)' }).click()
    await (await chooser).setFiles({ name: 'licence.png', mimeType: 'image/png', buffer: PNG })
    await expect(card.getByRole('button', { name: '上传授权文件(1/2)' })).toBeVisible()
    await page.getByRole('button', { name: '确认' }).click()
    await expectTop(page, 'pages/login/process')
    await expect(page.getByText('已签约2个品牌， 最多可签约50个品牌')).toBeVisible()
    await expect(page.getByText('都乐')).toBeVisible()
  })

  test('a new merchant applies, waits under audit read-only, is passed and lands on the home tab', async ({ page, sandbox }) => {
    await signIn(page, sandbox, 'newbie')
    await expectTop(page, 'pages/tabbar/index/index')
    await page.getByText('添加商品').click()
    await page.getByRole('dialog').getByRole('button', { name: '申请' }).click()
    await expectTop(page, 'pages/login/process')
    await expect(page.getByText('您还没有开店，请提交您的开店申请')).toBeVisible()
    await page.getByRole('button', { name: '已阅读并同意本协议' }).click()

    // Step 1
    await expect(page.getByTestId('region-line')).toHaveText('西南 重庆市 市辖区 九龙坡区')
    // Submitted before anything is filled in, to see the step refuse with the missing logo.
    await page.getByRole('button', { name: '提交，下一步' }).click()
    await expect(page.getByText('请上传店铺logo')).toBeVisible()
    for (const label of ['店铺LOGO', '移动端背景图', '店铺门头照']) await upload(page, label)
    await page.getByTestId('market-select').click()
    await page.getByRole('button', { name: '确认' }).click()
    await expect(page.getByTestId('market-select')).toHaveText('九龙坡农产品批发市场')
    await page.getByPlaceholder('请输入10字以内的商家名称').fill('新鲜果蔬')
    await page.getByPlaceholder('请输入20字以内的店铺名称').fill('新鲜果蔬批发')
    await page.getByPlaceholder('请输入常用联系人姓名').fill('赵六')
    await page.getByPlaceholder('请输入常用联系人11位手机号码').fill('13512345678')
    await page.getByRole('button', { name: '提交，下一步' }).click()

    // Step 2
    await expect(page.getByText('工商信息')).toBeVisible()
    await page.getByPlaceholder('请输入统一社会信用代码').fill('91500107MA5U000001')
    await page.getByPlaceholder('输入50字以内的企业名称').fill('新鲜果蔬有限公司')
    await page.getByPlaceholder('输入20字以内的法定代表人').fill('赵六')
    await page.getByPlaceholder('输入500字以内经营范围').fill('水果蔬菜批发')
    await expect(page.getByRole('button', { name: '请选择结束日期' })).toBeDisabled()
    await page.getByRole('button', { name: '请选择开始日期' }).click()
    // Confirmed without turning the wheels, so the start date is the one the picker opens at,
    // which the check below expects to be today.
    await page.getByRole('button', { name: '确认' }).click()
    const today = new Date()
    // Built from local date parts, as toISOString would give the UTC day: at 07:00 in UTC+8 that
    // is still yesterday. getMonth counts from 0, hence the + 1, and padStart turns 3 into 03.
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`
    await expect(page.getByRole('button', { name: day })).toBeVisible()
    // With a start date set, the end date becomes available and reads as open-ended until one is
    // picked; this walk leaves it so.
    await expect(page.getByRole('button', { name: '无固定期限' })).toBeEnabled()
    for (const label of ['营业执照电子版', '法人身份证(正面)', '法人身份证(反面)']) await upload(page, label)
    // The first demo shop holds this code already.
    await page.getByRole('button', { name: '提交，下一步' }).click()
    await expect(page.getByText('该统一社会信用代码重复，请重新输入')).toBeVisible()
    // Replacing the code is enough to go on, so the refusal has kept the other fields and the
    // pictures.
    await page.getByPlaceholder('请输入统一社会信用代码').fill('91500107MA5U9XYZ34')
    await page.getByRole('button', { name: '提交，下一步' }).click()

    // Step 3
    await expect(page.getByText('签约信息')).toBeVisible()
    await expect(page.getByText('暂无签约类目')).toBeVisible()
    // Names match by substring unless exact is set, and '下一步' is also part of '提交，下一步' and
    // '查看下一步'.
    await page.getByRole('button', { name: '下一步', exact: true }).click()
    await expect(page.getByText('签约类目不能为空')).toBeVisible()
    await page.getByRole('button', { name: '新增签约类目' }).click()
    await expectTop(page, 'pages/login/contract')
    const picker = page.getByTestId('category-tree-picker')
    await expect(picker.getByText('干货')).toBeHidden()
    await picker.getByText('水果', { exact: true }).click()
    await picker.getByText('热带水果', { exact: true }).click()
    await picker.getByRole('checkbox', { name: '芒果' }).click()
    await picker.getByRole('checkbox', { name: '香蕉' }).click()
    await expect(page.getByText('已签约 0 个类目，已选择 2 ，最多可签约1000个类目')).toBeVisible()
    await picker.getByRole('button', { name: '全部' }).click()
    // Back at the top level, the branch reads mixed because just two of the leaves below it are
    // ticked.
    await expect(picker.getByRole('checkbox', { name: '水果' })).toHaveAttribute('aria-checked', 'mixed')
    // Deleting a card also takes back the tick: two were chosen, one card is left, and the
    // application then counts one category.
    await page.getByTestId('sign-card').filter({ hasText: '香蕉' }).getByRole('button', { name: '删除' }).click()
    await expect(page.getByTestId('sign-card')).toHaveCount(1)
    await page.getByRole('button', { name: '确认' }).click()
    await expectTop(page, 'pages/login/process')
    await expect(page.getByText('已签约1个类目， 最多可签约1000个类目')).toBeVisible()
    await expect(page.getByText('芒果')).toBeVisible()
    await page.getByRole('button', { name: '下一步', exact: true }).click()

    // Step 4
    await expect(page.getByText('财务信息')).toBeVisible()
    await page.getByPlaceholder('请输入银行名称').fill('中国银行')
    await page.getByPlaceholder('请输入账户名').fill('新鲜果蔬有限公司')
    await page.getByPlaceholder('请输入银行卡账号').fill('6216600000000009')
    await page.getByPlaceholder('请输入支行名称').fill('九龙坡支行')
    await page.getByRole('button', { name: '提交', exact: true }).click()
    await expect(page.getByText('店铺申请成功，请等待审核')).toBeVisible()

    // Under audit: back at step 1, read-only, paged to step 4 without a submit.
    await expect(page.getByText('您的开店申请正在审核中！请耐心等待~')).toBeVisible()
    await expect(page.getByPlaceholder('请输入20字以内的店铺名称')).toHaveValue('新鲜果蔬批发')
    await expect(page.getByPlaceholder('请输入20字以内的店铺名称')).toBeDisabled()
    await expect(page.getByRole('button', { name: '删除店铺LOGO' })).toBeHidden()
    await page.getByRole('button', { name: '查看下一步' }).click()
    await expect(page.getByRole('button', { name: day })).toBeDisabled()
    // The corrected code was stored, not the one refused as a duplicate.
    await expect(page.getByPlaceholder('请输入统一社会信用代码')).toHaveValue('91500107MA5U9XYZ34')
    // The click above led from step 1 to step 2; two more reach step 4.
    for (let i = 0; i < 2; i++) await page.getByRole('button', { name: '查看下一步' }).click()
    await expect(page.getByText('财务信息')).toBeVisible()
    await expect(page.getByPlaceholder('请输入银行名称')).toHaveValue('中国银行')
    await expect(page.getByRole('button', { name: '提交', exact: true })).toBeHidden()
    await expect(page.getByRole('button', { name: '查看上一步' })).toBeVisible()

    expect((await sandbox.hook('/__test/audit', { userName: 'newbie', decision: 'pass' })).code).toBe('00000')
    // The audit was passed on the server, behind the page's back; the reload makes the app fetch
    // the new state and open the home tab instead of the application.
    await page.reload()
    await expectTop(page, 'pages/tabbar/index/index')
    await expect(page.getByText('实时数据')).toBeVisible()
    // Checks the form of the amount and not its value: ￥0.00 matches, ￥1,234.50 does not.
    await expect(page.getByText(/^￥\d+\.\d{2}$/).first()).toBeVisible()
    const userinfo = await page.evaluate(() => JSON.parse(localStorage.getItem('userinfo') ?? 'null'))
    expect(userinfo).toMatchObject({ isPassShop: true, shopName: '新鲜果蔬批发' })

    // The product editor offers what was signed, and a shop category to file it under.
    await page.getByRole('button', { name: '添加商品' }).click()
    await expectTop(page, 'pages/product/add')
    await page.getByTestId('p-class').click()
    // hasText matches substrings, so '水果' would also find '热带水果'; first() takes the top-level
    // option.
    await page.locator('.van-cascader__option', { hasText: '水果' }).first().click()
    await expect(page.locator('.van-cascader__option', { hasText: '仁果类' })).toHaveCount(0)
    await page.locator('.van-cascader__option', { hasText: '热带水果' }).first().click()
    // 香蕉 was ticked and then deleted before confirming, so it must be missing here, while 芒果 next
    // to it can be chosen.
    await expect(page.locator('.van-cascader__option', { hasText: '香蕉' })).toHaveCount(0)
    await page.locator('.van-cascader__option', { hasText: '芒果' }).first().click()
    await page.getByTestId('s-class').click()
    await expect(page.locator('.van-cascader__option', { hasText: '水果' }).last()).toBeVisible()
  })

  // Last in the file: the big branch it adds stays in this worker's sandbox.
  test('signing categories stops at the limit: select all below fills up to 1000, and confirm posts 1000', async ({ page, sandbox }) => {
    // With 100 leaves to a group, 1001 leaves make eleven groups, the last holding a single leaf.
    // The branch is added before the page opens, so that the category tree it loads contains it.
    const branch = await sandbox.hook<{ rootId: number; leafIds: number[] }>('/__test/signing/categories', { name: '批量类目', count: 1001, perGroup: 100 })
    expect(branch.data.leafIds).toHaveLength(1001)
    await rejectedAtSigning(page, sandbox)
    await expect(page.getByText('已签约1个类目， 最多可签约1000个类目')).toBeVisible()
    await page.getByRole('button', { name: '新增签约类目' }).click()
    await expectTop(page, 'pages/login/contract')
    await expect(page.getByText('已签约 1 个类目，已选择 1 ，最多可签约1000个类目')).toBeVisible()
    const picker = page.getByTestId('category-tree-picker')
    const toast = page.getByText('签约数量达到上限')

    // Room for 999 of the 1001: the walk stops there, what it added stays.
    await picker.getByRole('checkbox', { name: '批量类目', exact: true }).click()
    await expect(toast).toBeVisible()
    await expect(page.getByText('已签约 1 个类目，已选择 1000 ，最多可签约1000个类目')).toBeVisible()
    await expect(page.getByTestId('sign-card')).toHaveCount(1000)
    // The first toast has to be gone, or the later check for a toast could pass on this one.
    await expect(toast).toBeHidden()

    // Depth first: the last two leaves are the ones left out.
    await picker.getByText('批量类目', { exact: true }).click()
    await expect(picker.getByRole('checkbox', { name: '批量类目1组', exact: true })).toHaveAttribute('aria-checked', 'true')
    // Leaves 1 to 999 were taken. Group 10 holds 901 to 1000 and lacks its last one, so it is
    // mixed; group 11 holds leaf 1001 alone and stays unticked.
    await expect(picker.getByRole('checkbox', { name: '批量类目10组', exact: true })).toHaveAttribute('aria-checked', 'mixed')
    await expect(picker.getByRole('checkbox', { name: '批量类目11组', exact: true })).toHaveAttribute('aria-checked', 'false')
    await picker.getByText('批量类目11组', { exact: true }).click()
    // A single tick at the limit is refused like the bulk one: the toast returns and neither the
    // count nor the cards change.
    await picker.getByRole('checkbox', { name: '批量类目1001', exact: true }).click()
    await expect(toast).toBeVisible()
    await expect(picker.getByRole('checkbox', { name: '批量类目1001', exact: true })).toHaveAttribute('aria-checked', 'false')
    await expect(page.getByText('已签约 1 个类目，已选择 1000 ，最多可签约1000个类目')).toBeVisible()
    await expect(page.getByTestId('sign-card')).toHaveCount(1000)

    const posted = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api_product/m/apply_shop/category/signing'))
    await page.getByRole('button', { name: '确认' }).click()
    const body = (await posted).postDataJSON() as { categoryId: number }[]
    expect(body).toHaveLength(1000)
    // A length of 1000 could hide duplicates, so the distinct ids are counted too.
    const ids = new Set(body.map((e) => e.categoryId))
    expect(ids.size).toBe(1000)
    // The category signed earlier is posted along with the 999 new ones: confirm sends the whole
    // selection, not just the additions.
    expect(ids.has(411)).toBe(true)
    // slice(999) keeps the entries at index 999 and 1000, the last two leaves, and the comparison
    // relies on leafIds being in tree order.
    expect(branch.data.leafIds.filter((id) => !ids.has(id))).toEqual(branch.data.leafIds.slice(999))
    await expectTop(page, 'pages/login/process')
    await expect(page.getByText('已签约1000个类目， 最多可签约1000个类目')).toBeVisible()
  })
})
