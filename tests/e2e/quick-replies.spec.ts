/*
 * Checks a merchant's quick replies end to end: the list is edited on its own screen, used from a
 * sheet in the chat, and kept in localStorage under quickReplies as one array per user id. The
 * first test follows one reply from the field where it is typed to a buyer's page. The second
 * starts with a full list seeded into storage and follows it through edits, a log-out, another
 * account's log-off and a new sign-in. Screens are told apart by the data-route of their frame, so
 * nearly every step goes through a frame locator.
 */
import type { Page } from '@playwright/test'
import { test, expect, expectTop, buyerChat, newPhonePage, setStorage, signIn } from './fixtures.ts'

/**
 * A locator is resolved anew at each use, so one taken at the start of a test still works after
 * the screen was left and opened again.
 */
const chatFrame = (page: Page) => page.locator('.page-frame[data-route="pages/chat/chat"]')
const setFrame = (page: Page) => page.locator('.page-frame[data-route="pages/chat/quick-replies"]')
const settingsFrame = (page: Page) => page.locator('.page-frame[data-route="pages/settings/setting"]')
const rowTexts = (page: Page) => setFrame(page).getByTestId('quick-reply-row').locator('.quick-set__text')

/**
 * The emptied field is the sign that the text was accepted. A refused text stays in the field, so
 * this helper fails on one; the refusals below are therefore driven by hand.
 */
async function addReply(page: Page, text: string): Promise<void> {
  const set = setFrame(page)
  await set.getByLabel('新常用语').fill(text)
  await set.getByRole('button', { name: '添加' }).tap()
  await expect(set.getByLabel('新常用语')).toHaveValue('')
}

async function confirmDialog(page: Page): Promise<void> {
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).tap()
}

