/*
 * Tests the merchant's side of the chat: history, sending both ways, pictures, product cards,
 * complaints and a buyer who cannot be reached. Two tests open a second phone page that plays the
 * buyer, so a message is checked at both ends. History is seeded by a sandbox hook into a channel
 * whose id ends in the buyer's number, the same number that `touid` carries in the chat route.
 * Requests from the merchant page are observed, delayed or answered in place, and such hooks must
 * be set before the step that triggers the request.
 */
import type { Page } from '@playwright/test'
import { PNG } from 'pngjs'
import { test, expect, expectTop, buyerChat, newPhonePage, signIn, type Sandbox } from './fixtures.ts'

const CONTACT = '#/pages/tabbar/contact/contact'

/**
 * Selects by route, not by visibility, so the locator still means the chat while the report or
 * product screen lies on top. It expects a single chat frame in the page.
 */
const chatFrame = (page: Page) => page.locator('.page-frame[data-route="pages/chat/chat"]')

/** Opens the chat from the buyer's row of the message tab. */
async function openFromTab(page: Page, nickName: string): Promise<void> {
  await page.getByTestId('conversation').filter({ hasText: nickName }).getByRole('button').first().click()
  await expectTop(page, 'pages/chat/chat')
}

/**
 * The pixel data is RGBA, hence steps of four, with alpha 255 to make the picture opaque. For 120
 * × 80 that is 9,600 steps.
 */
function pngOf(width: number, height: number): Buffer {
  const png = new PNG({ width, height })
  for (let i = 0; i < png.data.length; i += 4) png.data.set([40, 140, 60, 255], i)
  return PNG.sync.write(png)
}

/**
 * The multipart upload belongs to the object-store module; a sandbox built without it answers
 * 404, and then the upload is answered with a stored demo picture so the chat's own steps still run.
 */
async function uploadsOrStandIn(page: Page, sandbox: Sandbox): Promise<boolean> {
  // The probe carries no token and no file. Any status but 404, an error included, proves that the
  // route exists. It runs in Node, so the page route below never sees it.
  const probe = await fetch(`${sandbox.baseURL}/api_biz/mp/attach_file/upload`, { method: 'POST' })
  if (probe.status !== 404) return true
  await page.route('**/api_biz/mp/attach_file/upload', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: '00000', msg: '', data: ['/buyer/demo/apple.svg'] }) }),
  )
  // Tells the caller that the key will be the demo picture's, so it cannot expect a fresh one.
  return false
}