test.describe('quick replies', () => {
  test('a reply added on its screen, moved up and sent from the sheet arrives on the buyer page', async ({ page, sandbox, phoneBrowser }) => {
    const buyer = await newPhonePage(phoneBrowser, sandbox)
    // The account buyer24 and touid=2024 have to name the same buyer, or the reply would arrive in
    // a chat that this page doesn't show.
    await buyerChat(buyer, 'buyer24')
    await signIn(page, sandbox, 'merchant', '#/pages/chat/chat?touid=2024')
    const chat = chatFrame(page)
    await expect(chat.getByRole('button', { name: '发送', exact: true })).toBeEnabled()

    // First use: the shop's eight replies are there.
    await chat.getByRole('button', { name: '常用语' }).tap()
    const sheet = page.getByRole('dialog', { name: '常用语' })
    await expect(sheet.getByTestId('quick-reply')).toHaveCount(8)
    await sheet.getByRole('button', { name: '常用语设置' }).tap()
    await expectTop(page, 'pages/chat/quick-replies')
    const set = setFrame(page)
    await expect(rowTexts(page)).toHaveCount(8)

    // Refused input gets its toast and stays in the field.
    await set.getByRole('button', { name: '添加' }).tap()
    await expect(page.getByText('常用语为1至200个字')).toBeVisible()
    // One character over the limit. The field doesn't cut the text, so the counter reads 201/200
    // and the refusal happens on the tap, with the list still at eight rows.
    const long = '荔'.repeat(201)
    await set.getByLabel('新常用语').fill(long)
    await set.getByRole('button', { name: '添加' }).tap()
    await expect(page.getByText('常用语为1至200个字')).toBeVisible()
    await expect(set.getByLabel('新常用语')).toHaveValue(long)
    await expect(set.getByText('201/200')).toBeVisible()
    await expect(rowTexts(page)).toHaveCount(8)

    const reply = '今天的妃子笑荔枝到货了，需要的话现在下单'
    await addReply(page, reply)
    await expect(rowTexts(page)).toHaveCount(9)
    // A new reply goes to the end: with eight rows before it, its index is 8. The two moves below
    // take it to 7 and then to 6.
    await expect(rowTexts(page).nth(8)).toHaveText(reply)
    await set.getByRole('button', { name: `上移：${reply}` }).tap()
    await expect(rowTexts(page).nth(7)).toHaveText(reply)
    // The first move has to show before this tap, since each tap moves the reply by one place from
    // where it stands.
    await set.getByRole('button', { name: `上移：${reply}` }).tap()
    await expect(rowTexts(page).nth(6)).toHaveText(reply)

    // Back in the chat the sheet shows the new order; a tap on a text puts it into the input.
    await page.goBack()
    await expectTop(page, 'pages/chat/chat')
    await chat.getByRole('button', { name: '常用语' }).tap()
    const rows = sheet.getByTestId('quick-reply')
    await expect(rows).toHaveCount(9)
    await expect(rows.nth(6)).toContainText(reply)
    await rows.nth(6).getByText(reply).tap()
    await expect(sheet).toBeHidden()
    const input = chat.getByLabel('消息', { exact: true })
    await expect(input).toHaveValue(reply)

    // "发送" on a row sends at once; what is in the input stays.
    await input.fill('另外，')
    await chat.getByRole('button', { name: '常用语' }).tap()
    await sheet.getByRole('button', { name: `发送：${reply}` }).tap()
    await expect(sheet).toBeHidden()
    const mine = chat.getByTestId('chat-message').filter({ hasText: reply })
    // Exactly one message also proves that the earlier tap on the text filled the input without
    // sending.
    await expect(mine).toHaveCount(1)
    await expect(mine).toHaveClass(/chat__row--mine/)
    await expect(buyer.getByTestId('messages')).toContainText(reply)
    await expect(input).toHaveValue('另外，')
    await buyer.context().close()
  })

  test('a 51st reply is refused, the list outlives a log-out and a log-off takes only its user’s', async ({ page, sandbox }) => {
    const fifty = Array.from({ length: 50 }, (_, i) => `第${i + 1}条常用语`)
    // Storage is seeded before the sign-in, so the app finds the full list under this user's id
    // and doesn't fall back on the eight replies of a first use.
    await setStorage(page, { quickReplies: { '1001': fifty } })
    await signIn(page, sandbox, 'merchant', '#/pages/settings/setting')
    await settingsFrame(page).locator('.van-cell', { hasText: '常用语设置' }).tap()
    await expectTop(page, 'pages/chat/quick-replies')
    const set = setFrame(page)
    await expect(rowTexts(page)).toHaveCount(50)
    await set.getByLabel('新常用语').fill('第五十一条')
    await set.getByRole('button', { name: '添加' }).tap()
    await expect(page.getByText('最多保存50条常用语')).toBeVisible()
    await expect(set.getByLabel('新常用语')).toHaveValue('第五十一条')

    await set.getByRole('button', { name: '删除：第1条常用语', exact: true }).tap()
    await confirmDialog(page)
    await expect(rowTexts(page)).toHaveCount(49)
    await expect(rowTexts(page).first()).toHaveText('第2条常用语')

    // An edit emptied is refused and keeps what was typed; then it is kept.
    await set.getByRole('button', { name: '编辑：第2条常用语', exact: true }).tap()
    const edit = set.getByLabel('编辑常用语')
    // Blanks alone count as empty, yet the field keeps both of them after the refusal.
    await edit.fill('  ')
    await set.getByRole('button', { name: '保存' }).tap()
    await expect(page.getByText('常用语为1至200个字')).toBeVisible()
    await expect(edit).toHaveValue('  ')
    await edit.fill('第二条，改过')
    await set.getByRole('button', { name: '保存' }).tap()
    await expect(rowTexts(page).first()).toHaveText('第二条，改过')
    // Row 1 was deleted and row 2 reworded, so the rest starts at index 2: 1 + 48 = 49 replies.
    const left = ['第二条，改过', ...fifty.slice(2)]

    await page.goBack()
    await settingsFrame(page).locator('.van-cell', { hasText: '退出登录' }).tap()
    await expectTop(page, 'pages/login/login')
    // Reads storage afresh at each call. A missing key gives null, which fails the comparisons
    // below instead of throwing in the page.
    const kept = () => page.evaluate(() => JSON.parse(localStorage.getItem('quickReplies') ?? 'null'))
    expect(await kept()).toEqual({ '1001': left })

    // Another account on this device keeps a list, then closes the account (one of its own: shared ones stay open).
    const leaver = await sandbox.hook<{ userId: number }>('/__test/merchant', { userName: 'quick-leaver' })
    await signIn(page, sandbox, 'quick-leaver', '#/pages/settings/setting')
    await settingsFrame(page).locator('.van-cell', { hasText: '常用语设置' }).tap()
    await expect(rowTexts(page)).toHaveCount(8)
    await addReply(page, '另一家店的常用语')
    await expect(rowTexts(page)).toHaveCount(9)
    // Integer-like keys are listed in ascending order whatever the order of insertion, so this
    // also relies on the new account's id being above 1001.
    expect(Object.keys(await kept())).toEqual(['1001', String(leaver.data.userId)])
    await page.goBack()
    await settingsFrame(page).locator('.van-cell', { hasText: '注销账号' }).tap()
    await confirmDialog(page)
    await expect(page.getByText('注销成功')).toBeVisible()
    await expectTop(page, 'pages/login/login')
    // The leaver's key has to be gone altogether; an empty array left under it would fail here.
    expect(await kept()).toEqual({ '1001': left })

    // The first account signs in again and finds its list as it left it.
    await signIn(page, sandbox, 'merchant', '#/pages/chat/quick-replies')
    // Given an array, toHaveText compares the number of rows, their order and each text.
    await expect(rowTexts(page)).toHaveText(left)
  })
})