test.describe('chat with the buyer page', () => {
  test('history pages back from the message tab, text both ways, a picture, and the wake-up push', async ({ page, sandbox, phoneBrowser }) => {
    // Seeded before sign-in, so that the 45 messages are already history when the chat opens.
    const filled = await sandbox.hook<{ lastSeq: number }>('/__test/im/fill', { channelId: '501_2007', count: 45 })
    expect(filled.code).toBe('00000')
    const { token } = await signIn(page, sandbox, 'merchant', CONTACT)
    const realUpload = await uploadsOrStandIn(page, sandbox)
    await openFromTab(page, '吴九便利店')
    const chat = chatFrame(page)
    const messages = chat.getByTestId('chat-message')

    // The latest page first, newest just above the input bar.
    await expect(messages.first()).toContainText('第45条消息')
    // A page holds 20 messages, so 第26条 to 第45条 are loaded and 25 are still to be fetched.
    await expect(messages).toHaveCount(20)
    const view = chat.getByTestId('chat-view')
    // The newest message is the first in the DOM although it is drawn at the bottom. The checks
    // place it above the send button with a gap of less than 120 pixels.
    const last = (await messages.first().boundingBox())!
    const bar = (await chat.getByRole('button', { name: '发送' }).boundingBox())!
    expect(last.y).toBeLessThan(bar.y)
    expect(bar.y - (last.y + last.height)).toBeLessThan(120)

    // Reaching the top asks for the older pages until the first message shows.
    await expect(async () => {
      // The view scrolls from 0 at the bottom into negative values, and the browser clamps an
      // overshoot to the top. The scroll is repeated because each page adds rows above: 20, then
      // 40, then 45. The short inner timeout lets the next try start soon. 第1条 cannot match 第11条,
      // since 第 stands right before the number.
      await view.evaluate((el) => el.scrollTo({ top: -el.scrollHeight }))
      await expect(messages.filter({ hasText: '第1条消息' })).toHaveCount(1, { timeout: 1000 })
    }).toPass({ timeout: 15_000 })
    const texts = await messages.allTextContents()
    const fills = texts.filter((t) => /第\d+条消息/.test(t))
    // 45 texts, all different, mean that no message was lost or doubled where two pages meet.
    // Other messages in the channel are left out by the pattern.
    expect(fills).toHaveLength(45)
    expect(new Set(fills).size).toBe(45)

    const buyer = await newPhonePage(phoneBrowser, sandbox)
    await buyerChat(buyer, 'buyer7')

    // Blanks only: refused, nothing sent.
    const input = chat.getByLabel('消息', { exact: true })
    await input.fill('   ')
    await chat.getByRole('button', { name: '发送' }).click()
    await expect(page.getByText('消息不能空！')).toBeVisible()

    const text = '<b>明早</b>六点到货'
    const pushed = page.waitForRequest((r) => r.url().includes('/channel/pushjiguang'))
    await input.fill(text)
    await chat.getByRole('button', { name: '发送' }).click()
    await expect(input).toHaveValue('')
    const mine = messages.filter({ hasText: text })
    await expect(mine).toHaveCount(1)
    await expect(mine).toHaveClass(/chat__row--mine/)
    // Shown as text, never as markup.
    await expect(mine.locator('b')).toHaveCount(0)
    // The push must name the shop that the page itself keeps in localStorage, so the expected id
    // is read from there.
    const shopId = (await page.evaluate(() => JSON.parse(localStorage.getItem('shopinfo') ?? '{}').shopId)) as unknown
    // `extras` is a JSON string and is compared as text, so the order of its keys and shopId being
    // a string both matter. `name` is the buyer's number, the second half of the channel id.
    expect((await pushed).postDataJSON()).toEqual({
      name: '2007',
      platForm: 'all',
      message: text,
      isCustomer: true,
      extras: JSON.stringify({ type: 'text', shopId: String(shopId) }),
    })
    await expect(buyer.getByTestId('messages')).toContainText(text)

    const reply = '好的，等你'
    await buyer.getByTestId('message-input').fill(reply)
    await buyer.getByTestId('send-text').click()
    await expect(messages.first()).toContainText(reply)
    await expect(messages.first()).toHaveClass(/chat__row--theirs/)

    // A picture: the permission chain, the picker, one upload, one message.
    await chat.getByRole('button', { name: '更多' }).click()
    const chooser = page.waitForEvent('filechooser')
    await chat.getByRole('button', { name: '图片' }).click()
    // The upload starts as soon as the file is set, so the wait for its response has to be in
    // place before that.
    const uploaded = page.waitForResponse((r) => r.url().includes('/api_biz/mp/attach_file/upload'))
    await (await chooser).setFiles({ name: 'goods.png', mimeType: 'image/png', buffer: pngOf(120, 80) })
    const keys = (await (await uploaded).json()).data as string[]
    expect(keys).toHaveLength(1)
    await expect(chat.getByRole('group', { name: '更多功能' })).toHaveCount(0)
    const picture = messages.first().getByRole('img', { name: '图片' })
    // The key is escaped because its dots would otherwise match any character. The pattern is
    // anchored only at the end, so any host may stand before /oss.
    await expect(picture).toHaveAttribute('src', new RegExp(`/oss${keys[0]!.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`))
    expect((await page.request.get((await picture.getAttribute('src'))!)).status()).toBe(200)
    // The buyer page lists its newest message last, the reverse of the merchant's DOM order, hence
    // last() here and first() above.
    await expect(buyer.getByTestId('messages').getByRole('img', { name: '图片' }).last()).toHaveAttribute(
      'src',
      new RegExp(`${keys[0]!.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`),
    )
    if (realUpload) expect(keys[0]).not.toBe('/buyer/demo/apple.svg')

    // Reading the chat cleared its unread count on the server.
    const res = await fetch(`${sandbox.baseURL}/api_biz/m/wukongim/conversation/sync/page?version=0&pageSize=20&pageNum=1`, {
      headers: { Authorization: token.accessToken },
    })
    const row = ((await res.json()).data.list as { channelId: string; unread: number }[]).find((c) => c.channelId === '501_2007')
    // If the conversation is missing from this first page of 20, `row` is undefined and the check
    // fails instead of passing unnoticed.
    expect(row?.unread).toBe(0)
    await buyer.context().close()
  })

  test('an older page comes in above the rows in view without moving them', async ({ page, sandbox }) => {
    expect((await sandbox.hook('/__test/im/fill', { channelId: '501_2012', count: 60 })).code).toBe('00000')
    // Older pages wait until the place of the rows in view is noted.
    let release = () => {}
    // A Promise runs its executor at once, so `release` is already the real resolver when this
    // line is done.
    const gate = new Promise<void>((r) => (release = r))
    await page.route('**/channel/message_sync', async (route) => {
      // A sequence above 0 marks a request for older messages, and only those wait. The opening
      // request passes, or the chat would never show its first 20 rows.
      if ((route.request().postDataJSON() as { start_message_seq: number }).start_message_seq > 0) await gate
      await route.continue()
    })
    await signIn(page, sandbox, 'merchant', '#/pages/chat/chat?touid=2012')
    const chat = chatFrame(page)
    const messages = chat.getByTestId('chat-message')
    await expect(messages).toHaveCount(20)
    const view = chat.getByTestId('chat-view')
    // Resolves when the request is issued, although the gate still holds it. At that point the
    // view has scrolled but no older row has arrived.
    const asked = page.waitForRequest((r) => r.url().includes('/channel/message_sync') && r.postDataJSON().start_message_seq > 0)
    await view.evaluate((el) => el.scrollTo({ top: -el.scrollHeight }))
    await asked
    const oldest = messages.filter({ hasText: '第41条消息' })
    const newer = messages.filter({ hasText: '第45条消息' })
    // Of 60 messages the first page shows 41 to 60, so 第41条 is the topmost row. Measuring a second
    // row as well catches a change in spacing, not just a shift of the whole list.
    const before = [(await oldest.boundingBox())!.y, (await newer.boundingBox())!.y]
    release()
    await expect(messages).toHaveCount(40)
    // 40 loaded rows out of 60 reach back to 60 - 40 + 1 = 21.
    await expect(messages.filter({ hasText: '第21条消息' })).toHaveCount(1)
    expect([(await oldest.boundingBox())!.y, (await newer.boundingBox())!.y]).toEqual(before)
    // The page came in above them.
    expect((await messages.filter({ hasText: '第40条消息' }).boundingBox())!.y).toBeLessThan(before[0]!)
  })

  test('a product card from the buyer shows its price and opens the product detail', async ({ page, sandbox, phoneBrowser }) => {
    await signIn(page, sandbox, 'merchant', '#/pages/chat/chat?touid=2008')
    const chat = chatFrame(page)
    // The send button stays disabled when there is no channel, so waiting for it makes sure the
    // chat is usable before the buyer writes.
    await expect(chat.getByRole('button', { name: '发送' })).toBeEnabled()
    const buyer = await newPhonePage(phoneBrowser, sandbox)
    await buyerChat(buyer, 'buyer8')
    await buyer.getByLabel('商品', { exact: true }).selectOption({ value: '9003' })
    await buyer.getByRole('button', { name: '发送商品' }).click()
    const card = chat.getByTestId('product-card').first()
    await expect(card).toContainText('赣南脐橙 8斤装')
    await expect(card).toContainText('￥52.90')
    await card.click()
    await expectTop(page, 'pages/product/components/info/info')
    // The route and its query both sit behind the #, so the id has to be looked for in the hash;
    // the URL's own search part would not contain it.
    expect(new URL(page.url()).hash).toMatch(/\?id=9003$/)
    await buyer.context().close()
  })

  test('投诉 reports the buyer with the reason chosen and returns to the chat', async ({ page, sandbox }) => {
    await signIn(page, sandbox, 'merchant', '#/pages/chat/chat?touid=2009')
    const chat = chatFrame(page)
    await expect(chat.getByRole('button', { name: '发送' })).toBeEnabled()
    await chat.getByText('投诉', { exact: true }).click()
    await expectTop(page, 'pages/chat/report')
    const report = page.locator('.page-frame[data-route="pages/chat/report"]')
    await expect(report.getByText('提交最近聊天记录')).toBeVisible()
    await expect(report.getByRole('radio', { name: '垃圾信息' })).toHaveAttribute('aria-checked', 'true')
    // hasText accepts a substring, but toHaveText with a string wants the whole text, so this row
    // may hold nothing besides its label.
    await expect(report.getByTestId('report-reason').filter({ hasText: '其他原因' })).toHaveText('其他原因')
    await report.getByText('辱骂攻击').click()
    await expect(report.getByRole('radio', { name: '辱骂攻击' })).toHaveAttribute('aria-checked', 'true')
    await report.getByPlaceholder('请输入投诉内容').fill('多次发送辱骂消息')
    await report.getByRole('button', { name: '提交举报' }).click()
    await expect(page.getByText('提交成功')).toBeVisible()
    await expectTop(page, 'pages/chat/chat')
    const stored = (await sandbox.hook<{ reportedId: number; reason: string; content: string; channelId: string }[]>('/__test/complaints')).data
    // The hook returns all complaints, so they are narrowed to this buyer. The one-element array
    // also shows that a single report was stored, with the label 辱骂攻击 saved as `abuse`.
    expect(stored.filter((c) => c.reportedId === 2009)).toEqual([
      expect.objectContaining({ reason: 'abuse', content: '多次发送辱骂消息', channelId: '501_2009' }),
    ])
  })

  test('without a channel the screen says it cannot chat and sends nothing', async ({ page, sandbox }) => {
    const sends: string[] = []
    // Attached before sign-in, because the chat opens during it and a request made on opening
    // would otherwise go unseen. History requests count too, not only pushes.
    page.on('request', (r) => {
      if (r.url().includes('/channel/message_sync') || r.url().includes('/channel/pushjiguang')) sends.push(r.url())
    })
    await signIn(page, sandbox, 'merchant', '#/pages/chat/chat?touid=1002')
    const chat = chatFrame(page)
    await expect(chat.getByRole('status')).toHaveText('暂时无法与该买家聊天')
    await expect(chat.getByRole('button', { name: '发送' })).toBeDisabled()
    await expect(chat.getByLabel('消息', { exact: true })).toBeDisabled()
    // Checked last, after the status text and the disabled controls show that the screen has
    // reached its final state.
    expect(sends).toEqual([])
  })
})
